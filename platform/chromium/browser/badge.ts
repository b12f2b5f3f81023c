// The app badge a page sets (`navigator.setAppBadge`, `clearAppBadge`), heard
// from every page target of the app: its window and its dialogs. The page's
// world gets the API's calls routed to a binding (page/badge.ts) before any
// script of the page runs.
import type { Protocol } from "devtools-protocol";
import * as sources from "../generated/page-sources.ts";
import type { CdpSession } from "../protocol/cdp.ts";

export const badgeBindingName = "__pwaShellBadge";

/** A count to show (0: none), or a mark without a number. */
export type AppBadge = number | "flag";

/** What a page sent, or undefined for anything else (the page can call the binding itself). */
export function parseBadge(payload: string): AppBadge | undefined {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return undefined;
  }
  if (value === "flag") return value;
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? value : undefined;
}

/**
 * Routes the Badging API of `session`'s page to `onBadge`, from its next
 * document on (and the one it shows now). Sent back to back with the
 * target's other set-up; the answers are awaited by the caller.
 */
export function watchBadge(session: CdpSession, onBadge: (badge: AppBadge) => void): Promise<unknown> {
  session.on("Runtime.bindingCalled", (event: Protocol.Runtime.BindingCalledEvent) => {
    if (event.name !== badgeBindingName) return;
    const badge = parseBadge(event.payload);
    if (badge !== undefined) onBadge(badge);
  });
  return Promise.all([
    session.send("Runtime.addBinding", { name: badgeBindingName }),
    session.send("Page.addScriptToEvaluateOnNewDocument", {
      source: `(${sources.badge})(${JSON.stringify(badgeBindingName)})`,
      runImmediately: true,
    }),
  ]);
}
