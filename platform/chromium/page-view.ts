// One web view: a Chromium page target. It applies the program's settings,
// holds navigations for the program's decision, serves stored copies in
// cache-first mode and reports the events of the contract.
import type { Protocol } from "devtools-protocol";
import type { WebViewSetup } from "../backend.ts";
import type { WebViewController, WebViewEvents, WebViewSettingsFields } from "../types.ts";
import type { ChromiumPage } from "./browser.ts";
import { isClosedError, type CdpSession, type CommandName, type Params, type Result } from "./cdp.ts";
import {
  bindingName,
  mediaScript,
  windowPolicyScript,
  worldName,
  worldScript,
  type WorldMessage,
} from "./isolated-world.ts";
import { networkBufferSizes, responseBody } from "./response-body.ts";
import type { ResponseStore } from "./response-store.ts";

/** The user agent a view presents: the override, then the application name. */
export function userAgentOf(settings: WebViewSettingsFields): string {
  return [settings.userAgentOverride, settings.userAgentAppName].filter(Boolean).join(" ");
}

const blankDocument = "<!doctype html><html><head></head><body></body></html>";

/** Failures that only mean the page, its document or one of its responses has gone meanwhile. */
function isGoneError(error: unknown): boolean {
  return (
    isClosedError(error) ||
    (error instanceof Error &&
      /No resource with given identifier|No data found for resource|Invalid InterceptionId|Target closed|No target|Target crashed|Cannot find context with specified id|Inspected target navigated or closed|Execution context was destroyed/i.test(
        error.message,
      ))
  );
}

export interface PageViewHost {
  store: ResponseStore;
  log: (line: string) => void;
  /** A message from our isolated world in this view's page. */
  onWorldMessage: (view: PageView, message: WorldMessage) => void;
  /** The page went away by itself (closed by the user or by its script). */
  onClosed: (view: PageView) => void;
}

export class PageView {
  settings: WebViewSettingsFields;
  readonly events: WebViewEvents;
  readonly controller: WebViewController;
  private readonly session: CdpSession;
  /** Whether requests are held (cache-first mode). */
  private fetchOn = false;
  private initialCacheFirst: boolean;
  private windowPolicyScriptId: string | undefined;
  private detached = false;
  /** Whether this is a main view (it reports the lifecycle) or a popup. */
  private isMain = true;
  private readonly unsubscribe: (() => void)[] = [];
  /** Network requests we answered ourselves (stored copies, error stand-ins): never stored. */
  private readonly ourResponses = new Set<string>();
  /** GET responses seen, waiting for their bodies. */
  private readonly responses = new Map<
    string,
    { url: string; status: number; headers: Record<string, string> }
  >();
  /** Requests in flight: their address and method. */
  private readonly requests = new Map<string, { url: string; method: string; frameId: string | undefined }>();

