// Our world, installed in every document of every view: the back keys,
// Escape, and links and forms aimed at other windows; for main views the
// taps on the dimmed page, the lifecycle, and the navigations the page
// starts, held for the program's decision. It runs in an isolated world: the
// page shares the DOM with it but cannot call it, and it acts only on
// trusted (user) events.
import { installBackKeys } from "./back-keys.ts";
import { installBrowserKeys } from "./browser-keys.ts";
import type { WorldOptions } from "./contract.ts";
import { installDialogFullscreen } from "./dialog-fullscreen.ts";
import { installDimTaps } from "./dim-taps.ts";
import { installEscape } from "./escape.ts";
import { listenForTaps } from "./frame-taps.ts";
import { installLifecycle } from "./lifecycle.ts";
import { installHistoryActivation } from "./history-activation.ts";
import { installFormResubmission } from "./form-resubmission.ts";
import { installNavigationHold } from "./navigation-hold.ts";
import { installNewTabs } from "./new-tabs.ts";
import { installRetargeting } from "./retarget.ts";
import { scope } from "./scope.ts";
import { worldContext } from "./world-context.ts";

/** What an install leaves in our world's globals, for the next one. */
interface Installed {
  listeners: AbortController;
  options: WorldOptions;
}

/**
 * Installs our world in the document. `again`: a new document in the same
 * window (document.open()), which keeps the options the world had.
 */
export function installWorld(given: WorldOptions, { again = false } = {}): void {
  if (window !== window.top) {
    // A frame of the page's own process has the keys while it has the focus.
    installBrowserKeys({ capture: true }, given.devTools);
    // Its taps are the user's activation for the top's navigation they cause.
    const notify = scope[given.bindingName];
    if (typeof notify === "function")
      listenForTaps(
        () => void (notify as (payload: string) => unknown)(JSON.stringify({ type: "frameTap" })),
      );
    return;
  }
  const notify = scope[given.bindingName];
  if (typeof notify !== "function") return;
  // Installing again replaces the listeners: document.open() drops them, and
  // a second install must not double them.
  const previous = scope[given.listenersName] as Installed | undefined;
  previous?.listeners.abort();
  const options = again && previous ? previous.options : given;
  const listeners = new AbortController();
  scope[given.listenersName] = { listeners, options } satisfies Installed;
  const world = worldContext(options, notify as (payload: string) => unknown, listeners.signal);
  installBrowserKeys(world.listening, options.devTools);
  installBackKeys(world);
  installHistoryActivation(world);
  installEscape(world);
  installDimTaps(world);
  if (!options.isMain) {
    installRetargeting(world);
    installDialogFullscreen(world);
    return;
  }
  const posts = installFormResubmission(world);
  installRetargeting(world, posts);
  installLifecycle(world);
  installNewTabs(world);
  installNavigationHold(world, posts);
}

export default function world(options: WorldOptions): void {
  installWorld(options);
}
