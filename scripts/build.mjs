// Bundles an entry into one plain JavaScript file under dist/, with React's
// production build: the app then starts without compiling TypeScript.
import { build } from "esbuild";
import { execFileSync } from "node:child_process";
import { chmodSync, rmSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { writePageCode } from "./page-code.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));

/** The page code's generation, shared by every bundle made in this process. */
let pageCode;

export const entries = {
  desktop: "bin/desktop.ts",
  "bench-shell": "bench/shell-entry.ts",
};

/** Entries that are the app's command, and get the start script beside them. */
const commands = new Set(["desktop", "demo"]);

/**
 * The start script beside the command at `output` (bin/launcher-script.ts),
 * as the command itself prints it: its flags are the bundle's own.
 */
export function startScriptPath(output) {
  return output.replace(/\.mjs$/, "");
}

/**
 * Bundles entry `name` into `outdir`. `config` and `manifest` name modules
 * that stand in for app/config.ts and app/manifest.ts: another build of the
 * app with its own fixed values.
 */
export async function bundle(name, { entry = entries[name], outdir = "dist", config, manifest } = {}) {
  const standIns = { [join(root, "app", "config.ts")]: config, [join(root, "app", "manifest.ts")]: manifest };
  const useConfig = {
    name: "config",
    setup(build) {
      build.onResolve({ filter: /(config|manifest)\.ts$/ }, (args) => {
        const standIn = standIns[resolve(args.resolveDir, args.path)];
        return standIn ? { path: standIn } : undefined;
      });
    },
  };
  // The page code the bundle sends into pages, generated from its sources
  // once for all the bundles one process makes.
  await (pageCode ??= writePageCode());
  // What only a dynamic import needs goes in chunks of its own, under
  // <name>.chunks/: the entry loads little before it spawns the browser.
  const chunks = `${name}.chunks`;
  rmSync(resolve(root, outdir, chunks), { recursive: true, force: true });
  await build({
    absWorkingDir: root,
    entryPoints: { [name]: entry },
    outdir,
    splitting: true,
    entryNames: "[name]",
    chunkNames: `${chunks}/[name]-[hash]`,
    plugins: [useConfig],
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
  const output = resolve(root, outdir, `${name}.mjs`);
  // The desktop bundle is the `pwa-shell` command (package.json "bin").
  chmodSync(output, 0o755);
  if (commands.has(name)) {
    const script = execFileSync(process.execPath, [output, "--start-script"], { encoding: "utf8" });
    writeFileSync(startScriptPath(output), script, { mode: 0o755 });
    chmodSync(startScriptPath(output), 0o755);
  }
  return output;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  for (const name of process.argv.slice(2).length ? process.argv.slice(2) : Object.keys(entries))
    await bundle(name);
}
