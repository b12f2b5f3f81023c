// Whether a main-frame navigation of a view goes on, and when the program is
// asked. Every navigation the main view is about to load waits for the
// program's decision:
//
// - Those the page starts to another document are held in our world (the
//   world script cancels them and sends them here as "navigate"). A meta
//   refresh and frames of the page's own origin fire a cancelable navigate
//   event there too; what another origin starts fires none in this frame.
// - The rest (server redirects, frames and other windows navigating the main
//   frame) are held by request interception for main-frame documents, before
//   their requests leave. Interception slows every request of the page (the
//   bench page's warm load ×1.47 with only documents held), so documents are
//   held only outside a load: from the page's load event until the next
//   main-frame document's final response, which is held until Fetch is off
//   again; the new document's subresources then load with interception off.
//   Navigations that go on past the decision turn holding on first, so their
//   redirects are held too. A frame can only start anything once it is
//   attached, and another window only once it is open: holding goes on for
//   the rest of a load as soon as the page has a sub-frame, and stays on
//   while any window the page opened is open.
// - A posted form is not decided, but its redirects are: our world holds it
//   too ("post"), until holding is on, and then submits it again (a redirect
//   is no event there).
// - History walks, reloads and restores go as they are.
// - The window's own first load (online starts: it began before the view
//   listened) is decided once it has loaded.
//
// The allowed ones go on; a cancelled one leaves the view where it was.
// Chromium itself never gets a navigation to a scheme it would hand to its
// own external-protocol prompt.
import type { Protocol } from "devtools-protocol";
import { launchableSchemes, type NavigationDecision } from "../../types.ts";
import type { CacheFirst } from "../capture/cache-first.ts";
import type { ResponseCapture } from "../capture/response-capture.ts";
import type { PageLoad } from "../session/page-load.ts";
import { letThroughScript, resubmitScript } from "../session/page-scripts.ts";
import type { PageHandle, ViewContext, ViewHandlers } from "../session/view-context.ts";
import { evaluateIn, evaluateInWorld } from "../session/world.ts";
import type { ErrorPage } from "./error-page.ts";
import { Interception, type DocumentDecisions, type DocumentHolding } from "./interception.ts";
import type { LaunchGuard } from "./launch-guard.ts";
import { loadableSchemes, schemeOf, withoutFragment } from "../url/addresses.ts";

/** How long a held navigation waits to read the user's activation. */
const activationReadMs = 300;

const isRedirect = (status: number) => status >= 300 && status < 400 && status !== 304;

export interface NavigationParts {
  load: PageLoad;
  capture: ResponseCapture;
  cacheFirst: CacheFirst;
  errorPage: ErrorPage;
  /** The program's handlers, with the view's controller. */
  program: ViewHandlers;
  /** What the views' pages may launch; shared by every view of the host. */
  launches: LaunchGuard | undefined;
}

export class MainFrameNavigation implements DocumentDecisions {
  /** The one owner of the view's request interception, which hands main-frame documents here. */
  private readonly interception: Interception;
  private readonly load: PageLoad;
  private readonly capture: ResponseCapture;
  private readonly cacheFirst: CacheFirst;
  private readonly program: ViewHandlers;
  private readonly launches: LaunchGuard | undefined;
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
   * Main-frame addresses we navigate to past the decision: their first hop
   * goes on without asking again; with whether the user's activation was live.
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
  /**
   * A dialog's window asked for as a new tab, opened blank: the address the
   * page gives it is judged before its request leaves (true: it goes on).
   */
  private firstAddress: ((url: string) => Promise<boolean>) | undefined;
  private readonly offs: (() => void)[];
  private readonly idleWaiters: (() => void)[] = [];

