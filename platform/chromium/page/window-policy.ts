// Shapes window.open and window.close in the page's own world, where the page
// calls them: open asks for the dialog's popup at its place (or gives null as
// a refusal), close does nothing in a main view. A request for a new tab
// rather than a popup, at another host than the app's, opens nothing: it
// gets null, and our world hands its address on as a foreign link. A
// noopener or noreferrer request gets null, and its window neither its
// opener nor a referrer. The page's view of them
// stays the native one: each is a Proxy of the native function (its name,
// length and prototype), and Function.prototype.toString, shaped the same
// way, shows the native source. Installed again in a document, it only
// passes the new rules to the first install, through the key: the page never
// sees this script's source or arguments, so it cannot change its own rules.
import type { WindowRules } from "./contract.ts";
import { dialogFeatures, readingFeatures } from "./dialog-place.ts";
import { shapeScriptLinks } from "./script-links.ts";
import { asksForNewTab, hasFeature, tokenizeFeatures } from "./window-features.ts";

export default function shapeWindows(
  key: string,
  given: WindowRules,
  closeIgnoredEvent: string,
  newTabEvent: string,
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
        const command = args[0] as WindowRules | { open: [url: string, name: string] };
        if ("open" in command) {
          // The host's own: a new tab the desktop could not take opens as the dialog after all.
          openDialog(...command.open, "", true);
        } else {
          rules = command;
        }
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
      const scheme = new Address(String(url), location.href).protocol.slice(0, -1);
      return rules.loadableSchemes.includes(scheme);
    } catch {
      return false;
    }
  };
  const nativeOpen = window.open;
  const Anchor = HTMLAnchorElement;
  const CustomEventOf = CustomEvent;
  // A window asked for as a new tab is a document: sized for reading. One
  // asked for with a size (a sign-in) gets the small dialog.
  const openDialog = (url: unknown, name: unknown, features = "", document = false): Window | null => {
    const place = document ? readingFeatures : dialogFeatures;
    const popup = Reflect.apply(nativeOpen, window, [
      url,
      name,
      place(rules.dialogHeight, window) + features,
    ]) as Window | null;
    if (popup) opened.push(popup);
    return popup;
  };
  const hostOf = (url: unknown): string | undefined => {
    try {
      const address = new Address(String(url), location.href);
      return /^https?:$/.test(address.protocol) ? address.hostname : undefined;
    } catch {
      return undefined;
    }
  };
  /**
   * A window with neither its opener nor (for noreferrer) a referrer: a
   * blank dialog of ours, cut from this page, that goes to `url` by a link
   * of its own document (whose referrer is blank), never returned.
   */
  const openAlone = (url: unknown, name: unknown, noReferrer: boolean): void => {
    const popup = openDialog("about:blank", name, "", true);
    if (!popup) return;
    const address = new Address(String(url), location.href).href;
    popup.opener = null;
    const link = popup.document.createElement("a");
    link.href = address;
    if (noReferrer) link.rel = "noreferrer";
    Reflect.apply(Anchor.prototype.click, link, []);
  };
  const openWindow = (args: unknown[]): Window | null => {
    {
      if (!rules.isMain || !rules.allowMultipleWindows) return null;
      if (!rules.scriptsOpenWindows && !navigator.userActivation?.isActive) return null;
      for (let i = opened.length - 1; i >= 0; i--) if (!opened[i] || opened[i]!.closed) opened.splice(i, 1);
      if (opened.length >= rules.maxDialogs) return null;
      const url = args.length > 0 && args[0] !== undefined ? args[0] : "";
      // Another scheme would go to the browser's external-protocol prompt: refused.
      if (!loadsItself(url)) return null;
      const name = args.length > 1 && args[1] !== undefined ? args[1] : "_blank";
      const features = tokenizeFeatures(args.length > 2 && args[2] !== undefined ? String(args[2]) : "");
      const alone = hasFeature(features, "noopener") || hasFeature(features, "noreferrer");
      if (asksForNewTab(features) && !/^_(self|parent|top)$/i.test(String(name))) {
        const host = url === "" ? undefined : hostOf(url);
        if (host !== undefined && host !== rules.appHost) {
          // Our world reads the user's activation and hands the address on.
          const told = new CustomEventOf(newTabEvent, {
            detail: new Address(String(url), location.href).href,
          });
          // Our world listens in the top document; a frame's request goes there when it can.
          try {
            window.top!.dispatchEvent(told);
          } catch {
            dispatchEvent(told);
          }
          return null;
        }
        if (alone) {
          openAlone(url, name, hasFeature(features, "noreferrer"));
          return null;
        }
        // A blank one is judged once the page gives it an address: the
        // feature it lacks (resizable, which Chromium ignores) marks it for the host.
        if (host === undefined) return openDialog(url, name, ",resizable=no", true);
        return openDialog(url, name, "", true);
      }
      // Whatever features the page gave (none, a size), the window is the dialog's.
      return openDialog(url, name);
    }
  };
  const openProxy = new Proxy(window.open, {
    apply: (_target, _thisArg: unknown, args: unknown[]) => openWindow(args),
  });
  targets.set(openProxy, nativeOpen);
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
  shapeScriptLinks(
    () => rules.isMain,
    (url, name, features) => openWindow([url, name, features]),
    (owner, name, handler) => {
      const native = owner[name] as object;
      const shaped = new Proxy(native, handler);
      targets.set(shaped, native);
      replace(owner, name, shaped);
    },
  );
  replace(window, "open", openProxy);
  replace(window, "close", closeProxy);
  // A dialog's window keeps the dialog's size and place: the page cannot
  // grow it over the app or move it off its opener. The calls do nothing, as
  // a browser that refuses them does (the arguments are still converted).
  // Nor can it make its window cover the screen: a fullscreen request is
  // refused, as Chromium refuses one it does not allow (a rejected promise,
  // and fullscreenerror at the document).
  const fullscreenRequests = [
    "requestFullscreen",
    "webkitRequestFullscreen",
    "webkitRequestFullScreen",
  ] as const;
  const NativeTypeError = TypeError;
  const NativeEvent = Event;
  for (const name of fullscreenRequests) {
    const owner = Element.prototype as unknown as Record<string, unknown>;
    const native = owner[name];
    if (typeof native !== "function") continue;
    const standard = name === "requestFullscreen";
    const shaped = new Proxy(native, {
      apply(target, thisArg: unknown, args: unknown[]) {
        if (rules.isMain) return Reflect.apply(target, thisArg, args) as unknown;
        const document = thisArg instanceof Node ? thisArg.ownerDocument : null;
        setTimeout(() => {
          document?.dispatchEvent(
            new NativeEvent(standard ? "fullscreenerror" : "webkitfullscreenerror", { bubbles: true }),
          );
        });
        return standard ? Promise.reject(new NativeTypeError("Permissions check failed")) : undefined;
      },
    });
    targets.set(shaped, native);
    replace(owner, name, shaped);
  }
  for (const name of ["resizeTo", "resizeBy", "moveTo", "moveBy"] as const) {
    const native = window[name];
    const shaped = new Proxy(native, {
      apply(target, thisArg: unknown, args: unknown[]) {
        if (rules.isMain) return Reflect.apply(target, thisArg, args);
        for (const arg of args.slice(0, 2)) Number(arg);
        return undefined;
      },
    });
    targets.set(shaped, native);
    replace(window, name, shaped);
  }
}
