import Handlebars from "handlebars";
import type { Plugin } from "vite";
import { HELPER_NAMES } from "./src/lib/helper-names";

/**
 * How every template is precompiled: only the app's own helpers exist (a misspelt or
 * missing helper fails the build instead of rendering nothing), and a partial sees only
 * the parameters it is given, never the calling screen's data.
 */
export const PRECOMPILE_OPTIONS = {
  strict: false,
  knownHelpers: Object.fromEntries(HELPER_NAMES.map((name) => [name, true])),
  knownHelpersOnly: true,
  explicitPartialContext: true,
} as const;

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
      let spec: string;
      try {
        spec = String(Handlebars.precompile(source, PRECOMPILE_OPTIONS));
      } catch (err) {
        throw new Error(`${id}: ${err instanceof Error ? err.message : String(err)}`, { cause: err });
      }
      return {
        code:
          `import Handlebars from "handlebars/runtime";\n` +
          `export default Handlebars.template(${spec});\n`,
        map: null,
      };
    },
  };
}
