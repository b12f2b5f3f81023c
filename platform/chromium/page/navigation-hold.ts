// A navigation the page starts to another document waits for the program: it
// is cancelled here, and started again once allowed. Downloads go as they
// are; so do back and forward.
import type { PostHold } from "./form-resubmission.ts";
import type { NavigateEventLike, NavigationLike } from "./navigation-api.ts";
import { scope } from "./scope.ts";
import type { WorldContext } from "./world-context.ts";

export function installNavigationHold(world: WorldContext, posts: PostHold): void {
  const { options, send, listening } = world;
  const navigation = scope.navigation as NavigationLike | undefined;
  if (!navigation) return;
  const allowed = new Set<string>();
  scope[options.letThroughName] = (url: string, replace: boolean) => {
    allowed.add(url);
    navigation.navigate(url, { history: replace ? "replace" : "push" });
  };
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
