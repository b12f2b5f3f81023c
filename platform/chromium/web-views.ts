// The desktop web view host: Debian's Chromium over the DevTools protocol.
// The main web view is the browser's app window; a dialog is the popup window
// the page opened, placed over the main window while the main page is dimmed.
// This class dispatches the renderer's operations to the views and to the
// collaborators that own windows and dialogs.
import type { BackendOp, WebViewBackend, WebViewSetup } from "../backend.ts";
import { pageCacheModes, requestCachePolicies, type AppLifecycleState, type Launcher } from "../types.ts";
import type { AppIcon } from "./windows/app-icon.ts";
import type { ChromiumBrowser, ChromiumPage } from "./browser/browser.ts";
import { captureServiceWorker } from "./capture/service-worker-capture.ts";
import { OpenDialogs } from "./windows/open-dialogs.ts";
import { Downloads } from "./windows/downloads.ts";
import { downloadFolder } from "../linux/user-dirs.ts";
import { notify } from "../linux/notify.ts";
import { LifecycleReports } from "./view/lifecycle.ts";
import type { LaunchGuard } from "./navigation/launch-guard.ts";
import { PageView, type PageViewHost } from "./view/page-view.ts";
import type { ResponseStore } from "./store/response-store.ts";
import { openedAsNewTab, WindowAdoption } from "./windows/window-adoption.ts";
import { WindowPlacement } from "./windows/window-placement.ts";
import { mayFail } from "./protocol/may-fail.ts";

export interface ChromiumWebViewsOptions {
  browser: ChromiumBrowser;
  /** The app window's page, which the first main view shows in. */
  appWindow: ChromiumPage;
  /** The address the browser opened the app window at (online starts): it is loading already. */
  startAddress?: string;
  store: ResponseStore;
  /** Takes the web app's icon from its manifest on the main view's loads. */
  appIcon?: AppIcon;
  log: (line: string) => void;
  /** What the views' pages may launch: one guard for the whole run, shared with the program's launcher. */
  launches: LaunchGuard;
  headless: boolean;
  /** For the X server of the app's windows (`DISPLAY`). */
  env?: NodeJS.ProcessEnv;
  /** The app window's title while the page has none. */
  productName?: string;
  /** The app's icon for its window (PNG), read again when it changes; none keeps Chromium's. */
  icon?: () => Buffer | undefined;
  /** The app's icon file, for the desktop's notifications. */
  iconPath?: () => string | undefined;
  /** The content height of the dialog a page's new window shows in (the app's popup). */
  dialogHeight?: number;
  /** Called once the application has been left and the browser closed. */
  onQuit: () => void;
}

export class ChromiumWebViews implements WebViewBackend, PageViewHost {
  private readonly views = new Map<number, PageView>();
  private readonly dialogs: OpenDialogs;
  private readonly placement: WindowPlacement;
  private readonly adoption: WindowAdoption;
  /** The app window's page, kept while no main view shows in it. */
  private idleMainPage: ChromiumPage | undefined;
  private backListener: () => void = () => undefined;
  private lifecycleListener: (state: AppLifecycleState) => void = () => undefined;
  private readonly lifecycle = new LifecycleReports((state) => this.lifecycleListener(state));
  private quitting: Promise<void> | undefined;
  private filledScreen = false;
  /** The app window's load of the start address, until the first main view takes it or does not. */
  private startLoad: { page: ChromiumPage; address: string } | undefined;
  readonly store: ResponseStore;
  readonly log: (line: string) => void;
  readonly launches: LaunchGuard;
  private readonly browser: ChromiumBrowser;

  constructor(private readonly options: ChromiumWebViewsOptions) {
    this.store = options.store;
    this.log = options.log;
    this.launches = options.launches;
    this.browser = options.browser;
    this.dialogs = new OpenDialogs(
      () => this.mainView(),
      this.log,
      (main) => this.placement.holdDimmed(main.page),
    );
    this.idleMainPage = options.appWindow;
    if (options.startAddress) this.startLoad = { page: options.appWindow, address: options.startAddress };
    this.dialogHeight = options.dialogHeight;
    this.placement = new WindowPlacement(
      this.browser,
      this.log,
      options.headless,
      options.env,
      () => this.backListener(),
      () => this.dialogs.dismissTop(),
    );
    this.adoption = new WindowAdoption(this.browser, {
      openerOf: (targetId) => [...this.views.values()].find((view) => view.page.targetId === targetId),
      dialogCount: () => this.dialogPages().length,
      isOwn: async (page) => {
        await Promise.allSettled([...this.creating]);
        return this.ownPages.has(page.targetId);
      },
      onStrayAddress: (url) => {
        // As if the user had clicked a link to it in the main page.
        const main = this.mainView();
        if (main) void mayFail(main.followLink(url), `web view: following ${url}`, this.log);
      },
      onBrowserWindowRequest: (opener, { url, windowName, windowFeatures, userGesture }) => {
        // As the page's own window.open of it, with the user's activation if the request had it.
        const view = [...this.views.values()].find((each) => each.page === opener.page);
        if (view)
          void mayFail(
            view.openWindow(url, windowName || "_blank", windowFeatures.join(","), userGesture),
            `web view: opening ${url}`,
            this.log,
          );
      },
      log: this.log,
    });
    const env = options.env ?? process.env;
    void new Downloads(this.browser, {
      folder: downloadFolder(env),
      log: this.log,
      notify: (summary, body) => {
        const icon = options.iconPath?.();
        return notify({ appName: options.productName ?? "", summary, body, ...(icon ? { icon } : {}) }, env);
      },
      showInWindow: (text) => this.placement.showNotice(text),
    })
      .start()
      .catch((error: unknown) => this.log(`download: downloads are Chromium's own: ${String(error)}`));
    // A shared worker may serve any page of the app: its loads go with the app window's.
    this.browser.on("sharedWorker", (worker) => this.mainView()?.adoptWorker(worker));
    // What the app's service worker fetches is kept too; it is never held or answered.
    this.browser.onServiceWorker((worker) => captureServiceWorker(worker, this.store, this.log));
  }