  constructor(
    readonly setup: WebViewSetup,
    readonly page: ChromiumPage,
    private readonly host: PageViewHost,
  ) {
    this.session = page.session;
    this.settings = setup.settings;
    this.events = setup.events;
    this.initialCacheFirst = setup.initialRequest?.requestCachePolicy === 2;
    const send = this.send.bind(this);
    // A view that has gone has no history and nothing to pause: its handle's
    // operations then do nothing, as a destroyed web view's do.
    const live =
      <A extends unknown[], R>(operation: (...args: A) => Promise<R>, gone: R) =>
      async (...args: A): Promise<R> => {
        if (this.detached) return gone;
        try {
          return await operation(...args);
        } catch (error) {
          if (this.detached || isGoneError(error)) return gone;
          throw error;
        }
      };
    this.controller = {
      canGoBack: live(async () => {
        const history = await send("Page.getNavigationHistory");
        return history.currentIndex > 0;
      }, false),
      goBack: live(async () => {
        const history = await send("Page.getNavigationHistory");
        const entry = history.entries[history.currentIndex - 1];
        if (entry) await send("Page.navigateToHistoryEntry", { entryId: entry.id });
      }, undefined),
      loadHtml: live(async (html: string) => {
        // In place of the current entry, so that back leaves the notice
        // instead of returning to the page that failed and to the notice again.
        // (An error page stands in the failed entry already: its content is replaced.)
        if (!this.page.url.startsWith("chrome-error:")) {
          const blank = this.session.waitFor(
            "Page.loadEventFired",
            () => this.page.url === "about:blank",
            10_000,
          );
          // Our own navigation: it does not wait for the program's decision.
          await this.evaluateInWorld(
            'globalThis.__pwaShellGo ? globalThis.__pwaShellGo("about:blank", true) : location.replace("about:blank")',
          );
          await blank;
        }
        await send("Page.setDocumentContent", { frameId: this.page.mainFrameId, html });
        // A blank page gets no scripts of ours by itself.
        await this.evaluateInWorld(worldScript(this.isMain));
      }, undefined),
      loadUrl: live(async (url: string) => {
        // In place of the current entry (the notice), and let through by the page's navigation gate.
        const address = JSON.stringify(url);
        await this.evaluateInWorld(
          `globalThis.__pwaShellGo ? globalThis.__pwaShellGo(${address}, true) : location.replace(${address})`,
        );
      }, undefined),
      pause: live(async () => {
        await send("Animation.setPlaybackRate", { playbackRate: 0 });
        await this.evaluateInWorld(mediaScript(true));
      }, undefined),
      resume: live(async () => {
        await send("Animation.setPlaybackRate", { playbackRate: 1 });
        await this.evaluateInWorld(mediaScript(false));
      }, undefined),
      pauseTimers: live(async () => {
        await send("Emulation.setScriptExecutionDisabled", { value: true });
      }, undefined),
      resumeTimers: live(async () => {
        await send("Emulation.setScriptExecutionDisabled", { value: false });
      }, undefined),
    };
  }

  private send<M extends CommandName>(method: M, ...params: Params<M>): Promise<Result<M>> {
    return this.session.send(method, ...params);
  }

  /** Runs work in the background; a page that has gone meanwhile is no error. */
  private quietly(work: Promise<unknown>): void {
    work.catch((error: unknown) => {
      if (!isGoneError(error) && !this.detached) this.host.log(`web view: ${String(error)}`);
    });
  }

  /** Subscribes to the page's events and applies the settings; the page is not navigated yet. */
  async attach(isMain: boolean): Promise<void> {
    this.isMain = isMain;
    const { session, page } = this;
    const watch = (off: () => void) => this.unsubscribe.push(off);
    watch(session.on("Fetch.requestPaused", (event) => this.quietly(this.onRequestPaused(event))));
    watch(
      session.on("Network.requestWillBeSent", (event) => {
        const { url, method } = event.request;
        this.requests.set(event.requestId, { url, method, frameId: event.frameId });
      }),
    );
    watch(session.on("Network.responseReceived", (event) => this.onResponse(event)));
    watch(session.on("Network.loadingFinished", (event) => this.quietly(this.onLoadingFinished(event))));
    watch(session.on("Network.loadingFailed", (event) => this.onLoadingFailed(event)));
    watch(
      session.on("Runtime.bindingCalled", (event) => {
        if (event.name !== bindingName) return;
        try {
          this.host.onWorldMessage(this, JSON.parse(event.payload) as WorldMessage);
        } catch {
          // not ours
        }
      }),
    );
    const onLoad = () =>
      this.quietly(this.events.onLoadStop?.(this.controller, page.url) ?? Promise.resolve());
    const onCrash = () => {
      this.host.log(`web view: the page at ${page.url} crashed; reloading it`);
      this.quietly(this.send("Page.reload"));
    };
    const onClose = () => {
      if (this.detached) return;
      this.detached = true;
      this.host.onClosed(this);
    };
    page.on("load", onLoad);
    page.on("crash", onCrash);
    page.on("close", onClose);
    watch(() => page.off("load", onLoad).off("crash", onCrash).off("close", onClose));
    await Promise.all([
      session.send("Network.enable", networkBufferSizes),
      session.send("Animation.enable"),
      session.send("Runtime.enable"),
      session.send("Runtime.addBinding", { name: bindingName, executionContextName: worldName }),
      session.send("Page.addScriptToEvaluateOnNewDocument", {
        source: worldScript(isMain),
        worldName,
        runImmediately: true,
      }),
    ]);
    // A window that waits at its start runs the scripts above once it goes on.
    if (!page.waiting) await this.evaluateInWorld(worldScript(isMain)).catch(() => undefined);
    await this.applySettings(this.settings);
  }

