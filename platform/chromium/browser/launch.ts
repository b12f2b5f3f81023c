// Spawning the desktop host's browser, before anything heavy is loaded: the
// start-up entry runs this, then loads the rest of the app while Chromium
// starts. Only Node's own modules and small ones of ours: every module here
// is on the way to the spawn.
import { spawn, type ChildProcess } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { connect } from "node:net";
import { homedir } from "node:os";
import { join } from "node:path";
import type { Protocol } from "devtools-protocol";
import { downloadUiExtension } from "./download-ui.ts";
import { findChromium } from "./find-browser.ts";
import { LineRing } from "./stderr-reason.ts";
import { userAgentOverride } from "./user-agent-metadata.ts";
import { makeFolders } from "../../linux/folders.ts";

/** A problem with the machine, said in one line with what to do. */
export class SetupError extends Error {
  override name = "SetupError";
}

/** `$XDG_DATA_HOME/<app>`, else `~/.local/share/<app>`. */
export function defaultDataDir(appFolder: string, env: NodeJS.ProcessEnv = process.env): string {
  const base = env.XDG_DATA_HOME?.startsWith("/") ? env.XDG_DATA_HOME : join(homedir(), ".local", "share");
  return join(base, appFolder);
}

export interface SpawnOptions {
  /** The folder for the profile and the stored responses. */
  dataDir: string;
  headless?: boolean;
  /** Extra browser flags (tests map host names and trust their certificate). */
  extraArgs?: string[];
  env?: NodeJS.ProcessEnv;
  /** The X11 class of the app's windows (`WM_CLASS`), for a desktop entry's `StartupWMClass`. */
  windowClass?: string;
  /** Whether the browser runs as root; by default whether this process does. */
  asRoot?: boolean;
  /**
   * The address the app window loads, with the user agent its requests
   * carry: known up front when the machine is online, so the first load
   * starts as soon as the browser is attached (the window opens blank: a
   * load started by the command line would go out before its client hints
   * and page world could be set), not after the app's own start.
   */
  start?: {
    address: string;
    userAgent: string;
    /** The override part of `userAgent`, whose client hints the first requests carry too. */
    userAgentOverride: string;
  };
}

/** A browser process, spawned with its DevTools pipe on fds 3 and 4, not yet connected. */
export interface SpawnedChromium {
  child: ChildProcess;
  executablePath: string;
  /** The address the app window loads once attached, when known up front. */
  startAddress: string | undefined;
  /** The user agent the window's first requests go out with, hints and all, when it opens at an address. */
  startUserAgent: Protocol.Network.SetUserAgentOverrideRequest | undefined;
  headless: boolean;
  /** The last lines Chromium wrote on stderr: what explains a failed start. */
  stderrTail(): string[];
}

function writableFolder(path: string): void {
  try {
    makeFolders(path, 0o700);
    accessSync(path, constants.W_OK);
  } catch (error) {
    throw new SetupError(
      `Cannot write the profile folder ${path} (${(error as NodeJS.ErrnoException).code ?? String(error)}): ` +
        `make it writable, or set XDG_DATA_HOME to a folder you can write.`,
    );
  }
}

/**
 * Throws a SetupError naming the display when `DISPLAY` names a local X
 * display that no server answers on (a session that ended, a typo): Chromium
 * would only die before it answers, saying nothing of the display. A display
 * on another host is left to Chromium. The server's socket is
 * `<socketDir>/X<n>`, or the same name in the abstract namespace.
 */
export async function checkDisplay(
  env: NodeJS.ProcessEnv = process.env,
  socketDir = "/tmp/.X11-unix",
): Promise<void> {
  const display = env.DISPLAY;
  const local = display && /^(?:unix)?:(\d+)(?:\.\d+)?$/.exec(display);
  if (!local) return;
  const path = `${socketDir}/X${local[1]}`;
  const answers = (where: string) =>
    new Promise<boolean>((resolve) => {
      const socket = connect({ path: where });
      socket.once("connect", () => {
        socket.destroy();
        resolve(true);
      });
      socket.once("error", () => resolve(false));
    });
  if ((await answers(path)) || (await answers(`\0${path}`))) return;
  throw new SetupError(
    `No X server answers on DISPLAY ${display} (${path}): run the app inside a running graphical session, or set DISPLAY to one.`,
  );
}

/**
 * The display backend Chromium is told to use. On X11 wherever there is an X
 * server (XWayland too): only there can a window be placed and told to be a
 * dialog of the main window. Wayland where it is the only display: Chromium
 * 156 picks X11 by itself and dies saying "Missing X server or $DISPLAY".
 */
export function platformFlags(env: NodeJS.ProcessEnv): string[] {
  if (env.DISPLAY) return ["--ozone-platform=x11"];
  if (env.WAYLAND_DISPLAY) return ["--ozone-platform=wayland"];
  return [];
}

/** What a window class may hold: an app id (a desktop file id), nothing a data: address would read. */
const classCharacters = /^[A-Za-z0-9_.-]+$/;

/**
 * The empty page the app window opens on. Chromium 156 on Wayland names an
 * app window's `xdg_toplevel` after the address it opened at, and takes no
 * `--class` there; a parameter of the data: address's media type names the
 * window after the app while the page stays an empty HTML document.
 */
