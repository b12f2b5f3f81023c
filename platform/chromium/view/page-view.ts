// One web view: a Chromium page target, composed of collaborators over the
// page's one session, each given what it calls when it is made. This class
// composes them, installs our world, reports the view's loads, and starts
// and ends the view. It is the collaborators' way to the program's handlers,
// which get the view's controller first.
import type { WebViewSetup } from "../../backend.ts";
import type {
  NavigationDecision,
  WebViewController,
  WebViewEvents,
  WebViewSettingsFields,
} from "../../types.ts";
import type { ChromiumPage, WorkerTarget } from "../browser/browser.ts";
import { CacheFirst } from "../capture/cache-first.ts";
import { createController } from "./controller.ts";
import { ErrorPage } from "../navigation/error-page.ts";
import type { LaunchGuard } from "../navigation/launch-guard.ts";
import { MainFrameNavigation } from "../navigation/main-frame-navigation.ts";
import { PageLoad } from "../session/page-load.ts";
import {
  bindingName,
  openDialogScript,
  resubmitScript,
  worldName,
  worldScript,
  type WorldMessage,
} from "../session/page-scripts.ts";
import { PageSettings } from "./page-settings.ts";
import { networkBufferSizes } from "../browser/network-buffers.ts";
import { ResponseCapture } from "../capture/response-capture.ts";
import type { ResponseStore } from "../store/response-store.ts";
import { ViewContext, type ViewHandlers } from "../session/view-context.ts";
import { evaluateInWorld, showDocument } from "../session/world.ts";
import { CrashRecovery, crashNotice } from "./crash-recovery.ts";
import { HistoryWalk } from "./history-walk.ts";
import { fillInLoad } from "../capture/load-fill-in.ts";
import { installInCurrentDocument } from "../session/next-document.ts";
import { mayFail } from "../protocol/may-fail.ts";

/**
 * The one renderer that kept a CPU busy (90 % or more) over a short while, if
 * just one did.
 */
async function busyRenderer(
  browser: ChromiumPage["browserSession"],
  sampleMs = 300,
): Promise<number | undefined> {
  const renderers = async () =>
    new Map(
      (await browser.send("SystemInfo.getProcessInfo")).processInfo
        .filter((each) => each.type === "renderer")
        .map((each) => [each.id, each.cpuTime]),
    );
  const before = await renderers();
  await new Promise((resolve) => setTimeout(resolve, sampleMs));
  const after = await renderers();
  const busy = [...after].filter(([id, cpu]) => cpu - (before.get(id) ?? cpu) >= (0.9 * sampleMs) / 1000);
  return busy.length === 1 ? busy[0]![0] : undefined;
}

export interface PageViewHost {
  store: ResponseStore;
  log: (line: string) => void;
  /** The content height of the dialog a page's new window opens in. */
  dialogHeight?: number | undefined;
  /** What the views' pages may launch; shared by every view of the host. */
  launches?: LaunchGuard | undefined;
  /** The page went away by itself (closed by the user or by its script). */
  onClosed: (view: PageView) => void;
}

export interface PageViewOptions {
  /**
   * The window is loading the initial request already (the browser opened it
   * at that address): the view takes that load as its first, without
   * navigating again; its history starts there.
   */
  takesLoad?: boolean;
}

/** A view's collaborators, for tests only: the rest of the host uses the view's own methods. */
export interface PageViewParts {
  view: ViewContext;
  load: PageLoad;
  capture: ResponseCapture;
  navigation: MainFrameNavigation;
}

export class PageView implements ViewHandlers {
  readonly controller: WebViewController;
  /** The view's collaborators (for tests only). */
  readonly parts: PageViewParts;
  private readonly view: ViewContext;
  private readonly load: PageLoad;
  private readonly capture: ResponseCapture;
  private readonly errorPage: ErrorPage;
  private readonly navigation: MainFrameNavigation;
  private readonly pageSettings: PageSettings;
  /**
   * Loads are the view's from its first navigation on: the app window's own
   * blank page may finish loading after the view has taken the window.
   */
  private reportsLoads: boolean;
  /** The view took over a window already loading its initial request. */
  private readonly takesLoad: boolean;
  private loadsReported = 0;

