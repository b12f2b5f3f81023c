// Whether a view's main-frame documents are held for the navigation decision,
// and at which stage: the state alone, fed the view's load events, the
// navigations we start and the documents the browser pauses, with no browser
// behind it (main-frame-navigation.ts carries its answers out). Why each
// event changes what is held is told at the top of main-frame-navigation.ts.
//
// A method that returns true has changed what is held: the caller sets
// interception to `holding()` again.
import type { Protocol } from "devtools-protocol";
import { withoutFragment } from "../url/addresses.ts";

/** What the main frame's documents need held. */
export type DocumentHolding = "none" | "responses" | "requests";

/** A main-frame document paused at its request stage, as the holding state reads it. */
export interface HeldDocument {
  url: string;
  /** The navigation's network id (one per navigation, kept across its redirects). */
  networkId: string | undefined;
  /** Not a redirect's next hop. */
  firstHop: boolean;
  /**
   * With Network off the pause has no network id: its own request id, and
   * for a redirect's hop the one of the request that redirected, stand in.
   */
  requestId?: string;
  redirectedFrom?: string;
}

export class HoldingState {
  /** The main view's documents are held: the page is idle, or we are about to navigate it. */
  private held = false;
  /** Windows the page opened are open (in dialogs, or about to be): they may navigate the main frame. */
  private windowsOpen = false;
  /**
   * A navigation we started (decided already) is under way: only responses
   * are held, one pause fewer per load; each redirect is decided at its 3xx
   * response, before the next hop's request leaves. Only while nothing but
   * the main document can start another navigation (it is held in our world):
   * no sub-frame, no window of the page's.
   */
  private decidedUnderWay = false;
  /** The main frame's document has sub-frames (attached since it committed). */
  private hasFrames = false;
  /**
   * Main-frame addresses we navigate to past the decision: their first hop
   * goes on without asking again; with whether the user's activation was live.
   */
  private readonly decided = new Map<string, boolean>();
  /**
   * Main-frame addresses our world let go by themselves (the program's rule
   * allows them), with whether the user's activation was live: their first
   * hop is decided by that rule, their redirects with that activation.
   */
  private readonly letGo = new Map<string, boolean>();
  /** The activation each held navigation started with, by its network id: its redirects carry it. */
  private readonly activationByNavigation = new Map<string, boolean>();
  /** The main frame's current navigation walks the history, reloads or restores: it goes as it is. */
  private historyNavigation = false;
  /** A main-frame document committed while nothing was held: its load event holds again. */
  private committedUnheld = false;
  /** The load settled (capture closed) since the last main-frame document's response. */
  private settledSinceResponse = false;
  /** A dialog's window, opened blank: the first address the page gives it is to be judged. */
  private firstAddressAwaited = false;

  constructor(private readonly isMain: boolean) {}

  holding(): DocumentHolding {
    if (!this.isMain) return this.firstAddressAwaited ? "requests" : "none";
    if (!(this.held || this.windowsOpen)) return "none";
    return this.decidedUnderWay && !this.windowsOpen && !this.hasFrames ? "responses" : "requests";
  }

  /** Whether the page is idle: its load settled and its documents held (with interception on: `fetchOn`). */
  idle(fetchOn: boolean): boolean {
    return this.settledSinceResponse && this.held && fetchOn;
  }

  /** The main frame starts a navigation of this kind. */
  navigationStarted(type: Protocol.Page.FrameStartedNavigatingEvent["navigationType"]): void {
    this.historyNavigation = type !== "differentDocument" && type !== "sameDocument";
  }

  /**
   * A sub-frame was attached. What it starts may fire no cancelable event in
   * the main frame (another origin, a sandbox, a form aimed at the top): the
   * rest of the load is held from its requests.
   */
  frameAttached(): boolean {
    if (!this.isMain) return false;
    this.hasFrames = true;
    if (this.held && !this.decidedUnderWay) return false;
    this.holdEveryDocument();
    return true;
  }

  /** A main-frame document committed. */
  committed(): void {
    this.hasFrames = false;
    if (!this.held) this.committedUnheld = true;
  }

  /** The document's load event fired: a document that committed unheld is held again from here. */
  loaded(): boolean {
    if (!this.committedUnheld) return false;
    this.committedUnheld = false;
    this.holdEveryDocument();
    return true;
  }

