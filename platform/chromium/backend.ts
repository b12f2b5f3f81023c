// The desktop web view host: Debian's Chromium over the DevTools protocol.
// The main web view is the browser's app window; a dialog is the popup window
// the page opened, placed over the main window while the main page is dimmed.
import type { BrowserContext, Page, Request } from "playwright-core";
import type { BackendOp, DialogSpec, WebViewBackend, WebViewSpec } from "../backend.ts";
import type { AppLifecycleState, FailedRequest } from "../types.ts";
import { dimScript, type WorldMessage } from "./isolated-world.ts";
import { PageView, userAgentOf, type PageViewHost } from "./page-view.ts";
import type { ResponseStore } from "./response-store.ts";

/** The dialog's usual width limit, and the room its frame takes around the content. */
const dialogMaxWidth = 560;
const dialogMargin = 40;
const dialogContentHeight = 250;

export interface ChromiumWebViewsOptions {
  context: BrowserContext;
  store: ResponseStore;
  log: (line: string) => void;
  /** Called once the application has been left and the browser closed. */
  onQuit: () => void;
}

/** A window a page opened, until the program adopts it. */
interface OpenedWindow {
  page: Page;
  /** Loads that failed before the adoption, reported to the view that adopts it. */
  failures: FailedRequest[];
  /** Stops watching the window once it is adopted. */
  release: () => void;
}

export class ChromiumWebViews implements WebViewBackend, PageViewHost {
  private readonly views = new Map<number, PageView>();
  private readonly dialogs = new Map<number, DialogSpec>();
  /** Windows the pages opened, by the id the program adopts them with. */
  private readonly openedWindows = new Map<number, OpenedWindow>();
  private nextWindowId = 1;
  /** The app window's page, kept while no main view shows in it. */
  private idleMainPage: Page | undefined;
  private backListener: () => void = () => undefined;
  private lifecycleListener: (state: AppLifecycleState) => void = () => undefined;
  private quitting: Promise<void> | undefined;
  private browserClosed = false;
  private filledScreen = false;
  readonly store: ResponseStore;
  readonly log: (line: string) => void;

  constructor(private readonly options: ChromiumWebViewsOptions) {
    this.store = options.store;
    this.log = options.log;
    this.idleMainPage = options.context.pages()[0];
    options.context.on("close", () => (this.browserClosed = true));
  }

  async apply(ops: readonly BackendOp[]): Promise<void> {
    for (const op of ops) {
      switch (op.op) {
        case "createWebView":
          await this.create(op.spec);
          break;
        case "updateWebView":
          await this.views.get(op.id)?.applySettings(op.settings);
          if (this.views.get(op.id)?.spec.dialogId === undefined) await this.shareUserAgent(op.settings);
          break;
        case "destroyWebView":
          await this.destroy(op.id);
          break;
        case "openDialog":
          this.dialogs.set(op.dialog.id, op.dialog);
          await this.dimMain(true);
          break;
        case "closeDialog":
          this.dialogs.delete(op.id);
          if (this.dialogs.size === 0) await this.dimMain(false);
          break;
      }
    }
  }

  private async create(spec: WebViewSpec): Promise<void> {
    const isMain = spec.dialogId === undefined;
    let page: Page;
    let earlyFailures: FailedRequest[] = [];
    if (spec.windowId !== undefined) {
      const opened = this.openedWindows.get(spec.windowId);
      if (!opened || opened.page.isClosed()) {
        this.log(`web view: window ${spec.windowId} is gone; nothing to show`);
        return;
      }
      this.openedWindows.delete(spec.windowId);
      opened.release();
      page = opened.page;
      earlyFailures = opened.failures;
    } else if (isMain && this.idleMainPage && !this.idleMainPage.isClosed()) {
      page = this.idleMainPage;
      this.idleMainPage = undefined;
    } else {
      page = await this.options.context.newPage();
    }
    const view = new PageView(spec, page, this.options.context, this);
    this.views.set(spec.id, view);
    await view.attach(isMain);
    if (isMain && !this.filledScreen) {
      this.filledScreen = true;
      await this.fillScreen(view);
    }
    if (isMain) await this.shareUserAgent(spec.settings);
    if (spec.dialogId !== undefined) await this.placeDialog(view);
    spec.events.onWebViewCreated?.(view.controller);
    view.start();
    if (earlyFailures.length) await view.replayFailures(earlyFailures);
  }

  // Windows the page opens start before the program adopts them: the
  // context-wide header gives their first requests the program's user agent.
  private async shareUserAgent(settings: WebViewSpec["settings"]): Promise<void> {
    await this.options.context.setExtraHTTPHeaders({ "User-Agent": userAgentOf(settings) });
  }

  private async destroy(id: number): Promise<void> {
    const view = this.views.get(id);
    if (!view) return;
    this.views.delete(id);
    view.detach();
    if (view.page.isClosed()) return;
    if (view.spec.dialogId === undefined && !this.hasOtherMainView(view)) {
      // Keep the app window: the next main view shows in it.
      await view.page.goto("about:blank").catch(() => undefined);
      this.idleMainPage = view.page;
    } else {
      await view.page.close().catch(() => undefined);
    }
  }

  private hasOtherMainView(except: PageView): boolean {
    return [...this.views.values()].some((view) => view !== except && view.spec.dialogId === undefined);
  }

  private mainView(): PageView | undefined {
    return [...this.views.values()].find((view) => view.spec.dialogId === undefined);
  }

