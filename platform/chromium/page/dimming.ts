// Dims the page under a dialog. The overlay is ours, not the page's: its
// drawing is its own background, it sits in the top layer (a modal dialog,
// which leaves the page below it inert), is put back and lifted above
// whatever the page adds to the top layer after it, and its style is inline
// and important, which no stylesheet of the page's overrides. Taps need no
// overlay at all: while dimmed, our world's listeners take every tap on the
// page (see dim-taps.ts).
import { scope } from "./scope.ts";

interface DimState {
  on: boolean;
  overlay: HTMLElement;
  keep: () => void;
  observer: MutationObserver;
  listeners: AbortController;
}

const style =
  "position:fixed;inset:0;width:100vw;height:100vh;max-width:none;max-height:none;margin:0;padding:0;" +
  "border:0;display:block;visibility:visible;opacity:1;filter:none;transform:none;clip-path:none;" +
  "pointer-events:auto;z-index:2147483647;background:rgba(0,0,0,0.489);overflow:hidden;";

export default function dim(on: boolean, overlayId: string, stateName: string): void {
  const previous = scope[stateName] as DimState | undefined;
  if (previous) {
    previous.on = false;
    previous.observer.disconnect();
    previous.listeners.abort();
    previous.overlay.remove();
    scope[stateName] = undefined;
  }
  if (!on) return;
  // A modal dialog of ours: the topmost modal one leaves the rest of the page
  // inert, a page's own top-layer element included. Over Chromium's backdrop
  // of a modal dialog (black at 10 %) its own black at 48.9 % dims by 54 %.
  const overlay = document.createElement("dialog");
  overlay.id = overlayId;
  const styled = style
    .split(";")
    .filter(Boolean)
    .map((rule) => `${rule} !important`)
    .join(";");
  overlay.setAttribute("style", styled);
  const listeners = new AbortController();
  // Escape is the dismissal (our world's), not the dialog's own cancel.
  overlay.addEventListener("cancel", (event) => event.preventDefault(), { signal: listeners.signal });
  let lifting = false;
  const keep = () => {
    if (!state.on || lifting) return;
    lifting = true;
    try {
      if (overlay.getAttribute("style") !== styled) overlay.setAttribute("style", styled);
      if (!overlay.isConnected || overlay.parentNode !== document.documentElement) {
        document.documentElement.append(overlay);
      }
      // Ours must be the last of the top layer: showing it again puts it there.
      // What the user sees on top at the centre and corners must be ours.
      const points: [number, number][] = [
        [innerWidth / 2, innerHeight / 2],
        [1, 1],
        [innerWidth - 2, innerHeight - 2],
      ];
      const above = points.some(([x, y]) => {
        const top = document.elementFromPoint(x, y);
        return top !== null && top !== overlay;
      });
      if (above && overlay.open) overlay.close();
      if (!overlay.matches(":modal")) {
        if (overlay.open) overlay.close();
        overlay.showModal();
      }
    } catch {
      // A document being torn down.
    } finally {
      lifting = false;
    }
  };
  const observer = new MutationObserver(keep);
  const state: DimState = { on: true, overlay, keep, observer, listeners };
  scope[stateName] = state;
  observer.observe(document, { childList: true, subtree: true, attributes: true });
  for (const name of ["toggle", "fullscreenchange"]) {
    addEventListener(name, (event) => event.target !== overlay && queueMicrotask(keep), {
      capture: true,
      signal: listeners.signal,
    });
  }
  // A top layer element shown from a script changes no attribute: look again now and then.
  const timer = setInterval(keep, 250);
  listeners.signal.addEventListener("abort", () => clearInterval(timer));
  keep();
}
