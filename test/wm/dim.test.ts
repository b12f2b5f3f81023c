// The dimming under a dialog against a page that tries to hide it or to draw
// above it, as a person sees it: the real app on a display with a window
// manager, one app run for every attack in turn. Each attack starts with the
// click that opens the dialog and ends once the page sees its window closed.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { ServerResponse } from "node:http";
import { eventually } from "../eventually.ts";
import { foreignHost } from "../fixture/server.ts";
import { openStage, type WmStage } from "./stage.ts";
import { missingTools, type Rgb, type Screenshot, type ScreenWindow, type WmDisplay } from "./display.ts";

const skip = missingTools();
const appFolder = "pwa-shell-wm-dim-test";
const blue: Rgb = { r: 0x33, g: 0x66, b: 0xcc };
const green: Rgb = { r: 0x22, g: 0xaa, b: 0x44 };
/** The main page under the dialog's dimming (black at 54 %). */
const dimmedBlue: Rgb = { r: 23, g: 47, b: 94 };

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

function page(title: string, body: string, colour: Rgb): (r: unknown, response: ServerResponse) => void {
  const css = `rgb(${colour.r},${colour.g},${colour.b})`;
  return (_request, response) => {
    response.writeHead(200, { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-store" });
    response.end(
      `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title><style>` +
        `html,body{margin:0;height:100%;overflow:hidden;background:${css}}` +
        `button{position:absolute;width:200px;height:30px;font-size:16px;background:#fff;border:0}` +
        `</style></head><body>${body}</body></html>`,
    );
  };
}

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
    try {
      const main = await eventually(
        async () => (await display.windows()).find((w) => w.title === "Attacking page"),
        "the app's window on its page",
        30_000,
      );
      await eventually(async () => {
        const [now] = await display.windows();
        return now?.id === main.id && now.width === display.width && now.y + now.height === display.height;
      }, "the app's window filling the screen");
      const [filled] = await display.windows();
      assert.ok(filled);

      const failed: string[] = [];
      for (const [i, [name, , close = "tap"]] of attacks.entries()) {
        const at = place(i);
        await display.click(filled.x + at.x + 100, filled.y + at.y + 15);
        const dialog = await eventually(
          async () => (await display.windows()).find((w) => w.title === "Popup page"),
          `${name}: the dialog`,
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

        if (close === "tap") await display.click(filled.x + filled.width - 30, filled.y + filled.height - 30);
        else {
          await eventually(
            async () => (await display.activeWindow()) === dialog.id,
            `${name}: the dialog focused`,
          );
          await display.key("Escape");
        }
        await eventually(
          async () => (await display.windows()).length === 1,
          `${name}: the dialog closed (${close})`,
        );
        await eventually(async () => {
          const [now] = await display.windows();
          const shot = await display.screenshot();
          return (
            now?.id === filled.id &&
            now.height === filled.height &&
            shot.fractionFilled({ x: filled.x + 300, y: filled.y + 300, width: 600, height: 200 }, blue) >
              0.97
          );
        }, `${name}: the dimming gone`);
      }
      assert.deepEqual(failed, []);
      assert.equal(app.child.exitCode, null, app.output());
    } catch (error) {
      throw new Error(`${String(error)}\napp output:\n${app.output()}`, { cause: error });
    } finally {
      app.child.kill("SIGTERM");
      await app.exited;
    }
  });
});
