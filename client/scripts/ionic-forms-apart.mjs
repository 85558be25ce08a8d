// An esbuild plugin (angular.json, build options "plugins") that keeps Angular's forms out
// of the first download.
//
// Every piece of @ionic/angular imports the package's shared module "@ionic/angular/common",
// and that module re-exports the value accessors of Ionic's form inputs, which import
// @angular/forms. esbuild splits code by file: a file that the shell reaches through any
// import lands in a chunk the shell loads at start, with every part of it that any screen
// uses. So once one lazy screen uses an Ionic input with ngModel, all of @angular/forms that
// the screens use rides along with the router outlet in the shell's first download.
//
// This plugin hands the pieces that do not need the value accessors (router outlet,
// controllers, every non-form component) the same shared module less that one re-export.
// The form inputs themselves still get the whole module, so forms arrive with the first
// screen that shows a form input, and not before.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

const require = createRequire(import.meta.url);
const common = require.resolve('@ionic/angular/common');
const VALUE_ACCESSORS = /^export \* from '\.\/directives\/control-value-accessors';?\s*$/m;
const NAMESPACE = 'ionic-common-without-forms';

/** Whether a file takes Ionic's value accessor (the form inputs' directives do). */
const usesValueAccessors = (() => {
  const seen = new Map();
  return (file) => {
    if (!seen.has(file)) seen.set(file, /\b(ValueAccessor|setIonicClasses)\b/.test(readFileSync(file, 'utf8')));
    return seen.get(file);
  };
})();

export default {
  name: 'ionic-forms-apart',
  setup(build) {
    build.onResolve({ filter: /^@ionic\/angular\/common$/ }, (args) => {
      if (!args.importer || usesValueAccessors(args.importer)) return undefined;
      // A path of its own: Angular's loaders take every path that ends in ".js".
      return { path: '@ionic/angular/common', namespace: NAMESPACE };
    });
    build.onLoad({ filter: /.*/, namespace: NAMESPACE }, () => {
      const source = readFileSync(common, 'utf8');
      if (!VALUE_ACCESSORS.test(source)) {
        return { errors: [{ text: `${common} no longer re-exports its value accessors as this plugin expects: see scripts/ionic-forms-apart.mjs` }] };
      }
      return { contents: source.replace(VALUE_ACCESSORS, ''), resolveDir: path.dirname(common), loader: 'js' };
    });
  },
};
