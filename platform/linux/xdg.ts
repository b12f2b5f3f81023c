// The XDG base directories. A relative value is not a valid base directory
// and is ignored, as freedesktop.org's rules for them say:
// https://specifications.freedesktop.org/basedir-spec/latest/
import { homedir } from "node:os";
import { join } from "node:path";

function base(value: string | undefined, ...fallback: string[]): string {
  return value?.startsWith("/") ? value : join(homedir(), ...fallback);
}

/** `$XDG_DATA_HOME`, else ~/.local/share. */
export function xdgDataHome(env: NodeJS.ProcessEnv = process.env): string {
  return base(env.XDG_DATA_HOME, ".local", "share");
}

/** `$XDG_STATE_HOME`, else ~/.local/state. */
export function xdgStateHome(env: NodeJS.ProcessEnv = process.env): string {
  return base(env.XDG_STATE_HOME, ".local", "state");
}