export function blankAddress(windowClass?: string): string {
  if (windowClass === undefined) return "data:text/html,";
  if (!classCharacters.test(windowClass))
    throw new Error(`the window class ${JSON.stringify(windowClass)} is not an app id`);
  return `data:text/html;app=${windowClass},`;
}

/**
 * The `app_id` Chromium 156 gives the app window on Wayland, opened at
 * `blankAddress(windowClass)`: "chrome-", the address's host (none), "_"
 * and its path with "/" made "_", "-" and the profile folder's name (the
 * app's profile is Chromium's "Default" in its own user data folder). A
 * desktop entry whose StartupWMClass is this lets a Wayland dock match the
 * window to the app.
 */
export function waylandAppId(windowClass: string): string {
  return `chrome-_${blankAddress(windowClass).slice("data:".length).replace(/\//g, "_")}-Default`;
}

/** The browser's flags; throws a SetupError for a machine that cannot show it. */
export function chromiumCommand(options: SpawnOptions): { executablePath: string; args: string[] } {
  const env = options.env ?? process.env;
  const headless = options.headless ?? false;
  if (!headless && !env.DISPLAY && !env.WAYLAND_DISPLAY) {
    throw new SetupError(
      "No display: DISPLAY and WAYLAND_DISPLAY are unset. Run the app inside a graphical session (or under xvfb-run).",
    );
  }
  let executablePath: string;
  try {
    executablePath = findChromium(env);
  } catch (error) {
    throw new SetupError((error as Error).message);
  }
  const profile = join(options.dataDir, "profile");
  writableFolder(profile);
  const isRoot = options.asRoot ?? process.getuid?.() === 0;
  const args = [
    ...(headless ? ["--headless"] : []),
    ...(headless ? [] : platformFlags(env)),
    ...(options.windowClass ? [`--class=${options.windowClass}`] : []),
    // The user agent goes with the address: the first request carries it.
    // Popups get theirs from their view's settings, before they go on.
    ...(options.start ? [`--user-agent=${options.start.userAgent}`] : []),
    // An app window (no tabs, no address bar), on an empty page (Chromium
    // does not open about:blank as an app); the start address is loaded once
    // the browser is attached. Not maximised nor sized here: every window a
    // page opens would inherit it. No --disable-blink-features: Chromium
    // shows a warning bar for it (navigator.webdriver: automation.ts).
    `--app=${blankAddress(options.windowClass || undefined)}`,
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
    "--no-default-browser-check",
    // Whether a page may open windows is the web view's setting, applied per view.
    "--disable-popup-blocking",
    // After a crash, no "restore pages" bubble over the app.
    "--hide-crash-restore-bubble",
    // Downloads are told by the app; Chromium's own UI has no place in an app window.
    ...(headless ? [] : [`--load-extension=${downloadUiExtension(join(options.dataDir, "downloads-ui"))}`]),
    // Chromium keeps its sandbox; it refuses to start as root with it, and
    // would then say so in a bar over the page.
    ...(isRoot ? ["--no-sandbox", "--test-type"] : []),
    ...(options.extraArgs ?? []),
    `--user-data-dir=${profile}`,
    "--remote-debugging-pipe",
  ];
  return { executablePath, args };
}

/** Spawns the browser; it answers on its pipe once the host connects. */
/** `command`: what `chromiumCommand(options)` gave, when the caller checked the machine with it already. */
export function spawnChromium(
  options: SpawnOptions,
  command: { executablePath: string; args: string[] } = chromiumCommand(options),
): SpawnedChromium {
  const { executablePath, args } = command;
  // Chromium keeps its crash reports under its default profile's folder,
  // whatever --user-data-dir says (~/.config/chromium/Crash Reports); that
  // folder is named by CHROME_CONFIG_HOME, so it is put among the app's own.
  // https://chromium.googlesource.com/chromium/src/+/main/docs/user_data_dir.md
  const env = { ...(options.env ?? process.env), CHROME_CONFIG_HOME: join(options.dataDir, "browser") };
  return {
    ...spawnBrowser(executablePath, args, env),
    startAddress: options.start?.address,
    startUserAgent:
      options.start && userAgentOverride(options.start.userAgent, options.start.userAgentOverride),
    headless: options.headless ?? false,
  };
}

/** Spawns `executablePath` with exactly `args` (which name the profile and the pipe). */
export function spawnBrowser(
  executablePath: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): Omit<SpawnedChromium, "startAddress" | "startUserAgent" | "headless"> {
  const child = spawn(executablePath, args, {
    stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
    env,
    // Its own process group: on a signal the app ends every process of the
    // browser at once, whatever state the browser is in. When the app dies
    // instead, the browser sees its pipe close and ends by itself.
    detached: true,
  });
  // Chromium talks a lot on stderr; the last lines explain a failed start.
  const tail = new LineRing();
  child.stderr?.setEncoding("utf8");
  child.stderr?.on("data", (chunk: string) => tail.push(chunk));
  return { child, executablePath, stderrTail: () => tail.last() };
}

/** SIGKILL to the browser's whole process group (its renderers and helpers too). */
export function killBrowserGroup(child: ChildProcess): void {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  try {
    process.kill(-child.pid, "SIGKILL");
  } catch {
    child.kill("SIGKILL");
  }
}
