// In our world of every frame on another site, and in our page world's frames
// of the page's own process: tells the host of each input of
// the user's there that gives the frame Chromium's user activation. Chromium
// uses that activation up at the navigation of the top it causes, before the
// host can read it in the main frame, and says nothing of it on the held
// request; so the host counts these instead. Only trusted events are told: a
// page's script cannot make one, and cannot call the binding (it is in this
// world only).
export default function installFrameTaps(bindingName: string): void {
  const notify = (globalThis as Record<string, unknown>)[bindingName];
  if (typeof notify !== "function") return;
  listenForTaps(() => void (notify as (payload: string) => unknown)("tap"));
}

/** Calls `tell` at each input of the user's that activates this frame. */
export function listenForTaps(tell: () => void): void {
  // The inputs that activate a frame in Chromium: a key (not Escape), a mouse
  // button going down, a touch or pen lifted (Blink's
  // `LocalFrame::NotifyUserActivation` callers in its event handling).
  const options = { capture: true, passive: true } as const;
  addEventListener(
    "keydown",
    (event) => {
      if (event.isTrusted && event.key !== "Escape") tell();
    },
    options,
  );
  addEventListener(
    "pointerdown",
    (event) => {
      if (event.isTrusted && event.pointerType === "mouse") tell();
    },
    options,
  );
  addEventListener(
    "pointerup",
    (event) => {
      if (event.isTrusted && event.pointerType !== "mouse") tell();
    },
    options,
  );
}
