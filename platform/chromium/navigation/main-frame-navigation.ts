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
// own external-protocol prompt. A program whose handler fails lets the view
// load only the app's own host.
//
// This file is the adapter: it feeds the view's events to the holding state
// (holding-state.ts: what is held, without a browser), asks the program,
// takes the decision from the rules (navigation-policy.ts), and carries both
// out over the view's session.
import type { NavigationDecision } from "../../types.ts";
import type { CacheFirst } from "../capture/cache-first.ts";
import type { ResponseCapture } from "../capture/response-capture.ts";
import type { PageLoad } from "../session/page-load.ts";
import type { PausedRequest } from "../session/paused-request.ts";
import { letThroughScript, resubmitScript } from "../session/page-scripts.ts";
import type { PageHandle, ViewContext, ViewHandlers } from "../session/view-context.ts";
import { evaluateIn, evaluateInWorld } from "../session/world.ts";
import type { ErrorPage } from "./error-page.ts";
import { HoldingState, type DocumentHolding } from "./holding-state.ts";
import { Interception, type DocumentDecisions } from "./interception.ts";
import type { LaunchGuard } from "./launch-guard.ts";
import { LetGo } from "./let-go.ts";
import {
  allowedByProgram,
  appHostOf,
  decisionOf,
  schemeRule,
  type ProgramAnswer,
} from "./navigation-policy.ts";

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
  /** Our world's leave to let an own-host navigation go by itself while documents are held. */
  private readonly letGo: LetGo;
  private readonly load: PageLoad;
  private readonly capture: ResponseCapture;
  private readonly cacheFirst: CacheFirst;
  private readonly program: ViewHandlers;
  private readonly launches: LaunchGuard | undefined;
  /** What is held, from the events below. */
  private readonly state: HoldingState;
  /** The host a failed navigation handler still lets the main view load: the app's own. */
  private readonly appHost: string | undefined;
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
    this.state = new HoldingState(view.isMain);
    this.appHost = appHostOf(view.setup.initialRequest?.url);
    this.interception = new Interception(view, this, parts.cacheFirst, parts.errorPage);
    this.letGo = new LetGo(view, parts.program, () => view.inBackground(this.interception.update()));
    const { load, capture, state } = this;
    const apply = (changed: boolean) => {
      if (changed) view.inBackground(this.interception.update());
    };
    this.offs = [
      view.worldMessages.on("navigate", ({ url, replace, active }, contextId) =>
        view.inBackground(this.decideHeldInWorld(url, replace, active === true, contextId)),
      ),
      view.worldMessages.on("letGoUsed", ({ url, active }) => {
        if (url !== undefined) state.navigationLetGo(url, active === true);
      }),
      view.worldMessages.on("frameTap", () => view.page.frameTaps?.tapped()),
      view.worldMessages.on("post", ({ id, url, active }) =>
        view.inBackground(this.resubmit(id, url, active)),
      ),
      load.subscribe("navigating", (type) => state.navigationStarted(type)),
      load.subscribe("frameAttached", () => apply(state.frameAttached())),
      load.subscribe("committed", () => {
        state.committed();
        view.page.frameTaps?.forget();
      }),
      // The load's subresources are done: holding costs the page nothing
      // more. Reading the load's bodies, which settling waits for, is not
      // slowed by Fetch (measured).
      load.subscribe("loaded", () => apply(state.loaded())),
      capture.subscribe("settled", () => {
        state.settled();
        view.inBackground(
          this.interception.update().then(() => {
            for (const resolve of this.idleWaiters.splice(0)) resolve();
          }),
        );
      }),
    ];
  }

  holding(): DocumentHolding {
    const holding = this.state.holding();
    // A leave our world may still use: what it lets go must still be stopped at its redirects.
    return holding === "none" && this.letGo.mayBeLive ? "responses" : holding;
  }

  documentsHeld(): void {
    this.letGo.give();
  }

  /** A dialog's window: its first address is judged by `judge` before its request leaves. */
  judgeFirstAddress(judge: (url: string) => Promise<boolean>): void {
    if (this.view.isMain) return;
    this.firstAddress = judge;
    this.state.awaitFirstAddress();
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
    this.state.navigationDecided(url, active);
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
    if (this.state.windowsChanged(open)) await this.interception.update();
  }

  /** Resolves once the page is idle: its load settled and its documents are held. */
  idle(): Promise<void> {
    if (this.state.idle(this.interception.on)) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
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
    // The program's own rule allows it: no activation to read, nothing to launch.
    if (allowedByProgram(url, this.program.navigationAllowedHosts)) return "allow";
    return this.decide(url, active ?? (await this.userActive()));
  }

  private async decide(url: string, active: boolean): Promise<NavigationDecision> {
    if (allowedByProgram(url, this.program.navigationAllowedHosts)) return "allow";
    const rule = schemeRule(url);
    if (rule === "refuse") {
      this.view.log(`web view: refused a navigation to ${JSON.stringify(url.slice(0, 200))}`);
      return "cancel";
    }
    // For a launchable scheme the program may hand the address to the launcher; the view never loads it.
    const answer = await this.ask(url, active);
    const decision = decisionOf(rule, url, answer, this.appHost);
    if (answer.kind === "failed") {
      const outcome = decision === "allow" ? "allowed (the app's own host)" : "cancelled";
      this.view.log(
        `web view: navigation handler failed on ${JSON.stringify(url.slice(0, 200))}, ${outcome}: ${String(answer.error)}`,
      );
    }
    return decision;
  }

  private async ask(url: string, active: boolean): Promise<ProgramAnswer> {
    const { program, launches } = this;
    if (!program.decidesNavigation) return { kind: "none" };
    const decide = () => program.decideNavigation(url);
    try {
      return {
        kind: "answered",
        decision: await (launches ? launches.during(url, active, decide) : decide()),
      };
    } catch (error) {
      return { kind: "failed", error };
    }
  }

  /**
   * Whether the user's activation is live now: a tap in a frame on another
   * site told since (Chromium has used that one up at the navigation it
   * caused, so it cannot be read), else the main frame's read; false when
   * that cannot be read soon (Chromium may not answer while a navigation it
   * started itself is pending).
   */
  private async userActive(): Promise<boolean> {
    if (this.view.page.frameTaps?.take()) return true;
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

  async documentRequest(paused: PausedRequest): Promise<{ capturing?: Promise<void> } | undefined> {
    const { event } = paused;
    const { request, frameId } = event;
    if (!this.view.isMain) {
      const judge = this.firstAddress;
      this.firstAddress = undefined;
      this.state.firstAddressTaken();
      if (!judge) return {};
      const goes = await judge(request.url);
      if (!goes) await paused.fail();
      this.view.inBackground(this.interception.update());
      return goes ? {} : undefined;
    }
    const { decided, active } = this.state.documentRequest({
      url: request.url,
      networkId: event.networkId,
      firstHop: event.redirectedRequestId === undefined,
      requestId: event.requestId,
      ...(event.redirectedRequestId === undefined ? {} : { redirectedFrom: event.redirectedRequestId }),
    });
    if (!decided && (await this.decideHeld(request.url, active)) === "cancel") {
      // The view stays on its page, its history as it was.
      await paused.fail();
      return undefined;
    }
    // Not awaited before the request goes on: Network.enable is not
    // answered while one of the page's documents is held.
    const capturing = this.capture.start(request.url);
    this.capture.noteRequest(event.networkId, { url: request.url, method: request.method, frameId });
    return { capturing };
  }

  async documentResponse(paused: PausedRequest): Promise<boolean> {
    const { event } = paused;
    const { request, networkId } = event;
    const redirect = isRedirect(event.responseStatusCode ?? 0);
    const { state, interception } = this;
    if (
      !redirect &&
      state.decidesLate(request.url, networkId, interception.holdsRequests) &&
      (await this.decideHeld(request.url)) === "cancel"
    ) {
      // Another navigation overtook ours before its request could be held: too late
      // to keep its request in, but the view still stays where it was.
      await paused.fail();
      return true;
    }
    if (!redirect && !this.cacheFirst.on) {
      // The document is about to commit: its subresources load with Fetch
      // off. Turning it off lets this response go on.
      state.finalResponse();
      await interception.update();
      if (!interception.on) return true;
    }
    if (!this.view.isMain || interception.holdsRequests || !redirect) return false;
    // Only responses are held: the redirect is decided here, before its next hop leaves.
    const location = event.responseHeaders?.find((header) => header.name.toLowerCase() === "location");
    if (!location) return false;
    const target = new URL(location.value, request.url).href;
    const active = state.redirectActivation(request.url, networkId);
    if ((await this.decideHeld(target, active)) === "cancel") await paused.fail();
    else await paused.continue();
    return true;
  }

  dispose(): void {
    for (const off of this.offs.splice(0)) off();
    this.letGo.dispose();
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
    // Unreadable (the document went away, or Chromium will not answer yet): no live activation.
    return false;
  }
}
