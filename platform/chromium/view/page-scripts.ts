// The scripts we run in pages, written as functions and sent as their source
// text with their arguments. Each one runs in the page, not here: it may use
// only its parameters and the page's globals, never a name of this module.
// Ours run in an isolated world: the page shares the DOM with them but cannot
// call them, and they act only on trusted (user) events.
import { randomUUID } from "node:crypto";

/** The isolated world our scripts run in. */
export const worldName = "__pwa_shell";
/** The binding through which our world talks to the host. */
export const bindingName = "__pwaShellNotify";
/** Our world's function that lets a held navigation go on. */
export const goName = "__pwaShellGo";
/** Our world's function that submits a held posted form again. */
export const resubmitName = "__pwaShellResubmit";
/** Our world's listeners, replaced when the world script is installed again. */
export const listenersName = "__pwaShellListeners";
/** The overlay that dims a page under a dialog. */
export const dimOverlayId = "__pwa_shell_dim";
/** The media `pause` stopped, which `resume` plays again. */
export const pausedMediaName = "__pwaShellPaused";
/** Our world's state of the dimming: its overlay and what keeps it on top. */
export const dimStateName = "__pwaShellDimState";
/** The event our shaped window.close() tells our world by, once per document. */
export const closeIgnoredEvent = "__pwa_shell_close";
/**
 * The key that passes new window rules to the page-world script already
 * installed in a document: the page never sees the script's source, so it
 * cannot change its own rules.
 */
const windowRulesKey = randomUUID();
/**
 * A dialog's content height where the host was given none: the app's popup
 * is this high (the host is told the app's own figure at its start).
 */
export const defaultDialogHeight = 250;
/** At most this many dialogs at once: a page's window.open flood gets null after them. */
export const maxDialogs = 4;

export type WorldMessage =
  | { type: "back" }
  | { type: "lifecycle"; state: "paused" | "resumed" | "inactive" }
  /** How a document of the app window starts. */
  | { type: "documentStarted"; hidden: boolean; focused: boolean }
  | { type: "dismiss" }
  | { type: "open"; url: string; target: string }
  | { type: "closeIgnored" }
  | { type: "navigate"; url: string; replace: boolean; active?: boolean }
  /** A posted form held until the host is ready for its redirects; `id` submits it again. */
  | { type: "post"; id: number; url: string; active: boolean };

/**
 * The function's source called with `args`, as an expression. A build that
 * keeps function names (tsx does; esbuild's keepNames would) wraps named
 * functions in a `__name` helper of the module's; the page gets its own.
 */
export function pageScript<A extends unknown[]>(fn: (...args: A) => unknown, ...args: A): string {
  return `(() => { const __name = (target) => target; return (${fn.toString()})(...${JSON.stringify(args)}); })()`;
}

/** As `pageScript`, with one more argument after `arg`: a helper function of this module's, sent as its source. */
function pageScriptWith<T, H extends (...args: never[]) => unknown>(
  fn: (arg: T, helper: H) => unknown,
  arg: T,
  helper: H,
): string {
  return `(() => { const __name = (target) => target; return (${fn.toString()})(${JSON.stringify(arg)}, ${helper.toString()}); })()`;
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
  /** The link, form or submitter that started it (a form itself for `form.submit()`). */
  readonly sourceElement?: Element | null;
}
interface NavigationLike extends EventTarget {
  navigate(url: string, options: { history: "push" | "replace" }): unknown;
}

interface WorldOptions {
  isMain: boolean;
  bindingName: string;
  goName: string;
  resubmitName: string;
  listenersName: string;
  dimStateName: string;
  closeIgnoredEvent: string;
  /** The content height of the dialog a new window opens in. */
  dialogHeight: number;
}

/**
 * The window features of a dialog's window, centred over the window of the
 * document the script runs in. Chromium opens a chrome-less popup, mapped at
 * once at this place and size, only for a popup request with a size; left
 * and top are the content's, the window manager's title bar goes above.
 * An app window has no frame of Chromium's: its outer size is its content's.
 */
