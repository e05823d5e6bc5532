// Compiles the server into two ES modules beside each other: server/dist/main.js for
// `npm start` and server/dist/cli.js, the operators' commands. The server's own TypeScript
// and the shared records (@tenant/records, a workspace of TypeScript sources) are bundled;
// npm packages stay outside and are loaded from node_modules as usual, so no TypeScript and
// no loader is needed at run time.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
// Another place for the server's bundle (tests build their own copy); it must stay inside
// server/. The command line's bundle is cli.js beside it.
const outfile = path.resolve(serverDir, process.argv[2] ?? "dist/main.js");
const cliOutfile = path.join(path.dirname(outfile), "cli.js");

/** Every bare import except our own workspaces stays an import of node_modules. */
const npmPackagesOutside = {
  name: "npm-packages-outside",
  setup(b) {
    b.onResolve({ filter: /^[^./]/ }, (args) => (args.path.startsWith("@tenant/") ? undefined : { path: args.path, external: true }));
  },
};

const started = Date.now();
const common = {
  absWorkingDir: serverDir,
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  sourcemap: true,
  // Names in stack traces and logs as written.
  keepNames: true,
  plugins: [npmPackagesOutside],
  logLevel: "warning",
};
await Promise.all([
  build({ ...common, entryPoints: ["src/main.ts"], outfile }),
  build({ ...common, entryPoints: ["src/cli/main.ts"], outfile: cliOutfile }),
]);
console.log(`server built: ${path.relative(serverDir, outfile)}, ${path.relative(serverDir, cliOutfile)} (${Date.now() - started} ms)`);