  readonly dialogHeight: number | undefined;
  /** Pages the host opened itself, and its openings under way. */
  private readonly ownPages = new Set<string>();
  private readonly creating = new Set<Promise<ChromiumPage>>();
  private toldClose = false;

  async apply(ops: readonly BackendOp[]): Promise<void> {
    for (const op of ops) {
      switch (op.op) {
        case "createWebView":
          await this.create(op.setup);
          break;
        case "updateWebView":
          await this.views.get(op.id)?.applySettings(op.settings);
          break;
        case "destroyWebView":
          await this.destroy(op.id);
          break;
        case "openDialog":
          await this.dialogs.add(op.dialog);
          break;
        case "closeDialog":
          await this.dialogs.remove(op.id);
          break;
      }
    }
  }

  /** The page a new view shows in: the window it adopts, the idle app window, or a new window. */
  private async pageFor(setup: WebViewSetup): Promise<ChromiumPage | undefined> {
    if (setup.windowId !== undefined) {
      const adopted = this.adoption.take(setup.windowId);
      if (!adopted) this.log(`web view: window ${setup.windowId} is gone; nothing to show`);
      return adopted;
    }
    const idle = this.idleMainPage;
    if (setup.dialogId === undefined && idle && !idle.closed) {
      this.idleMainPage = undefined;
      return idle;
    }
    const opening = this.browser.newPage();
    this.creating.add(opening);
    try {
      const page = await opening;
      this.ownPages.add(page.targetId);
      return page;
    } finally {
      this.creating.delete(opening);
    }
  }

  /**
   * Whether a new main view takes over the app window's load of the start
   * address: only the first, in that window, for that address, and online (a
   * cache-first view must hold requests before its document is asked for).
   */
  private takesStartLoad(setup: WebViewSetup, page: ChromiumPage): boolean {
    const load = this.startLoad;
    this.startLoad = undefined;
    const request = setup.initialRequest;
    return (
      load !== undefined &&
      load.page === page &&
      request !== undefined &&
      request.url === load.address &&
      request.requestCachePolicy !== requestCachePolicies.cacheFirst &&
      setup.settings.pageCacheMode !== pageCacheModes.cacheFirst
    );
  }

  private async create(setup: WebViewSetup): Promise<void> {
    const page = await this.pageFor(setup);
    if (!page) return;
    const isMain = setup.dialogId === undefined;
    const view = new PageView(setup, page, this, { takesLoad: isMain && this.takesStartLoad(setup, page) });
    if (view.isMain) this.options.appIcon?.watch(page, view);
    else if (openedAsNewTab(page)) this.judgeNewTab(view);
    this.views.set(setup.id, view);
    view.onWorldMessage("back", () => this.backListener());
    this.dialogs.watch(view);
    if (view.isMain) {
      view.onWorldMessage("lifecycle", ({ state }) => this.lifecycle.changed(state));
      view.onWorldMessage("documentStarted", ({ hidden, focused }) =>
        this.lifecycle.documentStarted(hidden, focused),
      );
      view.onWorldMessage(
        "open",
        ({ url, target, features }) =>
          void mayFail(view.openWindow(url, target, features), `web view: opening ${url}`, this.log),
      );
      // A frame on another site asks through our world there, as the user's where it had the activation.
      page.frameTaps.onWindow = ({ url, target, features, active }) =>
        void mayFail(view.openWindow(url, target, features, active), `web view: opening ${url}`, this.log);
      view.onWorldMessage(
        "newTab",
        ({ url, active }) =>
          void mayFail(view.openNewTab(url, active), `web view: opening a new tab at ${url}`, this.log),
      );
      view.onWorldMessage(
        "postElsewhere",
        ({ id, active }) =>
          void mayFail(view.submitElsewhere(id, active), "web view: a form's submission", this.log),
      );
      view.onWorldMessage("closeIgnored", () => {
        if (!this.toldClose)
          this.log("web view: the page called window.close(); only the user leaves the app");
        this.toldClose = true;
      });
    }
    const main = this.mainView();
    // Chromium maps a page's popup as the page opens it, before the app hears
    // of it: the hints cannot come before the window shows, but they come
    // before its page goes on, so nothing the page shows or does is seen in a
    // window the desktop does not know as our dialog yet.
    const hinted = !view.isMain && main ? this.placement.hintDialog(main.page, page) : undefined;
    await view.attach();
    if (view.isMain && !this.filledScreen && !this.options.headless) {
      this.filledScreen = true;
      // Never in the way of the first navigation.
      void this.placement.fillScreen(page);
      void this.placement.keepIdentity(
        page,
        this.options.productName ?? "",
        this.options.icon ?? (() => undefined),
      );
    }
    setup.events.onWebViewCreated?.(view.controller);
    // The window's page may navigate the main frame once it runs: held from before then.
    if (!view.isMain && main)
      await mayFail(main.holdForWindows(true), "web view: holding for a window", this.log);
    await hinted;
    view.start();
  }

