// The dimming as it is drawn: by the browser over the page, never by the
// page. The DevTools overlay (the layer the element inspector highlights
// nodes in) is painted above all that the page renders, its top layer, a
// fullscreen element, other sites' frames and its scrollbars included, and
// it is no node of the document: no style, script or top-layer element of
// the page reaches it. An element of ours in the page cannot be made so: the
// page's rules style every property its inline style does not name (one
// rule of `scale`, `translate`, `mask-image`, `zoom`, `mix-blend-mode`,
// `offset-path` or `backdrop-filter` hid it, or a `::backdrop` under it),
// and what the page shows in the top layer after it (a popover shown again
// every 5 ms) is drawn above it until it is lifted again: measured on
// Chromium 156, each of these undimmed the page, and none undims this. An X11
// window of ours over the main window is out of reach too, but without a
// compositor X draws no translucent window: it could only show a darkened
// copy of the page, stale as soon as the page moves.
// https://chromedevtools.github.io/devtools-protocol/tot/Overlay/#method-highlightRect
import type { PageView } from "../view/page-view.ts";
import { mayFail } from "../protocol/may-fail.ts";

/** Black at 54 %: the page's own colours at 46 % of their light. */
const shade = { r: 0, g: 0, b: 0, a: 0.54 };
/**
 * Past any window: the rectangle is in the viewport's CSS pixels, from its
 * top left, so it covers the viewport whatever its size, zoom or scroll.
 */
const everywhere = { x: 0, y: 0, width: 1_000_000, height: 1_000_000 };

export class DimOverlay {
  private stopFollowing: (() => void) | undefined;

  constructor(
    private readonly view: PageView,
    /** A new document of the page's (a navigation, a reload after a crash) while it is shown. */
    private readonly onNewDocument: () => void,
    private readonly log: (line: string) => void,
  ) {}

  async show(): Promise<void> {
    if (this.stopFollowing) return;
    this.stopFollowing = this.view.onCommitted(() => {
      // Chromium drops the highlight with the document it was drawn over.
      void mayFail(this.draw(), "dimming: the overlay over a new document", this.log);
      this.onNewDocument();
    });
    await this.draw();
  }

  async hide(): Promise<void> {
    if (!this.stopFollowing) return;
    this.stopFollowing();
    this.stopFollowing = undefined;
    const { session } = this.view.page;
    await session.send("Overlay.hideHighlight");
    await session.send("Overlay.disable");
    await session.send("DOM.disable");
  }

  private async draw(): Promise<void> {
    const { session } = this.view.page;
    // The overlay agent works only over the DOM agent. Sent at once, in order:
    // after a navigation every moment before the highlight is undimmed.
    await Promise.all([
      session.send("DOM.enable"),
      session.send("Overlay.enable"),
      session.send("Overlay.highlightRect", { ...everywhere, color: shade }),
    ]);
  }
}
