// `npm start`: runs the bundled desktop app, rebuilding it first when a source
// file is newer than the bundle. The npm script starts Node without
// NODE_EXTRA_CA_CERTS, as the installed command's first line does.
import { readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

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
await import(pathToFileURL(bundlePath).href);
