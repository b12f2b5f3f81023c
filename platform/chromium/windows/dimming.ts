// The open dialog routes: while any is open the main page is dimmed (the
// overlay is page/dimming.ts), and a user's click on the dimmed area
// dismisses the topmost. Where a dialog's window goes is the page's to say:
// see page/dialog-place.ts.
import type { DialogSetup } from "../../backend.ts";
import { dimScript } from "../view/page-scripts.ts";
import type { PageView } from "../view/page-view.ts";

export class Dialogs {
  private readonly open = new Map<number, DialogSetup>();

  constructor(private readonly mainView: () => PageView | undefined) {}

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
    main.onWorldMessage("dismiss", () => [...this.open.values()].at(-1)?.onDismiss());
  }

  private async dim(on: boolean): Promise<void> {
    await this.mainView()
      ?.evaluateInWorld(dimScript(on))
      .catch(() => undefined);
  }
}