  /** Applies a settings copy to the live page, as far as Chromium allows. */
  async applySettings(settings: WebViewSettingsFields): Promise<void> {
    this.settings = settings;
    const userAgent = userAgentOf(settings);
    await this.send("Network.setUserAgentOverride", { userAgent, acceptLanguage: "en-US,en" });
    await this.updateFetchPatterns();
    const policy = windowPolicyScript(settings.allowMultipleWindows, settings.scriptsOpenWindows);
    if (this.windowPolicyScriptId) {
      await this.send("Page.removeScriptToEvaluateOnNewDocument", { identifier: this.windowPolicyScriptId });
      this.windowPolicyScriptId = undefined;
    }
    if (policy) {
      const { identifier } = await this.send("Page.addScriptToEvaluateOnNewDocument", { source: policy });
      this.windowPolicyScriptId = identifier;
      if (!this.page.waiting)
        await this.send("Runtime.evaluate", { expression: policy }).catch(() => undefined);
    }
  }

  private cacheFirst(): boolean {
    return this.settings.pageCacheMode === 1;
  }

  // Requests are held only in cache-first mode: Chromium's request
  // interception slows every request of a page while it is on, even those it
  // does not hold. There every GET is held, and failed documents, whose error
  // page is replaced where the response is held.
  private async updateFetchPatterns(): Promise<void> {
    const on = this.cacheFirst() || this.initialCacheFirst;
    if (on === this.fetchOn) return;
    this.fetchOn = on;
    if (on) {
      await this.send("Fetch.enable", {
        patterns: [
          { urlPattern: "*", requestStage: "Request" },
          { resourceType: "Document", requestStage: "Response" },
        ],
      });
    } else {
      await this.send("Fetch.disable");
    }
  }

  /** A navigation the page started (and our world held): the program decides, then it goes on. */
  async decideNavigation(url: string, replace: boolean): Promise<void> {
    let decision: "allow" | "cancel" = "allow";
    try {
      decision =
        (await this.events.onNavigation?.(this.controller, { url, isForMainFrame: true })) ?? "allow";
    } catch (error) {
      this.host.log(`web view: navigation handler failed: ${String(error)}`);
    }
    if (decision === "allow" && !this.detached) {
      await this.evaluateInWorld(`globalThis.__pwaShellGo(${JSON.stringify(url)}, ${replace})`);
    }
  }

  /** Loads the initial request (or lets an adopted window go on), without waiting for the load. */
  start(): void {
    const request = this.setup.initialRequest;
    if (!request) {
      this.quietly(this.page.resume());
      return;
    }
    // The view's history starts at its initial request, not at the window's
    // blank page; the first load is the first moment the page takes it.
    this.page.once("load", () => this.quietly(this.send("Page.resetNavigationHistory")));
    this.quietly(this.send("Page.navigate", { url: request.url }));
  }

  private async onRequestPaused(event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const { requestId, request, resourceType, frameId } = event;
    const isDocument = resourceType === "Document";
    const isForMainFrame = frameId === this.page.mainFrameId;
    if (event.responseErrorReason !== undefined || event.responseStatusCode !== undefined) {
      return this.onResponsePaused(event, isForMainFrame);
    }
    const cacheFirst = this.cacheFirst() || (this.initialCacheFirst && isDocument && isForMainFrame);
    if (isDocument && isForMainFrame && this.initialCacheFirst) {
      this.initialCacheFirst = false;
      this.quietly(this.updateFetchPatterns());
    }
    if (cacheFirst && request.method === "GET") {
      const stored = await this.host.store.get(request.url);
      if (stored) {
        if (event.networkId) this.ourResponses.add(event.networkId);
        await this.send("Fetch.fulfillRequest", {
          requestId,
          responseCode: stored.status,
          responseHeaders: stored.headers,
          body: stored.body.toString("base64"),
        });
        return;
      }
    }
    await this.send("Fetch.continueRequest", { requestId });
  }

