/// <reference types="vite/client" />
/** The app's version (app/package.json), put in by the build. */
declare const __APP_VERSION__: string;
declare module "*.hbs" {
  const template: (context?: unknown, options?: unknown) => string;
  export default template;
}
/**
 * Borrows the full package's types, though the runtime itself cannot compile templates.
 */
declare module "handlebars/runtime" {
  import Handlebars from "handlebars";
  export default Handlebars;
}
