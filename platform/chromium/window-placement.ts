// Where the windows go: the app window fills the screen; a dialog's window is
// centred over the main window at the dialog's size. Chromium gives a page's
// popup a position of its own, so no window manager places it for us.
import type { Protocol } from "devtools-protocol";
import type { ChromiumBrowser, ChromiumPage } from "./browser.ts";

/** The dialog's usual width limit, and the room its frame takes around the content. */
const dialogMaxWidth = 560;
const dialogMargin = 40;
const dialogMinWidth = 200;

/** The bounds of a dialog window over a main window, for content `contentHeight` high. */
export function dialogBounds(
  main: Protocol.Browser.Bounds,
  contentHeight: number,
  frameHeight: number,
): { left: number; top: number; width: number; height: number } {
  const mainWidth = main.width ?? 1024;
  const mainHeight = main.height ?? 768;
  const width = Math.max(dialogMinWidth, Math.min(dialogMaxWidth, mainWidth - 2 * dialogMargin));
  const height = contentHeight + Math.max(0, frameHeight);
  return {
    left: (main.left ?? 0) + Math.round((mainWidth - width) / 2),
    top: (main.top ?? 0) + Math.round((mainHeight - height) / 2),
    width,
    height,
  };
}

export class WindowPlacement {
  constructor(
    private readonly browser: ChromiumBrowser,
    private readonly log: (line: string) => void,
  ) {}

  /** Maximises the app window; without a window manager to do that, sizes it to the screen. */
  async fillScreen(page: ChromiumPage): Promise<void> {
    const browser = this.browser.session;
    try {
      const { windowId } = await page.window();
      await browser.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "maximized" } });
      await new Promise((resolve) => setTimeout(resolve, 100));
      const { bounds } = await browser.send("Browser.getWindowBounds", { windowId });
      const screen = await page.evaluate<{ width: number; height: number }>(
        "({ width: screen.availWidth, height: screen.availHeight })",
      );
      const small = (bounds.width ?? 0) < screen.width || (bounds.height ?? 0) < screen.height;
      if (bounds.windowState === "normal" && small) {
        await browser.send("Browser.setWindowBounds", {
          windowId,
          bounds: { left: 0, top: 0, width: screen.width, height: screen.height },
        });
      }
    } catch (error) {
      this.log(`web view: could not fill the screen: ${String(error)}`);
    }
  }

  /**
   * Puts a dialog's window centred over the main window, its content
   * `contentHeight` high; without a height, the window keeps its own.
   */
  async placeDialog(
    main: ChromiumPage,
    popup: ChromiumPage,
    contentHeight: number | undefined,
  ): Promise<void> {
    try {
      const [{ windowId: mainWindow, bounds }, { windowId: popupWindow, bounds: own }] = await Promise.all([
        main.window(),
        popup.window(),
      ]);
      if (popupWindow === mainWindow) return;
      const frame = await popup.evaluate<number>("window.outerHeight - window.innerHeight").catch(() => 0);
      const content = contentHeight ?? Math.max(0, (own.height ?? 0) - frame);
      await this.browser.session.send("Browser.setWindowBounds", {
        windowId: popupWindow,
        bounds: dialogBounds(bounds, content, frame),
      });
    } catch (error) {
      this.log(`web view: could not place the dialog: ${String(error)}`);
    }
  }
}