function dialogFeatures(contentHeight: number): string {
  const width = Math.max(200, Math.min(560, outerWidth - 2 * 40));
  const left = screenX + Math.round((outerWidth - width) / 2);
  const top = screenY + (outerHeight - innerHeight) + Math.round((innerHeight - contentHeight) / 2);
  return `popup,width=${width},height=${contentHeight},left=${left},top=${top}`;
}

/**
 * Installed in every document of every view: the back keys; for main views
 * the lifecycle, and the navigations the page starts, held for the program's
 * decision.
 */
function installWorld(options: WorldOptions, dialogFeatures: (contentHeight: number) => string): void {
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
  const dimmed = (): boolean => {
    const state = scope[options.dimStateName] as { on?: boolean } | undefined;
    return state?.on === true;
  };
  // Escape closes the dialog: in its own page, and in the main page under it.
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
  // While the page is dimmed every tap on it is a tap on the dimmed area,
  // whatever the page put above or in place of the overlay: these listeners
  // on the window, set before any of the page's, see each event first.
  for (const name of [
    "pointerdown",
    "pointerup",
    "mousedown",
    "mouseup",
    "touchstart",
    "touchend",
    "click",
    "auxclick",
    "dblclick",
    "contextmenu",
  ] as const) {
    addEventListener(
      name,
      (event) => {
        if (!options.isMain || !event.isTrusted || !dimmed()) return;
        event.preventDefault();
        event.stopImmediatePropagation();
        // On the release: a click may never come when the page moves the overlay under the pointer.
        if (name === "pointerup") send({ type: "dismiss" });
      },
      listening,
    );
  }
  // A link or form aimed at another window becomes the page's window.open
  // (which opens the dialog) in a main view, and loads in place in a dialog's;
  // a middle-, ctrl- or shift-click acts as a plain click, never a tab.
  const newWindowTarget = (target: string): boolean => {
    const name = target.trim().toLowerCase();
    return name !== "" && name !== "_self" && name !== "_parent" && name !== "_top" && target !== window.name;
  };
  const follow = (url: string, target: string): void => {
    if (newWindowTarget(target) && options.isMain) send({ type: "open", url, target });
    else location.assign(url);
  };
  const linkOf = (event: Event): HTMLAnchorElement | HTMLAreaElement | undefined => {
    for (const node of event.composedPath()) {
      if ((node instanceof HTMLAnchorElement || node instanceof HTMLAreaElement) && node.href) return node;
    }
    return undefined;
  };
  for (const name of ["click", "auxclick"] as const) {
    addEventListener(
      name,
      (event) => {
        if (!event.isTrusted || event.defaultPrevented || !(event instanceof MouseEvent)) return;
        const link = linkOf(event);
        if (!link || link.hasAttribute("download")) return;
        const modified = event.ctrlKey || event.shiftKey || event.metaKey;
        const other = newWindowTarget(link.target);
        if (name === "auxclick" ? event.button !== 1 : event.button !== 0 || (!modified && !other)) return;
        event.preventDefault();
        follow(link.href, link.target);
      },
      listening,
    );
  }
  addEventListener(
    "submit",
    (event) => {
      const form = event.target;
      if (!event.isTrusted || event.defaultPrevented || !(form instanceof HTMLFormElement)) return;
      const submitter = (event as SubmitEvent).submitter;
      const target = submitter?.getAttribute("formtarget") ?? form.target;
      if (!newWindowTarget(target)) return;
      const method = (submitter?.getAttribute("formmethod") ?? form.method).toLowerCase();
      if (method === "dialog") return;
      event.preventDefault();
      const action = new URL(submitter?.getAttribute("formaction") ?? form.action, document.baseURI);
      if (method !== "post") {
        // A GET form's request is its address: open it as a window.open of that address.
        const data = new FormData(form, submitter ?? undefined);
        const query = new URLSearchParams();
        data.forEach((value, key) => query.append(key, typeof value === "string" ? value : value.name));
        action.search = query.toString();
        follow(action.href, target);
        return;
      }
      if (!options.isMain) {
        form.setAttribute("target", "_self");
        form.submit();
        form.setAttribute("target", target);
        return;
      }
      // A posted form goes into a window opened first as the dialog, by name.
      const name = target.startsWith("_") ? `__pwa_shell_form_${Date.now()}` : target;
      if (!window.open("about:blank", name, dialogFeatures(options.dialogHeight))) return;
      const had = form.getAttribute("target");
      form.setAttribute("target", name);
      if (submitter) submitter.removeAttribute("formtarget");
      form.submit();
      if (had === null) form.removeAttribute("target");
      else form.setAttribute("target", had);
      if (submitter?.hasAttribute("formaction") === false && target !== form.target)
        submitter.setAttribute("formtarget", target);
    },
    listening,
  );
  if (!options.isMain) return;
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
  // A navigation the page starts to another document waits for the program:
  // it is cancelled here, and started again once allowed. Downloads go as
  // they are; so do back and forward.
  const navigation = scope.navigation as NavigationLike | undefined;
  if (!navigation) return;
  const allowed = new Set<string>();
  scope[options.goName] = (url: string, replace: boolean) => {
    allowed.add(url);
    navigation.navigate(url, { history: replace ? "replace" : "push" });
  };
  // A posted form is not decided, but its redirects are, and the host can
  // hold them only from before its request leaves: it is cancelled here, the
  // host gets ready, and a copy of the form of ours submits it again from
  // this document, so its request (Origin, Referer, Sec-Fetch-*, the user's
  // activation) is the one the page's own submission would have sent.
  interface HeldPost {
    url: string;
    entries: FormData;
    enctype: string;
    charset: string | null;
    rel: string;
  }
  const posts = new Map<number, HeldPost>();
  let lastPost = 0;
  /** Our copies, with the entries their submission carries. */
  const copies = new WeakMap<Element, FormData>();
  const heldPost = (navigate: NavigateEventLike): HeldPost | undefined => {
    const source = navigate.sourceElement;
    // Without the form (an older browser, another document's form) it goes as it is.
    if (!navigate.formData || !(source instanceof HTMLElement) || source.ownerDocument !== document) return;
    const submitter =
      source instanceof HTMLButtonElement || source instanceof HTMLInputElement ? source : null;
    const form = source instanceof HTMLFormElement ? source : submitter?.form;
    if (!form || !/^https?:/i.test(navigate.destination.url)) return;
    return {
      url: navigate.destination.url,
      // Already holds the submitter's name and value and what the page's formdata listeners added.
      entries: navigate.formData,
      enctype: submitter?.hasAttribute("formenctype") ? submitter.formEnctype : form.enctype,
      charset: form.getAttribute("accept-charset"),
      rel: form.rel,
    };
  };
  scope[options.resubmitName] = (id: number) => {
    const held = posts.get(id);
    if (!held) return;
    posts.delete(id);
    const copy = document.createElement("form");
    copy.hidden = true;
    copy.method = "post";
    copy.action = held.url;
    copy.enctype = held.enctype;
    if (held.charset !== null) copy.acceptCharset = held.charset;
    copy.rel = held.rel;
    copy.target = "_self";
    copies.set(copy, held.entries);
    // Only a form in the document submits; its navigation goes on once it left again.
    (document.body ?? document.documentElement).append(copy);
    try {
      // No submit event: the page's submit listeners ran once, for its own form.
      copy.submit();
    } finally {
      copy.remove();
    }
  };
  addEventListener(
    "formdata",
    (event) => {
      const entries = event.target instanceof Element ? copies.get(event.target) : undefined;
      if (!entries) return;
      // The page's formdata listeners ran for its own form: they do not see ours.
      event.stopImmediatePropagation();
      const formData = (event as FormDataEvent).formData;
      entries.forEach((value, name) => formData.append(name, value));
    },
    listening,
  );
  navigation.addEventListener(
    "navigate",
    (event) => {
      const navigate = event as NavigateEventLike;
      const url = navigate.destination.url;
      if (navigate.destination.sameDocument || !navigate.cancelable) return;
      if (navigate.downloadRequest !== null) return;
      if (navigate.navigationType === "traverse" || navigate.navigationType === "reload") return;
      // The user's activation, which the page's script cannot fake: only then may it reach a launcher.
      const active = (): boolean => (navigator.userActivation ? navigator.userActivation.isActive : false);
      if (navigate.formData) {
        const source = navigate.sourceElement;
        if (source && copies.has(source)) return;
        const held = heldPost(navigate);
        if (!held) return;
        navigate.preventDefault();
        posts.set(++lastPost, held);
        send({ type: "post", id: lastPost, url, active: active() });
        return;
      }
      if (allowed.delete(url)) return;
      navigate.preventDefault();
      send({ type: "navigate", url, replace: navigate.navigationType === "replace", active: active() });
    },
    listening,
  );
}

