// The main frame's loads of one view's page, told once for all who follow
// them (holding, capture, the load reports, the app icon). Listeners are told
// in the order they subscribed; a page's own address is current before any
// of them hears of a commit.
import type { Protocol } from "devtools-protocol";
import { OrderedEvents } from "./ordered-events.ts";
import type { ViewContext } from "./view-context.ts";

export class PageLoad extends OrderedEvents<{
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
        if (frameId === page.mainFrameId) this.emit("navigating", navigationType);
      }),
      session.on("Page.frameAttached", () => this.emit("frameAttached")),
      session.on("Page.frameNavigated", ({ frame }) => {
        if (!frame.parentId) this.emit("committed", page.url);
      }),
      session.on("Page.loadEventFired", () => this.emit("loaded")),
    ];
  }

  /** Stops telling; the page goes on without the view. */
  dispose(): void {
    for (const off of this.offs.splice(0)) off();
    this.unsubscribeAll();
  }
}
