// One web view: a Chromium page target, composed of collaborators over the
// page's one session, each with its own state and listeners. This class only
// wires them, installs our world, and starts and ends the view.
import type { WebViewSetup } from "../../backend.ts";
import type { WebViewController, WebViewEvents, WebViewSettingsFields } from "../../types.ts";
import type { ChromiumPage } from "../browser/browser.ts";
import { CacheFirst } from "../store/cache-first.ts";
import { createController } from "./controller.ts";
import { ErrorPage } from "../navigation/error-page.ts";
import { NavigationGate, type LaunchGuard } from "../navigation/navigation-gate.ts";
import { bindingName, worldName, worldScript, type WorldMessage } from "./page-scripts.ts";
import { PageSettings } from "./page-settings.ts";
import { RequestHold } from "../navigation/request-hold.ts";
import { networkBufferSizes } from "../store/response-body.ts";
import { ResponseCapture } from "../store/response-capture.ts";
import type { ResponseStore } from "../store/response-store.ts";
import { ViewContext } from "./view-context.ts";
import { evaluateInWorld, onWorldMessage } from "./world.ts";
import { fillInLoad } from "../store/load-fill-in.ts";

export interface PageViewHost {
  store: ResponseStore;
  log: (line: string) => void;
  /** The content height of the dialog a page's new window opens in. */
  dialogHeight?: number;
  /** What the views' pages may launch; shared by every view of the host. */
  launches?: LaunchGuard;
  /** The page went away by itself (closed by the user or by its script). */
  onClosed: (view: PageView) => void;
}

export class PageView {
  readonly controller: WebViewController;
  private readonly view: ViewContext;
  private readonly capture: ResponseCapture;
  private readonly hold: RequestHold;
  private readonly gate: NavigationGate;
  private readonly pageSettings: PageSettings;
  private readonly offs: (() => void)[] = [];
  /**
   * Loads are the view's from its first navigation on: the app window's own
   * blank page may finish loading after the view has taken the window.
   */
  private reportsLoads = false;
  /** The view took over a window already loading its initial request (see `takeLoadingPage`). */
  private takesLoad = false;
  private loadsReported = 0;

  constructor(
    readonly setup: WebViewSetup,
    readonly page: ChromiumPage,
    private readonly host: PageViewHost,
  ) {
    const view = (this.view = new ViewContext(setup, page, host.log));
    view.dialogHeight = host.dialogHeight;
    const errorPage = new ErrorPage(view, (networkId) => this.capture.markAnswered(networkId));
    this.capture = new ResponseCapture(view, host.store, (request, event) =>
      errorPage.failed(request, event),
    );
    const cacheFirst = new CacheFirst(view, host.store, this.capture);
    this.gate = new NavigationGate(view, host.launches);
    this.hold = new RequestHold(view, cacheFirst, this.capture, errorPage, this.gate);
    this.gate.prepare = (url, active) => this.hold.beforeNavigation(url, active);
    this.pageSettings = new PageSettings(view);
    this.controller = view.controller = createController(view, this.gate);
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
    const onLoad = () => {
      if (!this.reportsLoads) return;
      // The window's initial empty document is not the view's.
      if (this.takesLoad && !/^https?:/.test(page.url)) return;
      if (this.loadsReported++ === 0 && this.takesLoad) {
        view.quietly(this.takeFirstLoad());
        return;
      }
      view.quietly(view.events.onLoadStop?.(this.controller, page.url) ?? Promise.resolve());
    };
    const onCrash = () => {
      view.log(`web view: the page at ${page.url} crashed; reloading it`);
      view.quietly(view.session.reloadAfterCrash());
    };
    const onClose = () => {
      if (view.detached) return;
      view.detached = true;
      this.host.onClosed(this);
    };
    page.on("load", onLoad);
    page.on("crash", onCrash);
    page.on("close", onClose);
    this.offs.push(() => page.off("load", onLoad).off("crash", onCrash).off("close", onClose));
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
    // A window that waits at its start runs the scripts above once it goes on.
    if (!page.waiting) await evaluateInWorld(page, script).catch(() => undefined);
    await this.applySettings(view.settings);
  }

