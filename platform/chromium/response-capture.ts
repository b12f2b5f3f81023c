// Capture of a view's responses: every successful GET the page loads from the
// network is copied into the response store once its body is complete, so that
// cache-first mode can serve it later. Per-request bookkeeping lives in one
// book that forgets a request when it ends.
import type { Protocol } from "devtools-protocol";
import { responseBody } from "./response-body.ts";
import type { ResponseStore } from "./response-store.ts";
import type { ViewContext } from "./view-context.ts";

/** A request in flight, as the page sent it. */
export interface SentRequest {
  url: string;
  method: string;
  frameId: string | undefined;
}

interface SeenResponse {
  url: string;
  status: number;
  headers: Record<string, string>;
}

/** What is known of each request until it finishes or fails. */
class RequestBook {
  /** Requests in flight: their address and method. */
  readonly sent = new Map<string, SentRequest>();
  /** GET responses worth storing, waiting for their bodies. */
  readonly responses = new Map<string, SeenResponse>();
  /** Requests we answered ourselves (stored copies, error stand-ins): never stored. */
  readonly answered = new Set<string>();

  forget(requestId: string): void {
    this.sent.delete(requestId);
    this.responses.delete(requestId);
    this.answered.delete(requestId);
  }
}

export class ResponseCapture {
  private readonly book = new RequestBook();
  private readonly offs: (() => void)[];

  constructor(
    private readonly view: ViewContext,
    private readonly store: ResponseStore,
    /** A request failed at the network level (not one cancelled). */
    private readonly onFailed: (
      request: SentRequest | undefined,
      event: Protocol.Network.LoadingFailedEvent,
    ) => void,
  ) {
    const { session } = view;
    this.offs = [
      session.on("Network.requestWillBeSent", ({ requestId, request, frameId }) => {
        this.book.sent.set(requestId, { url: request.url, method: request.method, frameId });
      }),
      session.on("Network.responseReceived", (event) => this.onResponse(event)),
      session.on("Network.loadingFinished", ({ requestId, encodedDataLength }) =>
        this.onFinished(requestId, encodedDataLength),
      ),
      session.on("Network.loadingFailed", (event) => this.onLoadingFailed(event)),
    ];
  }

  /** A response of ours stands in for the network's: it is not stored. */
  markAnswered(networkId: string | undefined): void {
    if (networkId) this.book.answered.add(networkId);
  }

  private onResponse({ requestId, response }: Protocol.Network.ResponseReceivedEvent): void {
    const { book, store } = this;
    if (book.sent.get(requestId)?.method !== "GET" || book.answered.has(requestId)) return;
    if (response.status !== 200 || response.fromDiskCache || response.fromServiceWorker) return;
    if (!/^https?:/.test(response.url) || store.isFresh(response.url)) return;
    book.responses.set(requestId, { url: response.url, status: response.status, headers: response.headers });
  }

  private onFinished(requestId: string, encodedLength: number): void {
    const response = this.book.responses.get(requestId);
    this.book.forget(requestId);
    if (!response) return;
    // Written in turn by the store, which reads the body only then; it logs what it skips.
    void this.store.put(
      response.url,
      response.status,
      response.headers,
      responseBody(this.view.session, requestId, encodedLength),
    );
  }

  private onLoadingFailed(event: Protocol.Network.LoadingFailedEvent): void {
    const request = this.book.sent.get(event.requestId);
    this.book.forget(event.requestId);
    this.onFailed(request, event);
  }

  dispose(): void {
    for (const off of this.offs.splice(0)) off();
  }
}
