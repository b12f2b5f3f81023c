// Which history entries the page added without the user's activation: back
// skips the entry a page leaves by such a push, as Chromium's own back
// button does (its history manipulation intervention:
// https://chromium.googlesource.com/chromium/src/+/main/docs/history_manipulation_intervention.md).
// The back keys activate the page too (a keydown does), so a push made after
// one counts as the user's only once some other input came since: a page
// that pushes again on each popstate keeps no user there.
import type { NavigateEventLike, NavigationLike } from "./navigation-api.ts";
import { scope } from "./scope.ts";
import type { WorldContext } from "./world-context.ts";

/** When the user last pressed a back key, and last gave any other input. */
const inputs = { back: -Infinity, other: -Infinity };

/** A back key was pressed now (the back keys tell). */
export function backKeyPressed(): void {
  inputs.back = performance.now();
}

const activating = ["keydown", "pointerdown", "mousedown", "pointerup", "touchend"] as const;

export function installHistoryActivation({ send, listening }: WorldContext): void {
  const navigation = scope.navigation as
    (NavigationLike & { currentEntry?: { key: string } | null }) | undefined;
  if (!navigation) return;
  for (const name of activating) {
    addEventListener(
      name,
      (event) => {
        // The back keys' handler runs first and stops their events before this one.
        if (!event.isTrusted || (event instanceof MouseEvent && event.button === 3)) return;
        inputs.other = performance.now();
      },
      listening,
    );
  }
  navigation.addEventListener(
    "navigate",
    (event) => {
      const navigate = event as NavigateEventLike;
      if (navigate.navigationType === "traverse") {
        // Ours runs first: whether the page cancelled it shows once every listener has run.
        if (navigate.cancelable)
          setTimeout(() => navigate.defaultPrevented && send({ type: "traverseRefused" }));
        return;
      }
      // Another document's push is held and started again by our world (navigation-hold.ts).
      if (navigate.navigationType !== "push" || !navigate.destination.sameDocument) return;
      const key = navigation.currentEntry?.key;
      if (key === undefined) return;
      const active = (navigator.userActivation?.isActive ?? false) && inputs.other >= inputs.back;
      if (!active) send({ type: "entryLeft", key });
    },
    listening,
  );
}
