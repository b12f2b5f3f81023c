// The open dialog routes: while any is open the main page is dimmed (drawn
// by the browser over the page, see dim-overlay.ts; our world in the page
// knows it, so that a user's tap on the dimmed page dismisses the topmost,
// see page/dim-taps.ts). Where a dialog's window goes is the page's to say:
// see page/dialog-place.ts.
import type { DialogSetup } from "../../backend.ts";
import { dimScript } from "../session/page-scripts.ts";
import type { PageView } from "../view/page-view.ts";
import { DimOverlay } from "./dim-overlay.ts";
import { mayFail } from "../protocol/may-fail.ts";

export class OpenDialogs {
  private readonly open = new Map<number, DialogSetup>();
  /** The main view dimmed and its dimming, while any dialog is open. */
  private dimmed: { view: PageView; overlay: DimOverlay } | undefined;

  /** Gives the dimmed window's Escape and taps back (see `hold`). */
  private release: Promise<() => void> | undefined;

  constructor(
    private readonly mainView: () => PageView | undefined,
    private readonly log: (line: string) => void,
    /** Takes the dimmed window's Escape and taps from its page, whatever it does; gives the release. */
    private readonly hold: (main: PageView) => Promise<() => void> = async () => () => undefined,
  ) {}

  /** The user asked to close the topmost dialog. */
  dismissTop(): void {
    [...this.open.values()].at(-1)?.onDismiss();
  }

  async add(dialog: DialogSetup): Promise<void> {
    this.open.set(dialog.id, dialog);
    await this.dim(true);
  }

  async remove(id: number): Promise<void> {
    this.open.delete(id);
    if (this.open.size === 0) await this.dim(false);
  }

  /** Listens for the dimmed area's clicks in a main view's page. */
  watch(main: PageView): void {
    main.onWorldMessage("dismiss", () => this.dismissTop());
  }

  private async dim(on: boolean): Promise<void> {
    // The page may be gone meanwhile (closed, crashed): then so is its dimming, and nothing is logged.
    if (on) {
      const view = this.mainView();
      if (this.dimmed || !view) return;
      const tellWorld = () => mayFail(view.evaluateInWorld(dimScript(true)), "dimming: our world", this.log);
      const overlay = new DimOverlay(view, () => void tellWorld(), this.log);
      this.dimmed = { view, overlay };
      this.release = this.hold(view).catch((error: unknown) => {
        this.log(`dimming: the window's keys and taps: ${String(error)}`);
        return () => undefined;
      });
      await Promise.all([mayFail(overlay.show(), "dimming: the overlay", this.log), tellWorld()]);
      return;
    }
    const dimmed = this.dimmed;
    this.dimmed = undefined;
    if (!dimmed) return;
    const release = this.release;
    this.release = undefined;
    await Promise.all([
      release?.then((give) => give()),
      mayFail(dimmed.overlay.hide(), "undimming: the overlay", this.log),
      mayFail(dimmed.view.evaluateInWorld(dimScript(false)), "undimming: our world", this.log),
    ]);
  }
}
