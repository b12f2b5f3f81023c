// Starting the desktop host's browser, with clear errors for a machine that
// cannot run it.
import { accessSync, constants, mkdirSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import type { WebViewBackend } from "../backend.ts";
import type { AppLifecycleState } from "../types.ts";
import { AppIcon } from "./app-icon.ts";
import { ChromiumWebViews } from "./backend.ts";
import { ChromiumBrowser, type ChromiumPage } from "./browser.ts";
import { findChromium } from "./find-browser.ts";
import { ResponseStore } from "./response-store.ts";
import { currentIcon } from "../linux/icon.ts";

function windowIcon(dataDir: string): Buffer | undefined {
  try {
    return currentIcon(dataDir).png;
  } catch {
    return undefined;
  }
}

export { ChromiumWebViews } from "./backend.ts";

/** A problem with the machine, said in one line with what to do. */
export class SetupError extends Error {
  override name = "SetupError";
}

export interface ChromiumOptions {
  /** The folder for the profile and the stored responses. */
  dataDir: string;
  headless?: boolean;
  /** Extra browser flags (tests map host names and trust their certificate). */
  extraArgs?: string[];
  env?: NodeJS.ProcessEnv;
  log?: (line: string) => void;
  /** The X11 class of the app's windows (`WM_CLASS`), for a desktop entry's `StartupWMClass`. */
  windowClass?: string;
  /** The response store's bound in bytes (tests use a small one). */
  storeMaxBytes?: number;
  /** Called when the application has been left: exit with 0. */
  onQuit: () => void;
  /** Called when the browser went away by itself: exit non-zero. */
  onBrowserGone: (message: string) => void;
  /** Called when a new icon was taken from the web app's manifest. */
  onAppIcon?: (path: string) => void;
  /** The content height of the dialog a page's new window shows in (the app's popup). */
  dialogHeight?: number;
}

/** `$XDG_DATA_HOME/<app>`, else `~/.local/share/<app>`. */
export function defaultDataDir(appFolder: string, env: NodeJS.ProcessEnv = process.env): string {
  const base = env.XDG_DATA_HOME?.startsWith("/") ? env.XDG_DATA_HOME : join(homedir(), ".local", "share");
  return join(base, appFolder);
}

function writableFolder(path: string): void {
  try {
    mkdirSync(path, { recursive: true, mode: 0o700 });
    accessSync(path, constants.W_OK);
  } catch (error) {
    throw new SetupError(
      `Cannot write the profile folder ${path} (${(error as NodeJS.ErrnoException).code ?? String(error)}): ` +
        `make it writable, or set XDG_DATA_HOME to a folder you can write.`,
    );
  }
}

export async function launchChromium(options: ChromiumOptions): Promise<ChromiumWebViews> {
  const env = options.env ?? process.env;
  const log = options.log ?? console.log;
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
  const isRoot = process.getuid?.() === 0;
  let browser: ChromiumBrowser;
  try {
    browser = await ChromiumBrowser.launch({
      executablePath,
      userDataDir: profile,
      env,
      args: [
        ...(headless ? ["--headless"] : []),
        // On X11 wherever there is an X server (XWayland too): only there can a
        // window be placed and told to be a dialog of the main window.
        ...(!headless && env.DISPLAY ? ["--ozone-platform=x11"] : []),
        ...(options.windowClass ? [`--class=${options.windowClass}`] : []),
        // An app window (no tabs, no address bar) on an empty page; Chromium
        // does not open about:blank as an app.
        "--app=data:text/html,",
        // Not --start-maximized: a page's popups would be maximised as well.
        // The app window is maximised once shown (WindowPlacement.fillScreen).
        "--disable-blink-features=AutomationControlled",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        "--no-first-run",
        "--no-default-browser-check",
        // Whether a page may open windows is the web view's setting, applied per view.
        "--disable-popup-blocking",
        // After a crash, no "restore pages" bubble over the app.
        "--hide-crash-restore-bubble",
        // Chromium keeps its sandbox; it refuses to start as root with it, and
        // would then say so in a bar over the page.
        ...(isRoot ? ["--no-sandbox", "--test-type"] : []),
        ...(options.extraArgs ?? []),
      ],
    });
  } catch (error) {
    throw new SetupError(`Chromium (${executablePath}) did not start: ${(error as Error).message}`);
  }
  const appWindow = await firstPage(browser).catch((error: unknown) => {
    browser.kill();
    throw new SetupError(`Chromium (${executablePath}) opened no window: ${(error as Error).message}`);
  });
  const views: ChromiumWebViews = new ChromiumWebViews({
    browser,
    appWindow,
    store: new ResponseStore(join(options.dataDir, "responses"), {
      log,
      ...(options.storeMaxBytes === undefined ? {} : { maxBytes: options.storeMaxBytes }),
    }),
    appIcon: new AppIcon(options.dataDir, log, (path) => {
      views.iconChanged();
      options.onAppIcon?.(path);
    }),
    log,
    headless,
    env,
    icon: () => windowIcon(options.dataDir),
    ...(options.dialogHeight === undefined ? {} : { dialogHeight: options.dialogHeight }),
    onQuit: options.onQuit,
  });
  browser.on("exit", (code, signal) => {
    if (!views.isQuitting) {
      options.onBrowserGone(
        `Chromium ended unexpectedly (${signal ?? `exit code ${code}`}); the app cannot go on without it.`,
      );
    }
  });
  return views;
}

/** The app window's page, once the browser has attached it. */
function firstPage(browser: ChromiumBrowser, timeoutMs = 15_000): Promise<ChromiumPage> {
  const existing = [...browser.pages.values()][0];
  if (existing && existing.mainFrameId) return Promise.resolve(existing);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`none within ${timeoutMs} ms`)), timeoutMs);
    browser.once("page", (page, waiting) => {
      clearTimeout(timer);
      if (waiting) void page.resume().catch(() => undefined);
      resolve(page);
    });
  });
}

/**
 * The web view backend at once, with the browser still starting: the
 * application starts beside it, and its first changes wait for the browser.
 * `ready` fails as `launchChromium` does.
 */
export function startChromium(
  options: ChromiumOptions,
): WebViewBackend & { ready: Promise<ChromiumWebViews> } {
  const ready = launchChromium(options);
  let back: () => void = () => undefined;
  let lifecycle: (state: AppLifecycleState) => void = () => undefined;
  const started = ready.then((views) => {
    views.onBack(() => back());
    views.onLifecycle((state) => lifecycle(state));
    return views;
  });
  // Whoever awaits `ready` hears of a failed start; the rest must not.
  started.catch(() => undefined);
  return {
    ready,
    apply: async (ops) => (await started).apply(ops),
    onBack: (listener) => void (back = listener),
    onLifecycle: (listener) => void (lifecycle = listener),
    quit: async () => (await started).quit(),
  };
}
