// The app's lifecycle as the app window's documents see it: hidden, shown,
// focused, and how each document starts; and the page's ignored window.close().
import type { WorldContext } from "./world-context.ts";

export function installLifecycle({ options, send, listening }: WorldContext): void {
  addEventListener(options.closeIgnoredEvent, () => send({ type: "closeIgnored" }), listening);
  // A document being left is hidden as it unloads: that is the navigation's,
  // not the user's, and the next document tells how it starts.
  let leaving = false;
  addEventListener("pagehide", (event) => event.isTrusted && (leaving = true), listening);
  addEventListener("pageshow", (event) => event.isTrusted && (leaving = false), listening);
  document.addEventListener(
    "visibilitychange",
    () => leaving || send({ type: "lifecycle", state: document.hidden ? "paused" : "resumed" }),
    listening,
  );
  send({ type: "documentStarted", hidden: document.hidden, focused: document.hasFocus() });
  addEventListener(
    "blur",
    // The window's own focus, not an element's (our dimming's dialog takes one).
    (event) =>
      event.isTrusted &&
      event.target === window &&
      !document.hidden &&
      send({ type: "lifecycle", state: "inactive" }),
    listening,
  );
  addEventListener(
    "focus",
    (event) => event.isTrusted && event.target === window && send({ type: "lifecycle", state: "resumed" }),
    listening,
  );
}