  constructor(
    readonly setup: WebViewSetup,
    readonly page: ChromiumPage,
    private readonly host: PageViewHost,
    { takesLoad = false }: PageViewOptions = {},
  ) {
    this.takesLoad = this.reportsLoads = takesLoad;
    const view = (this.view = new ViewContext(setup, page, host.log, host.dialogHeight));
    const load = (this.load = new PageLoad(view));
    // Told before the others of the same load event: the program hears of it first.
    view.listeners.add(load.subscribe("loaded", () => this.onLoad()));
    const capture = (this.capture = new ResponseCapture(view, host.store, load));
    const cacheFirst = new CacheFirst(view, host.store, capture);
    const errorPage = (this.errorPage = new ErrorPage(view, capture, this));
    this.navigation = new MainFrameNavigation(view, {
      load,
      capture,
      cacheFirst,
      errorPage,
      program: this,
      launches: host.launches,
    });
    this.pageSettings = new PageSettings(view);
    const history = new HistoryWalk(view, async () => {
      const crashed = view.session.waitFor("Inspector.targetCrashed", () => true, 5_000);
      crashed.catch(() => undefined); // no crash in time is an answer, taken below
      this.crashes.expectCrash();
      // A renderer whose main thread is stuck in a loop does not take Page.crash:
      // it is the one renderer of the browser that keeps a CPU busy.
      void view.session.send("Page.crash").catch(() => undefined); // a stuck renderer does not answer; the busy one is ended below
      // A page that waits on its dialog takes the crash once the dialog
      // returns to its script; one that loops them may show the next before
      // the crash reaches the renderer, so each is dismissed until it crashes.
      const dismiss = () =>
        void view.session.send("Page.handleJavaScriptDialog", { accept: false }).catch(() => undefined); // refused where no dialog is up
      const stopDismissing = view.session.on("Page.javascriptDialogOpening", dismiss);
      void crashed.finally(stopDismissing).catch(() => undefined); // its outcome is taken below
      dismiss();
      const busy = await busyRenderer(page.browserSession);
      if (busy !== undefined) {
        view.log(`web view: ending the renderer ${busy}, busy for ever`);
        process.kill(busy, "SIGKILL");
      }
      return crashed.then(
        () => true,
        () => {
          this.crashes.expectCrash(false);
          return false;
        },
      );
    });
    view.listeners.add(view.worldMessages.on("entryLeft", ({ key }) => history.entryLeft(key)));
    view.listeners.add(view.worldMessages.on("traverseRefused", () => history.traverseRefused()));
    this.controller = createController(view, this.navigation, history);
    this.parts = { view, load, capture, navigation: this.navigation };
  }

  get decidesNavigation(): boolean {
    return this.view.events.onNavigation !== undefined;
  }

  get navigationAllowedHosts(): readonly string[] | undefined {
    return this.view.events.navigationAllowedHosts;
  }

  async decideNavigation(url: string): Promise<NavigationDecision> {
    const handler = this.view.events.onNavigation;
    return (await handler?.(this.controller, { url, isForMainFrame: true })) ?? "allow";
  }

  async receivedError(url: string, isForMainFrame: boolean, description: string): Promise<void> {
    await this.view.events.onReceivedError?.(this.controller, { url, isForMainFrame }, { description });
  }

  get settings(): WebViewSettingsFields {
    return this.view.settings;
  }

  get events(): WebViewEvents {
    return this.view.events;
  }

  get isMain(): boolean {
    return this.view.isMain;
  }