  /**
   * A window asked for as a new tab, opened blank: once the page gives it an
   * address, one the app does not keep (another host, taken by the desktop)
   * closes it, and the dialog with it.
   */
  private judgeNewTab(view: PageView): void {
    const active = view.page.openedAs?.userGesture === true;
    view.judgeFirstAddress(async (url) => {
      const main = this.mainView();
      if (!main || (await main.decideNewTab(url, active))) return true;
      this.log(`web view: a new tab at ${url} went to the desktop; closed its window`);
      void mayFail(view.page.close(), "web view: closing a new tab's window", this.log);
      return false;
    });
  }

  /** The app's icon changed (taken from the web app's manifest). */
  iconChanged(): void {
    void this.placement.iconChanged();
  }

  private async destroy(id: number): Promise<void> {
    const view = this.views.get(id);
    if (!view) return;
    this.views.delete(id);
    view.detach();
    const main = this.mainView();
    if (!view.isMain && main && this.dialogPages().length === 0)
      await mayFail(main.holdForWindows(false), "web view: letting go of the hold for windows", this.log);
    if (view.page.closed) return;
    if (view.isMain && !this.mainView()) {
      // Keep the app window: the next main view shows in it.
      await mayFail(view.page.goto("about:blank"), "web view: blanking the app window", this.log);
      this.idleMainPage = view.page;
    } else {
      await view.page.close();
    }
  }

  private mainView(): PageView | undefined {
    return [...this.views.values()].find((view) => view.isMain);
  }

  onClosed(view: PageView): void {
    if (!view.isMain) {
      view.events.onCloseWindow?.(view.controller);
      return;
    }
    this.views.delete(view.setup.id);
    // A browser that dies takes its pages with it at once; a window the user
    // closed goes first, while the browser is still running.
    setImmediate(() => {
      if (!this.browser.isRunning || this.quitting) return;
      this.lifecycleListener("detached");
      void this.quit();
    });
  }

  guardLauncher(launcher: Launcher): Launcher {
    return this.launches.wrap(launcher);
  }

  onBack(listener: () => void): void {
    this.backListener = listener;
  }

  onLifecycle(listener: (state: AppLifecycleState) => void): void {
    this.lifecycleListener = listener;
  }

  /** Closes the browser gracefully, so cookies and storage are flushed. */
  quit(): Promise<void> {
    this.quitting ??= (async () => {
      for (const view of this.views.values()) view.detach();
      await this.browser.close();
      await this.placement.close();
      // What the store has taken is written before the app ends (bodies it still
      // had to ask the browser for are gone with it).
      await this.store.close();
      this.options.onQuit();
    })();
    return this.quitting;
  }

  get isQuitting(): boolean {
    return this.quitting !== undefined;
  }

  /** The page of the main web view, for tests and tools. */
  mainPage(): ChromiumPage | undefined {
    return this.mainView()?.page;
  }

  /** Goes to `url` in the main view as a click on a link to it would; false without a main view. */
  async followLinkInMainView(url: string): Promise<boolean> {
    const main = this.mainView();
    if (main) await main.followLink(url);
    return main !== undefined;
  }

  /** Resolves once the main view's page is idle (its load settled), for tests and tools. */
  async mainIdle(): Promise<void> {
    await this.mainView()?.idle();
  }

  /** The pages of the web views in dialogs, for tests and tools. */
  dialogPages(): ChromiumPage[] {
    return [...this.views.values()].filter((view) => !view.isMain).map((view) => view.page);
  }

  /** Every page the browser has open. */
  allPages(): ChromiumPage[] {
    return [...this.browser.pages.values()];
  }
}
