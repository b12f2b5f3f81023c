// `npm start`: runs the bundled desktop app through its start script,
// rebuilding it first when a source file is newer than the bundle.
import { readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { constants } from "node:os";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const bundlePath = join(root, "dist", "desktop.mjs");

function newest(dir) {
  let latest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    latest = Math.max(latest, entry.isDirectory() ? newest(path) : statSync(path).mtimeMs);
  }
  return latest;
}

let built = 0;
try {
  built = statSync(bundlePath).mtimeMs;
} catch {
  // not built yet
}
const sources = Math.max(
  ...["app", "platform", "bin"].map((dir) => newest(join(root, dir))),
  statSync(join(root, "package.json")).mtimeMs,
  statSync(join(root, "package-lock.json")).mtimeMs,
);
if (sources > built) {
  const { bundle } = await import("./build.mjs");
  await bundle("desktop");
}
// Through the start script beside the bundle, as the desktop entry starts it.
const { spawn } = await import("node:child_process");
const child = spawn(bundlePath.replace(/\.mjs$/, ""), process.argv.slice(2), { stdio: "inherit" });
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => child.kill(signal));
child.once("exit", (code, signal) => {
  process.exitCode = code ?? (signal ? 128 + (constants.signals[signal] ?? 0) : 1);
});
