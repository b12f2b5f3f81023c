// The app's icon: the web app's own, once fetched from its manifest, else the
// one that ships with the app.
import { readFileSync, rmSync } from "node:fs";
import { dirname, join } from "node:path";
import { projectPackageJson } from "./package-info.ts";
import { pngProblem, pngSize } from "./png.ts";

/** The icon shipped with the app (assets/ beside package.json). */
export const defaultIconPath = join(dirname(projectPackageJson), "assets", "icon.png");

/** Where the icon fetched from the web app's manifest is kept: beside the stored responses. */
export function storedIconPath(dataDir: string): string {
  return join(dataDir, "app-icon.png");
}

export interface AppIconFile {
  path: string;
  png: Buffer;
  /** Width and height (it is square). */
  size: number;
  /** Whether it is the web app's own icon rather than the default. */
  fromManifest: boolean;
}

/** Where the manifest the kept icon came from is recorded. */
export function iconRecordPath(dataDir: string): string {
  return join(dataDir, "app-icon.json");
}

/** The square PNG at `path` as it may be drawn, else why not. */
function squarePng(path: string): { png: Buffer; size: number } | string {
  let png: Buffer;
  try {
    png = readFileSync(path);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code ?? String(error);
  }
  const problem = pngProblem(png);
  return problem ?? { png, size: pngSize(png)?.width ?? 0 };
}

/**
 * The icon to show now for the app whose data folder is `dataDir`. A kept icon
 * that is no icon to draw (cut short, damaged, too large: an earlier run may
 * have kept it) is removed, with its record, so that the next load fetches
 * one again; `log` is told why.
 */
export function currentIcon(dataDir: string, log: (line: string) => void = () => undefined): AppIconFile {
  const stored = storedIconPath(dataDir);
  const fetched = squarePng(stored);
  if (typeof fetched !== "string") return { path: stored, ...fetched, fromManifest: true };
  if (fetched !== "ENOENT") {
    log(`app icon: the kept ${stored} is ${fetched}; removed`);
    rmSync(stored, { force: true });
    rmSync(iconRecordPath(dataDir), { force: true });
  }
  const shipped = squarePng(defaultIconPath);
  if (typeof shipped === "string")
    throw new Error(`the app's default icon ${defaultIconPath} is no icon to show: ${shipped}`);
  return { path: defaultIconPath, ...shipped, fromManifest: false };
}
