// Links and forms a script follows aimed at another window: `a.click()`, a
// click event it dispatches itself, `form.submit()`. Chromium opens those as a
// tab of its own browser window (only a popup request with a size becomes a
// popup), and our world never hears of them: no trusted event, and a link
// need not even be in the document. So they are taken here, in the page's
// world, where the page calls them, and go the way the page's own
// window.open goes (the dialog, the desktop for another host's new tab, or
// nothing), or load in place in a dialog's page. What the page sees of the
// calls stays the native behaviour: its listeners run on the event, and a
// cancelled click or a frame's name goes on as Chromium does it.

/** The page's window.open as shaped for its view (the window rules). */
export type OpenWindow = (url: string, name: string, features: string) => unknown;

/** Replaces `owner[name]` with a Proxy of the native function, shown as the native one. */
export type Shape = <T extends object>(
  owner: T,
  name: keyof T & string,
  handler: ProxyHandler<never>,
) => void;

interface Natives {
  dispatch: (this: EventTarget, event: Event) => boolean;
  submit: (this: HTMLFormElement) => void;
}

const newWindowTarget = (target: string): boolean => {
  const name = target.trim().toLowerCase();
  return name !== "" && name !== "_self" && name !== "_parent" && name !== "_top";
};

/** The window a link or form goes to: its own target, else the document's base target. */
function targetOf(owner: Element): string {
  const own = attribute(owner, "target") ?? "";
  if (own !== "") return own;
  return owner.ownerDocument.querySelector("base[target]")?.getAttribute("target") ?? "";
}

function relFeatures(owner: Element): string {
  const rel = (attribute(owner, "rel") ?? "").toLowerCase().split(/\s+/);
  return ["noopener", "noreferrer"].filter((token) => rel.includes(token)).join(",");
}

/** Whether a frame of the document by that name takes the navigation (no new window). */
function frameNamed(document: Document, name: string): boolean {
  return [...document.querySelectorAll("iframe, frame")].some((frame) => frame.getAttribute("name") === name);
}

/**
 * Reads of the DOM's native getters, taken before the page's scripts run:
 * they tell a node's kind whatever realm it comes from (a frame's node, or a
 * frame's prototype called on ours), where `instanceof` would not.
 */
function getter(owner: object, name: string): (target: unknown) => unknown {
  const get = Object.getOwnPropertyDescriptor(owner, name)?.get;
  return (target) => {
    try {
      return get ? Reflect.apply(get, target, []) : undefined;
    } catch {
      return undefined; // not of that kind
    }
  };
}

const htmlNamespace = "http://www.w3.org/1999/xhtml";
const svgNamespace = "http://www.w3.org/2000/svg";
const read = {
  localName: getter(Element.prototype, "localName"),
  namespace: getter(Element.prototype, "namespaceURI"),
  parent: getter(Node.prototype, "parentNode"),
  nodeType: getter(Node.prototype, "nodeType"),
  shadowHost: getter(ShadowRoot.prototype, "host"),
  ownerDocument: getter(Node.prototype, "ownerDocument"),
  button: getter(MouseEvent.prototype, "button"),
  pointerId: getter(PointerEvent.prototype, "pointerId"),
};
const nativeGetAttribute = Element.prototype.getAttribute;
const nativeHasAttribute = Element.prototype.hasAttribute;
const attribute = (element: Element, name: string) =>
  Reflect.apply(nativeGetAttribute, element, [name]) as string | null;

/** Whether `node` is an element `localName` of the namespace, of any realm. */
function isElement(node: unknown, localName: string, namespace = htmlNamespace): node is Element {
  return read.localName(node) === localName && read.namespace(node) === namespace;
}

type Link = HTMLAnchorElement | HTMLAreaElement | SVGAElement;

/** The link an activation of `node` follows: it or the nearest one around it, across shadow roots. */
function linkAround(node: unknown): Link | undefined {
  let at: unknown = read.nodeType(node) === undefined ? undefined : node;
  while (at) {
    const html = isElement(at, "a") || isElement(at, "area");
    if ((html || isElement(at, "a", svgNamespace)) && Reflect.apply(nativeHasAttribute, at, ["href"]))
      return at as Link;
    const parent = read.parent(at);
    at = read.shadowHost(parent) ?? parent ?? undefined;
  }
  return undefined;
}

/** Where a link goes, as Chromium resolves it. */
function hrefOf(link: Link): string {
  return new URL(attribute(link, "href") ?? "", link.ownerDocument.baseURI).href;
}

