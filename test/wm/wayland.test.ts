// The real app in a Wayland-only session (headless sway, Xwayland off, no
// DISPLAY), as a kiosk or a desktop without X runs it: the window with the
// app's page, named so that the app's hidden desktop entry matches it, the
// page's dialog floating over it, a second launch raising it, the closed
// window ending the app.
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { popupContentHeight } from "../../app/webview_popup.tsx";
import { waylandAppId } from "../../platform/chromium/browser/launch.ts";
import { desktopEntries } from "../../platform/linux/desktop-entry.ts";
import { spawnApp, type AppProcess } from "../app-process.ts";
import { eventually } from "../eventually.ts";
import { fixtureAndChromiumMissing } from "../fixture/needs.ts";
import { FixtureServer } from "../fixture/server.ts";
import { colourPage, dimmedBlue } from "./dialog-stage.ts";
import { missingSway, SwaySession, type SwayWindow } from "./sway.ts";

const skip = missingSway() ?? fixtureAndChromiumMissing;
const appFolder = "pwa-shell-wayland-test";
/** dimmedBlue's page colour, before the dialog's dimming. */
const blue = { r: 0x33, g: 0x66, b: 0xcc };
const green = { r: 20, g: 160, b: 60 };
const testApp = new URL("../fixture/desktop-app.ts", import.meta.url).pathname;

let sway: SwaySession;
let server: FixtureServer;
let base: string;
/** Whether the page opens its popup now. */
let go = false;

before(async () => {
  if (skip) return;
  server = new FixtureServer({
    // No pointer in a headless sway: the page opens its popup by itself once
    // the test says so (the page is the app's by then, as when a person
    // clicks); the app lets it, like any window request.
    "/": colourPage(
      "Main page",
      `<script>const ask = () => fetch("/go").then((r) => r.status === 200
        ? window.open("/popup", "signin", "popup,width=500,height=400") : setTimeout(ask, 50)); ask();</script>`,
      blue,
    ),
    "/go": (_request, response) => {
      response.writeHead(go ? 200 : 204, { "Cache-Control": "no-store" });
      response.end();
    },
    "/popup": colourPage("Popup page", "", green),
  });
  await server.start();
  sway = await SwaySession.start();
  base = mkdtempSync(join(tmpdir(), "pwa-shell-wayland-"));
  server.chromiumWrapper(base);
  mkdirSync(join(base, "run"), { mode: 0o700 });
});
after(async () => {
  if (skip) return;
  await sway?.stop();
  await server?.close();
  rmSync(base, { recursive: true, force: true });
});

const launch = (): AppProcess =>
  spawnApp(
    [process.execPath, "--import", "tsx", testApp],
    sway.env({
      PWA_SHELL_CHROMIUM: join(base, "chromium"),
      PWA_SHELL_TEST_APP_FOLDER: appFolder,
      XDG_DATA_HOME: join(base, "data"),
      XDG_CONFIG_HOME: join(base, "config"),
    }),
  );

const centre = (w: SwayWindow) => ({ x: w.x + w.width / 2, y: w.y + w.height / 2 });

describe("the app in a Wayland-only session", { skip }, () => {
  it("shows its page in a window its desktop entry names, floats its dialog over it at the dialog's size, is raised by a second launch, and ends with 0 when closed", async () => {
    const app = launch();
    try {
      const said = () => app.output();
      const shown = await eventually(
        async () => (await sway.windows()).find((w) => w.title === "Main page"),
        "the app's window on its page",
        30_000,
      ).catch((error: Error) => assert.fail(`${error.message}\n${said()}`));
      // The StartupWMClass of the entries install writes for this app id, each
      // naming a window class: the hidden one names the window's app_id.
      const entries = desktopEntries(
        { id: appFolder, name: "PWA Shell", version: "1", waylandAppId: waylandAppId(appFolder) },
        ["/usr/bin/true"],
      );
      const classes = entries.map(({ text }) => /^StartupWMClass=(.*)$/m.exec(text)?.[1]);
      assert.ok(shown.appId && classes.includes(shown.appId), `${shown.appId} among ${classes.join(", ")}`);
      assert.match(entries.find(({ text }) => text.includes(`=${shown.appId}\n`))!.text, /^NoDisplay=true$/m);
      go = true;
      // Its page's popup: floated by the app, not tiled beside it.
      const { main, dialog } = await eventually(
        async () => {
          const windows = await sway.windows();
          const main = windows.find((w) => w.title === "Main page" && !w.floating);
          const dialog = windows.find((w) => w.title === "Popup page");
          // Its width and height may come in two steps, as sway settles the window.
          if (
            main &&
            dialog?.floating &&
            dialog.width === Math.min(560, main.width - 80) &&
            dialog.height === popupContentHeight
          )
            return { main, dialog };
          throw new Error(`not yet: ${JSON.stringify(windows)}`);
        },
        "the app's window and its dialog floating over it",
        30_000,
      ).catch((error: Error) => assert.fail(`${error.message}\n${said()}`));
      assert.equal((await sway.windows()).length, 2, JSON.stringify(await sway.windows()));
      // The app's page keeps the whole screen (sway's border and title bar aside).
      assert.ok(main.width >= sway.width - 8 && main.height >= sway.height - 40, JSON.stringify(main));
      assert.equal(dialog.height, popupContentHeight, JSON.stringify(dialog));
      // Centred over the app: sway's title bar above each moves their contents' centres apart by no more than it.
      assert.ok(
        Math.abs(centre(dialog).x - centre(main).x) <= 2,
        `${JSON.stringify(dialog)} over ${JSON.stringify(main)}`,
      );
      assert.ok(
        Math.abs(centre(dialog).y - centre(main).y) <= 30,
        `${JSON.stringify(dialog)} over ${JSON.stringify(main)}`,
      );
      await eventually(async () => {
        const shot = await sway.screenshot();
        // Near each window's bottom left: a browser run as a user (not root) shows a bar over
        // the top of the app's page for the test's own flags.
        const inside = (w: SwayWindow) => ({ x: w.x + 10, y: w.y + w.height - 50, width: 40, height: 40 });
        // The popup's page in the dialog, the app's page dimmed beside it.
        return (
          shot.fractionFilled(inside(dialog), green) > 0.9 &&
          shot.fractionFilled(inside(main), dimmedBlue) > 0.9
        );
      }, "the popup's page in the dialog over the app's dimmed page");

      // Away on another workspace, the app's window hidden; a second launch brings it back.
      await sway.swaymsg("workspace 2");
      await eventually(
        async () => !(await sway.windows()).some((w) => w.focused),
        "the app's windows unfocused",
      );
      const second = launch();
      const [code] = await second.exited;
      assert.equal(second.output(), "PWA Shell is already running; showing its window.\n");
      assert.equal(code, 0);
      await eventually(
        async () => (await sway.windows()).find((w) => w.id === main.id)?.focused,
        "the app's window focused again",
      );

      // Closed by the compositor, as its close button or keys do: the app ends, with 0.
      await sway.swaymsg(`[con_id=${main.id}] kill`);
      const [exit] = await app.exited;
      assert.equal(exit, 0, said());
    } finally {
      if (app.child.exitCode === null) {
        app.child.kill("SIGTERM");
        await app.exited;
      }
    }
  });
});
