// The main frame's loads of one view's page, told once for all who follow
// them (holding, capture, the load reports, the app icon). Listeners are told
// in the order they subscribed; a page's own address is current before any
// of them hears of a commit.
import { EventEmitter } from "node:events";
import type { Protocol } from "devtools-protocol";
import type { ViewContext } from "./view-context.ts";

/** Events told to whoever follows them, in the order they began to follow; each follower can stop. */
export class Told<Events extends Record<keyof Events, unknown[]>> {
  private readonly emitter = new EventEmitter();

  /** Every time `event` is told, until the function given back is called. */
  follow<K extends keyof Events & string>(event: K, listener: (...args: Events[K]) => void): () => void {
    const each = listener as (...args: unknown[]) => void;
    this.emitter.on(event, each);
    return () => void this.emitter.off(event, each);
  }

  /** The next time `event` is told only. */
  next<K extends keyof Events & string>(event: K, listener: (...args: Events[K]) => void): () => void {
    const each = listener as (...args: unknown[]) => void;
    this.emitter.once(event, each);
    return () => void this.emitter.off(event, each);
  }

  protected tell<K extends keyof Events & string>(event: K, ...args: Events[K]): void {
    this.emitter.emit(event, ...args);
  }

  /** Nobody is told anything more. */
  protected forgetFollowers(): void {
    this.emitter.removeAllListeners();
  }
}

export class PageLoad extends Told<{
  /** The main frame starts a navigation of this kind (a history walk, a reload, another document). */
  navigating: [type: Protocol.Page.FrameStartedNavigatingEvent["navigationType"]];
  /** A sub-frame was attached to the current document. */
  frameAttached: [];
  /** A main-frame document committed at this address. */
  committed: [url: string];
  /** The document's load event fired. */
  loaded: [];
}> {
  private readonly offs: (() => void)[];

  constructor(view: ViewContext) {
    super();
    const { session, page } = view;
    this.offs = [
      session.on("Page.frameStartedNavigating", ({ frameId, navigationType }) => {
        if (frameId === page.mainFrameId) this.tell("navigating", navigationType);
      }),
      session.on("Page.frameAttached", () => this.tell("frameAttached")),
      session.on("Page.frameNavigated", ({ frame }) => {
        if (!frame.parentId) this.tell("committed", page.url);
      }),
      session.on("Page.loadEventFired", () => this.tell("loaded")),
    ];
  }

  /** Stops telling; the page goes on without the view. */
  dispose(): void {
    for (const off of this.offs.splice(0)) off();
    this.forgetFollowers();
  }
}
