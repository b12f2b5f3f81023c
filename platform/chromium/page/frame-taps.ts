// In our world of every frame on another site, and in our page world's frames
// of the page's own process: tells the host of each input of
// the user's there that gives the frame Chromium's user activation. Chromium
// uses that activation up at the navigation of the top it causes, before the
// host can read it in the main frame, and says nothing of it on the held
// request; so the host counts these instead. Only trusted events are told: a
// page's script cannot make one, and cannot call the binding (it is in this
// world only).
//
// It also hands on the windows the frame's page asks for (frame-windows.ts,
// in the page's world, tells them by `windowEvent`), with the user's
// activation read here, where the page cannot fake it.
export default function installFrameTaps(bindingName: string, windowEvent: string): void {
  const notify = (globalThis as Record<string, unknown>)[bindingName];
  if (typeof notify !== "function") return;
  const tell = (payload: string) => void (notify as (payload: string) => unknown)(payload);
  // One window for each input, as Chromium's own window.open uses the activation up.
  let spent = false;
  listenForTaps(() => {
    spent = false;
    tell("tap");
  });
  // A user's click on a link aimed at a new window (or a middle-, ctrl- or
  // shift-click): Chromium would open it
  // as a browser window of its own, cut from its opener, with no address
  // to hand on. Taken here and handed on as the page's window.open would be.
  // Our world's own, out of the frame's scripts' reach.
  const click = HTMLElement.prototype.click;
  for (const name of ["click", "auxclick"] as const) {
    addEventListener(
      name,
      (event) => {
        if (!event.isTrusted || !(event instanceof MouseEvent) || event.button > 1) return;
        const link = event
          .composedPath()
          .find(
            (each): each is HTMLAnchorElement | HTMLAreaElement =>
              (each instanceof HTMLAnchorElement || each instanceof HTMLAreaElement) && each.href !== "",
          );
        if (!link || !/^https?:/i.test(link.href)) return;
        const target = link.target || document.querySelector("base[target]")?.getAttribute("target") || "";
        const modified = event.button === 1 || event.ctrlKey || event.shiftKey || event.metaKey;
        if (!/^_blank$/i.test(target)) {
          // A modified click acts as a plain one, as in the main page.
          if (!modified) return;
          event.preventDefault();
          Reflect.apply(click, link, []);
          return;
        }
        event.preventDefault();
        const rel = link.relList;
        const features = rel.contains("noreferrer")
          ? "noreferrer"
          : rel.contains("noopener")
            ? "noopener"
            : "";
        const active = !spent && navigator.userActivation?.isActive === true;
        if (active) spent = true;
        tell(JSON.stringify({ open: JSON.stringify([link.href, "_blank", features]), active }));
      },
      { capture: true },
    );
  }
  addEventListener(
    windowEvent,
    (event) => {
      const detail = event instanceof CustomEvent ? (event.detail as unknown) : undefined;
      if (typeof detail !== "string") return;
      const active = !spent && navigator.userActivation?.isActive === true;
      if (active) spent = true;
      tell(JSON.stringify({ open: detail, active }));
    },
    { capture: true },
  );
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