  constructor(
    private readonly view: ViewContext,
    parts: NavigationParts,
  ) {
    ({
      load: this.load,
      capture: this.capture,
      cacheFirst: this.cacheFirst,
      program: this.program,
      launches: this.launches,
    } = parts);
    this.interception = new Interception(view, this, parts.cacheFirst, parts.errorPage);
    const { load, capture } = this;
    this.offs = [
      view.worldMessages.on("navigate", ({ url, replace, active }, contextId) =>
        view.inBackground(this.decideHeldInWorld(url, replace, active === true, contextId)),
      ),
      view.worldMessages.on("post", ({ id, url, active }) =>
        view.inBackground(this.resubmit(id, url, active)),
      ),
      load.subscribe("navigating", (type) => {
        this.historyNavigation = type !== "differentDocument" && type !== "sameDocument";
      }),
      // What a sub-frame starts may fire no cancelable event in the main
      // frame (another origin, a sandbox, a form of its own aimed at the
      // top): from its attach, before it can load anything, the rest of the
      // load is held.
      load.subscribe("frameAttached", () => {
        if (!view.isMain) return;
        this.hasFrames = true;
        if (this.documentsHeld && !this.oursUnderWay) return;
        view.inBackground(this.holdEveryDocument());
      }),
      load.subscribe("committed", () => {
        this.hasFrames = false;
        if (!this.documentsHeld) this.committedUnheld = true;
      }),
      // The load's subresources are done: holding costs the page nothing
      // more. Reading the load's bodies, which settling waits for, is not
      // slowed by Fetch (measured).
      load.subscribe("loaded", () => {
        if (!this.committedUnheld) return;
        this.committedUnheld = false;
        view.inBackground(this.holdEveryDocument());
      }),
      capture.subscribe("settled", () => {
        this.committedUnheld = false;
        this.settled = true;
        view.inBackground(
          this.holdEveryDocument().then(() => {
            for (const resolve of this.idleWaiters.splice(0)) resolve();
          }),
        );
      }),
    ];
  }

  holding(): DocumentHolding {
    if (!this.view.isMain && this.firstAddress) return "requests";
    if (!this.view.isMain || !(this.documentsHeld || this.windowsOpen)) return "none";
    return this.oursUnderWay && !this.windowsOpen && !this.hasFrames ? "responses" : "requests";
  }

  /** Every main-frame document is held from now on, from its request: nothing of ours is under way. */
  private holdEveryDocument(): Promise<void> {
    this.documentsHeld = true;
    this.oursUnderWay = false;
    return this.interception.update();
  }

  /** A dialog's window: its first address is judged by `judge` before its request leaves. */
  judgeFirstAddress(judge: (url: string) => Promise<boolean>): void {
    if (!this.view.isMain) this.firstAddress = judge;
  }

  /** Sets interception for the view's current settings (its cache mode) and state. */
  update(): Promise<void> {
    return this.interception.update();
  }

  /** Before a main-frame navigation of ours or one the program allowed: capture on, documents held. */
  async beforeNavigation(url: string, active = false): Promise<void> {
    if (!this.view.isMain) return;
    const { ready, done } = this.prepare(url, active);
    await ready;
    await done;
  }

  /**
   * Starts what a navigation of ours needs before its request leaves.
   * `ready` resolves once the request may leave: when the documents are held
   * already (at either stage; holding only changes stage for ours) and
   * capture has nothing to turn on, that is as soon as the change of holding
   * is on its way, so that the navigation need not wait for Fetch.enable's
   * answer: its request is held under the old patterns or the new, and a
   * first hop of ours goes on either way. `done` once everything is in place.
   */
  private prepare(url: string, active: boolean): { ready: Promise<void>; done: Promise<void> } {
    const heldAlready = this.interception.on;
    const capturing = this.capture.begin(url);
    this.markOurs(url, active);
    this.documentsHeld = true;
    this.oursUnderWay = this.ours.size > 0;
    if (heldAlready && capturing === undefined) {
      const { written, done } = this.interception.updateSoon();
      return { ready: written, done };
    }
    const done = (async () => {
      await capturing;
      await this.interception.update();
    })();
    return { ready: done, done };
  }

  /**
   * Windows the page opened are open, or none is any more. Resolves once
   * holding is as it must be: before such a window runs.
   */
  async setWindowsOpen(open: boolean): Promise<void> {
    if (!this.view.isMain || this.windowsOpen === open) return;
    this.windowsOpen = open;
    await this.interception.update();
  }