  /** Applies a settings copy to the live page, as far as Chromium allows. */
  async applySettings(settings: WebViewSettingsFields): Promise<void> {
    this.view.settings = settings;
    await this.pageSettings.apply(settings);
    await this.hold.update();
  }

  /**
   * The window is loading the initial request already (the browser opened it
   * at that address): the view takes that load as its first, without
   * navigating again; its history starts there. Before `attach`.
   */
  takeLoadingPage(): void {
    this.takesLoad = this.reportsLoads = true;
  }

  /**
   * The window's own first load is over. Its redirects went undecided (it
   * began before the view listened): one that ended on another host than the
   * start address is decided now. Cancelled, the window is left blank, as
   * when the view loads the start address itself and its redirect is
   * cancelled.
   */
  private async takeFirstLoad(): Promise<void> {
    const { view, page } = this;
    const start = this.setup.initialRequest?.url;
    const url = page.url;
    if (start && new URL(url).host !== new URL(start).host) {
      if ((await this.gate.decideHeld(url, false)) === "cancel") {
        if (view.detached || page.url !== url) return;
        // Its history starts at the blank page, once that is in it.
        page.once("load", () => view.quietly(view.session.send("Page.resetNavigationHistory")));
        await view.session.send("Page.navigate", { url: "about:blank" });
        return;
      }
    }
    this.fillInFirstLoad();
    await view.events.onLoadStop?.(this.controller, url);
  }

  /**
   * Stores what capture missed of the first load (it began before the view
   * listened): its own origin's responses, from the browser's cache.
   */
  private fillInFirstLoad(): void {
    const { view, page, host } = this;
    view.quietly(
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
      view.quietly(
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
    const navigated = () => (this.reportsLoads = true);
    page.once("navigated", navigated);
    this.offs.push(() => page.off("navigated", navigated));
    if (!request) {
      // A window that went on by itself already is past its first navigation.
      if (!page.waiting) navigated();
      view.quietly(page.resume());
      return;
    }
    // The view's history starts at its initial request, not at the window's
    // blank page; the first load is the first moment the page takes it.
    page.once("load", () => view.quietly(view.session.send("Page.resetNavigationHistory")));
    // Held as any navigation of ours: its redirects are decided at their 3xx.
    view.quietly(
      this.hold
        .beforeNavigation(request.url)
        .then(() => view.session.send("Page.navigate", { url: request.url })),
    );
  }

  /** Messages of one type from our world in this page, until the view is detached. */
  onWorldMessage<T extends WorldMessage["type"]>(
    type: T,
    listener: (message: Extract<WorldMessage, { type: T }>) => void,
  ): void {
    this.offs.push(onWorldMessage(this.view.session, type, listener));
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
  async openWindow(url: string, target: string): Promise<void> {
    await this.page.session.send("Runtime.evaluate", {
      expression: `void window.open(${JSON.stringify(url)}, ${JSON.stringify(target)})`,
      userGesture: true,
    });
  }

  /** Goes to `url` as a click on a link to it would: through the navigation decision. */
  async followLink(url: string): Promise<void> {
    await evaluateInWorld(this.page, `location.assign(${JSON.stringify(url)})`, { userGesture: true });
  }

  /** Windows this main view's page opened are open in dialogs, or none is any more. */
  holdForWindows(open: boolean): Promise<void> {
    return this.hold.setWindowsOpen(open);
  }

  /** Resolves once the page's load has settled (for tests and tools). */
  idle(): Promise<void> {
    return this.hold.idle();
  }

  /** Stops reporting events; the page itself is left to the caller. */
  detach(): void {
    this.view.detached = true;
    for (const off of this.offs.splice(0)) off();
    this.gate.dispose();
    this.capture.dispose();
    this.hold.dispose();
  }
}
