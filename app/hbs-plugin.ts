import Handlebars from "handlebars";
import type { Plugin } from "vite";

/**
 * Precompiles every `.hbs` file at build time, so the bundle carries only the
 * Handlebars runtime and the page needs neither eval nor inline script (strict CSP).
 * A module exports the template function as its default.
 */
export function handlebarsPrecompile(): Plugin {
  return {
    name: "tenant-hbs-precompile",
    enforce: "pre",
    transform(source, id) {
      if (!id.endsWith(".hbs")) return null;
      const spec = Handlebars.precompile(source, { strict: false, knownHelpersOnly: false });
      return {
        code:
          `import Handlebars from "handlebars/runtime";\n` +
          `export default Handlebars.template(${spec});\n`,
        map: null,
      };
    },
  };
}
