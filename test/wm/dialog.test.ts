// The dialog a page's new window opens in, and the ways out into a browser,
// as a person sees them: the real app on a display with a window manager.
// One app run serves every case in turn.
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { foreignHost } from "../fixture/server.ts";
import { currentIcon } from "../../platform/linux/icon.ts";
import { iconData, X11Connection } from "../../platform/linux/x11-window.ts";
import { eventually } from "../eventually.ts";
import { openStage, type WmStage } from "./stage.ts";
import { missingTools, type Rgb, type WmDisplay } from "./display.ts";
import { colourPage, dimmedBlue, DialogStage, where } from "./dialog-stage.ts";

const skip = missingTools();
const appFolder = "pwa-shell-wm-dialog-test";
const blue: Rgb = { r: 0x33, g: 0x66, b: 0xcc };
const green: Rgb = { r: 0x22, g: 0xaa, b: 0x44 };

/** Controls at fixed places of the page, so that a click can find them on the screen. */
const controls: [id: string, html: string][] = [
  ["features", `<button onclick="window.open('/popup', 'a', 'width=420,height=260')">features</button>`],
  ["nofeatures", `<button onclick="window.open('/popup')">no features</button>`],
  ["blank", `<a href="/popup" target="_blank">blank</a>`],
  ["named", `<a href="/popup" target="other">named</a>`],
  [
    "form",
    `<form action="/popup" target="_blank"><input type="hidden" name="q" value="1"><button>form</button></form>`,
  ],
  ["plain", `<a href="/next">plain</a>`],
  // Another site's sign-in popup talks to its opener: a dialog still.
  [
    "signin",
    `<button onclick="window.open('https://${foreignHost}/popup', 'signin', 'width=420,height=260')">sign in</button>`,
  ],
  // Another site's document asked for as a new tab goes to the desktop's browser.
  ["foreign", `<a href="https://${foreignHost}/help" target="_blank">help</a>`],
  // A popup whose page tries to size and place its window itself.
  ["mover", `<button onclick="window.open('/mover', 'm', 'width=420,height=260')">mover</button>`],
];
const place = (i: number) => ({ x: 20, y: 20 + i * 60 });
const controlAt = (id: string) => place(controls.findIndex(([each]) => each === id));

const page = (title: string, body: string, colour: Rgb) =>
  colourPage(
    title,
    body,
    colour,
    ".c{position:absolute;width:200px;height:40px}" +
      ".c *{width:200px;height:40px;display:block;font-size:20px;background:#fff}",
  );

const home = controls
  .map(
    ([id, control], i) =>
      `<div class="c" id="${id}" style="left:${place(i).x}px;top:${place(i).y}px">${control}</div>`,
  )
  .join("");

let display: WmDisplay;
let stage: WmStage;
let base: string;

before(async () => {
  if (skip) return;
  stage = await openStage(
    {
      "/": page("Opener page", home, blue),
      "/popup": page("Popup page", "", green),
      // Each call as Chromium would honour it for a popup, then a title that says they ran.
      "/mover": page(
        "Mover page",
        `<script>onload = () => { resizeTo(800, 600); moveTo(0, 0); resizeBy(-100, 90); moveBy(30, 40); ` +
          `document.title = "Moved page"; }</script>`,
        green,
      ),
      "/next": page(
        "Next page",
        `<div class="c" style="left:20px;top:320px"><a href="/">home</a></div>`,
        blue,
      ),
    },
    "pwa-shell-wm-dialog-",
  );
  ({ display, base } = stage);
});
after(async () => {
  if (skip) return;
  await stage?.close();
});

