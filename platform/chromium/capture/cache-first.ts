// Cache-first serving: while the view is in cache-first mode, every GET is
// held (see navigation/interception.ts, the one owner of request interception) and
// answered with the stored copy when there is one, else sent to the network.
import { pageCacheModes, requestCachePolicies } from "../../types.ts";
import type { ResponseCapture } from "./response-capture.ts";
import type { ResponseStore } from "../store/response-store.ts";
import type { PausedRequest } from "../session/paused-request.ts";
import type { ViewContext } from "../session/view-context.ts";

export class CacheFirst {
  /** The first document is asked for cache-first whatever the view's mode. */
  private initialCacheFirst: boolean;

  constructor(
    private readonly view: ViewContext,
    private readonly store: ResponseStore,
    private readonly capture: ResponseCapture,
  ) {
    this.initialCacheFirst =
      view.setup.initialRequest?.requestCachePolicy === requestCachePolicies.cacheFirst;
  }

  /** Whether every request is to be held now. */
  get on(): boolean {
    return this.view.settings.pageCacheMode === pageCacheModes.cacheFirst || this.initialCacheFirst;
  }

  /**
   * Answers a held request from the store when cache-first applies to it and
   * a copy is there; false when it is to go to the network.
   */
  async serve(paused: PausedRequest, isForMainFrame: boolean): Promise<boolean> {
    const { request, resourceType, networkId } = paused.event;
    const isDocument = resourceType === "Document";
    const cacheFirst =
      this.view.settings.pageCacheMode === pageCacheModes.cacheFirst ||
      (this.initialCacheFirst && isDocument && isForMainFrame);
    // The first document has been asked for: the view's own mode applies from now on.
    if (isDocument && isForMainFrame) this.initialCacheFirst = false;
    if (!cacheFirst || request.method !== "GET") return false;
    const stored = await this.store.get(request.url);
    if (!stored) return false;
    this.capture.markAnswered(networkId);
    await paused.fulfil(stored);
    return true;
  }
}
