// A new tab the page asked for at another host, told by our shaped
// window.open in the page's world: handed to the host with the user's
// activation, read here, where the page cannot fake it. The page can send
// such an event itself, but it reaches no more than a link to the address.
import type { WorldContext } from "./world-context.ts";

export function installNewTabs({ options, send, listening }: WorldContext): void {
  addEventListener(
    options.newTabEvent,
    (event) => {
      const url = event instanceof CustomEvent ? (event.detail as unknown) : undefined;
      if (typeof url !== "string" || !/^https?:/i.test(url)) return;
      send({ type: "newTab", url, active: navigator.userActivation?.isActive === true });
    },
    listening,
  );
}
