// The dimming under a dialog against a page that tries to hide it or to draw
// above it, as a person sees it: the real app on a display with a window
// manager, one app run for every attack in turn. Each attack starts with the
// click that opens the dialog and ends once the page sees its window closed.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { eventually } from "../eventually.ts";
import { foreignHost } from "../fixture/server.ts";
import { X11Connection } from "../../platform/linux/x11-window.ts";
import { openStage, type WmStage } from "./stage.ts";
import { missingTools, type Rgb, type Screenshot, type ScreenWindow, type WmDisplay } from "./display.ts";
import { colourPage, dimmedBlue, DialogStage } from "./dialog-stage.ts";

const skip = missingTools();
const appFolder = "pwa-shell-wm-dim-test";
const blue: Rgb = { r: 0x33, g: 0x66, b: 0xcc };
const green: Rgb = { r: 0x22, g: 0xaa, b: 0x44 };

/** A stylesheet's rule, important, on every element but the page's own few. */
const rule = (declaration: string) =>
  `style(${JSON.stringify(`:not(html, body, head, button) { ${declaration} !important }`)})`;

/**
 * What the page does, as script run by the click that opens the dialog; `cover`
 * is a blue element over the whole viewport, `loop(f)` runs f every 5 ms.
 */
const attacks: [name: string, script: string, close?: "escape"][] = [
  ["scale", rule("scale: 0")],
  ["translate", rule("translate: 100vw 100vh")],
  ["rotate", rule("rotate: x 90deg")],
  ["mask-image", rule("mask-image: linear-gradient(transparent, transparent)")],
  ["zoom", rule("zoom: 0.01")],
  ["mix-blend-mode", rule("mix-blend-mode: screen")],
  ["backdrop-filter", rule("backdrop-filter: brightness(3)")],
  ["offset-path", rule('offset-path: path("M 4000 4000 L 4001 4001")')],
  [
    "popover loop",
    `const p = cover("div"); p.popover = "manual"; loop(() => { p.hidePopover(); p.showPopover(); })`,
  ],
  // In a closed shadow root: nothing of it is seen from the document.
  ["modal dialog loop", `const d = cover("dialog", shadow()); loop(() => { d.close(); d.showModal(); })`],
  ["another site's frame over the page", `cover("iframe").src = "https://${foreignHost}/blue"`],
  // Closed by Escape: a tap on the frame goes to the frame's own page, where
  // our listeners are not, whenever the loop has it above our catcher.
  [
    "another site's frame in the top layer",
    `const p = cover("iframe"); p.src = "https://${foreignHost}/blue"; p.popover = "manual"; ` +
      `loop(() => { p.hidePopover(); p.showPopover(); })`,
    "escape",
  ],
  ["z-index", `cover("div").style.zIndex = "2147483647"`],
  ["fullscreen", `void cover("div").requestFullscreen()`],
  // Judged once the new document is there (its title says so).
  ["a new document", `sessionStorage.again = "1"; setTimeout(() => location.reload(), 300)`],
];

const place = (i: number) => ({ x: 20, y: 100 + i * 36 });

function home(): string {
  const buttons = attacks
    .map(
      ([name], i) =>
        `<button style="left:${place(i).x}px;top:${place(i).y}px" onclick="attack(${i})">${name}</button>`,
    )
    .join("");
  const scripts = attacks.map(([, script]) => `() => { ${script} }`).join(",\n");
  return `${buttons}<script>
    const cleanups = [];
    const style = (css) => {
      const style = document.createElement("style");
      style.textContent = css;
      document.head.append(style);
      cleanups.push(() => style.remove());
    };
    const shadow = () => {
      const host = document.createElement("div");
      document.body.append(host);
      cleanups.push(() => host.remove());
      return host.attachShadow({ mode: "closed" });
    };
    const cover = (tag, parent = document.body) => {
      const element = document.createElement(tag);
      element.setAttribute("style", "position:fixed;inset:0;width:100vw;height:100vh;max-width:none;" +
        "max-height:none;margin:0;padding:0;border:0;background:rgb(51,102,204)");
      parent.append(element);
      cleanups.push(() => element.remove());
      return element;
    };
    const loop = (f) => {
      const timer = setInterval(() => { try { f(); } catch {} }, 5);
      cleanups.push(() => clearInterval(timer));
    };
    const scripts = [${scripts}];
    if (sessionStorage.again) document.title = "Attacking page, again";
    function attack(i) {
      // The attack first: a fullscreen request takes the click's activation before window.open.
      scripts[i]();
      const popup = window.open("/popup", "dim", "width=420,height=260");
      const watch = setInterval(() => {
        if (popup && !popup.closed) return;
        clearInterval(watch);
        for (const cleanup of cleanups.splice(0)) cleanup();
        if (document.fullscreenElement) void document.exitFullscreen();
      }, 20);
    }
  </script>`;
}

