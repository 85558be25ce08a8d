// Runs before every unit test file, after zone.js and the TestBed. It mends two places where
// the test DOM (happy-dom) under zone.js behaves unlike a browser, so that Ionic's elements run
// there as they do on a phone instead of failing and logging the whole element with its window.

type Zoned = Record<string, unknown> & { Zone?: { __symbol__(name: string): string } };
const zoned = globalThis as unknown as Zoned;
const symbol = (name: string): string => zoned.Zone?.__symbol__(name) ?? `__zone_symbol__${name}`;

/**
 * zone.js wraps the observer classes by copying the methods it finds with `for…in` on an
 * instance. A browser's methods are enumerable, happy-dom's class methods are not, so the
 * wrapped MutationObserver had no `observe` and Ionic's attribute watch threw on every
 * element. Each method and accessor the wrapper lacks is handed to the wrapped instance.
 */
function completeZoneWrapper(className: string): void {
  const original = zoned[symbol(className)] as (new (...args: never[]) => object) | undefined;
  const wrapper = zoned[className] as { prototype: object } | undefined;
  if (!original || !wrapper || (wrapper as unknown) === original) return;
  const instanceKey = symbol('originalInstance');
  const target = (self: object) => (self as Record<string, Record<string, unknown>>)[instanceKey];
  const handOn = (name: string, found: PropertyDescriptor): PropertyDescriptor =>
    typeof found.value === 'function'
      ? {
          configurable: true,
          value(this: object, ...args: unknown[]) {
            return (target(this)[name] as (...a: unknown[]) => unknown).apply(target(this), args);
          },
        }
      : {
          configurable: true,
          get(this: object) {
            return target(this)[name];
          },
          set(this: object, value: unknown) {
            target(this)[name] = value;
          },
        };
  // happy-dom gives each window a subclass of its own: the methods sit further up the chain.
  for (let proto = original.prototype; proto && proto !== Object.prototype; proto = Object.getPrototypeOf(proto)) {
    for (const name of Object.getOwnPropertyNames(proto)) {
      if (name === 'constructor' || name in wrapper.prototype) continue;
      Object.defineProperty(wrapper.prototype, name, handOn(name, Object.getOwnPropertyDescriptor(proto, name)!));
    }
  }
}

for (const className of ['MutationObserver', 'WebKitMutationObserver', 'IntersectionObserver', 'FileReader']) {
  completeZoneWrapper(className);
}

/**
 * Ionic hands `replaceSync` an undefined style text for a mode whose sheet is not loaded; a
 * browser reads that as the text "undefined" (no rules), happy-dom throws on it.
 */
// Test files share their worker, and this file runs before each of them: wrap only once.
const MENDED = Symbol.for('wavelore.replaceSync');
const sheets = CSSStyleSheet.prototype as CSSStyleSheet & { [MENDED]?: true };
if (!sheets[MENDED]) {
  const replaceSync = sheets.replaceSync;
  sheets.replaceSync = function (this: CSSStyleSheet, text: string) {
    replaceSync.call(this, typeof text === 'string' ? text : String(text));
  };
  sheets[MENDED] = true;
}

/**
 * A browser's `document.dir` reflects the root element's `dir` ("" unless set); happy-dom has
 * none, and Ionic's icons read it to mirror themselves for right-to-left text.
 */
if (document.dir === undefined) {
  Object.defineProperty(Object.getPrototypeOf(document), 'dir', {
    configurable: true,
    get(this: Document) {
      return this.documentElement?.dir ?? '';
    },
    set(this: Document, value: string) {
      if (this.documentElement) this.documentElement.dir = value;
    },
  });
}

export {};
