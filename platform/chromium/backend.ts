// The desktop web view host: Debian's Chromium over the DevTools protocol.
// The main web view is the browser's app window; a dialog is the popup window
// the page opened, placed over the main window while the main page is dimmed.
import type { BackendOp, DialogSetup, WebViewBackend, WebViewSetup } from "../backend.ts";
import type { AppLifecycleState } from "../types.ts";
import type { AppIcon } from "./app-icon.ts";
import type { ChromiumBrowser, ChromiumPage } from "./browser.ts";
import { dimScript, type WorldMessage } from "./isolated-world.ts";
import { PageView, type PageViewHost } from "./page-view.ts";
import type { ResponseStore } from "./response-store.ts";

/** The dialog's usual width limit, and the room its frame takes around the content. */
const dialogMaxWidth = 560;
const dialogMargin = 40;
const dialogContentHeight = 250;

export interface ChromiumWebViewsOptions {
  browser: ChromiumBrowser;
  /** The app window's page, which the first main view shows in. */
  appWindow: ChromiumPage;
  store: ResponseStore;
  /** Takes the web app's icon from its manifest on the main view's loads. */
  appIcon?: AppIcon;
  log: (line: string) => void;
  headless: boolean;
  /** Called once the application has been left and the browser closed. */
  onQuit: () => void;
}

export class ChromiumWebViews implements WebViewBackend, PageViewHost {
  private readonly views = new Map<number, PageView>();
  private readonly dialogs = new Map<number, DialogSetup>();
  /** Windows the pages opened, waiting at their start, by the id the program adopts them with. */
  private readonly openedWindows = new Map<number, ChromiumPage>();
  private nextWindowId = 1;
  /** The app window's page, kept while no main view shows in it. */
  private idleMainPage: ChromiumPage | undefined;
  private backListener: () => void = () => undefined;
  private lifecycleListener: (state: AppLifecycleState) => void = () => undefined;
  private quitting: Promise<void> | undefined;
  private filledScreen = false;
  readonly store: ResponseStore;
  readonly log: (line: string) => void;
  private readonly browser: ChromiumBrowser;

  constructor(private readonly options: ChromiumWebViewsOptions) {
    this.store = options.store;
    this.log = options.log;
    this.browser = options.browser;
    this.idleMainPage = options.appWindow;
    this.browser.on("page", (page, waiting) => this.onPage(page, waiting));
  }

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

  private async create(setup: WebViewSetup): Promise<void> {
    const isMain = setup.dialogId === undefined;
    let page: ChromiumPage;
    if (setup.windowId !== undefined) {
      const opened = this.openedWindows.get(setup.windowId);
      this.openedWindows.delete(setup.windowId);
      if (!opened || opened.closed) {
        this.log(`web view: window ${setup.windowId} is gone; nothing to show`);
        return;
      }
      page = opened;
    } else if (isMain && this.idleMainPage && !this.idleMainPage.closed) {
      page = this.idleMainPage;
      this.idleMainPage = undefined;
    } else {
      page = await this.browser.newPage();
    }
    const view = new PageView(setup, page, this);
    if (isMain) this.options.appIcon?.watch(page);
    this.views.set(setup.id, view);
    await view.attach(isMain);
    if (isMain && !this.filledScreen && !this.options.headless) {
      this.filledScreen = true;
      await this.fillScreen(page);
    }
    setup.events.onWebViewCreated?.(view.controller);
    view.start();
    if (setup.dialogId !== undefined) await this.placeDialog(view);
  }

  private async destroy(id: number): Promise<void> {
    const view = this.views.get(id);
    if (!view) return;
    this.views.delete(id);
    view.detach();
    if (view.page.closed) return;
    if (view.setup.dialogId === undefined && !this.mainView()) {
      // Keep the app window: the next main view shows in it.
      await view.page.goto("about:blank").catch(() => undefined);
      this.idleMainPage = view.page;
    } else {
      await view.page.close();
    }
  }

  private mainView(): PageView | undefined {
    return [...this.views.values()].find((view) => view.setup.dialogId === undefined);
  }