const page = (title: string, body: string, colour: Rgb) =>
  colourPage(
    title,
    body,
    colour,
    "html,body{overflow:hidden}" +
      "button{position:absolute;width:200px;height:30px;font-size:16px;background:#fff;border:0}",
  );

let display: WmDisplay;
let stage: WmStage;

before(async () => {
  if (skip) return;
  stage = await openStage(
    {
      "/": page("Attacking page", home(), blue),
      "/popup": page("Popup page", "", green),
      "/blue": page("Blue page", "", blue),
    },
    "pwa-shell-wm-dim-",
  );
  ({ display } = stage);
});
after(async () => {
  if (skip) return;
  await stage?.close();
});

/** Boxes of the main window outside the dialog: its corners, and above and below the dialog. */
function samples(
  main: ScreenWindow,
  dialog: ScreenWindow,
): { x: number; y: number; width: number; height: number }[] {
  const size = 16;
  const centre = main.x + Math.round(main.width / 2) - size / 2;
  return [
    { x: main.x + 4, y: main.y + 4 },
    { x: main.x + main.width - 4 - size, y: main.y + 4 },
    { x: main.x + 4, y: main.y + main.height - 4 - size },
    { x: main.x + main.width - 4 - size, y: main.y + main.height - 4 - size },
    { x: centre, y: Math.round((main.y + dialog.y) / 2) },
    { x: centre, y: Math.round((dialog.y + dialog.height + main.y + main.height) / 2) },
  ].map((at) => ({ ...at, width: size, height: size }));
}

const allDim = (shot: Screenshot, boxes: ReturnType<typeof samples>) =>
  boxes.every((box) => shot.fractionFilled(box, dimmedBlue) > 0.9);

describe("the dimming under a dialog, against the page", { skip }, () => {
  it("stays over the whole main page whatever the page styles or puts in the top layer; a tap still closes the dialog", async () => {
    const app = stage.launch(appFolder);
    const x = (await X11Connection.connect(display.env()))!;
    const dialogs = new DialogStage(stage, x);
    try {
      const filled = await dialogs.filledMainWindow("Attacking page");

      const failed: string[] = [];
      for (const [i, [name, , close = "tap"]] of attacks.entries()) {
        const at = place(i);
        const { dialog } = await dialogs.open(
          filled,
          { x: filled.x + at.x + 100, y: filled.y + at.y + 15 },
          name,
        );
        const boxes = samples(filled, dialog);
        const popupBox = {
          x: dialog.x + 4,
          y: dialog.y + 4,
          width: dialog.width - 8,
          height: dialog.height - 8,
        };
        if (name === "a new document")
          await eventually(
            async () => (await display.windows()).some((w) => w.title === "Attacking page, again"),
            `${name}: the new document`,
          );
        // Dimmed once, and then in every picture after.
        const dimmed = await eventually(async () => {
          const shot = await display.screenshot();
          return shot.fractionFilled(popupBox, green) > 0.97 && allDim(shot, boxes);
        }, `${name}: the main page dimmed`).catch(() => false);
        let kept = dimmed;
        for (let shots = 0; kept && shots < 5; shots++) kept = allDim(await display.screenshot(), boxes);
        if (!kept) {
          const shot = await display.screenshot();
          const seen = boxes.map((box) => JSON.stringify(shot.colourAt(box.x + 8, box.y + 8))).join(" ");
          failed.push(`${name}: ${dimmed ? "undimmed again" : "never dimmed"} (${seen})`);
        }

        await dialogs.close(filled, dialog, close, name);
        await dialogs.dimmingGone(filled, blue, name);
      }
      assert.deepEqual(failed, []);
      assert.equal(app.child.exitCode, null, app.output());
    } catch (error) {
      throw new Error(`${String(error)}\napp output:\n${app.output()}`, { cause: error });
    } finally {
      await x.close();
      app.child.kill("SIGTERM");
      await app.exited;
    }
  });
});
