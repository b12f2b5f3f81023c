// The user's own folders as the desktop names them (xdg-user-dirs writes
// them to user-dirs.dirs in the config home, as shell assignments of quoted
// values that may start with $HOME).
// https://www.freedesktop.org/wiki/Software/xdg-user-dirs/
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { userHome, xdgConfigHome } from "./xdg.ts";

/** The folder downloads go to: `XDG_DOWNLOAD_DIR` of user-dirs.dirs, else ~/Downloads. */
export function downloadFolder(env: NodeJS.ProcessEnv = process.env): string {
  let text = "";
  try {
    text = readFileSync(join(xdgConfigHome(env), "user-dirs.dirs"), "utf8");
  } catch {
    // No such file: the usual name.
  }
  const m = /^\s*XDG_DOWNLOAD_DIR="((?:[^"\\]|\\.)*)"\s*$/m.exec(text);
  const value = m?.[1]?.replace(/\\(.)/g, "$1");
  if (value?.startsWith("$HOME/")) return join(userHome(env), value.slice("$HOME/".length));
  // The home folder itself means no downloads folder: the tools then use the home.
  if (value === "$HOME") return userHome(env);
  if (value?.startsWith("/")) return value;
  return join(userHome(env), "Downloads");
}
