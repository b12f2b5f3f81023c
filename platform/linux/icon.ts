// The app's icon: the web app's own, once fetched from its manifest, else the
// one that ships with the app.
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { projectPackageJson } from "./package-info.ts";
import { pngSize } from "./png.ts";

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

function squarePng(path: string): { png: Buffer; size: number } | undefined {
  try {
    const png = readFileSync(path);
    const size = pngSize(png);
    return size && size.width === size.height ? { png, size: size.width } : undefined;
  } catch {
    return undefined;
  }
}

/** The icon to show now for the app whose data folder is `dataDir`. */
export function currentIcon(dataDir: string): AppIconFile {
  const stored = storedIconPath(dataDir);
  const fetched = squarePng(stored);
  if (fetched) return { path: stored, ...fetched, fromManifest: true };
  const shipped = squarePng(defaultIconPath);
  if (!shipped) throw new Error(`the app's default icon ${defaultIconPath} is missing or not a square PNG`);
  return { path: defaultIconPath, ...shipped, fromManifest: false };
}
