// Brings the app's window to the front for a later launch of the app. The
// DevTools protocol can only restore and activate the tab; on X11 the window
// manager is asked itself, which also raises a window on another desktop.
import { X11Connection } from "../../linux/x11-window.ts";
import type { ChromiumPage } from "../browser/browser.ts";

/**
 * The X11 window `page` shows in: the browser's windows not transient for
 * another (a dialog is), preferring the one titled as the page, else the largest.
 */
export async function findPageWindow(x: X11Connection, page: ChromiumPage): Promise<number | undefined> {
  const pid = page.browserPid;
  if (pid === undefined) return undefined;
  // The browser's record of the title: the page's own thread may be busy for good.
  const title = await page.browserSession.send("Target.getTargetInfo", { targetId: page.targetId }).then(
    ({ targetInfo }) => targetInfo.title,
    () => undefined,
  );
  let best: { window: number; score: number } | undefined;
  for (const window of await x.findWindows({ pid })) {
    try {
      if (await x.transientFor(window)) continue;
      const { width, height } = await x.geometry(window);
      const titled = title && (await x.title(window)) === title ? 1e9 : 0;
      const score = titled + width * height;
      if (!best || score > best.score) best = { window, score };
    } catch {
      // Gone meanwhile.
    }
  }
  return best?.window;
}

/** Raises and focuses the window of `page`, restoring it when minimised. */
export async function raisePageWindow(
  page: ChromiumPage,
  env: NodeJS.ProcessEnv = process.env,
): Promise<void> {
  const x = await X11Connection.connect(env);
  if (x) {
    try {
      const window = await findPageWindow(x, page);
      if (window !== undefined) {
        // Source 2: the user asked (by launching the app again); window managers honour it.
        await x.activate(window, 2);
        return;
      }
    } finally {
      await x.close();
    }
  }
  const { windowId, bounds } = await page.window();
  if (bounds.windowState === "minimized") {
    await page.browserSession.send("Browser.setWindowBounds", {
      windowId,
      bounds: { windowState: "normal" },
    });
  }
  await page.session.send("Page.bringToFront");
}
