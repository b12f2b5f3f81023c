// Our scripts in a page run in an isolated world: the page shares the DOM with
// them but cannot call them, and they act only on trusted (user) events.

export const worldName = "__pwa_shell";
export const bindingName = "__pwaShellNotify";

export type WorldMessage =
  | { type: "back" }
  | { type: "lifecycle"; state: "paused" | "resumed" | "inactive" }
  | { type: "dismiss" }
  | { type: "navigate"; url: string; replace: boolean };

/**
 * Installed in every document of every view: the back keys; for main views
 * the lifecycle, and the navigations the page starts, held for the program's
 * decision.
 */
export function worldScript(isMain: boolean): string {
  return `(() => {
  if (window !== window.top) return;
  const notify = globalThis[${JSON.stringify(bindingName)}];
  if (typeof notify !== "function") return;
  // Installing again replaces the listeners: document.open() drops them, and
  // a second install must not double them.
  globalThis.__pwaShellListeners?.abort();
  const listeners = new AbortController();
  globalThis.__pwaShellListeners = listeners;
  const options = { capture: true, signal: listeners.signal };
  const send = (message) => notify(JSON.stringify(message));
  const editable = (element) =>
    !!element && (element.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(element.tagName));
  addEventListener("keydown", (event) => {
    if (!event.isTrusted) return;
    const altLeft = event.altKey && event.key === "ArrowLeft";
    const backspace = event.key === "Backspace" && !event.altKey && !event.ctrlKey && !event.metaKey &&
      !editable(document.activeElement);
    if (!altLeft && !backspace) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    send({ type: "back" });
  }, options);
  // The mouse's back button.
  for (const name of ["mousedown", "mouseup", "auxclick"]) {
    addEventListener(name, (event) => {
      if (!event.isTrusted || event.button !== 3) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      if (name === "mouseup") send({ type: "back" });
    }, options);
  }
  if (${isMain}) {
    document.addEventListener("visibilitychange", () =>
      send({ type: "lifecycle", state: document.hidden ? "paused" : "resumed" }), options);
    addEventListener("blur", (event) => event.isTrusted && !document.hidden && send({ type: "lifecycle", state: "inactive" }), options);
    addEventListener("focus", (event) => event.isTrusted && send({ type: "lifecycle", state: "resumed" }), options);
    // A navigation the page starts to another document waits for the
    // program: it is cancelled here, and started again once allowed. Posted
    // forms and downloads go as they are; so do back and forward.
    const allowed = new Set();
    globalThis.__pwaShellGo = (url, replace) => {
      allowed.add(url);
      navigation.navigate(url, { history: replace ? "replace" : "push" });
    };
    navigation.addEventListener("navigate", (event) => {
      const url = event.destination.url;
      if (event.destination.sameDocument || !event.cancelable || event.formData || event.downloadRequest !== null) return;
      if (event.navigationType === "traverse" || event.navigationType === "reload") return;
      if (allowed.delete(url)) return;
      event.preventDefault();
      send({ type: "navigate", url, replace: event.navigationType === "replace" });
    }, options);
  }
})()`;
}

/** Dims the page under a dialog; a user's click on the dimmed area asks to dismiss it. */
export function dimScript(on: boolean): string {
  return `(() => {
  const id = "__pwa_shell_dim";
  document.getElementById(id)?.remove();
  if (!${on}) return;
  const overlay = document.createElement("div");
  overlay.id = id;
  overlay.style.cssText = "position:fixed;inset:0;z-index:2147483647;background:rgba(0,0,0,0.54);";
  overlay.addEventListener("click", (event) => {
    if (event.isTrusted) globalThis[${JSON.stringify(bindingName)}](JSON.stringify({ type: "dismiss" }));
  });
  (document.body ?? document.documentElement).append(overlay);
})()`;
}

/** Pauses the page's playing media (remembering them), or plays them again. */
export function mediaScript(pause: boolean): string {
  return `(() => {
  const key = "__pwaShellPaused";
  if (${pause}) {
    const paused = [];
    for (const media of document.querySelectorAll("video, audio")) {
      if (!media.paused) { media.pause(); paused.push(media); }
    }
    globalThis[key] = paused;
  } else {
    for (const media of globalThis[key] ?? []) void media.play().catch(() => {});
    globalThis[key] = [];
  }
})()`;
}

/** Limits window.open in the page's own world: none at all, or only from a user gesture. */
export function windowPolicyScript(allowMultipleWindows: boolean, scriptsOpenWindows: boolean): string {
  if (allowMultipleWindows && scriptsOpenWindows) return "";
  return `(() => {
  const open = window.open;
  window.open = function (...args) {
    if (!${allowMultipleWindows}) return null;
    return navigator.userActivation && navigator.userActivation.isActive ? open.apply(this, args) : null;
  };
})()`;
}
