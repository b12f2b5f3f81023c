// The Badging API in the page's own world, where the page calls it: Chromium
// keeps an app badge only for the apps it installed itself, so
// `navigator.setAppBadge(n)` resolved and showed nothing. Here the calls go to
// the host through a binding, which tells the desktop's dock. The argument is
// checked as the API checks it (an unsigned long long: a TypeError for what
// is not a finite number, a negative one or one too large), so a page sees
// the same promise a browser gives.
// https://w3c.github.io/badging/
export default function badge(bindingName: string): void {
  const proto = Navigator.prototype as unknown as Record<string, unknown>;
  const binding = (globalThis as unknown as Record<string, ((payload: string) => void) | undefined>)[
    bindingName
  ];
  if (typeof binding !== "function" || proto.__pwaShellBadged) return;
  // The binding stays ours even if the page replaces the global later.
  const send = binding;
  const tell = (contents: number | "flag") => {
    send(JSON.stringify(contents));
    return Promise.resolve();
  };
  const methods: Record<string, (contents?: unknown) => Promise<void>> = {
    setAppBadge(contents?: unknown) {
      if (contents === undefined) return tell("flag");
      const count = Number(contents);
      if (!Number.isFinite(count) || count < 0 || count > Number.MAX_SAFE_INTEGER)
        return Promise.reject(
          new TypeError(
            "Failed to execute 'setAppBadge' on 'Navigator': Value is outside the 'unsigned long long' value range.",
          ),
        );
      return tell(Math.floor(count));
    },
    clearAppBadge() {
      return tell(0);
    },
  };
  for (const [name, method] of Object.entries(methods))
    Object.defineProperty(proto, name, {
      value: method,
      writable: true,
      configurable: true,
      enumerable: true,
    });
  Object.defineProperty(proto, "__pwaShellBadged", { value: true });
}
