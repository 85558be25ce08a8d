// Imported by the tests that draw our components. happy-dom can run neither the style
// sheets nor the observers of Ionic's elements, and logs a long error for each; what those
// tests check is our own markup and the inputs we hand to Ionic. Ionic's elements stay
// plain elements when this runs before they are defined, and their style sheets are
// skipped when it runs after.
const define = customElements.define.bind(customElements);
customElements.define = (name: string, ...rest: [CustomElementConstructor, ElementDefinitionOptions?]) => {
  if (!name.startsWith('ion-')) define(name, ...rest);
};

const replaceSync = CSSStyleSheet.prototype.replaceSync;
CSSStyleSheet.prototype.replaceSync = function (this: CSSStyleSheet, text: string) {
  if (typeof text === 'string') replaceSync.call(this, text);
};
