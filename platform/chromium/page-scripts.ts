// The scripts we run in pages, written as functions and sent as their source
// text with their arguments. Each one runs in the page, not here: it may use
// only its parameters and the page's globals, never a name of this module.
// Ours run in an isolated world: the page shares the DOM with them but cannot
// call them, and they act only on trusted (user) events.

/** The isolated world our scripts run in. */
export const worldName = "__pwa_shell";
/** The binding through which our world talks to the host. */
export const bindingName = "__pwaShellNotify";
/** Our world's function that lets a held navigation go on. */
export const goName = "__pwaShellGo";
/** Our world's listeners, replaced when the world script is installed again. */
export const listenersName = "__pwaShellListeners";
/** The overlay that dims a page under a dialog. */
export const dimOverlayId = "__pwa_shell_dim";
/** The media `pause` stopped, which `resume` plays again. */
export const pausedMediaName = "__pwaShellPaused";

export type WorldMessage =
  | { type: "back" }
  | { type: "lifecycle"; state: "paused" | "resumed" | "inactive" }
  | { type: "dismiss" }
  | { type: "navigate"; url: string; replace: boolean; active?: boolean };

/**
 * The function's source called with `args`, as an expression. A build that
 * keeps function names (tsx does; esbuild's keepNames would) wraps named
 * functions in a `__name` helper of the module's; the page gets its own.
 */
export function pageScript<A extends unknown[]>(fn: (...args: A) => unknown, ...args: A): string {
  return `(() => { const __name = (target) => target; return (${fn.toString()})(...${JSON.stringify(args)}); })()`;
}

/** The page's globals, with the names our scripts keep there. */
type Scope = typeof globalThis & Record<string, unknown>;

// The parts of the Navigation API that the world script uses (not yet in
// TypeScript's DOM library): https://html.spec.whatwg.org/multipage/nav-history-apis.html
interface NavigateEventLike extends Event {
  readonly destination: { readonly url: string; readonly sameDocument: boolean };
  readonly navigationType: "push" | "replace" | "reload" | "traverse";
  readonly formData: FormData | null;
  readonly downloadRequest: string | null;
}
interface NavigationLike extends EventTarget {
  navigate(url: string, options: { history: "push" | "replace" }): unknown;
}

interface WorldOptions {
  isMain: boolean;
  bindingName: string;
  goName: string;
  listenersName: string;
}

/**
 * Installed in every document of every view: the back keys; for main views
 * the lifecycle, and the navigations the page starts, held for the program's
 * decision.
 */
function installWorld(options: WorldOptions): void {
  if (window !== window.top) return;
  const scope = globalThis as Scope;
  const notify = scope[options.bindingName];
  if (typeof notify !== "function") return;
  // Installing again replaces the listeners: document.open() drops them, and
  // a second install must not double them.
  const previous = scope[options.listenersName];
  if (previous instanceof AbortController) previous.abort();
  const listeners = new AbortController();
  scope[options.listenersName] = listeners;
  const listening = { capture: true, signal: listeners.signal };
  const send = (message: WorldMessage): void => void notify(JSON.stringify(message));
  const editable = (element: Element | null): boolean =>
    element instanceof HTMLElement &&
    (element.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(element.tagName));
  addEventListener(
    "keydown",
    (event) => {
      if (!event.isTrusted) return;
      const altLeft = event.altKey && event.key === "ArrowLeft";
      const backspace =
        event.key === "Backspace" &&
        !event.altKey &&
        !event.ctrlKey &&
        !event.metaKey &&
        !editable(document.activeElement);
      if (!altLeft && !backspace) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      send({ type: "back" });
    },
    listening,
  );
  // The mouse's back button.
  for (const name of ["mousedown", "mouseup", "auxclick"] as const) {
    addEventListener(
      name,
      (event) => {
        if (!event.isTrusted || event.button !== 3) return;
        event.preventDefault();
        event.stopImmediatePropagation();
        if (name === "mouseup") send({ type: "back" });
      },
      listening,
    );
  }
  if (!options.isMain) return;
  document.addEventListener(
    "visibilitychange",
    () => send({ type: "lifecycle", state: document.hidden ? "paused" : "resumed" }),
    listening,
  );
  addEventListener(
    "blur",
    (event) => event.isTrusted && !document.hidden && send({ type: "lifecycle", state: "inactive" }),
    listening,
  );
  addEventListener(
    "focus",
    (event) => event.isTrusted && send({ type: "lifecycle", state: "resumed" }),
    listening,
  );
  // A navigation the page starts to another document waits for the program:
  // it is cancelled here, and started again once allowed. Posted forms and
  // downloads go as they are; so do back and forward.
  const navigation = scope.navigation as NavigationLike | undefined;
  if (!navigation) return;
  const allowed = new Set<string>();
  scope[options.goName] = (url: string, replace: boolean) => {
    allowed.add(url);
    navigation.navigate(url, { history: replace ? "replace" : "push" });
  };
  navigation.addEventListener(
    "navigate",
    (event) => {
      const navigate = event as NavigateEventLike;
      const url = navigate.destination.url;
      if (navigate.destination.sameDocument || !navigate.cancelable) return;
      if (navigate.formData || navigate.downloadRequest !== null) return;
      if (navigate.navigationType === "traverse" || navigate.navigationType === "reload") return;
      if (allowed.delete(url)) return;
      navigate.preventDefault();
      // The user's activation, which the page's script cannot fake: only then may it reach a launcher.
      const active = navigator.userActivation ? navigator.userActivation.isActive : false;
      send({ type: "navigate", url, replace: navigate.navigationType === "replace", active });
    },
    listening,
  );
}