  /** Subscribes to the page's events and applies the settings; the page is not navigated yet. */
  async attach(): Promise<void> {
    const { view, page } = this;
    const onCrash = () => this.crashes.crashed(page.url);
    const onClose = () => {
      if (view.detached) return;
      view.detached = true;
      this.host.onClosed(this);
    };
    // What the page's dedicated workers load is captured like the page's own
    // loads; cache-first serves their requests through the page's interception.
    const onWorker = (worker: WorkerTarget) => this.capture.addWorker(worker);
    page.on("crash", onCrash);
    page.on("close", onClose);
    page.on("worker", onWorker);
    this.view.listeners.add(() => page.off("crash", onCrash).off("close", onClose).off("worker", onWorker));
    const script = worldScript(view.isMain, view.dialogHeight);
    await Promise.all([
      view.session.send("Network.enable", networkBufferSizes),
      this.capture.install(),
      view.session.send("Animation.enable"),
      view.session.send("Runtime.enable"),
      view.session.send("Runtime.addBinding", { name: bindingName, executionContextName: worldName }),
      view.session.send("Page.addScriptToEvaluateOnNewDocument", {
        source: script,
        worldName,
        runImmediately: true,
      }),
    ]);
    // From here on, before a held window runs its first line: a worker it
    // starts at once is captured too.
    await page.attachWorkers();
    // A window that waits at its start runs the scripts above once it goes on.
    if (!page.waiting)
      await installInCurrentDocument(view, () =>
        mayFail(evaluateInWorld(page, script), "web view: our scripts in the current document", view.log),
      );
    await this.applySettings(view.settings);
  }

  private readonly crashes = new CrashRecovery({
    reload: () => this.view.session.reloadAfterCrash(),
    showNotice: async (url) => {
      const { session } = this.view;
      // A page that crashed has no renderer to run a script in: a new one, blank, first.
      const blank = session.waitFor("Page.loadEventFired", () => this.page.url === "about:blank", 10_000);
      blank.catch(() => undefined); // awaited below, once the navigation is asked for
      await session.navigateAfterCrash("about:blank");
      await blank;
      await showDocument(this.page, crashNotice(url), this.view.isMain);
    },
    log: (line) => this.view.log(line),
    inBackground: (work) => this.view.inBackground(work),
  });

  /** Applies a settings copy to the live page, as far as Chromium allows. */
  async applySettings(settings: WebViewSettingsFields): Promise<void> {
    this.view.settings = settings;
    await this.pageSettings.apply(settings);
    await this.navigation.update();
  }

  private onLoad(): void {
    const { view, page } = this;
    if (!this.reportsLoads) return;
    // The window's initial empty document is not the view's.
    if (this.takesLoad && !/^https?:/.test(page.url)) return;
    if (this.loadsReported++ === 0 && this.takesLoad) {
      view.inBackground(this.takeFirstLoad());
      return;
    }
    view.inBackground(view.events.onLoadStop?.(this.controller, page.url) ?? Promise.resolve());
  }

  /** The window's own first load is over: reported once it is decided, and kept. */
  private async takeFirstLoad(): Promise<void> {
    const url = this.page.url;
    if (!(await this.navigation.decideFirstLoad())) return;
    this.fillInFirstLoad();
    await this.view.events.onLoadStop?.(this.controller, url);
  }

  /**
   * Stores what capture missed of the first load (it began before the view
   * listened): its own origin's responses, from the browser's cache.
   */
  private fillInFirstLoad(): void {
    const { view, page, host } = this;
    view.inBackground(
      fillInLoad(page, host.store, { otherOrigins: false }).then((added) => {
        if (added)
          view.log(`web view: ${added} responses of the first load were stored from the browser's cache`);
      }),
    );
  }

  /** Loads the initial request (or lets an adopted window go on), without waiting for the load. */
  start(): void {
    const { view, page } = this;
    const request = this.setup.initialRequest;
    if (this.takesLoad) {
      // Its load may be over already, before the view listened: reported once.
      view.inBackground(
        page
          .evaluate<boolean>("/^https?:/.test(location.href) && document.readyState === 'complete'")
          .then((loaded) => {
            if (!loaded || this.loadsReported > 0 || view.detached) return;
            this.loadsReported++;
            return this.takeFirstLoad();
          }),
      );
      return;
    }
    const navigated = () => void (this.reportsLoads = true);
    this.view.listeners.add(this.load.next("committed", navigated));
    if (!request) {
      // A window that went on by itself already is past its first navigation.
      if (!page.waiting) navigated();
      view.inBackground(page.resume());
      return;
    }
    // The view's history starts at its initial request, not at the window's
    // blank page; the first load is the first moment the page takes it.
    this.load.next("loaded", () => view.inBackground(view.session.send("Page.resetNavigationHistory")));
    // Held as any navigation of ours: its redirects are decided at their 3xx.
    view.inBackground(
      this.navigation
        .beforeNavigation(request.url)
        .then(() => view.session.send("Page.navigate", { url: request.url })),
    );
  }

