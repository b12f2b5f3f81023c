// The handle the program holds of a view: history, content, and pausing. A
// view that has gone has no history and nothing to pause: its handle's
// operations then do nothing, as a destroyed web view's do.
import type { WebViewController } from "../../types.ts";
import { isTargetGone } from "../protocol/errors.ts";
import type { HistoryWalk } from "./history-walk.ts";
import type { MainFrameNavigation } from "../navigation/main-frame-navigation.ts";
import { mediaScript } from "../session/page-scripts.ts";
import type { ViewContext } from "../session/view-context.ts";
import { evaluateInWorld, showDocument } from "../session/world.ts";

/** `navigation` lets the handle's own navigations past the decision; `history` says where back goes. */
export function createController(
  view: ViewContext,
  navigation: Pick<MainFrameNavigation, "go">,
  history: Pick<HistoryWalk, "canGoBack" | "goBack">,
): WebViewController {
  const { session, page } = view;
  const live =
    <A extends unknown[], R>(operation: (...args: A) => Promise<R>, gone: R) =>
    async (...args: A): Promise<R> => {
      if (view.detached) return gone;
      try {
        return await operation(...args);
      } catch (error) {
        if (view.detached || isTargetGone(error)) return gone;
        throw error;
      }
    };
  return {
    canGoBack: live(() => history.canGoBack(), false),
    goBack: live(() => history.goBack(), undefined),
    loadHtml: live(async (html: string) => {
      // In place of the current entry, so that back leaves the notice
      // instead of returning to the page that failed and to the notice again.
      // (An error page stands in the failed entry already: its content is replaced.)
      if (!page.url.startsWith("chrome-error:")) {
        const blank = session.waitFor("Page.loadEventFired", () => page.url === "about:blank", 10_000);
        // Our own navigation: it does not wait for the program's decision.
        if (!(await navigation.go("about:blank", true))) {
          blank.catch(() => undefined); // the blank page was not asked for: its load is nobody's
          return;
        }
        await blank;
      }
      // Not Page.setDocumentContent: it drops our listeners, and a back key
      // pressed before they were installed again was lost.
      await showDocument(page, html, view.isMain);
    }, undefined),
    loadUrl: live(async (url: string) => {
      // In place of the current entry (the notice), and let through as our own.
      await navigation.go(url, true);
    }, undefined),
    pause: live(async () => {
      await session.send("Animation.setPlaybackRate", { playbackRate: 0 });
      await evaluateInWorld(page, mediaScript(true));
    }, undefined),
    resume: live(async () => {
      await session.send("Animation.setPlaybackRate", { playbackRate: 1 });
      await evaluateInWorld(page, mediaScript(false));
    }, undefined),
    pauseTimers: live(async () => {
      await session.send("Emulation.setScriptExecutionDisabled", { value: true });
    }, undefined),
    resumeTimers: live(async () => {
      await session.send("Emulation.setScriptExecutionDisabled", { value: false });
    }, undefined),
  };
}
