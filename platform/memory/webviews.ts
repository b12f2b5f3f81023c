// Fake web views: they keep their settings, initial request or window, a
// history and a log of the operations they were asked for, and let tests fire
// the events a real view reports. They keep the promises the contract suite
// (test/contract) holds the real host to.
import type { BackendOp, DialogSetup, WebViewBackend, WebViewSetup } from "../backend.ts";
import type {
  AppLifecycleState,
  FailedRequest,
  NavigationDecision,
  WebViewController,
  WebViewSettingsFields,
} from "../types.ts";

export class FakeWebView {
  settings: WebViewSettingsFields;
  readonly history: string[] = [];
  position = -1;
  /** Operations asked of the controller, in order: "loadHtml", "goBack", "pause", ... */
  readonly ops: string[] = [];
  /** The last HTML text shown with loadHtml. */
  html: string | undefined;
  destroyed = false;
  readonly controller: WebViewController;

  constructor(
    readonly setup: WebViewSetup,
    /** The address of the window this view adopts, when it adopts one. */
    adoptedUrl: string | undefined = undefined,
    /** Where this view's window requests go, to be adopted later. */
    private readonly onWindowRequested: (windowId: number, url: string | undefined) => void = () => undefined,
  ) {
    this.settings = setup.settings;
    const start = setup.initialRequest?.url ?? adoptedUrl;
    if (start !== undefined) this.visit(start);
    const record = async (op: string) => {
      this.ops.push(op);
    };
    this.controller = {
      canGoBack: async () => this.position > 0,
      goBack: async () => {
        this.ops.push("goBack");
        if (this.position > 0) this.position--;
      },
      loadHtml: async (html) => {
        this.ops.push("loadHtml");
        this.html = html;
        // In place of the current entry, with a blank address.
        if (this.position >= 0) this.history[this.position] = "about:blank";
        else this.visit("about:blank");
      },
      loadUrl: async (url) => {
        this.ops.push(`loadUrl ${url}`);
        this.html = undefined;
        if (this.position < 0) this.visit(url);
        else this.history[this.position] = url;
      },
      pause: () => record("pause"),
      resume: () => record("resume"),
      pauseTimers: () => record("pauseTimers"),
      resumeTimers: () => record("resumeTimers"),
    };
  }

  get url(): string | undefined {
    return this.history[this.position];
  }

  /** The user agent the page sees: the override (else the fake's own), then the application name. */
  get userAgent(): string {
    const { userAgentOverride, userAgentAppName } = this.settings;
    return [userAgentOverride || "MemoryWebView/1.0", userAgentAppName].filter(Boolean).join(" ");
  }

  private visit(url: string): void {
    this.history.splice(this.position + 1, Infinity, url);
    this.position = this.history.length - 1;
  }

  /** A navigation the page starts; an allowed main-frame one enters the history. */
  async navigate(url: string | undefined, { mainFrame = true } = {}): Promise<NavigationDecision> {
    const decision =
      (await this.setup.events.onNavigation?.(this.controller, { url, isForMainFrame: mainFrame })) ??
      "allow";
    if (decision === "allow" && mainFrame && url !== undefined) this.visit(url);
    return decision;
  }

  finishLoad(url = this.url): Promise<void> {
    return this.setup.events.onLoadStop?.(this.controller, url) ?? Promise.resolve();
  }

  failLoad(request: Partial<FailedRequest> = {}): Promise<void> {
    const failed: FailedRequest = { url: this.url, isForMainFrame: true, ...request };
    return (
      this.setup.events.onReceivedError?.(this.controller, failed, {
        description: "net::ERR_INTERNET_DISCONNECTED",
      }) ?? Promise.resolve()
    );
  }

  /** The page asks for a window; the program may adopt it by `windowId` into a view. */
  requestWindow(windowId: number, url?: string): Promise<boolean> {
    this.onWindowRequested(windowId, url);
    return this.setup.events.onCreateWindow?.(this.controller, { windowId, url }) ?? Promise.resolve(false);
  }

  closeWindow(): void {
    this.setup.events.onCloseWindow?.(this.controller);
  }
}

export class MemoryWebViews implements WebViewBackend {
  /** Every view ever created, in order. */
  readonly views: FakeWebView[] = [];
  readonly dialogs = new Map<number, DialogSetup>();
  /** Each applied batch. */
  readonly batches: BackendOp[][] = [];
  quitCount = 0;
  /** Windows the views asked for, by id: their addresses. */
  private readonly requestedWindows = new Map<number, string | undefined>();
  private backListener: (() => void) | undefined;
  private lifecycleListener: ((state: AppLifecycleState) => void) | undefined;

  get live(): FakeWebView[] {
    return this.views.filter((view) => !view.destroyed);
  }

  /** The one live view outside dialogs. */
  get main(): FakeWebView | undefined {
    return this.live.find((view) => view.setup.dialogId === undefined);
  }

  async apply(ops: readonly BackendOp[]): Promise<void> {
    this.batches.push([...ops]);
    const created: FakeWebView[] = [];
    for (const op of ops) {
      switch (op.op) {
        case "createWebView": {
          const { windowId } = op.setup;
          const adoptedUrl = windowId === undefined ? undefined : this.requestedWindows.get(windowId);
          if (windowId !== undefined) this.requestedWindows.delete(windowId);
          const view = new FakeWebView(op.setup, adoptedUrl, (id, url) => this.requestedWindows.set(id, url));
          this.views.push(view);
          created.push(view);
          break;
        }
        case "updateWebView": {
          const view = this.views.find((each) => each.setup.id === op.id);
          if (view) view.settings = op.settings;
          break;
        }
        case "destroyWebView": {
          const view = this.views.find((each) => each.setup.id === op.id);
          if (view) view.destroyed = true;
          break;
        }
        case "openDialog":
          this.dialogs.set(op.dialog.id, op.dialog);
          break;
        case "closeDialog":
          this.dialogs.delete(op.id);
          break;
      }
    }
    for (const view of created) view.setup.events.onWebViewCreated?.(view.controller);
  }

  onBack(listener: () => void): void {
    this.backListener = listener;
  }

  onLifecycle(listener: (state: AppLifecycleState) => void): void {
    this.lifecycleListener = listener;
  }

  async quit(): Promise<void> {
    this.quitCount++;
  }

  /** The system back action. */
  back(): void {
    this.backListener?.();
  }

  lifecycle(state: AppLifecycleState): void {
    this.lifecycleListener?.(state);
  }

  /** A tap on the dimmed area outside the topmost dialog. */
  tapOutsideDialog(): void {
    [...this.dialogs.values()].at(-1)?.onDismiss();
  }
}
