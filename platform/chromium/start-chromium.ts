// Starting the desktop host's browser, with clear errors for a machine that
// cannot run it. The start-up entry may have spawned it already (launch.ts).
import { join } from "node:path";
import type { WebViewBackend } from "../backend.ts";
import type { AppLifecycleState, Launcher } from "../types.ts";
import { AppIcon } from "./windows/app-icon.ts";
import { ChromiumWebViews } from "./web-views.ts";
import { ChromiumBrowser, type ChromiumPage } from "./browser/browser.ts";
import { SetupError, spawnChromium, type SpawnedChromium, type SpawnOptions } from "./browser/launch.ts";
import { startFailure } from "./browser/stderr-reason.ts";
import type { AppBadge } from "./browser/badge.ts";
import { closeDevToolsWindows, devToolsAllowed } from "./browser/devtools-windows.ts";
import { LaunchGuard } from "./navigation/launch-guard.ts";
import { mayFail } from "./protocol/may-fail.ts";
import { ResponseStore } from "./store/response-store.ts";
import { currentIcon, type AppIconFile } from "../linux/icon.ts";

/** The app's icon as the desktop has it, or none while it cannot be read. */
function iconFile(dataDir: string): AppIconFile | undefined {
  try {
    return currentIcon(dataDir);
  } catch {
    return undefined;
  }
}

export { ChromiumWebViews } from "./web-views.ts";
export {
  defaultDataDir,
  SetupError,
  spawnChromium,
  type SpawnedChromium,
  type SpawnOptions,
} from "./browser/launch.ts";

export interface ChromiumOptions extends SpawnOptions {
  log?: (line: string) => void;
  /** The response store's bound in bytes (tests use a small one). */
  storeMaxBytes?: number;
  /** The browser the start-up entry spawned already with these options; else it is spawned here. */
  spawned?: SpawnedChromium;
  /** Called when the application has been left: exit with 0. */
  onQuit: () => void;
  /** Called when the browser went away by itself: exit non-zero. */
  onBrowserGone: (message: string) => void;
  /** Called when a new icon was taken from the web app's manifest. */
  onAppIcon?: (path: string) => void;
  /** Called when a page of the app sets its badge (a count, 0 for none, or a mark). */
  onBadge?: (badge: AppBadge) => void;
  /** The content height of the dialog a page's new window shows in (the app's popup). */
  dialogHeight?: number;
  /** The app window's title while the page has none (the package's application name). */
  productName?: string;
  /** The clock of the launch rate (tests move their own). */
  launchClock?: () => number;
}

/** The web view backend once the browser answers; the same composition as `startChromium`'s. */
export function launchChromium(options: ChromiumOptions): Promise<ChromiumWebViews> {
  return startChromium(options).ready;
}

async function connectViews(options: ChromiumOptions, launches: LaunchGuard): Promise<ChromiumWebViews> {
  const log = options.log ?? console.log;
  const spawned = options.spawned ?? spawnChromium(options);
  const { executablePath } = spawned;
  let browser: ChromiumBrowser;
  try {
    // The app's service worker waits for the store's capture (set up with the views).
    browser = await ChromiumBrowser.connect(spawned, undefined, log, { holdServiceWorkers: true });
  } catch (error) {
    throw new SetupError(`Chromium (${executablePath}) did not start: ${await startFailure(spawned, error)}`);
  }
  const appWindow = await firstPage(browser).catch((error: unknown) => {
    browser.kill();
    throw new SetupError(`Chromium (${executablePath}) opened no window: ${(error as Error).message}`);
  });
  const views: ChromiumWebViews = new ChromiumWebViews({
    browser,
    appWindow,
    ...(spawned.startAddress === undefined ? {} : { startAddress: spawned.startAddress }),
    store: new ResponseStore(join(options.dataDir, "responses"), {
      log,
      ...(options.storeMaxBytes === undefined ? {} : { maxBytes: options.storeMaxBytes }),
    }),
    appIcon: new AppIcon(options.dataDir, log, (path) => {
      views.iconChanged();
      options.onAppIcon?.(path);
    }),
    log,
    launches,
    headless: spawned.headless,
    env: options.env ?? process.env,
    icon: () => iconFile(options.dataDir)?.png,
    iconPath: () => iconFile(options.dataDir)?.path,
    ...(options.dialogHeight === undefined ? {} : { dialogHeight: options.dialogHeight }),
    ...(options.productName === undefined ? {} : { productName: options.productName }),
    onQuit: options.onQuit,
  });
  if (options.onBadge) browser.on("badge", options.onBadge);
  if (!devToolsAllowed(options.env ?? process.env)) closeDevToolsWindows(browser.session, log);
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
      if (waiting) void mayFail(page.resume(), "the app window", browser.log);
      resolve(page);
    });
  });
}

/** The backend the app installs: its launcher guard is there from the start, before the browser answers. */
export type StartedChromium = WebViewBackend & {
  ready: Promise<ChromiumWebViews>;
  guardLauncher(launcher: Launcher): Launcher;
};

/**
 * The web view backend at once, with the browser still starting: the
 * application starts beside it, and its first changes wait for the browser.
 * `ready` fails with a SetupError for a machine that cannot run the browser.
 * What the views' pages may launch is limited by one guard, made here for
 * every view of the run and for the program's launcher alike.
 */
export function startChromium(options: ChromiumOptions): StartedChromium {
  const launches = new LaunchGuard(options.log ?? console.log, options.launchClock);
  const ready = connectViews(options, launches);
  let back: () => void = () => undefined;
  let lifecycle: (state: AppLifecycleState) => void = () => undefined;
  const started = ready.then((views) => {
    views.onBack(() => back());
    views.onLifecycle((state) => lifecycle(state));
    return views;
  });
  // Whoever awaits `ready` hears of a failed start; the rest must not.
  started.catch(() => undefined); // told through `ready`
  return {
    ready,
    guardLauncher: (launcher) => launches.wrap(launcher),
    apply: async (ops) => (await started).apply(ops),
    onBack: (listener) => void (back = listener),
    onLifecycle: (listener) => void (lifecycle = listener),
    quit: async () => (await started).quit(),
  };
}
