// The per-user install's own copy of the command: what the menu entry runs,
// kept in the app's data folder so that the entry keeps working when the
// project it was built in moves or goes.
import { cpSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";

/** The copy's folder in the app's data folder. */
export function commandCopyDir(dataDir: string): string {
  return join(dataDir, "app");
}

/**
 * Copies the built command at `entryFile` (inside `packageRoot`: its chunks
 * beside it, the package.json and the default icon that it finds above
 * itself) into `target`, replacing an earlier copy whole. Gives the copy's
 * entry file. Run from the copy itself, it copies nothing.
 */
export function copyCommand(entryFile: string, packageRoot: string, target: string): string {
  const entry = resolve(entryFile);
  const root = resolve(packageRoot);
  const inside = relative(root, entry);
  if (!/\.mjs$/.test(entry) || inside.startsWith("..") || !existsSync(entry))
    throw new Error(
      `install copies the built command; build it (npm run build) and run node dist/desktop.mjs install`,
    );
  if (resolve(target) === root) return entry;
  const staging = `${target}.new-${process.pid}`;
  const old = `${target}.old-${process.pid}`;
  rmSync(staging, { recursive: true, force: true });
  try {
    mkdirSync(staging, { recursive: true, mode: 0o755 });
    const pkg = JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as Record<string, unknown>;
    const kept = Object.fromEntries(
      ["name", "productName", "version", "buildNumber", "type"]
        .filter((key) => key in pkg)
        .map((key) => [key, pkg[key]]),
    );
    writeFileSync(join(staging, "package.json"), `${JSON.stringify(kept, null, 2)}\n`);
    // The entry, its chunks, its start script (bin/launcher-script.ts), the icon and the web app's
    // shortcut icons, which the entry's actions name.
    for (const part of [
      inside,
      inside.replace(/\.mjs$/, ".chunks"),
      inside.replace(/\.mjs$/, ""),
      join("assets", "icon.png"),
      join("assets", "shortcuts"),
    ]) {
      if (!existsSync(join(root, part))) continue;
      mkdirSync(dirname(join(staging, part)), { recursive: true });
      cpSync(join(root, part), join(staging, part), { recursive: true });
    }
    mkdirSync(dirname(target), { recursive: true, mode: 0o700 });
    if (existsSync(target)) renameSync(target, old);
    try {
      renameSync(staging, target);
    } catch (error) {
      if (existsSync(old)) renameSync(old, target);
      throw error;
    }
  } finally {
    rmSync(staging, { recursive: true, force: true });
    rmSync(old, { recursive: true, force: true });
  }
  return join(target, inside);
}

/** Removes the copy; whether there was one. */
export function removeCommandCopy(target: string): boolean {
  if (!existsSync(target)) return false;
  rmSync(target, { recursive: true, force: true });
  return true;
}
