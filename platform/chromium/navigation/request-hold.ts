// Request interception (Fetch) in a view's session, and its one owner:
// Fetch.enable replaces the patterns, so both needs are merged here.
//
// - Cache-first mode holds every request, to serve stored copies.
// - The main view holds its main-frame documents before their requests leave,
//   for the navigation gate: each hop of a redirect, a frame or another window
//   navigating the main frame, a meta refresh. Any Fetch.enable slows every
//   request of the page (measured: the bench page's warm load ×1.47 with only
//   documents held), so documents are held only outside a load: from the
//   page's load event until the next main-frame document's final response,
//   which is held until Fetch is off again. The new document's subresources
//   then load with interception off. Navigations the gate lets go turn holding
//   on first, so their redirects are held too; so does a posted form, which
//   our world submits again once holding is on. In the load itself our world
//   holds what the page starts (links, scripts, meta refresh, frames of its
//   own origin). What another origin starts fires no cancelable event there:
//   a frame can only start anything once it is attached, and another window
//   only once it is open, so holding goes on for the rest of a load as soon
//   as the page has a sub-frame, and stays on while any window the page
//   opened is open.
import type { Protocol } from "devtools-protocol";
import type { CacheFirst } from "../store/cache-first.ts";
import type { ErrorPage } from "./error-page.ts";
import { isRefusal } from "../protocol/errors.ts";
import type { NavigationGate } from "./navigation-gate.ts";
import type { ResponseCapture } from "../store/response-capture.ts";
import type { ViewContext } from "../view/view-context.ts";

type Pattern = Protocol.Fetch.RequestPattern;
const everyRequest: Pattern = { urlPattern: "*", requestStage: "Request" };
const documentRequests: Pattern = { resourceType: "Document", requestStage: "Request" };
const documentResponses: Pattern = { resourceType: "Document", requestStage: "Response" };

