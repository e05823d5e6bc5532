// Compiles the server into one ES module, server/dist/main.js, for `npm start`: the server's
// own TypeScript and the shared records (@tenant/records, a workspace of TypeScript sources)
// are bundled; npm packages stay outside and are loaded from node_modules as usual.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
// Another place for the bundle (tests build their own copy); it must stay inside server/.
const outfile = path.resolve(serverDir, process.argv[2] ?? "dist/main.js");

/** Every bare import except our own workspaces stays an import of node_modules. */
const npmPackagesOutside = {
  name: "npm-packages-outside",
  setup(b) {
    b.onResolve({ filter: /^[^./]/ }, (args) => (args.path.startsWith("@tenant/") ? undefined : { path: args.path, external: true }));
  },
};

const started = Date.now();
await build({
  absWorkingDir: serverDir,
  entryPoints: ["src/main.ts"],
  outfile,
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  sourcemap: true,
  // Names in stack traces and logs as written.
  keepNames: true,
  plugins: [npmPackagesOutside],
  logLevel: "warning",
});
console.log(`server built: ${path.relative(serverDir, outfile)} (${Date.now() - started} ms)`);