  private async dimMain(on: boolean): Promise<void> {
    await this.mainView()
      ?.evaluateInWorld(dimScript(on))
      .catch(() => undefined);
  }

  /** Maximises the app window; without a window manager to do that, sizes it to the screen. */
  private async fillScreen(page: ChromiumPage): Promise<void> {
    const browser = this.browser.session;
    try {
      const { windowId } = await page.window();
      await browser.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "maximized" } });
      await new Promise((resolve) => setTimeout(resolve, 100));
      const { bounds } = await browser.send("Browser.getWindowBounds", { windowId });
      const screen = await page.evaluate<{ width: number; height: number }>(
        "({ width: screen.availWidth, height: screen.availHeight })",
      );
      const small = (bounds.width ?? 0) < screen.width || (bounds.height ?? 0) < screen.height;
      if (bounds.windowState === "normal" && small) {
        await browser.send("Browser.setWindowBounds", {
          windowId,
          bounds: { left: 0, top: 0, width: screen.width, height: screen.height },
        });
      }
    } catch (error) {
      this.log(`web view: could not fill the screen: ${String(error)}`);
    }
  }

  /** Puts the dialog's window centred over the main window at the dialog's size. */
  private async placeDialog(view: PageView): Promise<void> {
    const main = this.mainView();
    if (!main) return;
    try {
      const [{ windowId: mainWindow, bounds }, { windowId: popupWindow }] = await Promise.all([
        main.page.window(),
        view.page.window(),
      ]);
      if (popupWindow === mainWindow) return;
      const mainWidth = bounds.width ?? 1024;
      const mainHeight = bounds.height ?? 768;
      const width = Math.max(200, Math.min(dialogMaxWidth, mainWidth - 2 * dialogMargin));
      const frame = await view.page
        .evaluate<number>("window.outerHeight - window.innerHeight")
        .catch(() => 0);
      const height = dialogContentHeight + Math.max(0, frame);
      await this.browser.session.send("Browser.setWindowBounds", {
        windowId: popupWindow,
        bounds: {
          left: (bounds.left ?? 0) + Math.round((mainWidth - width) / 2),
          top: (bounds.top ?? 0) + Math.round((mainHeight - height) / 2),
          width,
          height,
        },
      });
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
        if (view.setup.dialogId === undefined) this.lifecycleListener(message.state);
        break;
      case "dismiss":
        [...this.dialogs.values()].at(-1)?.onDismiss();
        break;
      case "navigate":
        void view.decideNavigation(message.url, message.replace).catch(() => undefined);
        break;
    }
  }

  /** A page target appeared: a window one of our views opened waits here for the program. */
  private onPage(page: ChromiumPage, waiting: boolean): void {
    const opener = [...this.views.values()].find((view) => view.page.targetId === page.openerId);
    if (!opener) {
      if (page.openerId !== undefined) {
        // Opened by a window that is not (or not yet) a view: it may open none.
        void page.close();
      } else if (waiting) {
        void page.resume().catch(() => undefined);
      }
      return;
    }
    const handler = opener.events.onCreateWindow;
    if (!opener.settings.allowMultipleWindows || !handler) {
      void page.close();
      return;
    }
    const windowId = this.nextWindowId++;
    this.openedWindows.set(windowId, page);
    page.once("close", () => this.openedWindows.delete(windowId));
    handler(opener.controller, { windowId, url: page.url || undefined }).then(
      (adopted) => {
        if (adopted) return;
        this.openedWindows.delete(windowId);
        void page.close();
      },
      (error: unknown) => this.log(`web view: window creation failed: ${String(error)}`),
    );
  }

  onClosed(view: PageView): void {
    if (view.setup.dialogId !== undefined) {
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

  /** The pages of the web views in dialogs, for tests and tools. */
  dialogPages(): ChromiumPage[] {
    return [...this.views.values()]
      .filter((view) => view.setup.dialogId !== undefined)
      .map((view) => view.page);
  }

  /** Every page the browser has open. */
  allPages(): ChromiumPage[] {
    return [...this.browser.pages.values()];
  }
}