  private async dimMain(on: boolean): Promise<void> {
    await this.mainView()
      ?.evaluateInWorld(dimScript(on))
      .catch(() => undefined);
  }

  /** Maximises the app window; without a window manager to do that, sizes it to the screen. */
  private async fillScreen(view: PageView): Promise<void> {
    try {
      const session = await this.options.context.newCDPSession(view.page);
      const { windowId } = await session.send("Browser.getWindowForTarget");
      await session.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "maximized" } });
      await new Promise((resolve) => setTimeout(resolve, 100));
      const { bounds } = await session.send("Browser.getWindowBounds", { windowId });
      const screen = await view.page.evaluate(() => ({
        width: window.screen.availWidth,
        height: window.screen.availHeight,
      }));
      if (
        bounds.windowState === "normal" &&
        ((bounds.width ?? 0) < screen.width || (bounds.height ?? 0) < screen.height)
      ) {
        await session.send("Browser.setWindowBounds", {
          windowId,
          bounds: { left: 0, top: 0, width: screen.width, height: screen.height },
        });
      }
      await session.detach();
    } catch (error) {
      this.log(`web view: could not fill the screen: ${String(error)}`);
    }
  }

  /** Puts the dialog's window centred over the main window at the dialog's size. */
  private async placeDialog(view: PageView): Promise<void> {
    const main = this.mainView();
    if (!main) return;
    try {
      const mainSession = await this.options.context.newCDPSession(main.page);
      const popupSession = await this.options.context.newCDPSession(view.page);
      const { windowId: mainWindow, bounds } = await mainSession.send("Browser.getWindowForTarget");
      const { windowId: popupWindow } = await popupSession.send("Browser.getWindowForTarget");
      await mainSession.detach();
      if (popupWindow === mainWindow) return;
      const mainWidth = bounds.width ?? 1024;
      const mainHeight = bounds.height ?? 768;
      const width = Math.max(200, Math.min(dialogMaxWidth, mainWidth - 2 * dialogMargin));
      const chrome = await view.page.evaluate(() => window.outerHeight - window.innerHeight).catch(() => 0);
      const height = dialogContentHeight + Math.max(0, chrome);
      await popupSession.send("Browser.setWindowBounds", {
        windowId: popupWindow,
        bounds: {
          left: (bounds.left ?? 0) + Math.round((mainWidth - width) / 2),
          top: (bounds.top ?? 0) + Math.round((mainHeight - height) / 2),
          width,
          height,
        },
      });
      await popupSession.detach();
    } catch (error) {
      this.log(`web view: could not place the dialog: ${String(error)}`);
    }
  }

  onWorldMessage(view: PageView, message: WorldMessage): void {
    switch (message.type) {
      case "back":
        this.backListener();
        break;
      case "lifecycle":
        if (view.spec.dialogId === undefined) this.lifecycleListener(message.state);
        break;
      case "dismiss":
        [...this.dialogs.values()].at(-1)?.onDismiss();
        break;
    }
  }

  onPopup(view: PageView, popup: Page): void {
    const handler = view.events.onCreateWindow;
    if (!view.settings.allowMultipleWindows || !handler) {
      void popup.close().catch(() => undefined);
      return;
    }
    const windowId = this.nextWindowId++;
    const failures: FailedRequest[] = [];
    const onFailed = (request: Request) => {
      const frame = request.frame();
      if (request.isNavigationRequest())
        failures.push({ url: request.url(), isForMainFrame: frame === popup.mainFrame() });
    };
    // Until it is adopted, the window may open no windows of its own.
    const onNested = (nested: Page) => void nested.close().catch(() => undefined);
    popup.on("requestfailed", onFailed);
    popup.on("popup", onNested);
    const release = () => {
      popup.off("requestfailed", onFailed);
      popup.off("popup", onNested);
    };
    this.openedWindows.set(windowId, { page: popup, failures, release });
    popup.once("close", () => this.openedWindows.delete(windowId));
    handler(view.controller, { windowId, url: popup.url() }).then(
      (adopted) => {
        if (!adopted) {
          this.openedWindows.delete(windowId);
          void popup.close().catch(() => undefined);
        }
      },
      (error: unknown) => this.log(`web view: window creation failed: ${String(error)}`),
    );
  }

  onClosed(view: PageView): void {
    if (view.spec.dialogId !== undefined) {
      view.events.onCloseWindow?.(view.controller);
      return;
    }
    this.views.delete(view.spec.id);
    // A browser that dies takes its pages with it in the same turn; a window
    // the user closed goes first, while the browser is still there.
    setImmediate(() => {
      if (this.browserClosed) return;
      this.lifecycleListener("detached");
      void this.quit();
    });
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
      await this.options.context.close().catch(() => undefined);
      this.options.onQuit();
    })();
    return this.quitting;
  }

  /** The pages of the web views in dialogs, for tests and tools. */
  dialogPages(): Page[] {
    return [...this.views.values()]
      .filter((view) => view.spec.dialogId !== undefined)
      .map((view) => view.page);
  }

  /** Every page the browser has open. */
  allPages(): Page[] {
    return this.options.context.pages();
  }

  /** The page of the main web view, for tests and tools. */
  mainPage(): Page | undefined {
    return this.mainView()?.page;
  }

  get isQuitting(): boolean {
    return this.quitting !== undefined;
  }
}
