import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

/** The names looked for, in each folder in turn. */
export const chromiumNames = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];
/** Looked in after PATH. */
export const usualFolders = [
  "/usr/bin",
  "/usr/local/bin",
  "/snap/bin",
  "/usr/lib/chromium",
  "/opt/google/chrome",
];

/** The environment variable that names the browser to use, when it is not found by itself. */
export const browserSetting = "PWA_SHELL_CHROMIUM";

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium executable, or an error that says where we looked and what to do. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const named = env[browserSetting];
  if (named) {
    if (executable(named)) return named;
    throw new Error(
      `${browserSetting} names ${named}, which is not an executable file. Point it at Chromium or unset it.`,
    );
  }
  const folders = [...(env.PATH ?? "").split(delimiter).filter(Boolean), ...usualFolders];
  for (const folder of folders) {
    for (const name of chromiumNames) {
      const path = join(folder, name);
      if (executable(path)) return path;
    }
  }
  throw new Error(
    `Chromium was not found: looked for ${chromiumNames.join(", ")} on PATH and in ${usualFolders.join(", ")}. ` +
      `Install it (Debian or Ubuntu: sudo apt-get install chromium) or set ${browserSetting} to its path.`,
  );
}
