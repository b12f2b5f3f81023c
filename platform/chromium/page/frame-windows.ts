// In the page's own world of every frame on another site (a process of its
// own, where the main page's shaped window.open is not): window.open asks
// Chromium for nothing. Chromium would open a request without a size as a
// browser window of its own, shown before anything could close it; the
// request goes instead to our world in the frame (frame-taps.ts), which hands
// it to the host with the user's activation, and the host decides it as the
// main page's window.open would be. The page gets null, as for a refusal.
export default function shapeFrameWindows(eventName: string): void {
  // Taken now, before the frame's own scripts could replace them.
  const nativeOpen = window.open;
  const Address = URL;
  const Custom = CustomEvent;
  const dispatch = EventTarget.prototype.dispatchEvent;
  const stringify = JSON.stringify;
  window.open = new Proxy(nativeOpen, {
    apply(target, thisArg: unknown, args: unknown[]) {
      const text = (at: number, otherwise: string) =>
        args.length > at && args[at] !== undefined ? String(args[at]) : otherwise;
      const name = text(1, "_blank");
      // Not a new window: the frame itself or a frame above it.
      if (/^_(self|parent|top)$/i.test(name)) return Reflect.apply(target, thisArg, args) as Window | null;
      let url = text(0, "");
      try {
        if (url !== "") url = new Address(url, location.href).href;
      } catch {
        return null;
      }
      Reflect.apply(dispatch, window, [
        new Custom(eventName, { detail: stringify([url, name, text(2, "")]) }),
      ]);
      return null;
    },
  });
}
