// Cache-first serving: while the view is in cache-first mode, every GET is
// held and answered with the stored copy when there is one, else sent to the
// network; failed documents are held too, for the error-page stand-in.
// Requests are held only then: Chromium's request interception slows every
// request of a page while it is on, even those it does not hold.
import type { Protocol } from "devtools-protocol";
import { pageCacheModes, requestCachePolicies } from "../types.ts";
import type { ErrorPage } from "./error-page.ts";
import { isRefusal } from "./errors.ts";
import type { ResponseCapture } from "./response-capture.ts";
import type { ResponseStore } from "./response-store.ts";
import type { ViewContext } from "./view-context.ts";

export class CacheFirst {
  /** Whether requests are held (Fetch is on). */
  private fetchOn = false;
  /** The first document is asked for cache-first whatever the view's mode. */
  private initialCacheFirst: boolean;
  private readonly off: () => void;

  constructor(
    private readonly view: ViewContext,
    private readonly store: ResponseStore,
    private readonly capture: ResponseCapture,
    private readonly errorPage: ErrorPage,
  ) {
    this.initialCacheFirst =
      view.setup.initialRequest?.requestCachePolicy === requestCachePolicies.cacheFirst;
    this.off = view.session.on("Fetch.requestPaused", (event) => view.quietly(this.onPaused(event)));
  }

  private get cacheFirst(): boolean {
    return this.view.settings.pageCacheMode === pageCacheModes.cacheFirst;
  }

  /** Turns holding on or off for the view's current settings. */
  async update(): Promise<void> {
    const on = this.cacheFirst || this.initialCacheFirst;
    if (on === this.fetchOn) return;
    this.fetchOn = on;
    if (on) {
      await this.view.session.send("Fetch.enable", {
        patterns: [
          { urlPattern: "*", requestStage: "Request" },
          { resourceType: "Document", requestStage: "Response" },
        ],
      });
    } else {
      await this.view.session.send("Fetch.disable");
    }
  }

  private async onPaused(event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const { requestId, request, resourceType, frameId } = event;
    const isDocument = resourceType === "Document";
    const isForMainFrame = frameId === this.view.page.mainFrameId;
    try {
      if (event.responseErrorReason !== undefined) return await this.errorPage.held(event, isForMainFrame);
      if (event.responseStatusCode !== undefined) {
        await this.view.session.send("Fetch.continueResponse", { requestId });
        return;
      }
      const cacheFirst = this.cacheFirst || (this.initialCacheFirst && isDocument && isForMainFrame);
      if (isDocument && isForMainFrame && this.initialCacheFirst) {
        this.initialCacheFirst = false;
        this.view.quietly(this.update());
      }
      if (cacheFirst && request.method === "GET") {
        const stored = await this.store.get(request.url);
        if (stored) {
          this.capture.markAnswered(event.networkId);
          await this.view.session.send("Fetch.fulfillRequest", {
            requestId,
            responseCode: stored.status,
            responseHeaders: stored.headers,
            body: stored.body.toString("base64"),
          });
          return;
        }
      }
      await this.view.session.send("Fetch.continueRequest", { requestId });
    } catch (error) {
      // The page dropped the request meanwhile (it navigated elsewhere).
      if (isRefusal(error, "Invalid InterceptionId")) return;
      throw error;
    }
  }

  /** Nobody answers held requests any more. */
  dispose(): void {
    this.off();
    if (this.fetchOn) this.view.session.send("Fetch.disable").catch(() => undefined);
  }
}
