// A navigation the page starts to another document waits for the program: it
// is cancelled here, and started again once allowed. Downloads go as they
// are; so do back and forward.
//
// The trip to the host and back into the page costs a click several
// milliseconds, so one navigation to a host on which the program allows every
// address goes by itself while the host gives leave: only while the host holds
// the main frame's documents in the browser, so that its request and each
// redirect are still stopped there before they leave. The leave is used up by
// the first navigation to another document that starts here, whatever it is:
// the host takes holding off only once the page has said so, or once it took
// the leave back.
import type { PostHold } from "./form-resubmission.ts";
import type { NavigateEventLike, NavigationLike } from "./navigation-api.ts";
import { scope } from "./scope.ts";
import type { WorldContext } from "./world-context.ts";

interface Leave {
  id: number;
  hosts: ReadonlySet<string>;
}

export function installNavigationHold(world: WorldContext, posts: PostHold): void {
  const { options, send, listening } = world;
  const navigation = scope.navigation as NavigationLike | undefined;
  if (!navigation) return;
  const allowed = new Set<string>();
  let leave: Leave | undefined;
  const takeLeave = (): Leave | undefined => {
    const taken = leave;
    leave = undefined;
    return taken;
  };
  const useLeave = (): void => {
    const used = takeLeave();
    if (used) send({ type: "letGoUsed", id: used.id });
  };
  scope[options.letGoName] = (id: number, hosts: string[] | null) => {
    leave = hosts?.length ? { id, hosts: new Set(hosts) } : undefined;
  };
  // A document back from the back-forward cache may have kept a leave given
  // while the host held documents then; whether it does now is not known.
  addEventListener(
    "pageshow",
    (event) => {
      if (event.persisted) leave = undefined;
    },
    listening,
  );
  scope[options.letThroughName] = (url: string, replace: boolean) => {
    useLeave();
    allowed.add(url);
    navigation.navigate(url, { history: replace ? "replace" : "push" });
  };
  navigation.addEventListener(
    "navigate",
    (event) => {
      const navigate = event as NavigateEventLike;
      const url = navigate.destination.url;
      if (navigate.destination.sameDocument) return;
      // The user's activation, which the page's script cannot fake: only then may it reach a launcher.
      const active = (): boolean => (navigator.userActivation ? navigator.userActivation.isActive : false);
      const given = takeLeave();
      if (given && !posts.isPost(navigate) && letGo(navigate, given.hosts)) {
        // Its redirects are decided with the activation it started with.
        send({ type: "letGoUsed", id: given.id, url, active: active() });
        return;
      }
      if (given) send({ type: "letGoUsed", id: given.id });
      if (!navigate.cancelable) return;
      if (navigate.downloadRequest !== null) return;
      if (navigate.navigationType === "traverse" || navigate.navigationType === "reload") return;
      if (posts.isPost(navigate)) {
        if (posts.isOurs(navigate)) return;
        const id = posts.hold(navigate);
        if (id === undefined) return;
        navigate.preventDefault();
        send({ type: "post", id, url, active: active() });
        return;
      }
      if (allowed.delete(url)) return;
      navigate.preventDefault();
      send({ type: "navigate", url, replace: navigate.navigationType === "replace", active: active() });
    },
    listening,
  );
}

/**
 * Whether a navigation goes by itself under a leave: a link or script of the
 * page's (not a download, a reload or a history walk; posted forms are
 * told apart by the caller) to an address on the program's hosts.
 */
function letGo(navigate: NavigateEventLike, hosts: ReadonlySet<string>): boolean {
  if (!navigate.cancelable || navigate.downloadRequest !== null) return false;
  if (navigate.navigationType !== "push" && navigate.navigationType !== "replace") return false;
  return onHosts(navigate.destination.url, hosts);
}

function onHosts(url: string, hosts: ReadonlySet<string>): boolean {
  if (!/^https?:/i.test(url)) return false;
  try {
    return hosts.has(new URL(url).hostname);
  } catch {
    return false;
  }
}