  /** A shared worker of the app: what it loads is captured with this view's loads. */
  adoptWorker(worker: WorkerTarget): void {
    this.capture.addWorker(worker);
  }

  /** Messages of one type from our world in this page, until the view is detached. */
  onWorldMessage<T extends WorldMessage["type"]>(
    type: T,
    listener: (message: Extract<WorldMessage, { type: T }>) => void,
  ): void {
    this.view.listeners.add(this.view.worldMessages.on(type, listener));
  }

  /** Each load event of the page's main frame, until the function given back is called. */
  onLoaded(listener: () => void): () => void {
    return this.load.subscribe("loaded", listener);
  }

  /** Each new main-frame document (a navigation, a reload), until the function given back is called. */
  onCommitted(listener: (url: string) => void): () => void {
    return this.load.subscribe("committed", listener);
  }

  /** A dialog's window: its first address is judged by `judge` before its request leaves. */
  judgeFirstAddress(judge: (url: string) => Promise<boolean>): void {
    this.navigation.judgeFirstAddress(judge);
  }

  /**
   * A new tab asked for at another host, decided as a link to it would be.
   * True when the program let it go on (nothing outside took it).
   */
  decideNewTab(url: string, active: boolean): Promise<boolean> {
    return this.navigation.decideNewTab(url, active);
  }

  /** Runs a script in our world of the page's main frame. */
  evaluateInWorld(expression: string): Promise<boolean> {
    return evaluateInWorld(this.page, expression);
  }

  /**
   * A link or form of the page asked for another window: the page's own
   * window.open takes it (in the page's world, where the window policy and
   * the dialog's place apply), as the user's doing.
   */
  async openWindow(url: string, target: string, features = "", userGesture = true): Promise<void> {
    await this.page.session.send("Runtime.evaluate", {
      expression: `void window.open(${JSON.stringify(url)}, ${JSON.stringify(target)}, ${JSON.stringify(features)})`,
      userGesture,
    });
  }

  /**
   * A new tab at another host goes where a link to it would, to the desktop
   * under the launcher's rules; if nothing there takes it, it opens in the
   * dialog after all, as the app's window.
   */
  async openNewTab(url: string, active: boolean): Promise<void> {
    if (!(await this.decideNewTab(url, active))) return;
    await this.page.session.send("Runtime.evaluate", {
      expression: openDialogScript(url, "_blank"),
      userGesture: true,
    });
  }

  /** Submits a posted form our world holds for a dialog's window, as the user's when it was. */
  async submitElsewhere(id: number, active: boolean): Promise<void> {
    await evaluateInWorld(this.page, resubmitScript(id), { userGesture: active });
  }

  /** Goes to `url` as a click on a link to it would: through the navigation decision. */
  async followLink(url: string): Promise<void> {
    await evaluateInWorld(this.page, `location.assign(${JSON.stringify(url)})`, { userGesture: true });
  }

  /** Windows this main view's page opened are open in dialogs, or none is any more. */
  holdForWindows(open: boolean): Promise<void> {
    return this.navigation.setWindowsOpen(open);
  }

  /** Resolves once the page's load has settled and what it fetched is stored (for tests and tools). */
  async idle(): Promise<void> {
    await this.navigation.idle();
    await this.capture.caughtUp();
  }

  /** Stops reporting events; the page itself is left to the caller. */
  detach(): void {
    this.view.detached = true;
    this.crashes.dispose();
    this.view.listeners.dispose();
    this.navigation.dispose();
    this.errorPage.dispose();
    this.capture.dispose();
    this.load.dispose();
  }
}