const withoutFragment = (url: string) => url.replace(/#.*$/, "");
const isRedirect = (status: number) => status >= 300 && status < 400 && status !== 304;

export class RequestHold {
  /** The patterns Fetch runs with ("" while it is off). */
  private applied = "";
  private applying: Promise<void> = Promise.resolve();
  /** Whether the main view's documents are held: the page is idle, or we are about to navigate it. */
  private documentsHeld = false;
  /** Windows the page opened are open (in dialogs, or about to be): they may navigate the main frame. */
  private windowsOpen = false;
  /**
   * A navigation of ours (decided already) is under way: only responses are
   * held, one pause fewer per load; each redirect is decided at its 3xx
   * response, before the next hop's request leaves. Only while nothing but
   * the main document can start another navigation (it is held in our
   * world): no sub-frame, no window of the page's.
   */
  private oursUnderWay = false;
  /** The main frame's document has sub-frames (attached since it committed). */
  private hasFrames = false;
  /**
   * Main-frame addresses we navigate to past the gate: their first hop goes on
   * without asking again; with whether the user's activation was live.
   */
  private readonly ours = new Map<string, boolean>();
  /** The activation each held navigation started with, by its network id: its redirects carry it. */
  private readonly activeByNavigation = new Map<string, boolean>();
  /** The main frame's current navigation walks the history, reloads or restores: it goes as it is. */
  private historyNavigation = false;
  /** A main-frame document committed since Fetch went off: its load event turns holding on again. */
  private committedUnheld = false;
  /** The load settled (capture closed) since the last main-frame document's response. */
  private settled = false;
  private readonly offs: (() => void)[];
  private readonly idleWaiters: (() => void)[] = [];

  constructor(
    private readonly view: ViewContext,
    private readonly cacheFirst: CacheFirst,
    private readonly capture: ResponseCapture,
    private readonly errorPage: ErrorPage,
    private readonly gate: NavigationGate,
  ) {
    this.offs = [
      view.session.on("Fetch.requestPaused", (event) => view.quietly(this.onPaused(event))),
      view.session.on("Page.frameStartedNavigating", ({ frameId, navigationType }) => {
        if (frameId !== view.page.mainFrameId) return;
        this.historyNavigation = navigationType !== "differentDocument" && navigationType !== "sameDocument";
      }),
      // What a sub-frame starts may fire no cancelable event in the main
      // frame (another origin, a sandbox, a form of its own aimed at the
      // top): from its attach, before it can load anything, the rest of the
      // load is held.
      view.session.on("Page.frameAttached", () => {
        if (!view.isMain) return;
        this.hasFrames = true;
        if (this.documentsHeld && !this.oursUnderWay) return;
        this.documentsHeld = true;
        this.oursUnderWay = false;
        view.quietly(this.update());
      }),
      view.session.on("Page.frameNavigated", ({ frame }) => {
        if (frame.parentId) return;
        this.hasFrames = false;
        if (!this.documentsHeld) this.committedUnheld = true;
      }),
      // The load's subresources are done: holding costs the page nothing
      // more. Reading the load's bodies, which settling waits for, is not
      // slowed by Fetch (measured).
      view.session.on("Page.loadEventFired", () => {
        if (!this.committedUnheld) return;
        this.committedUnheld = false;
        this.documentsHeld = true;
        this.oursUnderWay = false;
        view.quietly(this.update());
      }),
    ];
    capture.onSettled = () => {
      this.committedUnheld = false;
      this.settled = true;
      this.documentsHeld = true;
      this.oursUnderWay = false;
      view.quietly(
        this.update().then(() => {
          for (const resolve of this.idleWaiters.splice(0)) resolve();
        }),
      );
    };
  }

  private patterns(): Pattern[] {
    if (this.cacheFirst.on) return [everyRequest, documentResponses];
    if (this.view.isMain && (this.documentsHeld || this.windowsOpen))
      return this.oursUnderWay && !this.windowsOpen && !this.hasFrames
        ? [documentResponses]
        : [documentRequests, documentResponses];
    return [];
  }

  /** Sets Fetch for the view's current settings and state; calls apply in order. */
  update(): Promise<void> {
    const next = this.applying.then(async () => {
      const patterns = this.patterns();
      const key = JSON.stringify(patterns);
      if (key === (this.applied || "[]")) return;
      this.applied = patterns.length ? key : "";
      if (patterns.length) await this.view.session.send("Fetch.enable", { patterns });
      else await this.view.session.send("Fetch.disable");
    });
    this.applying = next.catch(() => undefined);
    return next;
  }

  /** Before a main-frame navigation of ours or one the gate allowed: capture on, documents held. */
  async beforeNavigation(url: string, active = false): Promise<void> {
    if (!this.view.isMain) return;
    await this.capture.start(url);
    this.markOurs(url, active);
    this.documentsHeld = true;
    this.oursUnderWay = this.ours.size > 0;
    await this.update();
  }

  /**
   * Windows the page opened are open, or none is any more. Resolves once
   * holding is as it must be: before such a window runs.
   */
  async setWindowsOpen(open: boolean): Promise<void> {
    if (!this.view.isMain || this.windowsOpen === open) return;
    this.windowsOpen = open;
    await this.update();
  }

  /** Resolves once the page is idle: its load settled and its documents are held. */
  idle(): Promise<void> {
    if (this.settled && this.documentsHeld && this.applied !== "") return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /** A main-frame navigation of ours, decided already (or needing no decision). */
  markOurs(url: string, active = false): void {
    if (!/^https?:/i.test(url)) return;
    try {
      this.ours.set(withoutFragment(new URL(url).href), active);
    } catch {
      // not an address a request can have
    }
  }

  /** Whether a main-frame document's final response is that of a navigation of ours (or its redirect). */
  private isOurs(url: string, networkId: string | undefined): boolean {
    return (
      this.ours.has(withoutFragment(url)) ||
      (networkId !== undefined && this.activeByNavigation.has(networkId))
    );
  }

  private async onPaused(event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const { requestId, request, resourceType, frameId } = event;
    const isForMainFrame = resourceType === "Document" && frameId === this.view.page.mainFrameId;
    const { session } = this.view;
    let capturing: Promise<void> | undefined;
    try {
      if (event.responseErrorReason !== undefined) {
        if (this.cacheFirst.on) return await this.errorPage.held(event, isForMainFrame);
        // Held for the gate only: the failure goes on to Chromium's error
        // page and its stand-in, as when nothing is held. With capture off,
        // the Network domain does not tell of it: it is taken from here.
        const seenByCapture = this.capture.capturing || !isForMainFrame;
        const loaded = seenByCapture ? undefined : session.waitFor("Page.loadEventFired", () => true, 5000);
        loaded?.catch(() => undefined);
        await session.send("Fetch.continueRequest", { requestId });
        if (loaded) this.errorPage.browserShows(request.url, `net::ERR_${event.responseErrorReason}`, loaded);
        return;
      }
      if (event.responseStatusCode !== undefined) {
        if (
          isForMainFrame &&
          this.view.isMain &&
          !isRedirect(event.responseStatusCode) &&
          !this.applied.includes('"Request"') &&
          !this.isOurs(request.url, event.networkId) &&
          !this.historyNavigation &&
          (await this.gate.decideHeld(request.url)) === "cancel"
        ) {
          // Another navigation overtook ours before its request could be held: too late
          // to keep its request in, but the view still stays where it was.
          await session.send("Fetch.failRequest", { requestId, errorReason: "Aborted" });
          return;
        }
        if (isForMainFrame && !isRedirect(event.responseStatusCode) && !this.cacheFirst.on) {
          // The document is about to commit: its subresources load with Fetch
          // off. Turning it off lets this response go on.
          this.ours.clear();
          this.activeByNavigation.clear();
          this.documentsHeld = false;
          this.oursUnderWay = false;
          this.settled = false;
          this.committedUnheld = false;
          await this.update();
          if (this.applied === "") return;
        }
        if (isForMainFrame && this.view.isMain && !this.applied.includes('"Request"')) {
          // Only responses are held: the redirect is decided here, before its next hop leaves.
          const location = event.responseHeaders?.find((header) => header.name.toLowerCase() === "location");
          if (location && isRedirect(event.responseStatusCode)) {
            const target = new URL(location.value, request.url).href;
            const networkId = event.networkId ?? "";
            const active =
              this.ours.get(withoutFragment(request.url)) ?? this.activeByNavigation.get(networkId);
            if (networkId && active !== undefined) this.activeByNavigation.set(networkId, active);
            if ((await this.gate.decideHeld(target, active)) === "cancel") {
              await session.send("Fetch.failRequest", { requestId, errorReason: "Aborted" });
              return;
            }
            await session.send("Fetch.continueRequest", { requestId });
            return;
          }
        }
        await session.send("Fetch.continueResponse", { requestId });
        return;
      }
      if (isForMainFrame && this.view.isMain) {
        const firstHop = event.redirectedRequestId === undefined;
        const address = withoutFragment(request.url);
        const ours = firstHop ? this.ours.get(address) : undefined;
        if (ours !== undefined) this.ours.delete(address);
        const networkId = event.networkId ?? "";
        if (ours !== undefined && networkId) this.activeByNavigation.set(networkId, ours);
        const known = firstHop && (ours !== undefined || this.historyNavigation);
        const active = this.activeByNavigation.get(networkId);
        if (!known && (await this.gate.decideHeld(request.url, active)) === "cancel") {
          // The view stays on its page, its history as it was.
          await session.send("Fetch.failRequest", { requestId, errorReason: "Aborted" });
          return;
        }
        // Not awaited before the request goes on: Network.enable is not
        // answered while one of the page's documents is held.
        capturing = this.capture.start(request.url);
        this.capture.noteRequest(event.networkId, { url: request.url, method: request.method, frameId });
      }
      if (!(await this.cacheFirst.serve(event, isForMainFrame)))
        await session.send("Fetch.continueRequest", { requestId });
      await capturing;
    } catch (error) {
      // The page dropped the request meanwhile (it navigated elsewhere), or Fetch went off and let it go.
      if (isRefusal(error, "Invalid InterceptionId") || isRefusal(error, "Fetch domain is not enabled"))
        return;
      throw error;
    }
  }

  /** Nobody answers held requests any more. */
  dispose(): void {
    for (const off of this.offs.splice(0)) off();
    if (this.applied) this.view.session.send("Fetch.disable").catch(() => undefined);
  }
}
