import type { Plugin } from "vite";

/**
 * The screen families of the first screen (the dashboard, the login screen) load on demand
 * like every other, but the page asks for their chunks at once, next to the entry, so the
 * first screen waits for no second round trip: `<link rel="modulepreload">` for each chunk
 * built from one of `modules` and for the chunks it imports, and the stylesheets of those
 * chunks (else they would only be asked for when the screen's code runs).
 */
export function preloadFirstScreens(modules: readonly string[]): Plugin {
  return {
    name: "tenant-preload-first-screens",
    apply: "build",
    enforce: "post",
    transformIndexHtml: {
      order: "post",
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return [];
        const wanted = new Set<string>();
        const styles = new Set<string>();
        const add = (fileName: string): void => {
          const chunk = bundle[fileName];
          if (!chunk || chunk.type !== "chunk" || wanted.has(fileName) || chunk.isEntry) return;
          wanted.add(fileName);
          for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
          for (const dep of chunk.imports) add(dep);
        };
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== "chunk") continue;
          // The chunk that holds the module (shared chunks have no facade of their own).
          const ids = chunk.moduleIds.map((id) => id.replace(/\\/g, "/"));
          if (modules.some((m) => ids.some((id) => id.endsWith(m)))) add(chunk.fileName);
        }
        return [
          ...[...styles].sort().map((fileName) => ({
            tag: "link",
            attrs: { rel: "stylesheet", crossorigin: true, href: `./${fileName}` },
            injectTo: "head" as const,
          })),
          ...[...wanted].sort().map((fileName) => ({
            tag: "link",
            attrs: { rel: "modulepreload", crossorigin: true, href: `./${fileName}` },
            injectTo: "head" as const,
          })),
        ];
      },
    },
  };
}
