// Our world's word that the page is dimmed under a dialog: while it is, a
// tap on the page or Escape is the dimmed area's (dim-taps.ts, escape.ts).
// The dimming's picture is not in the document: the host has the browser
// draw it over the page (windows/dim-overlay.ts), out of the page's reach.
// What is here only takes the taps that our world's listeners on this
// window never see, those on a frame of the page (another site's above
// all): an empty element of ours over the viewport, in the top layer and
// lifted above what the page shows there after it. It draws nothing (a
// manual popover has no backdrop of its own), so whatever the page does to
// it changes nothing the user sees.
import { scope } from "./scope.ts";

interface DimState {
  on: boolean;
  stop: AbortController;
}

const style =
  "position:fixed;inset:0;width:100vw;height:100vh;max-width:none;max-height:none;margin:0;padding:0;" +
  "border:0;display:block;visibility:visible;opacity:0;background:none;pointer-events:auto;" +
  "overflow:hidden;";

export default function dim(on: boolean, catcherId: string, stateName: string): void {
  (scope[stateName] as DimState | undefined)?.stop.abort();
  scope[stateName] = undefined;
  if (!on) return;
  const stop = new AbortController();
  const state: DimState = { on: true, stop };
  scope[stateName] = state;
  const catcher = document.createElement("div");
  catcher.id = catcherId;
  catcher.popover = "manual";
  const styled = style
    .split(";")
    .filter(Boolean)
    .map((rule) => `${rule} !important`)
    .join(";");
  let lifting = false;
  const keep = () => {
    if (!state.on || lifting) return;
    lifting = true;
    try {
      if (catcher.getAttribute("style") !== styled) catcher.setAttribute("style", styled);
      if (catcher.getAttribute("popover") !== "manual") catcher.popover = "manual";
      if (catcher.id !== catcherId) catcher.id = catcherId;
      if (catcher.parentNode !== document.documentElement) document.documentElement.append(catcher);
      // Ours must be the last of the top layer: showing it again puts it there.
      const points: [number, number][] = [
        [innerWidth / 2, innerHeight / 2],
        [1, 1],
        [innerWidth - 2, innerHeight - 2],
      ];
      const above = points.some(([x, y]) => {
        const top = document.elementFromPoint(x, y);
        return top !== null && top !== catcher;
      });
      if (above && catcher.matches(":popover-open")) catcher.hidePopover();
      if (!catcher.matches(":popover-open")) catcher.showPopover();
    } catch {
      // A document being torn down.
    } finally {
      lifting = false;
    }
  };
  const observer = new MutationObserver(keep);
  observer.observe(document, { childList: true, subtree: true, attributes: true });
  for (const name of ["toggle", "fullscreenchange"]) {
    addEventListener(name, (event) => event.target !== catcher && queueMicrotask(keep), {
      capture: true,
      signal: stop.signal,
    });
  }
  // A top layer element shown from a script changes no attribute: look again now and then.
  const timer = setInterval(keep, 250);
  stop.signal.addEventListener("abort", () => {
    state.on = false;
    clearInterval(timer);
    observer.disconnect();
    catcher.remove();
  });
  keep();
}