export function shapeScriptLinks(isMain: () => boolean, open: OpenWindow, shape: Shape): void {
  const natives: Natives = {
    dispatch: EventTarget.prototype.dispatchEvent,
    submit: HTMLFormElement.prototype.submit,
  };
  const NativeMouseEvent = MouseEvent;
  const NativePointerEvent = PointerEvent;

  /**
   * What following the link of a click does when it opens another window
   * (a target, or a modifier or the middle button that asks for a tab):
   * the decision, to run once the page's listeners left the click alone;
   * undefined when Chromium may follow it itself.
   */
  const followerOf = (event: MouseEvent, target: unknown): (() => void) | undefined => {
    if (event.type !== "click" && event.type !== "auxclick") return undefined;
    if (event.button !== 0 && event.button !== 1) return undefined;
    const link = linkAround(target);
    if (!link || Reflect.apply(nativeHasAttribute, link, ["download"])) return undefined;
    const name = targetOf(link);
    const modified = event.ctrlKey || event.shiftKey || event.metaKey || event.button === 1;
    const elsewhere = newWindowTarget(name) && !frameNamed(link.ownerDocument, name);
    if (!elsewhere && !modified) return undefined;
    const url = hrefOf(link);
    const view = link.ownerDocument.defaultView ?? window;
    // A modified click acts as a plain one; a dialog's page opens no windows but loads in place.
    if (!elsewhere || !isMain()) return () => view.location.assign(url);
    return () => void open(url, name, relFeatures(link));
  };

  /**
   * Dispatches `event` (or, when it is the page's own, a copy with the
   * page's view of it) so that the page's listeners run and Chromium does
   * not follow the link: a click of a button no link follows, shown to the
   * page as the button it was. Gives whether the click was not cancelled.
   */
  const dispatchHeld = (target: EventTarget, event: MouseEvent): boolean => {
    const Event = read.pointerId(event) !== undefined ? NativePointerEvent : NativeMouseEvent;
    const held = new Event(event.type, {
      bubbles: event.bubbles,
      cancelable: event.cancelable,
      composed: event.composed,
      view: event.view,
      detail: event.detail,
      screenX: event.screenX,
      screenY: event.screenY,
      clientX: event.clientX,
      clientY: event.clientY,
      ctrlKey: event.ctrlKey,
      shiftKey: event.shiftKey,
      altKey: event.altKey,
      metaKey: event.metaKey,
      button: 2,
      buttons: event.buttons,
      relatedTarget: event.relatedTarget,
    });
    const button = event.button;
    Object.defineProperty(held, "button", { get: () => button, configurable: true });
    // What the page put on its event goes with it.
    for (const key of Object.keys(event)) {
      if (key !== "isTrusted") Object.defineProperty(held, key, Object.getOwnPropertyDescriptor(event, key)!);
    }
    const going = Reflect.apply(natives.dispatch, target, [held]) as boolean;
    if (!going && event.cancelable) event.preventDefault();
    return going && !held.defaultPrevented;
  };

  shape(EventTarget.prototype, "dispatchEvent", {
    apply(target, thisArg: unknown, args: unknown[]) {
      const event = args[0];
      if (read.button(event) !== undefined && read.nodeType(thisArg) !== undefined) {
        const follow = followerOf(event as MouseEvent, thisArg);
        if (follow) {
          const going = dispatchHeld(thisArg as Node, event as MouseEvent);
          if (going) follow();
          return going;
        }
      }
      return Reflect.apply(target, thisArg, args) as unknown;
    },
  });

  shape(HTMLElement.prototype, "click", {
    apply(target, thisArg: unknown, args: unknown[]) {
      const document = read.ownerDocument(thisArg) as Document | null | undefined;
      if (document && read.namespace(thisArg) === htmlNamespace) {
        const element = thisArg as HTMLElement;
        const click = new NativePointerEvent("click", {
          bubbles: true,
          cancelable: true,
          composed: true,
          view: document.defaultView,
        });
        const follow = Reflect.apply(nativeHasAttribute, element, ["disabled"])
          ? undefined
          : followerOf(click, element);
        if (follow) {
          if (dispatchHeld(element, click)) follow();
          return undefined;
        }
      }
      return Reflect.apply(target, thisArg, args) as unknown;
    },
  });

  shape(HTMLFormElement.prototype, "submit", {
    apply(target, thisArg: unknown, args: unknown[]) {
      if (!isElement(thisArg, "form") || !thisArg.isConnected)
        return Reflect.apply(target, thisArg, args) as unknown;
      const form = thisArg as HTMLFormElement;
      const name = targetOf(form);
      if (!newWindowTarget(name) || frameNamed(form.ownerDocument, name))
        return Reflect.apply(target, thisArg, args) as unknown;
      const post = form.method.toLowerCase() === "post";
      if (!post && isMain()) {
        // A GET form's request is its address: the window.open of that address.
        const action = new URL(form.action, form.ownerDocument.baseURI);
        const query = new URLSearchParams();
        new FormData(form).forEach((value, key) =>
          query.append(key, typeof value === "string" ? value : value.name),
        );
        action.search = String(query);
        void open(action.href, name, relFeatures(form));
        return undefined;
      }
      // Into a window that is there already, by its name: a dialog opened
      // first, or, in a dialog's page, its own window.
      let into = "_self";
      if (isMain()) {
        into = name.startsWith("_") ? `__pwa_shell_submit_${++submissions}` : name;
        if (!open("about:blank", into, relFeatures(form))) return undefined;
      }
      const had = form.getAttribute("target");
      form.setAttribute("target", into);
      try {
        return Reflect.apply(natives.submit, form, args) as unknown;
      } finally {
        if (had === null) form.removeAttribute("target");
        else form.setAttribute("target", had);
      }
    },
  });
}

let submissions = 0;