/** What the desktop was asked to open: a stand-in `xdg-open` writes each address it gets. */
let opened: string;
const launch = () => {
  const bin = join(base, "bin");
  opened = join(base, "opened");
  mkdirSync(bin, { recursive: true });
  writeFileSync(join(bin, "xdg-open"), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${opened}'\n`, { mode: 0o755 });
  return stage.launch(appFolder, { PATH: `${bin}:${process.env.PATH ?? ""}` });
};
const launched = () => (existsSync(opened) ? readFileSync(opened, "utf8").split("\n").filter(Boolean) : []);

/** How long a shortcut's window would take to show, were one opened (about 100 ms measured). */
const shortcutGraceMs = 1000;
const near = (a: number, b: number, by = 1) => Math.abs(a - b) <= by;
const describeWindows = async () => JSON.stringify(await display.windows());

describe("the dialog and the browser's ways out, under a window manager", { skip }, () => {
  /** Dialogs whose window was first seen elsewhere than where it ended. */
  const jumps: string[] = [];
  it("opens every kind of new window as the dialog over the main window; taps, Escape and shortcuts", async () => {
    const app = launch();
    const x = (await X11Connection.connect(display.env()))!;
    const dialogs = new DialogStage(stage, x);
    try {
      const filled = await dialogs.filledMainWindow("Opener page");
      assert.equal(filled.className, appFolder);
      const screenPoint = (at: { x: number; y: number }) => ({
        x: filled.x + at.x + 100,
        y: filled.y + at.y + 20,
      });

      // Its identity: the page's title, the app's icon (Chromium would show the favicon).
      const icon = iconData(currentIcon(join(base, "data", appFolder)).png);
      await eventually(async () => (await x.icon(filled.id)).equals(icon), "the app's icon on its window");

      // A popup asked for with a size gets the small dialog; a window asked
      // for as a new tab is a document, shown at most of the main window.
      const small = { width: Math.min(560, filled.width - 80), height: 250 };
      const reading = { width: filled.width - 80, height: Math.max(250, filled.height - 80) };
      const centred = (size: { width: number; height: number }) => ({
        ...size,
        left: filled.x + Math.round((filled.width - size.width) / 2),
        top: filled.y + Math.round((filled.height - size.height) / 2),
      });
      const expected = small;
      const expectedLeft = centred(small).left;
      const expectedTop = centred(small).top;

      const ways: [name: string, close: "tap" | "escape", size: typeof small][] = [
        ["features", "tap", small],
        ["nofeatures", "escape", reading],
        ["blank", "tap", reading],
        ["named", "escape", reading],
        ["form", "tap", reading],
        ["signin", "tap", small],
      ];
      for (const [way, close, size] of ways) {
        const place = centred(size);
        const { firstSeen, dialog } = await dialogs.open(filled, screenPoint(controlAt(way)), way);
        // The one window that showed first showed at its final place and size.
        const shown = firstSeen.map((w) => `0x${w.id.toString(16)} ${where(w)}`).join(", ");
        const first = firstSeen.find((w) => w.id === dialog.id);
        if (firstSeen.length !== 1 || !first || where(first) !== where(dialog))
          jumps.push(`${way}: first ${shown}, then 0x${dialog.id.toString(16)} ${where(dialog)}`);
        assert.equal(dialog.className, appFolder, `${way}: ${JSON.stringify(dialog)}`);
        for (const w of firstSeen) assert.equal(w.instance, dialog.instance, `${way}: no browser tab window`);
        assert.ok(dialog.width === place.width && dialog.height === place.height, `${way}: ${where(dialog)}`);
        assert.ok(
          near(dialog.x, place.left) && near(dialog.y, place.top),
          `${way}: ${where(dialog)}, not at +${place.left}+${place.top} over ${where(filled)}; ` +
            `now ${await describeWindows()}`,
        );
        assert.equal((await display.windows()).length, 2, `${way}: ${await describeWindows()}`);

        const props = await display.properties(dialog.id);
        assert.match(props.get("WM_TRANSIENT_FOR") ?? "", new RegExp(`0x${filled.id.toString(16)}$`), way);
        assert.equal(props.get("_NET_WM_WINDOW_TYPE"), "_NET_WM_WINDOW_TYPE_DIALOG", way);
        const states = props.get("_NET_WM_STATE") ?? "";
        for (const state of ["_NET_WM_STATE_MODAL", "_NET_WM_STATE_SKIP_TASKBAR"]) {
          assert.ok(states.includes(state), `${way}: ${states}`);
        }
        assert.equal((await display.windows())[0]?.id, dialog.id, `${way}: the dialog above the main window`);

        // What a person sees: the popup's page in its box at the centre, the main page dimmed.
        const box = { x: dialog.x + 4, y: dialog.y + 4, width: dialog.width - 8, height: dialog.height - 8 };
        await eventually(async () => {
          const shot = await display.screenshot();
          return (
            shot.fractionFilled(box, green) > 0.97 &&
            shot.fractionFilled(
              // Below the dialog, in the margin a document's dialog leaves too.
              { x: filled.x + 300, y: filled.y + filled.height - 30, width: 600, height: 20 },
              dimmedBlue,
            ) > 0.97
          );
        }, `${way}: the popup's page over the dimmed main page`);

        await dialogs.close(filled, dialog, close, way);
        await dialogs.dimmingGone(filled, blue, way);
      }

      // A page that sizes and places its own dialog window: the window manager's view stays the dialog's.
      {
        const { dialog: moved } = await dialogs.open(
          filled,
          screenPoint(controlAt("mover")),
          "mover",
          "Moved page",
        );
        const wanted = `${expected.width}x${expected.height}+${expectedLeft}+${expectedTop}`;
        // A resize Chromium passed on would reach the window manager a moment after the title: watched a while.
        const until = Date.now() + 1_500;
        do {
          const now = (await display.windows()).find((w) => w.id === moved.id);
          assert.ok(now, "mover: the dialog still open");
          assert.ok(
            near(now.width, expected.width, 0) &&
              near(now.height, expected.height, 0) &&
              near(now.x, expectedLeft) &&
              near(now.y, expectedTop),
            `mover: ${where(now)}, not ${wanted}`,
          );
        } while (Date.now() < until);
        await dialogs.close(filled, moved, "tap", "mover");
        // Until the dimming is gone, a click on the page is a tap on the dimmed area.
        await dialogs.dimmingGone(filled, blue, "mover");
      }

      // Another site's document as a new tab: the desktop gets it, and no window opens, not even for a moment.
      {
        const at = screenPoint(controlAt("foreign"));
        await display.click(at.x, at.y);
        const help = `https://${foreignHost}/help`;
        const seen = new Set<number>();
        await eventually(async () => {
          for (const w of await display.windows()) seen.add(w.id);
          return launched().includes(help);
        }, "foreign: the address given to the desktop");
        assert.deepEqual([...seen], [filled.id], `foreign: ${await describeWindows()}`);
        assert.deepEqual(launched(), [help]);
        assert.equal((await display.windows()).length, 1, `foreign: ${await describeWindows()}`);
        assert.equal((await display.windows())[0]?.title, "Opener page");
      }

      // A middle-, ctrl- or shift-click on a link is a plain click on it: the main page goes there.
      const clicks: [button: number, modifiers: string[], title: string][] = [
        [2, [], "Next page"],
        [1, ["ctrl"], "Opener page"],
        [1, ["shift"], "Next page"],
      ];
      for (const [button, modifiers, title] of clicks) {
        const link = title === "Next page" ? controlAt("plain") : { x: 20, y: 320 };
        const at = screenPoint(link);
        await display.click(at.x, at.y, { button, modifiers });
        await eventually(
          async () => (await display.windows()).find((w) => w.id === filled.id)?.title === title,
          `button ${button} ${modifiers.join("+")}: the main page at "${title}"`,
        );
        assert.equal((await display.windows()).length, 1, await describeWindows());
      }

      // The browser's shortcuts for new windows and tabs open nothing, not even
      // for a moment (the display's watch fails the test on any browser window).
      for (const keys of ["ctrl+n", "ctrl+t", "ctrl+shift+n"]) {
        await eventually(
          async () => (await display.activeWindow()) === filled.id,
          "the app's window focused",
        );
        const told = app.output().split("did not open").length;
        await display.key(keys);
        await new Promise((resolve) => setTimeout(resolve, shortcutGraceMs));
        assert.equal(app.output().split("did not open").length, told, `${keys}: nothing opened`);
        assert.equal((await display.windows()).length, 1, `${keys}: ${await describeWindows()}`);
      }
      assert.equal(app.child.exitCode, null, app.output());
    } catch (error) {
      throw new Error(`${String(error)}\napp output:\n${app.output()}`, { cause: error });
    } finally {
      await x.close();
      app.child.kill("SIGTERM");
      await app.exited;
    }
  });

  it("shows each dialog's window first at its final place and size", () => assert.deepEqual(jumps, []));
});
