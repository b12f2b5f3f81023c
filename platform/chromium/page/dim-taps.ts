// While the page is dimmed every tap on it is a tap on the dimmed area,
// whatever the page shows under the dimming: these listeners on the window,
// set before any of the page's, see each event first.
import type { WorldContext } from "./world-context.ts";

const taps = [
  "pointerdown",
  "pointerup",
  "mousedown",
  "mouseup",
  "touchstart",
  "touchend",
  "click",
  "auxclick",
  "dblclick",
  "contextmenu",
] as const;

export function installDimTaps({ options, send, listening, dimmed }: WorldContext): void {
  for (const name of taps) {
    addEventListener(
      name,
      (event) => {
        if (!options.isMain || !event.isTrusted || !dimmed()) return;
        event.preventDefault();
        event.stopImmediatePropagation();
        // On the release: a click may never come when the page moves its elements under the pointer.
        if (name === "pointerup") send({ type: "dismiss" });
      },
      listening,
    );
  }
}
