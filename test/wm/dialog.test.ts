// The dialog a page's new window opens in, and the ways out into a browser,
// as a person sees them: the real app on a display with a window manager.
// One app run serves every case in turn.
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { ServerResponse } from "node:http";
import { foreignHost } from "../fixture/server.ts";
import { currentIcon } from "../../platform/linux/icon.ts";
import { iconData, X11Connection } from "../../platform/linux/x11-window.ts";
import { eventually } from "../eventually.ts";
import { openStage, type WmStage } from "./stage.ts";
import { missingTools, type Rgb, type ScreenWindow, type WmDisplay } from "./display.ts";

const skip = missingTools();
const appFolder = "pwa-shell-wm-dialog-test";
const blue: Rgb = { r: 0x33, g: 0x66, b: 0xcc };
const green: Rgb = { r: 0x22, g: 0xaa, b: 0x44 };
/** The main page under the dialog's dimming (black at 54 %). */
const dimmedBlue: Rgb = { r: 23, g: 47, b: 94 };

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

function page(title: string, body: string, colour: Rgb): (r: unknown, response: ServerResponse) => void {
  const css = `rgb(${colour.r},${colour.g},${colour.b})`;
  return (_request, response) => {
    response.writeHead(200, { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-store" });
    response.end(
      `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title><style>` +
        `html,body{margin:0;height:100%;background:${css}} .c{position:absolute;width:200px;height:40px}` +
        `.c *{width:200px;height:40px;display:block;font-size:20px;background:#fff}</style></head><body>${body}</body></html>`,
    );
  };
}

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

const near = (a: number, b: number, by = 1) => Math.abs(a - b) <= by;
const describeWindows = async () => JSON.stringify(await display.windows());

describe("the dialog and the browser's ways out, under a window manager", { skip }, () => {
  /** Dialogs whose window was first seen elsewhere than where it ended. */
  const jumps: string[] = [];
  it("opens every kind of new window as the dialog over the main window; taps, Escape and shortcuts", async () => {
    const app = launch();
    const x = (await X11Connection.connect(display.env()))!;
    try {
      const main = await eventually(
        async () =>
          (await display.windows()).find((w) => w.className === appFolder && w.title === "Opener page"),
        "the app's window on its page",
        30_000,
      );
      // Filled: openbox keeps its title bar on screen.
      await eventually(async () => {
        const [now] = await display.windows();
        return now?.id === main.id && now.width === display.width && now.y + now.height === display.height;
      }, "the app's window filling the screen");
      const [filled] = await display.windows();
      assert.ok(filled);
      const screenPoint = (at: { x: number; y: number }) => ({
        x: filled.x + at.x + 100,
        y: filled.y + at.y + 20,
      });

      // Its identity: the page's title, the app's icon (Chromium would show the favicon).
      const icon = iconData(currentIcon(join(base, "data", appFolder)).png);
      await eventually(async () => (await x.icon(filled.id)).equals(icon), "the app's icon on its window");

      const expected = {
        width: Math.min(560, filled.width - 80),
        height: 250,
      };
      const expectedLeft = filled.x + Math.round((filled.width - expected.width) / 2);
      const expectedTop = filled.y + Math.round((filled.height - expected.height) / 2);

      const ways: [name: string, close: "tap" | "escape"][] = [
        ["features", "tap"],
        ["nofeatures", "escape"],
        ["blank", "tap"],
        ["named", "escape"],
        ["form", "tap"],
        ["signin", "tap"],
      ];
      for (const [way, close] of ways) {
        const at = screenPoint(controlAt(way));
        await display.click(at.x, at.y);
        // Its first place and size seen are its final ones.
        const first: ScreenWindow = await eventually(
          async (): Promise<ScreenWindow | undefined> =>
            (await display.windows()).find((w) => w.id !== filled.id),
          `${way}: a second window`,
        );
        const dialog = await eventually(
          async () => (await display.windows()).find((w) => w.title === "Popup page"),
          `${way}: the popup's page`,
        );
        const where = (w: ScreenWindow) => `${w.width}x${w.height}+${w.x}+${w.y}`;
        if (where(first) !== where(dialog))
          jumps.push(`${way}: first ${where(first)}, then ${where(dialog)}`);
        assert.equal(dialog.className, appFolder, `${way}: ${JSON.stringify(dialog)}`);
        assert.equal(dialog.instance, first.instance, `${way}: no browser tab window`);
        assert.ok(
          dialog.width === expected.width && dialog.height === expected.height,
          `${way}: ${where(dialog)}`,
        );
        assert.ok(near(dialog.x, expectedLeft) && near(dialog.y, expectedTop), `${way}: ${where(dialog)}`);
        assert.equal((await display.windows()).length, 2, `${way}: ${await describeWindows()}`);

        const props = await display.properties(dialog.id);
        assert.match(props.get("WM_TRANSIENT_FOR") ?? "", new RegExp(`0x${filled.id.toString(16)}$`), way);
        assert.equal(props.get("_NET_WM_WINDOW_TYPE"), "_NET_WM_WINDOW_TYPE_DIALOG", way);
        const states = props.get("_NET_WM_STATE") ?? "";
        for (const state of ["_NET_WM_STATE_MODAL", "_NET_WM_STATE_SKIP_TASKBAR"]) {
          assert.ok(states.includes(state), `${way}: ${states}`);
        }
        assert.equal((await display.windows())[0]?.id, dialog.id, `${way}: the dialog above the main window`);

        // What a person sees: the popup's page in a box of 250 px at the centre, the main page dimmed.
        const box = { x: dialog.x + 4, y: dialog.y + 4, width: dialog.width - 8, height: dialog.height - 8 };
        await eventually(async () => {
          const shot = await display.screenshot();
          return (
            shot.fractionFilled(box, green) > 0.97 &&
            shot.fractionFilled(
              { x: filled.x + 300, y: filled.y + filled.height - 60, width: 600, height: 40 },
              dimmedBlue,
            ) > 0.97
          );
        }, `${way}: the popup's page over the dimmed main page`);

        if (close === "tap") await display.click(filled.x + filled.width - 30, filled.y + filled.height - 30);
        else {
          await eventually(
            async () => (await display.activeWindow()) === dialog.id,
            `${way}: the dialog focused`,
          );
          await display.key("Escape");
        }
        await eventually(
          async () => (await display.windows()).length === 1,
          `${way}: the dialog closed (${close})`,
        );
        await eventually(async () => {
          const shot = await display.screenshot();
          return (
            shot.fractionFilled({ x: filled.x + 300, y: filled.y + 400, width: 600, height: 100 }, blue) >
            0.97
          );
        }, `${way}: the dimming gone`);
      }

      // A page that sizes and places its own dialog window: the window manager's view stays the dialog's.
      {
        const at = screenPoint(controlAt("mover"));
        await display.click(at.x, at.y);
        const moved = await eventually(
          async () => (await display.windows()).find((w) => w.title === "Moved page"),
          "mover: the page's calls made",
        );
        const where = (w: ScreenWindow) => `${w.width}x${w.height}+${w.x}+${w.y}`;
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
        await display.click(filled.x + filled.width - 30, filled.y + filled.height - 30);
        await eventually(async () => (await display.windows()).length === 1, "mover: the dialog closed");
        // Until the dimming is gone, a click on the page is a tap on the dimmed area.
        await eventually(async () => {
          const shot = await display.screenshot();
          return (
            shot.fractionFilled({ x: filled.x + 300, y: filled.y + 400, width: 600, height: 100 }, blue) >
            0.97
          );
        }, "mover: the dimming gone");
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

      // The browser's shortcuts for new windows and tabs: whatever opens closes at once.
      for (const keys of ["ctrl+n", "ctrl+t", "ctrl+shift+n"]) {
        await eventually(
          async () => (await display.activeWindow()) === filled.id,
          "the app's window focused",
        );
        const told = app.output().split("did not open").length;
        await display.key(keys);
        await eventually(
          () => app.output().split("did not open").length > told,
          `${keys}: the stray window closed`,
        );
        await eventually(async () => (await display.windows()).length === 1, `${keys}: one window`);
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

  // Open: now and then a dialog's window is first seen at 0,0 and moved to its place a moment
  // later (its final place and size are right, as the test above asserts).
  it(
    "shows each dialog's window first at its final place and size",
    { todo: "a dialog's window is now and then first seen at 0,0, then moved to its place" },
    () => assert.deepEqual(jumps, []),
  );
});
