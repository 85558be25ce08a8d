// Imported first by the tests that draw our components with Ionic's elements left plain:
// what those tests check is our own markup and the inputs we hand to Ionic, not Ionic's
// drawing. Ionic's elements stay plain elements when this runs before they are defined.
const define = customElements.define.bind(customElements);
customElements.define = (name: string, ...rest: [CustomElementConstructor, ElementDefinitionOptions?]) => {
  if (!name.startsWith('ion-')) define(name, ...rest);
};

export {};
