// Escape closes the dialog: in its own page, and in the main page under it.
import type { WorldContext } from "./world-context.ts";

export function installEscape({ options, send, listening, dimmed }: WorldContext): void {
  addEventListener(
    "keydown",
    (event) => {
      if (!event.isTrusted || event.key !== "Escape" || (options.isMain && !dimmed())) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      send({ type: "dismiss" });
    },
    listening,
  );
}
