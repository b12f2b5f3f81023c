// One web view: a Chromium page driven over its own DevTools session. It
// applies the program's settings, holds navigations for the program's
// decision, serves stored copies in cache-first mode and reports the events
// of the contract.
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import type { Protocol } from "devtools-protocol";
import type { ProtocolMapping } from "devtools-protocol/types/protocol-mapping.js";
import type { WebViewSpec } from "../backend.ts";
import type { FailedRequest, WebViewController, WebViewEvents, WebViewSettingsFields } from "../types.ts";
import {
  bindingName,
  mediaScript,
  windowPolicyScript,
  worldName,
  worldScript,
  type WorldMessage,
} from "./isolated-world.ts";
import type { ResponseStore } from "./response-store.ts";

/** The user agent a view presents: the override, then the application name. */
export function userAgentOf(settings: WebViewSettingsFields): string {
  return [settings.userAgentOverride, settings.userAgentAppName].filter(Boolean).join(" ");
}

const blankDocument = "<!doctype html><html><head></head><body></body></html>";

/** Failures that only mean the page, or one of its responses, has gone meanwhile. */
function isGoneError(error: unknown): boolean {
  return (
    error instanceof Error &&
    /closed|Target.*(crashed|detached)|Session.*detached|No target|No resource with given identifier|No data found for resource|Invalid InterceptionId/i.test(
      error.message,
    )
  );
}

export interface PageViewHost {
  store: ResponseStore;
  log: (line: string) => void;
  /** A message from our isolated world in this view's page. */
  onWorldMessage: (view: PageView, message: WorldMessage) => void;
  /** The page asked for a new window. */
  onPopup: (view: PageView, popup: Page) => void;
  /** The page went away by itself (closed by the user or by its script). */
  onClosed: (view: PageView) => void;
}

export class PageView {
  settings: WebViewSettingsFields;
  readonly events: WebViewEvents;
  readonly controller: WebViewController;
  private session!: CDPSession;
  private mainFrameId = "";
  private fetchPatterns = "";
  private initialCacheFirst: boolean;
  private windowPolicyScriptId: string | undefined;
  private detached = false;
  /** Whether this is a main view (it reports the lifecycle) or a popup. */
  private isMain = true;
  /** Network requests we answered ourselves (stored copies, error stand-ins): never stored. */
  private readonly ourResponses = new Set<string>();
  /** GET responses seen, waiting for their bodies. */
  private readonly responses = new Map<
    string,
    { url: string; status: number; headers: Record<string, string> }
  >();
  /** Requests in flight: their address and method. */
  private readonly requests = new Map<string, { url: string; method: string }>();

