/// <reference types="vite/client" />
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