export function worldScript(isMain: boolean): string {
  return pageScript(installWorld, { isMain, bindingName, goName, listenersName });
}

/** Lets a navigation go on without the program's decision (or with it, once allowed). */
function go(goName: string, url: string, replace: boolean): void {
  const go = (globalThis as Scope)[goName];
  if (typeof go === "function") go(url, replace);
  else if (replace) location.replace(url);
  else location.assign(url);
}

export function goScript(url: string, replace: boolean): string {
  return pageScript(go, goName, url, replace);
}

/** Dims the page under a dialog; a user's click on the dimmed area asks to dismiss it. */
function dim(on: boolean, overlayId: string, bindingName: string): void {
  document.getElementById(overlayId)?.remove();
  if (!on) return;
  const overlay = document.createElement("div");
  overlay.id = overlayId;
  overlay.style.cssText = "position:fixed;inset:0;z-index:2147483647;background:rgba(0,0,0,0.54);";
  overlay.addEventListener("click", (event) => {
    const notify = (globalThis as Scope)[bindingName];
    if (event.isTrusted && typeof notify === "function") notify(JSON.stringify({ type: "dismiss" }));
  });
  (document.body ?? document.documentElement).append(overlay);
}

export function dimScript(on: boolean): string {
  return pageScript(dim, on, dimOverlayId, bindingName);
}

/** Pauses the page's playing media (remembering them), or plays them again. */
function media(pause: boolean, key: string): void {
  const scope = globalThis as Scope;
  if (pause) {
    const paused: HTMLMediaElement[] = [];
    for (const element of Array.from(document.querySelectorAll<HTMLMediaElement>("video, audio"))) {
      if (!element.paused) {
        element.pause();
        paused.push(element);
      }
    }
    scope[key] = paused;
  } else {
    const paused = scope[key];
    if (Array.isArray(paused)) {
      for (const element of paused) {
        if (element instanceof HTMLMediaElement) void element.play().catch(() => undefined);
      }
    }
    scope[key] = [];
  }
}

export function mediaScript(pause: boolean): string {
  return pageScript(media, pause, pausedMediaName);
}

/** Limits window.open in the page's own world: none at all, or only from a user gesture. */
function limitWindowOpen(allowMultipleWindows: boolean): void {
  const open = window.open;
  window.open = function (this: Window, ...args: Parameters<typeof window.open>) {
    if (!allowMultipleWindows) return null;
    return navigator.userActivation && navigator.userActivation.isActive ? open.apply(this, args) : null;
  };
}

/** The window policy for a page's own world, or "" when the page may open windows freely. */
export function windowPolicyScript(allowMultipleWindows: boolean, scriptsOpenWindows: boolean): string {
  if (allowMultipleWindows && scriptsOpenWindows) return "";
  return pageScript(limitWindowOpen, allowMultipleWindows);
}