  constructor(
    readonly spec: WebViewSpec,
    readonly page: Page,
    private readonly context: BrowserContext,
    private readonly host: PageViewHost,
  ) {
    this.settings = spec.settings;
    this.events = spec.events;
    this.initialCacheFirst = spec.initialRequest?.requestCachePolicy === 2;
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
        const blank = this.page.waitForURL("about:blank", { waitUntil: "load" });
        await this.evaluateInWorld('location.replace("about:blank")');
        await blank;
        await send("Page.setDocumentContent", { frameId: this.mainFrameId, html });
        // A blank page gets no scripts of ours by itself.
        await this.evaluateInWorld(worldScript(this.isMain));
      }, undefined),
      pause: live(async () => {
        await send("Animation.setPlaybackRate", { playbackRate: 0 });
        await this.evaluateInWorld(mediaScript(true));
      }, undefined),
      resume: live(async () => {
        await send("Animation.setPlaybackRate", { playbackRate: 1 });
        await this.evaluateInWorld(mediaScript(false));
      }, undefined),
      pauseTimers: live(
        () => send("Emulation.setScriptExecutionDisabled", { value: true }).then(() => undefined),
        undefined,
      ),
      resumeTimers: live(
        () => send("Emulation.setScriptExecutionDisabled", { value: false }).then(() => undefined),
        undefined,
      ),
    };
  }

  /** A command on this view's session, typed from the protocol's own definitions. */
  private async send<M extends keyof ProtocolMapping.Commands>(
    method: M,
    ...params: ProtocolMapping.Commands[M]["paramsType"]
  ): Promise<ProtocolMapping.Commands[M]["returnType"]> {
    if (this.detached) throw new Error(`the web view is closed (${method})`);
    const raw = this.session.send as (method: string, params?: object) => Promise<unknown>;
    return (await raw.call(this.session, method, params[0])) as ProtocolMapping.Commands[M]["returnType"];
  }

  /** Sends and ignores the failure of a page that has gone. */
  private quietly(work: Promise<unknown>): void {
    work.catch((error: unknown) => {
      if (!isGoneError(error) && !this.detached) this.host.log(`web view: ${String(error)}`);
    });
  }

  /** Attaches to the page and applies the settings; the page is not navigated yet. */
  async attach(isMain: boolean): Promise<void> {
    this.isMain = isMain;
    this.session = await this.context.newCDPSession(this.page);
    const session = this.session;
    session.on("Fetch.requestPaused", (event) => this.quietly(this.onRequestPaused(event)));
    session.on("Network.requestWillBeSent", (event) => {
      this.requests.set(event.requestId, { url: event.request.url, method: event.request.method });
    });
    session.on("Network.responseReceived", (event) => this.onResponse(event));
    session.on("Network.loadingFinished", (event) => this.quietly(this.onLoadingFinished(event)));
    session.on("Network.loadingFailed", (event) => this.onLoadingFailed(event));
    session.on("Runtime.bindingCalled", (event) => {
      if (event.name !== bindingName) return;
      try {
        this.host.onWorldMessage(this, JSON.parse(event.payload) as WorldMessage);
      } catch {
        // not ours
      }
    });
    this.page.on("load", () => {
      if (!this.detached)
        this.quietly(this.events.onLoadStop?.(this.controller, this.page.url()) ?? Promise.resolve());
    });
    this.page.on("popup", (popup) => {
      if (!this.detached) this.host.onPopup(this, popup);
    });
    this.page.on("crash", () => {
      if (this.detached) return;
      this.host.log(`web view: the page at ${this.page.url()} crashed; reloading it`);
      this.quietly(this.page.reload());
    });
    this.page.on("close", () => {
      if (this.detached) return;
      this.detached = true;
      this.host.onClosed(this);
    });
    const tree = await session.send("Page.getFrameTree");
    this.mainFrameId = tree.frameTree.frame.id;
    await Promise.all([
      session.send("Page.enable"),
      session.send("Network.enable"),
      session.send("Animation.enable"),
      session.send("Runtime.enable"),
      session.send("Runtime.addBinding", { name: bindingName, executionContextName: worldName }),
      session.send("Page.addScriptToEvaluateOnNewDocument", {
        source: worldScript(isMain),
        worldName,
        runImmediately: true,
      }),
    ]);
    await this.evaluateInWorld(worldScript(isMain));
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
      await this.send("Runtime.evaluate", { expression: policy }).catch(() => undefined);
    }
  }

  private cacheFirst(): boolean {
    return this.settings.pageCacheMode === 1;
  }

  private async updateFetchPatterns(): Promise<void> {
    const patterns: Protocol.Fetch.RequestPattern[] = [];
    if (this.cacheFirst() || this.initialCacheFirst)
      patterns.push({ urlPattern: "*", requestStage: "Request" });
    else if (this.events.onNavigation) patterns.push({ resourceType: "Document", requestStage: "Request" });
    if (this.settings.hideBuiltInErrorPage || this.events.onReceivedError) {
      patterns.push({ resourceType: "Document", requestStage: "Response" });
    }
    const key = JSON.stringify(patterns);
    if (key === this.fetchPatterns) return;
    this.fetchPatterns = key;
    await this.send("Fetch.enable", { patterns });
  }

  /** Loads the initial request, without waiting for the load. */
  start(): void {
    const request = this.spec.initialRequest;
    if (!request) return;
    // The view's history starts at its initial request, not at the window's
    // blank page; the first load is the first moment the page takes it.
    this.page.once("load", () => this.quietly(this.send("Page.resetNavigationHistory")));
    this.quietly(this.send("Page.navigate", { url: request.url }));
  }

  private async onRequestPaused(event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const { requestId, request, resourceType, frameId } = event;
    const isDocument = resourceType === "Document";
    const isForMainFrame = frameId === this.mainFrameId;
    if (event.responseErrorReason !== undefined || event.responseStatusCode !== undefined) {
      return this.onResponsePaused(event, isForMainFrame);
    }
    if (isDocument && this.events.onNavigation) {
      let decision: "allow" | "cancel" = "allow";
      try {
        decision = await this.events.onNavigation(this.controller, { url: request.url, isForMainFrame });
      } catch (error) {
        this.host.log(`web view: navigation handler failed: ${String(error)}`);
      }
      if (decision === "cancel") {
        await this.send("Fetch.failRequest", { requestId, errorReason: "Aborted" });
        return;
      }
    }
    const cacheFirst = this.cacheFirst() || (this.initialCacheFirst && isDocument && isForMainFrame);
    if (isDocument && isForMainFrame && this.initialCacheFirst) {
      this.initialCacheFirst = false;
      void this.updateFetchPatterns().catch(() => undefined);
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
    if (isForMainFrame) await this.page.waitForEvent("load", { timeout: 5000 }).catch(() => undefined);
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
    if (!/^https?:/.test(response.url)) return;
    this.responses.set(requestId, { url: response.url, status: response.status, headers: response.headers });
  }

  private async onLoadingFinished(event: Protocol.Network.LoadingFinishedEvent): Promise<void> {
    const { requestId } = event;
    this.requests.delete(requestId);
    this.ourResponses.delete(requestId);
    const response = this.responses.get(requestId);
    if (!response) return;
    this.responses.delete(requestId);
    const { body, base64Encoded } = await this.send("Network.getResponseBody", { requestId });
    await this.host.store.put(
      response.url,
      response.status,
      response.headers,
      Buffer.from(body, base64Encoded ? "base64" : "utf8"),
    );
  }

  private onLoadingFailed(event: Protocol.Network.LoadingFailedEvent): void {
    const { requestId, type, canceled, errorText } = event;
    const url = this.requests.get(requestId)?.url ?? "";
    this.requests.delete(requestId);
    this.responses.delete(requestId);
    this.ourResponses.delete(requestId);
    // Documents are reported where their response is held; a cancelled load is no error.
    if (type === "Document" || canceled || errorText === "net::ERR_ABORTED") return;
    this.reportError(url, false, errorText);
  }

  /** Reports loads that failed before this view took its window over. */
  async replayFailures(failures: readonly FailedRequest[]): Promise<void> {
    for (const failure of failures) {
      if (
        failure.isForMainFrame &&
        this.settings.hideBuiltInErrorPage &&
        this.page.url().startsWith("chrome-error:")
      ) {
        await this.page.goto("about:blank").catch(() => undefined);
      }
      this.reportError(failure.url ?? "", failure.isForMainFrame ?? true, "net::ERR_FAILED");
    }
  }

  /** Runs a script in our isolated world of the main frame. */
  async evaluateInWorld(expression: string): Promise<void> {
    const { executionContextId } = await this.send("Page.createIsolatedWorld", {
      frameId: this.mainFrameId,
      worldName,
    });
    await this.send("Runtime.evaluate", { expression, contextId: executionContextId });
  }

  /** Stops reporting events; the page itself is left to the caller. */
  detach(): void {
    this.detached = true;
    this.quietly(this.session?.detach() ?? Promise.resolve());
  }

  get isDetached(): boolean {
    return this.detached;
  }
}