  /** The load settled (capture closed): every document is held from its request. Always changes. */
  settled(): true {
    this.committedUnheld = false;
    this.settledSinceResponse = true;
    this.holdEveryDocument();
    return true;
  }

  /** Windows the page opened are open, or none is any more. */
  windowsChanged(open: boolean): boolean {
    if (!this.isMain || this.windowsOpen === open) return false;
    this.windowsOpen = open;
    return true;
  }

  /** We are about to navigate the main frame to `url`, decided already, with `active` activation. */
  navigationDecided(url: string, active: boolean): void {
    if (/^https?:/i.test(url)) {
      try {
        this.decided.set(withoutFragment(new URL(url).href), active);
      } catch {
        // not an address a request can have
      }
    }
    this.held = true;
    this.decidedUnderWay = this.decided.size > 0;
  }

  /** Our world let a navigation to `url` go by itself, with `active` activation. */
  navigationLetGo(url: string, active: boolean): void {
    try {
      this.letGo.set(withoutFragment(new URL(url).href), active);
    } catch {
      // not an address a request can have
    }
  }

  /** A dialog's window: the first address its page gives it is held and judged. */
  awaitFirstAddress(): void {
    if (!this.isMain) this.firstAddressAwaited = true;
  }

  /** A dialog's window's first address arrived: nothing more is held for it. */
  firstAddressTaken(): void {
    this.firstAddressAwaited = false;
  }

  /**
   * A main-frame document held at its request. `decided`: it needs no
   * decision (the first hop of a navigation we started, or a history walk);
   * `active`: the activation it is decided with, when its navigation's first
   * hop told it (else it is read now).
   */
  documentRequest({ url, networkId, firstHop, requestId, redirectedFrom }: HeldDocument): {
    decided: boolean;
    active: boolean | undefined;
  } {
    const address = withoutFragment(url);
    const ours = firstHop ? this.decided.get(address) : undefined;
    if (ours !== undefined) this.decided.delete(address);
    const theirs = firstHop && ours === undefined ? this.letGo.get(address) : undefined;
    if (theirs !== undefined) this.letGo.delete(address);
    const id = networkId ?? "";
    const started = ours ?? theirs;
    if (started !== undefined && id) this.activationByNavigation.set(id, started);
    let active = this.activationByNavigation.get(id);
    if (!networkId && requestId) {
      active = started ?? (redirectedFrom ? this.activationByNavigation.get(redirectedFrom) : undefined);
      if (active !== undefined) this.activationByNavigation.set(requestId, active);
    }
    return { decided: firstHop && (ours !== undefined || this.historyNavigation), active };
  }

  /**
   * A main-frame document's final response, held while its request was not
   * (`requestsHeld` false): another navigation overtook ours before its
   * request could be held, and it is decided now unless it is one we started
   * (or a redirect of one) or a history walk.
   */
  decidesLate(url: string, networkId: string | undefined, requestsHeld: boolean): boolean {
    if (!this.isMain || requestsHeld || this.historyNavigation) return false;
    const ours = this.decided.has(withoutFragment(url));
    return !ours && !(networkId !== undefined && this.activationByNavigation.has(networkId));
  }

  /**
   * A main-frame document's final response, outside cache-first mode: the
   * document is about to commit and its subresources load with nothing held.
   * Always changes.
   */
  finalResponse(): true {
    this.decided.clear();
    this.letGo.clear();
    this.activationByNavigation.clear();
    this.held = false;
    this.decidedUnderWay = false;
    this.settledSinceResponse = false;
    this.committedUnheld = false;
    return true;
  }

  /**
   * A redirect's 3xx response, held while only responses are: the activation
   * its next hop is decided with (that of its navigation's first hop), kept
   * for the hops after it.
   */
  redirectActivation(url: string, networkId: string | undefined): boolean | undefined {
    const id = networkId ?? "";
    const address = withoutFragment(url);
    const active =
      this.decided.get(address) ?? this.letGo.get(address) ?? this.activationByNavigation.get(id);
    if (id && active !== undefined) this.activationByNavigation.set(id, active);
    return active;
  }

  /** Every main-frame document is held from its request: nothing we started is under way. */
  private holdEveryDocument(): void {
    this.held = true;
    this.decidedUnderWay = false;
  }
}