  private async onResponsePaused(
    event: Protocol.Fetch.RequestPausedEvent,
    isForMainFrame: boolean,
  ): Promise<void> {
    const { requestId } = event;
    if (event.responseErrorReason === undefined) {
      await this.send("Fetch.continueResponse", { requestId });
      return;
    }
    const loaded = isForMainFrame ? this.session.waitFor("Page.loadEventFired", () => true, 5000) : undefined;
    if (this.settings.hideBuiltInErrorPage) {
      // In place of Chromium's error page: an empty document at the failed address.
      if (event.networkId) this.ourResponses.add(event.networkId);
      await this.send("Fetch.fulfillRequest", {
        requestId,
        responseCode: 200,
        responseHeaders: [{ name: "Content-Type", value: "text/html; charset=utf-8" }],
        body: Buffer.from(blankDocument).toString("base64"),
      });
    } else {
      await this.send("Fetch.continueRequest", { requestId });
    }
    // Report once the replacement has loaded, so a handler that shows its own
    // content does not race the failed navigation.
    await loaded?.catch(() => undefined);
    this.reportError(event.request.url, isForMainFrame, `net::ERR_${event.responseErrorReason}`);
  }

  private reportError(url: string, isForMainFrame: boolean, description: string): void {
    const handler = this.events.onReceivedError;
    if (!handler || this.detached) return;
    this.quietly(handler(this.controller, { url, isForMainFrame }, { description }));
  }

  private onResponse(event: Protocol.Network.ResponseReceivedEvent): void {
    const { requestId, response } = event;
    if (this.requests.get(requestId)?.method !== "GET" || this.ourResponses.has(requestId)) return;
    if (response.status !== 200 || response.fromDiskCache || response.fromServiceWorker) return;
    if (!/^https?:/.test(response.url) || this.host.store.isFresh(response.url)) return;
    this.responses.set(requestId, { url: response.url, status: response.status, headers: response.headers });
  }

  private async onLoadingFinished(event: Protocol.Network.LoadingFinishedEvent): Promise<void> {
    const { requestId } = event;
    this.requests.delete(requestId);
    this.ourResponses.delete(requestId);
    const response = this.responses.get(requestId);
    if (!response) return;
    this.responses.delete(requestId);
    // Written in turn by the store, which reads the body only then.
    void this.host.store.put(
      response.url,
      response.status,
      response.headers,
      responseBody(this.session, requestId, event.encodedDataLength),
    );
  }

  private onLoadingFailed(event: Protocol.Network.LoadingFailedEvent): void {
    const { requestId, type, canceled, errorText } = event;
    const request = this.requests.get(requestId);
    const url = request?.url ?? "";
    this.requests.delete(requestId);
    this.responses.delete(requestId);
    this.ourResponses.delete(requestId);
    // A cancelled load is no error; a held document was reported where it was held.
    if (canceled || errorText === "net::ERR_ABORTED") return;
    const isForMainFrame = type === "Document" && request?.frameId === this.page.mainFrameId;
    if (!isForMainFrame) {
      this.reportError(url, false, errorText);
      return;
    }
    // Chromium shows its error page; once it has loaded, it gives way to an
    // empty document, and the error is reported.
    this.quietly(
      (async () => {
        await this.session.waitFor("Page.loadEventFired", () => true, 5000).catch(() => undefined);
        if (this.settings.hideBuiltInErrorPage && this.page.url.startsWith("chrome-error:")) {
          await this.send("Page.setDocumentContent", { frameId: this.page.mainFrameId, html: blankDocument });
        }
        this.reportError(url, true, errorText);
      })(),
    );
  }

  /** Runs a script in our isolated world of the main frame. */
  async evaluateInWorld(expression: string): Promise<void> {
    const { executionContextId } = await this.send("Page.createIsolatedWorld", {
      frameId: this.page.mainFrameId,
      worldName,
    });
    await this.send("Runtime.evaluate", { expression, contextId: executionContextId });
  }

  /** Stops reporting events; the page itself is left to the caller. */
  detach(): void {
    this.detached = true;
    for (const off of this.unsubscribe.splice(0)) off();
    // Nobody answers held requests any more.
    if (this.fetchOn) this.session.send("Fetch.disable").catch(() => undefined);
  }
}
