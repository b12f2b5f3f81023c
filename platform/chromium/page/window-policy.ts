// Shapes window.open and window.close in the page's own world, where the page
// calls them: open asks for the dialog's popup at its place (or gives null as
// a refusal), close does nothing in a main view. The page's view of them
// stays the native one: each is a Proxy of the native function (its name,
// length and prototype), and Function.prototype.toString, shaped the same
// way, shows the native source. Installed again in a document, it only
// passes the new rules to the first install, through the key: the page never
// sees this script's source or arguments, so it cannot change its own rules.
import type { WindowRules } from "./contract.ts";
import { dialogFeatures } from "./dialog-place.ts";

export default function shapeWindows(key: string, given: WindowRules, closeIgnoredEvent: string): void {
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
      const scheme = new Address(String(url), location.href).protocol.slice(0, -1);
      return rules.loadableSchemes.includes(scheme);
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
        dialogFeatures(rules.dialogHeight, window),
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
