// The app's lifecycle as the app window's documents tell it. The document
// that reported last may be gone: one that is being left is hidden as it
// unloads, and a change of the window (its state set while the start page
// replaces the first blank one) can reach a document just before it is
// replaced. So each new document tells how it starts, and the app is never
// left paused (its page's scripts off) while its page shows.
import type { AppLifecycleState } from "../../types.ts";

export type DocumentState = Extract<AppLifecycleState, "paused" | "resumed" | "inactive">;

export class LifecycleReports {
  /** What the app was told last; it starts resumed. */
  private state: DocumentState = "resumed";

  constructor(private readonly report: (state: DocumentState) => void) {}

  /** The document's visibility or focus changed. */
  changed(state: DocumentState): void {
    if (state === this.state) return;
    this.state = state;
    this.report(state);
  }

  /** A new document of the app window started, hidden or shown, with the focus or without. */
  documentStarted(hidden: boolean, focused: boolean): void {
    if (hidden) this.changed("paused");
    else if (this.state === "paused") this.changed(focused ? "resumed" : "inactive");
  }
}
