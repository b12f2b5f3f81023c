// The back action: Alt+Left, Backspace outside an editable element, and the
// mouse's back button, each from the user only.
import { backKeyPressed } from "./history-activation.ts";
import type { WorldContext } from "./world-context.ts";

/**
 * Goes by tag alone, so a focused checkbox or button input counts too and keeps its Backspace;
 * null, with nothing focused, gives false.
 */
const editable = (element: Element | null): boolean =>
  element instanceof HTMLElement &&
  (element.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(element.tagName));

export function installBackKeys({ send, listening }: WorldContext): void {
  addEventListener(
    "keydown",
    (event) => {
      if (!event.isTrusted) return;
      const altLeft = event.altKey && event.key === "ArrowLeft";
      // Shift is not tested, so Shift+Backspace goes back too, while Ctrl+Backspace stays with the
      // page.
      const backspace =
        event.key === "Backspace" &&
        !event.altKey &&
        !event.ctrlKey &&
        !event.metaKey &&
        !editable(document.activeElement);
      if (!altLeft && !backspace) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      backKeyPressed();
      send({ type: "back" });
    },
    listening,
  );
  // The mouse's back button.
  for (const name of ["mousedown", "mouseup", "auxclick"] as const) {
    addEventListener(
      name,
      (event) => {
        // Buttons count from 0, so 3 is the fourth, the back button; other buttons pass through
        // untouched.
        if (!event.isTrusted || event.button !== 3) return;
        event.preventDefault();
        event.stopImmediatePropagation();
        // One click fires all three events: each is cancelled, but only the release sends, so a
        // click makes one step back, not three.
        if (name === "mouseup") {
          backKeyPressed();
          send({ type: "back" });
        }
      },
      listening,
    );
  }
}
