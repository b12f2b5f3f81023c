// Composes the desktop host: the Linux services and the Chromium web view,
// installed before the application's main() runs. The browser was spawned
// first (before-load.ts); the application starts beside it.
import { createBadgeSender } from "../platform/linux/launcher-entry.ts";
import { main } from "../app/main.tsx";
import { popupContentHeight } from "../app/webview_popup.tsx";
import { installPlatform, type Platform } from "../platform/index.ts";
import { startChromium } from "../platform/chromium/start-chromium.ts";
import { killBrowserGroup } from "../platform/chromium/browser/launch.ts";
import { raisePageWindow } from "../platform/chromium/windows/raise-window.ts";
import { refreshInstalledIcon, refreshInstalledNames } from "../platform/linux/desktop-entry.ts";
import { xdgDataHome } from "../platform/linux/xdg.ts";
import type { ChromiumWebViews } from "../platform/chromium/web-views.ts";
import { failStart, handlerAddress, startEarly, type EarlyStart } from "./before-load.ts";

/**
 * Waits for the main view (made after the app's first probe, a moment after
 * the start) and then for its first load to settle, at most `settleMs`;
 * false when there is no main view within a minute or the app is quitting.
 */
async function settledMainView(views: ChromiumWebViews, settleMs: number): Promise<boolean> {
  for (let waited = 0; !views.mainPage(); waited += 100) {
    if (waited > 60_000 || views.isQuitting) return false;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([views.mainIdle(), new Promise((resolve) => (timer = setTimeout(resolve, settleMs)))]);
  clearTimeout(timer);
  return true;
}

/**
 * The main view's first load, over: its start address's page settled, or at
 * least loaded. A link followed before that is lost to the start address's
 * own navigation, which commits after it (seen on a busy machine: an address
 * handed to a starting app never left). A page that keeps loading never
 * settles, so its load event does; should even that not come in time (it
 * came before this listened), the wait ends after `loadMs`.
 */
async function firstLoadOver(views: ChromiumWebViews, loadMs: number): Promise<boolean> {
  for (let waited = 0; !views.mainPage(); waited += 100) {
    if (waited > 60_000 || views.isQuitting) return false;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const page = views.mainPage()!;
  const loaded = page.session
    .waitFor("Page.loadEventFired", () => /^https?:/i.test(page.url), loadMs)
    .catch(() => undefined); // no load in time: the wait is over all the same
  // Idle on the blank page the window opened at is not the first load over.
  const settledThere = views
    .mainIdle()
    .then(() => (/^https?:/i.test(page.url) ? undefined : new Promise<void>(() => undefined)));
  await Promise.race([settledThere, loaded]);
  return true;
}

/**
 * Goes to `url` in the main view as a link would, once the view is there and
 * its first load has settled (a start with an address, or a later launch's).
 * `firstLoad`: that wait, made once for the app's run: a later launch's
 * address goes at once when it is over, whatever the page does meanwhile
 * (a page that keeps loading never settles, which held each address 3 s).
 */
async function openInMainView(
  views: ChromiumWebViews,
  url: string,
  log: (line: string) => void,
  firstLoad: () => Promise<boolean>,
): Promise<void> {
  // After the first load where it settles in time: a navigation now would cut it short, which
  // is no harm (the user asked for this address), but there is no need to.
  if (!(await firstLoad())) return log(`instance: no main view to open ${url} in`);
  log(`instance: opening ${url}`);
  await views
    .followLinkInMainView(url)
    .catch((error: unknown) => log(`instance: could not open ${url}: ${String(error)}`));
}

/**
 * Once the main view has loaded, the installed entry takes the web app's own
 * name and description from its manifest (the package's name until then), as
 * its icon does.
 */
async function entryNamesFromManifest(
  views: ChromiumWebViews,
  appFolder: string,
  log: (line: string) => void,
) {
  if (!(await settledMainView(views, 10_000))) return;
  const page = views.mainPage();
  if (!page || !/^https:/.test(page.url)) return;
  try {
    const manifest = await page.session.send("Page.getAppManifest", {});
    if (!manifest.data) return;
    const json = JSON.parse(manifest.data) as { name?: unknown; short_name?: unknown; description?: unknown };
    const text = (value: unknown, limit: number) =>
      typeof value === "string" ? value.slice(0, limit) : undefined;
    const name = text(json.name, 128) ?? text(json.short_name, 128);
    const comment = text(json.description, 1000);
    if (
      refreshInstalledNames({
        id: appFolder,
        dataHome: xdgDataHome(),
        ...(name ? { name } : {}),
        ...(comment ? { comment } : {}),
      })
    )
      log("desktop entry: its name and description are the web app's own now");
  } catch (error) {
    log(`desktop entry: could not take the web app's name: ${String(error)}`);
  }
}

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
  const { log, dataDir, instance, services, spawned, appName, openAddress } =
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
    onBadge: createBadgeSender(appFolder, log),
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
      // From the start: a later launch's address then finds it over.
      const settling = firstLoadOver(views, 10_000);
      const firstLoad = () => settling;
      instance.onRequest(async (request) => {
        const page = views.mainPage();
        // The window is raised beside the navigation: neither waits for the other.
        const raised = page ? raisePageWindow(page) : undefined;
        if (request.kind === "open") {
          log(`instance: a later launch asks to open ${JSON.stringify(request.address)}`);
          // Judged here again: only a handler of this build, on its origin.
          const url = handlerAddress(request.address);
          if (url) await openInMainView(views, url, log, firstLoad);
          else log("instance: that is not an address of the app");
        }
        await raised;
      });
      if (openAddress) void openInMainView(views, openAddress, log, firstLoad);
      void entryNamesFromManifest(views, appFolder, log);
    }, fail);
    installPlatform({ ...services, webViews, ...replace });
    await main();
  } catch (error) {
    fail(error);
  }
}
