// Composes the desktop host: the Linux services and the Chromium web view,
// installed before the application's main() runs. The browser was spawned
// first (early-start.ts); the application starts beside it.
import { main } from "../app/main.tsx";
import { popupContentHeight } from "../app/webview_popup.tsx";
import { installPlatform, type Platform } from "../platform/index.ts";
import { startChromium } from "../platform/chromium/start.ts";
import { killBrowserGroup } from "../platform/chromium/browser/launch.ts";
import { raisePageWindow } from "../platform/chromium/windows/raise-window.ts";
import { refreshInstalledIcon } from "../platform/linux/desktop-entry.ts";
import { xdgDataHome } from "../platform/linux/xdg.ts";
import { failStart, startEarly, type EarlyStart } from "./early-start.ts";

/** From SIGTERM or SIGINT to the end of the app at most, whatever the browser is doing. */
const signalExitMs = 4_500;

/**
 * Runs the app; `replace` swaps services (the demo prints launches instead of
 * opening them). `early`: what the start-up entry did already, else done here.
 */
export async function runDesktopApp(
  appFolder: string,
  replace: Partial<Platform> = {},
  early?: EarlyStart,
): Promise<void> {
  const { log, dataDir, instance, services, spawned, appName } =
    early ?? (await startEarly(appFolder, replace));
  const fail = (error: unknown): never => failStart(log, error);
  process.on("unhandledRejection", (error) => log(`Uncaught error: ${String(error)}`));
  // The browser closes gracefully if it can; the timer starts with the signal,
  // not once the browser answers: a page flooding it with windows, or a hung
  // browser, must not keep the app from ending.
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.once(signal, () => {
      setTimeout(() => {
        log(`${signal}: the browser did not close in time; ending it`);
        killBrowserGroup(spawned.child);
        process.exit(0);
      }, signalExitMs).unref();
      void webViews.quit();
    });
  }
  const webViews = startChromium({
    dataDir,
    spawned,
    windowClass: appFolder,
    dialogHeight: popupContentHeight,
    productName: appName,
    log,
    onQuit: () => process.exit(0),
    onBrowserGone: (message) => {
      log(message);
      process.exit(1);
    },
    onAppIcon: (iconPath) => {
      try {
        if (refreshInstalledIcon({ id: appFolder, dataHome: xdgDataHome(), iconPath }))
          log("app icon: the desktop entry's icon was refreshed");
      } catch (error) {
        log(`app icon: could not refresh the installed icon: ${(error as Error).message}`);
      }
    },
  });
  try {
    webViews.ready.then((views) => {
      instance.onShow(async () => {
        const page = views.mainPage();
        if (page) await raisePageWindow(page);
      });
    }, fail);
    installPlatform({ ...services, webViews, ...replace });
    await main();
  } catch (error) {
    fail(error);
  }
}