export function worldScript(isMain: boolean, dialogHeight = defaultDialogHeight): string {
  return pageScriptWith(
    installWorld,
    {
      isMain,
      bindingName,
      goName,
      resubmitName,
      listenersName,
      dimStateName,
      closeIgnoredEvent,
      dialogHeight,
    },
    dialogFeatures,
  );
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

/** Submits the posted form our world holds as `id` again (gone with its document, it is moot). */
function resubmit(resubmitName: string, id: number): void {
  const resubmit = (globalThis as Scope)[resubmitName];
  if (typeof resubmit === "function") resubmit(id);
}

export function resubmitScript(id: number): string {
  return pageScript(resubmit, resubmitName, id);
}

interface DimState {
  on: boolean;
  overlay: HTMLElement;
  keep: () => void;
  observer: MutationObserver;
  listeners: AbortController;
}

/**
 * Dims the page under a dialog. The overlay is ours, not the page's: its
 * drawing is its own background, it sits in the top layer (a modal dialog,
 * which leaves the page below it inert), is put back and lifted above whatever the page adds to the top
 * layer after it, and its style is inline and important, which no stylesheet
 * of the page's overrides. Taps need no overlay at all: while dimmed, our
 * world's listeners take every tap on the page (see the world script).
 */
function dim(on: boolean, overlayId: string, stateName: string): void {
  const scope = globalThis as Scope;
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
  const style =
    "position:fixed;inset:0;width:100vw;height:100vh;max-width:none;max-height:none;margin:0;padding:0;" +
    "border:0;display:block;visibility:visible;opacity:1;filter:none;transform:none;clip-path:none;" +
    "pointer-events:auto;z-index:2147483647;background:rgba(0,0,0,0.489);overflow:hidden;";
  const styled = style
    .split(";")
    .filter(Boolean)
    .map((rule) => `${rule} !important`)
    .join(";");
  overlay.setAttribute("style", styled);
  const listeners = new AbortController();
  // Escape is the dismissal (the world script's), not the dialog's own cancel.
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

export function dimScript(on: boolean): string {
  return pageScript(dim, on, dimOverlayId, dimStateName);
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

interface WindowRules {
  /** Whether the page may open windows at all, and without a gesture. */
  allowMultipleWindows: boolean;
  scriptsOpenWindows: boolean;
  /** A main view's page opens dialogs; a dialog's page opens none, and may close itself. */
  isMain: boolean;
  dialogHeight: number;
  /** How many dialogs one document may have open at once. */
  maxDialogs: number;
}

/**
 * Shapes window.open and window.close in the page's own world, where the
 * page calls them: open asks for the dialog's popup at its place (or gives
 * null as a refusal), close does nothing in a main view. The page's view of
 * them stays the native one: each is a Proxy of the native function (its
 * name, length and prototype), and Function.prototype.toString, shaped the
 * same way, shows the native source. Installed again in a document, it
 * only passes the new rules to the first install, through the key.
 */
function shapeWindows(
  key: string,
  given: WindowRules,
  closeIgnoredEvent: string,
  dialogFeatures: (contentHeight: number) => string,
): void {
  const nativeToString = Function.prototype.toString;
  try {
    Reflect.apply(nativeToString, key, [given]);
    return; // ours already: it took the rules
  } catch {
    // The native one: install.
  }
  let rules = given;
  const targets = new WeakMap<object, object>();
  const toStringProxy = new Proxy(nativeToString, {
    apply(target, thisArg: unknown, args: unknown[]) {
      if (thisArg === key) {
        rules = args[0] as WindowRules;
        return "";
      }
      const native = typeof thisArg === "function" ? targets.get(thisArg) : undefined;
      return Reflect.apply(target, native ?? thisArg, args);
    },
  });
  targets.set(toStringProxy, nativeToString);
  const opened: (Window | null)[] = [];
  // Taken now, before the page's own scripts could replace it.
  const Address = URL;
  const loadsItself = (url: unknown) => {
    if (url === "") return true;
    try {
      return /^(https?|about|data|blob):$/.test(new Address(String(url), location.href).protocol);
    } catch {
      return false;
    }
  };
  const openProxy = new Proxy(window.open, {
    apply(target, thisArg: unknown, args: unknown[]) {
      if (!rules.isMain || !rules.allowMultipleWindows) return null;
      if (!rules.scriptsOpenWindows && !navigator.userActivation?.isActive) return null;
      for (let i = opened.length - 1; i >= 0; i--) if (!opened[i] || opened[i]!.closed) opened.splice(i, 1);
      if (opened.length >= rules.maxDialogs) return null;
      const url = args.length > 0 && args[0] !== undefined ? args[0] : "";
      // Another scheme would go to the browser's external-protocol prompt: refused.
      if (!loadsItself(url)) return null;
      const name = args.length > 1 && args[1] !== undefined ? args[1] : "_blank";
      // Whatever features the page gave (none, a size, noopener), the window is the dialog's.
      const popup = Reflect.apply(target, thisArg, [
        url,
        name,
        dialogFeatures(rules.dialogHeight),
      ]) as Window | null;
      if (popup) opened.push(popup);
      return popup;
    },
  });
  targets.set(openProxy, window.open);
  let told = false;
  const closeProxy = new Proxy(window.close, {
    apply(target, thisArg: unknown, args: unknown[]) {
      if (!rules.isMain) return Reflect.apply(target, thisArg, args);
      // Only the user leaves the app (back, or closing its window).
      if (!told) {
        told = true;
        dispatchEvent(new Event(closeIgnoredEvent));
      }
      return undefined;
    },
  });
  targets.set(closeProxy, window.close);
  const replace = (owner: object, name: string, value: unknown) => {
    const descriptor = Object.getOwnPropertyDescriptor(owner, name);
    Object.defineProperty(owner, name, {
      ...(descriptor ?? { writable: true, enumerable: true, configurable: true }),
      value,
    });
  };
  replace(Function.prototype, "toString", toStringProxy);
  replace(window, "open", openProxy);
  replace(window, "close", closeProxy);
}

/** Window open/close as the page calls them, for a view's page world (every frame). */
export function windowPolicyScript(
  allowMultipleWindows: boolean,
  scriptsOpenWindows: boolean,
  { isMain = true, dialogHeight = defaultDialogHeight }: { isMain?: boolean; dialogHeight?: number } = {},
): string {
  const rules: WindowRules = { allowMultipleWindows, scriptsOpenWindows, isMain, dialogHeight, maxDialogs };
  return `(() => { const __name = (target) => target; return (${shapeWindows.toString()})(${JSON.stringify(windowRulesKey)}, ${JSON.stringify(rules)}, ${JSON.stringify(closeIgnoredEvent)}, ${dialogFeatures.toString()}); })()`;
}

/** Replaces the page's document with `html`, as the protocol's setDocumentContent does. */
function writeDocument(html: string): void {
  document.open();
  document.write(html);
  document.close();
}

/**
 * Shows `html` as the document and installs our world on it in one task:
 * document.open() drops every listener of the window, ours too, and a key
 * pressed between a new document and its listeners would be lost.
 */
export function documentScript(html: string, isMain: boolean): string {
  return `${pageScript(writeDocument, html)}, ${worldScript(isMain)}`;
}
