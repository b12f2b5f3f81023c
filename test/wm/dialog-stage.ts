// What the window tests do with the app's dialog, as a person does it: start
// the app and wait for its window to fill the screen, click what opens a
// dialog and see where its window first shows, close it by a tap on the
// dimmed page or by Escape.
import type { ServerResponse } from "node:http";
import { eventually } from "../eventually.ts";
import type { X11Connection } from "../../platform/linux/x11-window.ts";
import type { Rgb, ScreenWindow } from "./display.ts";
import type { WmStage } from "./stage.ts";

/** The main page under the dialog's dimming (black at 54 %). */
export const dimmedBlue: Rgb = { r: 23, g: 47, b: 94 };

/** A page of one colour with `body`; `css` adds to its style sheet. */
export function colourPage(
  title: string,
  body: string,
  colour: Rgb,
  css = "",
): (r: unknown, response: ServerResponse) => void {
  const background = `rgb(${colour.r},${colour.g},${colour.b})`;
  return (_request, response) => {
    response.writeHead(200, { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-store" });
    response.end(
      `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title><style>` +
        `html,body{margin:0;height:100%;background:${background}}${css}</style></head><body>${body}</body></html>`,
    );
  };
}

/** A dialog opened by a click: where each new window first showed, and the dialog once its page is there. */
export interface OpenedDialog {
  /** Each window other than the main one, at the first place and size it was seen on the screen. */
  firstSeen: ScreenWindow[];
  dialog: ScreenWindow;
}

/** `120x40+10+20`. */
export const where = (w: ScreenWindow) => `${w.width}x${w.height}+${w.x}+${w.y}`;

/** The app's dialog on a stage, seen through `x`, a connection to the stage's display. */
export class DialogStage {
  constructor(
    private readonly stage: WmStage,
    private readonly x: X11Connection,
  ) {}

  /**
   * The app's window once it shows the page titled `title` and fills the
   * screen in its frame (openbox keeps its title bar on screen). Openbox
   * sizes a window it maximizes before it moves it (seen: 1280x781+9+19, then
   * +0+19), so the window counts as there only where its frame's extents put
   * it, not as soon as it spans the screen.
   */
  async filledMainWindow(title: string): Promise<ScreenWindow> {
    const { display } = this.stage;
    const main = await eventually(
      async () => (await display.windows()).find((w) => w.title === title),
      "the app's window on its page",
      30_000,
    );
    return eventually(async () => {
      const [now] = await display.windows();
      if (now?.id !== main.id) return undefined;
      const extents = (await display.properties(now.id)).get("_NET_FRAME_EXTENTS") ?? "";
      const [left, right, top, bottom] = extents.split(",").map(Number);
      if (left === undefined || right === undefined || top === undefined || bottom === undefined)
        return undefined;
      return now.x === left &&
        now.y === top &&
        left + now.width + right === display.width &&
        top + now.height + bottom === display.height
        ? now
        : undefined;
    }, "the app's window filling the screen in its frame");
  }

  /**
   * Clicks the screen at `at` and waits for the window whose page is titled
   * `title`. The window manager lists a window as soon as it takes it, while
   * it is still unmapped in a frame of its own at the screen's corner, before
   * it places and shows it: a window counts as seen once it is viewable, and
   * its place is read from then on.
   */
  async open(
    main: ScreenWindow,
    at: { x: number; y: number },
    label: string,
    title = "Popup page",
  ): Promise<OpenedDialog> {
    const { display } = this.stage;
    const x = this.x;
    await display.click(at.x, at.y);
    const seen = new Map<number, ScreenWindow>();
    const dialog = await eventually(async () => {
      const windows = await display.windows();
      for (const window of windows) {
        if (window.id === main.id || seen.has(window.id)) continue;
        if (!(await x.isMapped(window.id).catch(() => false))) continue;
        const now = await x.geometry(window.id).catch(() => undefined); // gone meanwhile
        if (now) seen.set(window.id, { ...window, ...now });
      }
      return windows.find((w) => w.title === title && seen.has(w.id));
    }, `${label}: the popup's page`);
    return { firstSeen: [...seen.values()], dialog };
  }

  /** Closes the dialog by a tap on the dimmed page or by Escape, and waits until its window is gone. */
  async close(main: ScreenWindow, dialog: ScreenWindow, how: "tap" | "escape", label: string): Promise<void> {
    const { display } = this.stage;
    if (how === "tap") await display.click(main.x + main.width - 30, main.y + main.height - 30);
    else {
      await eventually(
        async () => (await display.activeWindow()) === dialog.id,
        `${label}: the dialog focused`,
      );
      await display.key("Escape");
    }
    await eventually(
      async () => (await display.windows()).length === 1,
      `${label}: the dialog closed (${how})`,
    );
  }

  /** Waits until the main window is on top, its size as before, and its page's `colour` shows undimmed again. */
  async dimmingGone(main: ScreenWindow, colour: Rgb, label: string): Promise<void> {
    const { display } = this.stage;
    await eventually(async () => {
      const [now] = await display.windows();
      if (now?.id !== main.id || now.height !== main.height) return false;
      const shot = await display.screenshot();
      return (
        shot.fractionFilled({ x: main.x + 300, y: main.y + 300, width: 600, height: 200 }, colour) > 0.97
      );
    }, `${label}: the dimming gone`);
  }
}
