// Brings the app's window to the front for a later launch of the app. The
// DevTools protocol can only restore and activate the tab; on X11 the window
// manager is asked itself, which also raises a window on another desktop, and
// so is sway on Wayland: there Chromium's own request carries a token of its
// own that no input backs, which sway (by default) and others only mark.
import { SwayIpc } from "../../linux/sway-ipc.ts";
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
  if (await raiseOnSway(page, env)) return;
  const { windowId, bounds } = await page.window();
  if (bounds.windowState === "minimized") {
    await page.browserSession.send("Browser.setWindowBounds", {
      windowId,
      bounds: { windowState: "normal" },
    });
  }
  await page.session.send("Page.bringToFront");
}

/**
 * Focuses the app's window through sway's IPC, when the session's compositor
 * is sway: the browser's oldest tiled window (the app's opens first and lives
 * as long as the app; its dialogs float). False where there is no sway or no
 * such window.
 */
async function raiseOnSway(page: ChromiumPage, env: NodeJS.ProcessEnv): Promise<boolean> {
  const sway = await SwayIpc.connect(env);
  if (!sway) return false;
  try {
    const [main] = (await sway.views())
      .filter((view) => view.pid === page.browserPid && !view.floating)
      .sort((a, b) => a.id - b.id);
    if (!main) return false;
    await sway.command(`[con_id=${main.id}] focus`);
    return true;
  } finally {
    sway.close();
  }
}
