// Bundles an entry into one plain JavaScript file under dist/, with React's
// production build: the app then starts without compiling TypeScript.
import { build } from "esbuild";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));

export const entries = {
  desktop: "bin/desktop.ts",
  "bench-shell": "bench/shell-entry.ts",
};

export async function bundle(name) {
  await build({
    absWorkingDir: root,
    entryPoints: { [name]: entries[name] },
    outdir: "dist",
    outExtension: { ".js": ".mjs" },
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    jsx: "automatic",
    define: { "process.env.NODE_ENV": '"production"' },
    // CommonJS packages inside an ES module bundle still call require().
    banner: {
      js: 'import { createRequire as __createRequire } from "node:module"; const require = __createRequire(import.meta.url);',
    },
    logLevel: "warning",
  });
  return `${root}dist/${name}.mjs`;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  for (const name of process.argv.slice(2).length ? process.argv.slice(2) : Object.keys(entries))
    await bundle(name);
}
