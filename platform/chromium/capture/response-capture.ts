// Capture of a view's responses: every successful GET the page loads from the
// network is copied into the response store once its body is complete (and
// each redirect on its way, under its own address), so that cache-first mode
// can serve it later. Per-request bookkeeping lives in one
// table that forgets a request when it ends.
//
// The Network domain costs every request of the page its events, so a main
// view captures only in a window: from a main-frame navigation until its load
// settles (the load event, then a moment with no request of the page or its
// workers in flight, the store has read the bodies), then Network is off
// until the next main-frame navigation turns it on again. Responses the page
// fetches after that are not stored, and their failures are not reported.
// Windows in dialogs capture all the time. Dedicated workers are attached
// with their page (and shared ones with the app window) and captured in the
// same windows; the app's service worker is captured on its own, all the
// time (service-worker-capture.ts).
//
// Only the first load of each origin in a run opens a window. A later
// navigation to a document on an origin whose window settled already, or to
// a document stored this run (the store refreshes each address once per run),
// has little left to capture: Network stays off for it, which spares every
// request of the load its events. What such a load fetched that is not stored
// fresh yet is filled in from Chromium's HTTP cache once the load event fired
// (see load-fill-in.ts). In cache-first mode only the stored-document rule
// holds, and the fill-in keeps to the document's origin.
import type { Protocol } from "devtools-protocol";
import { pageCacheModes } from "../../types.ts";
import {
  fillInLoad,
  fillInWorld,
  isDocumentGone,
  loadBindingName,
  loadRecorderScript,
  originOf,
  type RecordedLoad,
} from "./load-fill-in.ts";
import { responseBody } from "./response-body.ts";
import { networkBufferSizes } from "../browser/network-buffers.ts";
import type { ResponseStore } from "../store/response-store.ts";
import { OrderedEvents } from "../session/ordered-events.ts";
import type { PageLoad } from "../session/page-load.ts";
import type { ViewContext } from "../session/view-context.ts";
import { onBinding } from "../session/world.ts";
import type { WorkerTarget } from "../browser/browser.ts";
import type { CdpSession } from "../protocol/cdp.ts";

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
  /** The session that can read its body: the page's, or its worker's. */
  session: CdpSession;
}

/** What is known of each request until it finishes or fails. */
class RequestTable {
  /** Requests in flight: their address and method. */
  readonly sent = new Map<string, SentRequest>();
  /** GET responses worth storing, waiting for their bodies. */
  readonly responses = new Map<string, SeenResponse>();
  /** Requests we answered ourselves (stored copies, error stand-ins): never stored. */
  readonly answered = new Set<string>();

  /** The bytes of each response's body that came so far. */
  readonly received = new Map<string, number>();

  forget(requestId: string): void {
    this.received.delete(requestId);
    this.sent.delete(requestId);
    this.responses.delete(requestId);
    this.answered.delete(requestId);
  }
}

/** The redirects a browser follows by their Location, and so the ones replayed from the store. */
const redirectStatuses = new Set([301, 302, 303, 307, 308]);

/** How long requests still in flight keep the window open after the load event. */
const settleLimitMs = 3000;
/**
 * How long the window stays open after the load event once nothing is in
 * flight: what the page fetches as its load ends (a fetch chained to the last
 * one, a worker it made, whose script request is told only after the load
 * event at times) belongs to the load.
 */
const quietMs = 500;
/**
 * After a window the settle limit closed on requests of the document's own
 * origin still in flight (a slow disk, a loaded machine: fonts, images, a
 * sound still coming in), how long they are looked for in the page's
 * resource entries, and how often, to be read from the HTTP cache once done.
 * Long polls never end: the bound stops the looking.
 */
const lateLimitMs = 20_000;
const lateStepMs = 1000;
/**
 * The same after a worker started or a request of it ended: a worker's next
 * fetch often waits for what the last one brought (a script, then the .wasm
 * it compiles, then the data it reads).
 */
const workerQuietMs = 1000;

