// The XDG base directories. A relative value is not a valid base directory
// and is ignored, as freedesktop.org's rules for them say:
// https://specifications.freedesktop.org/basedir-spec/latest/
import { homedir } from "node:os";
import { join } from "node:path";

/** The home folder: `HOME` when it is absolute, else the account's. */
export function userHome(env: NodeJS.ProcessEnv = process.env): string {
  return env.HOME?.startsWith("/") ? env.HOME : homedir();
}

function base(env: NodeJS.ProcessEnv, value: string | undefined, ...fallback: string[]): string {
  return value?.startsWith("/") ? value : join(userHome(env), ...fallback);
}

/** `$XDG_CONFIG_HOME`, else ~/.config. */
export function xdgConfigHome(env: NodeJS.ProcessEnv = process.env): string {
  return base(env, env.XDG_CONFIG_HOME, ".config");
}

/** `$XDG_DATA_HOME`, else ~/.local/share. */
export function xdgDataHome(env: NodeJS.ProcessEnv = process.env): string {
  return base(env, env.XDG_DATA_HOME, ".local", "share");
}

/** `$XDG_STATE_HOME`, else ~/.local/state. */
export function xdgStateHome(env: NodeJS.ProcessEnv = process.env): string {
  return base(env, env.XDG_STATE_HOME, ".local", "state");
}