  /** Resolves once the page is idle: its load settled and its documents are held. */
  idle(): Promise<void> {
    if (this.settled && this.documentsHeld && this.interception.on) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /** A main-frame navigation of ours, decided already (or needing no decision). */
  private markOurs(url: string, active: boolean): void {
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

  /** Navigates the main frame past the decision (our own navigations, and allowed ones). */
  async go(url: string, replace: boolean, active = false, contextId?: number): Promise<boolean> {
    if (!this.view.isMain)
      return evaluateInWorld(this.view.page, letThroughScript(url, replace), { contextId });
    const { ready, done } = this.prepare(url, active);
    await ready;
    const going = evaluateInWorld(this.view.page, letThroughScript(url, replace), { contextId });
    // Both answers are awaited, whichever fails first.
    const [, went] = await Promise.all([done, going]);
    return went;
  }

  /**
   * A navigation the page started, held in our world (`contextId`): the
   * program decides, then it goes on from there.
   */
  private async decideHeldInWorld(
    url: string,
    replace: boolean,
    active: boolean,
    contextId: number,
  ): Promise<void> {
    if ((await this.decide(url, active)) === "allow" && !this.view.detached)
      await this.go(url, replace, active, contextId);
  }

  /**
   * A posted form held in our world: it goes as it is, once holding is on
   * for its redirects. Every one goes this way, also when holding is on
   * already: one path, one round trip per form.
   */
  private async resubmit(id: number, url: string, active: boolean): Promise<void> {
    try {
      await this.beforeNavigation(url, active);
    } finally {
      // Not ready is no reason to lose what the user sent: it goes as it would have.
      // With the user's activation when the page's submission had it: its request says so.
      if (!this.view.detached)
        await evaluateInWorld(this.view.page, resubmitScript(id), { userGesture: active });
    }
  }

  /**
   * A new tab the page asked for at another host: decided as a link to it
   * with the activation it was asked with. Resolves true when the program
   * let it go on (nothing outside took it), so that it opens in the app.
   */
  async decideNewTab(url: string, active: boolean): Promise<boolean> {
    return (await this.decide(url, active)) === "allow" && !this.view.detached;
  }

  /**
   * The window's own first load is over. Its redirects went undecided (it
   * began before the view listened): one that ended on another host than the
   * start address is decided now. Cancelled, the window is left blank, as
   * when the view loads the start address itself and its redirect is
   * cancelled. Resolves true when the view keeps the load.
   */
  async decideFirstLoad(): Promise<boolean> {
    const { view } = this;
    const { page } = view;
    const start = view.setup.initialRequest?.url;
    const url = page.url;
    if (!start || new URL(url).host === new URL(start).host) return true;
    if ((await this.decideHeld(url, false)) === "allow") return true;
    if (view.detached || page.url !== url) return false;
    // Its history starts at the blank page, once that is in it.
    this.load.next("loaded", () => view.inBackground(view.session.send("Page.resetNavigationHistory")));
    await view.session.send("Page.navigate", { url: "about:blank" });
    return false;
  }

  /**
   * A main-frame document held before its request left (a redirect's hop, a
   * frame's or window's navigation); `active` when known from its first hop.
   */
  private async decideHeld(url: string, active?: boolean): Promise<NavigationDecision> {
    return this.decide(url, active ?? (await this.userActive()));
  }

  private async decide(url: string, active: boolean): Promise<NavigationDecision> {
    const scheme = schemeOf(url);
    if (loadableSchemes.includes(scheme)) return this.ask(url, active);
    if (launchableSchemes.has(scheme)) {
      // The program may hand it to the launcher; the view never loads it.
      await this.ask(url, active);
    } else {
      this.view.log(`web view: refused a navigation to ${JSON.stringify(url.slice(0, 200))}`);
    }
    return "cancel";
  }

  private async ask(url: string, active: boolean): Promise<NavigationDecision> {
    const { program, launches } = this;
    if (!program.decidesNavigation) return "allow";
    const decide = () => program.decideNavigation(url);
    try {
      return await (launches ? launches.during(url, active, decide) : decide());
    } catch (error) {
      this.view.log(`web view: navigation handler failed: ${String(error)}`);
      return "allow";
    }
  }

  /**
   * Whether the user's activation in the main frame is live now; false when
   * it cannot be read soon (Chromium may not answer while a navigation it
   * started itself is pending).
   */
  private async userActive(): Promise<boolean> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<false>(
      (resolve) => (timer = setTimeout(() => resolve(false), activationReadMs)),
    );
    try {
      return await Promise.race([readActivation(this.view.page), late]);
    } finally {
      clearTimeout(timer);
    }
  }

  async documentRequest(
    event: Protocol.Fetch.RequestPausedEvent,
  ): Promise<{ capturing?: Promise<void> } | undefined> {
    const { requestId, request, frameId } = event;
    if (!this.view.isMain) {
      const judge = this.firstAddress;
      this.firstAddress = undefined;
      if (!judge) return {};
      const goes = await judge(request.url);
      if (!goes) await this.view.session.send("Fetch.failRequest", { requestId, errorReason: "Aborted" });
      this.view.inBackground(this.interception.update());
      return goes ? {} : undefined;
    }
    const firstHop = event.redirectedRequestId === undefined;
    const address = withoutFragment(request.url);
    const ours = firstHop ? this.ours.get(address) : undefined;
    if (ours !== undefined) this.ours.delete(address);
    const networkId = event.networkId ?? "";
    if (ours !== undefined && networkId) this.activeByNavigation.set(networkId, ours);
    const known = firstHop && (ours !== undefined || this.historyNavigation);
    const active = this.activeByNavigation.get(networkId);
    if (!known && (await this.decideHeld(request.url, active)) === "cancel") {
      // The view stays on its page, its history as it was.
      await this.view.session.send("Fetch.failRequest", { requestId, errorReason: "Aborted" });
      return undefined;
    }
    // Not awaited before the request goes on: Network.enable is not
    // answered while one of the page's documents is held.
    const capturing = this.capture.start(request.url);
    this.capture.noteRequest(event.networkId, { url: request.url, method: request.method, frameId });
    return { capturing };
  }

  async documentResponse(event: Protocol.Fetch.RequestPausedEvent): Promise<boolean> {
    const { requestId, request } = event;
    const status = event.responseStatusCode ?? 0;
    const { session, isMain } = this.view;
    if (
      isMain &&
      !isRedirect(status) &&
      !this.interception.holdsRequests &&
      !this.isOurs(request.url, event.networkId) &&
      !this.historyNavigation &&
      (await this.decideHeld(request.url)) === "cancel"
    ) {
      // Another navigation overtook ours before its request could be held: too late
      // to keep its request in, but the view still stays where it was.
      await session.send("Fetch.failRequest", { requestId, errorReason: "Aborted" });
      return true;
    }
    if (!isRedirect(status) && !this.cacheFirst.on) {
      // The document is about to commit: its subresources load with Fetch
      // off. Turning it off lets this response go on.
      this.ours.clear();
      this.activeByNavigation.clear();
      this.documentsHeld = false;
      this.oursUnderWay = false;
      this.settled = false;
      this.committedUnheld = false;
      await this.interception.update();
      if (!this.interception.on) return true;
    }
    if (!isMain || this.interception.holdsRequests || !isRedirect(status)) return false;
    // Only responses are held: the redirect is decided here, before its next hop leaves.
    const location = event.responseHeaders?.find((header) => header.name.toLowerCase() === "location");
    if (!location) return false;
    const target = new URL(location.value, request.url).href;
    const networkId = event.networkId ?? "";
    const active = this.ours.get(withoutFragment(request.url)) ?? this.activeByNavigation.get(networkId);
    if (networkId && active !== undefined) this.activeByNavigation.set(networkId, active);
    if ((await this.decideHeld(target, active)) === "cancel") {
      await session.send("Fetch.failRequest", { requestId, errorReason: "Aborted" });
      return true;
    }
    await session.send("Fetch.continueRequest", { requestId });
    return true;
  }

  dispose(): void {
    for (const off of this.offs.splice(0)) off();
    this.interception.dispose();
  }
}

async function readActivation(page: Pick<PageHandle, "session" | "mainFrameId">): Promise<boolean> {
  try {
    const { result } = await evaluateIn(page, "navigator.userActivation?.isActive === true", {
      returnByValue: true,
    });
    return result.value === true;
  } catch {
    return false;
  }
}