export class ResponseCapture extends OrderedEvents<{
  /** The load's window closed: its responses are stored, Network is off, the page is idle. */
  settled: [];
  /** A request failed at the network level (not one cancelled). */
  failed: [request: SentRequest | undefined, event: Protocol.Network.LoadingFailedEvent];
}> {
  private readonly requests = new RequestTable();
  private readonly offs: (() => void)[];
  /** Whether Network is on: a view starts with it on (its first load is under way). */
  private on = true;
  /** Counts the loads that need Network, so that closing a window a new one overtook does nothing. */
  private windows = 0;
  /** Counts every load's start, so that a load a new one overtook is never told settled. */
  private loads = 0;
  /** The last load told settled. */
  private toldLoad = -1;
  /** What the current document fetched, as our world handed it over at its load event. */
  private recorded: RecordedLoad | undefined;
  /** The quiet load's fill-in has not finished yet. */
  private fillPending = false;
  /** Set once a main-frame document committed in the window (the app window's blank page is none). */
  private committed = false;
  /** Set once the committed document's load event fired. */
  private loaded = false;
  private settleTimer: NodeJS.Timeout | undefined;
  /** Looks again once the workers have been quiet a while. */
  private quietTimer: NodeJS.Timeout | undefined;
  /** When a worker last started or ended a request in the window. */
  private workerActive = -Infinity;
  /** When any request of the window last started or ended. */
  private active = -Infinity;
  /**
   * The load has (nearly) nothing to capture: Network is off for it (or goes
   * off as soon as the window it overtook has its bodies), the fill-in
   * stores what is new.
   */
  private quiet = false;
  /** Origins a window captured a whole load of in this view: their later loads run with Network off. */
  private readonly capturedOrigins = new Set<string>();
  /** The workers of the view's page that are attached, with what stops listening to them. */
  private readonly workers = new Map<CdpSession, (() => void)[]>();
  /** The scripts of the workers the window saw start. */
  private readonly workerScripts = new Set<string>();
  /** The fill-in of what the settle limit cut off, while it runs. */
  private lateFillIn: Promise<void> | undefined;
  /** Responses handed to the store whose bodies it has not read yet: Network must keep them. */
  private unread = 0;

  constructor(
    private readonly view: ViewContext,
    private readonly store: ResponseStore,
    load: PageLoad,
  ) {
    super();
    const { session } = view;
    this.offs = this.listenTo(session);
    if (view.isMain) {
      this.offs.push(
        load.subscribe("committed", () => {
          this.committed = true;
          this.recorded = undefined;
        }),
        onBinding(session, loadBindingName, (payload) => {
          try {
            this.recorded = JSON.parse(payload) as RecordedLoad;
          } catch {
            this.recorded = undefined;
          }
        }),
        load.subscribe("loaded", () => {
          if (!this.committed) return;
          this.loaded = true;
          // Its bodies may still be being read, but nothing of the load is left
          // to come: the next load of the origin need not capture. (The bench's
          // pages navigate on at once, before a window could close.)
          const origin = originOf(this.view.page.url);
          if (this.on && !this.quiet && origin) this.capturedOrigins.add(origin);
          this.maySettle();
        }),
      );
    }
  }

  /**
   * What a session's Network domain tells: the page's, and its workers' (a
   * worker's requests are told on its own session only). One table for all:
   * request ids are the browser's, unique across them.
   */
  private listenTo(session: CdpSession, isWorker = false): (() => void)[] {
    const active = () => {
      this.active = performance.now();
      if (isWorker) this.workerActive = this.active;
    };
    // Each of these marks the session active before the table hears of it,
    // which may settle the window.
    return [
      session.on("Network.requestWillBeSent", ({ requestId, request, frameId, redirectResponse }) => {
        active();
        if (redirectResponse) this.onRedirect(requestId, redirectResponse);
        this.requests.sent.set(requestId, { url: request.url, method: request.method, frameId });
      }),
      session.on("Network.responseReceived", (event) => this.onResponse(session, event)),
      session.on("Network.dataReceived", ({ requestId, dataLength }) => {
        if (this.requests.responses.has(requestId))
          this.requests.received.set(requestId, (this.requests.received.get(requestId) ?? 0) + dataLength);
      }),
      session.on("Network.loadingFinished", ({ requestId, encodedDataLength }) => {
        active();
        this.onFinished(requestId, encodedDataLength);
      }),
      session.on("Network.loadingFailed", (event) => {
        active();
        this.onLoadingFailed(event);
      }),
    ];
  }

  /**
   * A worker of the view's page: what it loads is captured like the page's,
   * in the same windows (its Network domain goes on and off with the page's).
   */
  addWorker(worker: WorkerTarget): void {
    const { session } = worker;
    if (this.workers.has(session) || this.view.detached) return;
    this.workers.set(session, this.listenTo(session, true));
    worker.once("gone", () => {
      for (const off of this.workers.get(session) ?? []) off();
      this.workers.delete(session);
    });
    if (!this.on) return;
    this.workerActive = performance.now();
    this.workerScripts.add(worker.url);
    worker.before(session.send("Network.enable", networkBufferSizes));
  }

  /** Turns Network on or off in the workers' sessions; one that has gone is no error. */
  private workersNetwork(on: boolean): Promise<unknown> {
    return Promise.all(
      [...this.workers.keys()].map((session) =>
        (on ? session.send("Network.enable", networkBufferSizes) : session.send("Network.disable")).catch(
          () => undefined,
        ),
      ),
    );
  }

  /** For the main view, before its first navigation: what each load fetches is recorded for the fill-in. */
  async install(): Promise<void> {
    if (!this.view.isMain) return;
    await this.view.session.send("Runtime.addBinding", {
      name: loadBindingName,
      executionContextName: fillInWorld,
    });
    await this.view.session.send("Page.addScriptToEvaluateOnNewDocument", {
      source: loadRecorderScript,
      worldName: fillInWorld,
    });
  }

  /** Whether responses are being captured now. */
  get capturing(): boolean {
    return this.on;
  }

  /**
   * Opens the window before a main-frame navigation (to `url`, when known):
   * its responses are stored.
   */
  async start(url?: string): Promise<void> {
    await this.begin(url);
  }

  /**
   * As start(); undefined when the window needs nothing turned on (Network is
   * on already, or the load is a quiet one), so that nothing is to be awaited
   * before the navigation's request may leave.
   */
  begin(url?: string): Promise<void> | undefined {
    this.loads++;
    this.committed = false;
    this.loaded = false;
    clearTimeout(this.settleTimer);
    clearTimeout(this.quietTimer);
    this.settleTimer = this.quietTimer = undefined;
    this.workerActive = this.active = -Infinity;
    this.quiet = this.fillPending = this.view.isMain && url !== undefined && this.isCapturedAlready(url);
    if (this.quiet) {
      // A window this navigation overtook closes once the store has its bodies.
      if (this.on) this.close();
      return undefined;
    }
    this.windows++;
    if (this.on) return undefined;
    this.on = true;
    return Promise.all([
      this.view.session.send("Network.enable", networkBufferSizes),
      this.workersNetwork(true),
    ]).then(() => undefined);
  }

  /** Whether a load of `url` has (nearly) nothing the fill-in cannot take. */
  private isCapturedAlready(url: string): boolean {
    // What a service worker answers from its own cache or makes itself is in
    // no HTTP cache for the fill-in to read: an origin with one is captured
    // in windows every time.
    if (this.view.page.hasServiceWorker?.(url)) return false;
    if (this.store.isFresh(url)) return true;
    if (this.cacheFirst) return false;
    const origin = originOf(url);
    return origin !== undefined && this.capturedOrigins.has(origin);
  }

  private get cacheFirst(): boolean {
    return this.view.settings.pageCacheMode === pageCacheModes.cacheFirst;
  }

  /** A request Network did not see start (it began before Network was on): its address and method. */
  noteRequest(networkId: string | undefined, request: SentRequest): void {
    if (networkId && this.on && !this.requests.sent.has(networkId))
      this.requests.sent.set(networkId, request);
  }

  /** Closes the window once the load has fired and nothing of ours is in flight (or after a while). */
  private maySettle(): void {
    if (!this.loaded) return;
    if (this.quiet) return this.settleQuietly();
    if (!this.on) return;
    const quietIn = Math.max(this.active + quietMs, this.workerActive + workerQuietMs) - performance.now();
    const busy = this.requests.sent.size > 0 || quietIn > 0;
    if (busy && this.settleTimer === undefined)
      this.settleTimer = setTimeout(() => this.settle(this.ownInFlight()), settleLimitMs);
    if (this.requests.sent.size === 0 && quietIn > 0) {
      clearTimeout(this.quietTimer);
      this.quietTimer = setTimeout(() => this.maySettle(), quietIn);
    }
    if (!busy) this.settle();
  }

  /** The GETs of the document's own origin still in flight (its main view only). */
  private ownInFlight(): string[] {
    const origin = originOf(this.view.page.url);
    if (!this.view.isMain || !origin) return [];
    return [...this.requests.sent.values()]
      .filter(({ method, url }) => method === "GET" && originOf(url) === origin)
      .map(({ url }) => url);
  }

  /** `late`: own-origin requests the settle limit cut off, to be filled in once they end. */
  private settle(late: readonly string[] = []): void {
    this.committed = false;
    this.loaded = false;
    this.close(late);
  }

  /** Network goes off once the store has read the bodies it was given, unless a new window opened meanwhile. */
  private close(late: readonly string[] = []): void {
    const window = this.windows;
    const load = this.loads;
    clearTimeout(this.settleTimer);
    clearTimeout(this.quietTimer);
    this.settleTimer = this.quietTimer = undefined;
    if (this.unread === 0 && this.workerScripts.size === 0 && !late.length) {
      // Nothing left for Network to keep: it goes off now, so that what the
      // caller sends next (a paused document's continue) finds it off already.
      this.view.inBackground(this.networkOff().then(() => this.maySayIdle(load)));
      return;
    }
    this.view.inBackground(
      (async () => {
        // The store reads each body when it writes it: Network keeps them until then.
        await this.store.flush();
        if (window !== this.windows || this.view.detached) return;
        await this.fillInWorkerScripts();
        if (window !== this.windows || this.view.detached) return;
        await this.networkOff();
        this.maySayIdle(load);
        // Settling does not wait for it: only what the window caught holds the navigation up.
        if (late.length) await (this.lateFillIn = this.fillInLate(load, late));
      })(),
    );
  }

  /** Resolves once what a cut-short window left to the HTTP cache is stored (for tests and tools). */
  async caughtUp(): Promise<void> {
    await this.lateFillIn;
  }

  /** Network off in the page's and its workers' sessions, the window's requests forgotten. */
  private async networkOff(): Promise<void> {
    if (!this.on) return;
    this.on = false;
    this.requests.sent.clear();
    this.requests.responses.clear();
    this.requests.received.clear();
    this.requests.answered.clear();
    await Promise.all([this.view.session.send("Network.disable"), this.workersNetwork(false)]);
  }

  /**
   * A dedicated worker's own script is fetched as it is made, which can be
   * before its session tells of anything: one the window did not get is read
   * from the browser's cache, as the fill-in reads a quiet load's.
   */
  private async fillInWorkerScripts(): Promise<void> {
    const origin = originOf(this.view.page.url);
    const scripts = [...this.workerScripts].filter(
      (url) => originOf(url) === origin && !this.store.isFresh(url),
    );
    this.workerScripts.clear();
    if (!this.view.isMain || !origin || !scripts.length) return;
    await fillInLoad(this.view.page, this.store, {
      otherOrigins: false,
      recorded: { document: this.view.page.url, entries: scripts.map((url) => [url, "other"]) },
    }).catch((error: unknown) => {
      if (!isDocumentGone(error)) throw error;
    });
  }

  /**
   * What the settle limit cut off, read from the HTTP cache as each ends (its
   * resource entry shows), while the document stays and for a while at most.
   */
  private async fillInLate(load: number, late: readonly string[]): Promise<void> {
    const document = this.view.page.url;
    const deadline = performance.now() + lateLimitMs;
    let added = 0;
    for (;;) {
      if (load !== this.loads || this.view.detached || this.view.page.url !== document) break;
      try {
        added += await fillInLoad(this.view.page, this.store, { otherOrigins: false });
      } catch (error) {
        if (isDocumentGone(error)) break;
        throw error;
      }
      if (late.every((url) => this.store.isFresh(url)) || performance.now() >= deadline) break;
      await new Promise((resolve) => setTimeout(resolve, lateStepMs));
    }
    if (added)
      this.view.log(
        `web view: ${added} responses of ${document} that came after its load were stored from the browser's cache`,
      );
    const missed = late.filter((url) => !this.store.isFresh(url));
    if (missed.length)
      this.view.log(
        `web view: ${missed.length} requests of ${document} were still under way when capture ended, not stored: ${missed.slice(0, 3).join(", ")}${missed.length > 3 ? ", …" : ""}`,
      );
  }

  /** Tells of the load's end once Network is off and its fill-in (if any) is done. */
  private maySayIdle(load: number): void {
    if (load !== this.loads || this.toldLoad === load || this.on || this.fillPending || this.view.detached)
      return;
    this.toldLoad = load;
    this.emit("settled");
  }

  /** The load of a stored document is over: what it has that is not stored yet comes from the HTTP cache. */
  private settleQuietly(): void {
    const load = this.loads;
    const url = this.view.page.url;
    const recorded = this.recorded?.document === url ? this.recorded : undefined;
    this.recorded = undefined;
    // Still quiet until the next load: what comes in while Network goes off is the fill-in's.
    this.committed = this.loaded = false;
    this.view.inBackground(
      (async () => {
        try {
          const added = await fillInLoad(this.view.page, this.store, {
            otherOrigins: !this.cacheFirst,
            recorded,
          }).catch((error: unknown) => {
            if (isDocumentGone(error)) return 0;
            throw error;
          });
          if (added)
            this.view.log(`web view: ${added} new responses of ${url} were stored from the browser's cache`);
        } finally {
          if (load === this.loads) this.fillPending = false;
          this.maySayIdle(load);
        }
      })(),
    );
  }

  /** A response of ours stands in for the network's: it is not stored. */
  markAnswered(networkId: string | undefined): void {
    if (networkId) this.requests.answered.add(networkId);
  }

  private onResponse(
    session: CdpSession,
    { requestId, response }: Protocol.Network.ResponseReceivedEvent,
  ): void {
    // What the app's service worker answered is what the page got: kept like the network's.
    if (response.status !== 200 || !this.keeps(requestId, response)) return;
    this.requests.responses.set(requestId, {
      url: response.url,
      status: response.status,
      headers: response.headers,
      session,
    });
  }

  /**
   * Whether a response of request `requestId` is one the store takes: the
   * page's own GET from the network (not one of ours, nor the disk cache's),
   * at an http(s) address not stored fresh this run. A quiet load's responses
   * are the fill-in's: a body read after Network went off would be lost.
   */
  private keeps(requestId: string, response: Protocol.Network.Response): boolean {
    const { requests, store } = this;
    if (this.quiet || requests.sent.get(requestId)?.method !== "GET" || requests.answered.has(requestId))
      return false;
    if (response.fromDiskCache) return false;
    return /^https?:/.test(response.url) && !store.isFresh(response.url);
  }

  /**
   * A redirect is a response of its own address: kept (it has no body), so
   * that an address that sends the page on (a start address the site moved)
   * leads offline where it led online, each step answered from the store.
   * The request goes on under the same id, to the address it names.
   */
  private onRedirect(requestId: string, response: Protocol.Network.Response): void {
    if (!redirectStatuses.has(response.status) || !this.keeps(requestId, response)) return;
    const hasLocation = Object.keys(response.headers).some((name) => name.toLowerCase() === "location");
    if (!hasLocation) return;
    this.unread++;
    void this.store
      .put(response.url, response.status, response.headers, Buffer.alloc(0))
      .finally(() => this.unread--);
  }

  private onFinished(requestId: string, encodedLength: number): void {
    const response = this.requests.responses.get(requestId);
    const received = this.requests.received.get(requestId);
    this.requests.forget(requestId);
    if (this.loaded) this.maySettle();
    if (!response) return;
    // Written in turn by the store, which reads the body only then; it logs what it skips.
    this.unread++;
    void this.store
      .put(
        response.url,
        response.status,
        response.headers,
        responseBody(response.session, requestId, encodedLength, received),
      )
      .finally(() => this.unread--);
  }

  private onLoadingFailed(event: Protocol.Network.LoadingFailedEvent): void {
    const request = this.requests.sent.get(event.requestId);
    this.requests.forget(event.requestId);
    if (this.loaded) this.maySettle();
    this.emit("failed", request, event);
  }

  dispose(): void {
    clearTimeout(this.settleTimer);
    clearTimeout(this.quietTimer);
    for (const off of this.offs.splice(0)) off();
    for (const off of [...this.workers.values()].flat()) off();
    this.workers.clear();
    this.unsubscribeAll();
  }
}
