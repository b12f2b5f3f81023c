// The real app launched as a user does, on a display with a window manager.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { X11TestConnection } from "./x11-test-connection.ts";
import { eventually } from "../eventually.ts";
import { html } from "../fixture/server.ts";
import { openStage, type WmStage } from "./stage.ts";
import { missingTools, type WmDisplay } from "./display.ts";

const skip = missingTools();
const appFolder = "pwa-shell-wm-test";
let display: WmDisplay;
let stage: WmStage;
/**
 * Counts the page's requests, one about every 100 ms, as proof from outside the browser that its
 * script is running.
 */
let ticks = 0;

before(async () => {
  // These hooks stand outside the suite, so the suite's skip option does not cover them; without
  // the check they would start a display whose tools are missing.
  if (skip) return;
  stage = await openStage(
    {
      "/": html(`<h1>Ticking</h1><script>setInterval(() => fetch("/tick"), 100)</script>`),
      "/tick": (_request, response) => {
        ticks++;
        response.end("");
      },
    },
    "pwa-shell-wm-app-",
  );
  ({ display } = stage);
});
after(async () => {
  if (skip) return;
  // The stage is undefined when openStage failed, and the optional call keeps that first error
  // from being joined by another.
  await stage?.close();
});

const launch = () => stage.launch(appFolder);

const appWindows = async () => (await display.windows()).filter((window) => window.className === appFolder);

describe("the app under a window manager", { skip }, () => {
  it("fills the screen with its one window of the app's class; a second launch shows it and ends", async () => {
    const first = launch();
    try {
      // The app maximises its window once it is shown, without waiting for it.
      const [window] = await eventually(
        async () => {
          const windows = await appWindows();
          if (!windows.length || ticks === 0) return undefined;
          const [shown] = windows;
          // The window's own height may be less than the screen's, so its bottom edge is compared
          // instead: y 20 and height 780 would fill a display 800 high.
          if (shown && shown.width === display.width && shown.y + shown.height === display.height)
            return windows;
          // Carries the geometry last seen into the failure, where undefined would say just that
          // no window came.
          throw new Error(`not filling the screen yet: ${JSON.stringify(windows)}`);
        },
        "the app's window filling the screen with its page running",
        30_000,
      );
      assert.ok(window);
      assert.equal(window.width, display.width, JSON.stringify(window));
      // openbox keeps its title bar on screen.
      assert.ok(window.y + window.height === display.height && window.y < 40, JSON.stringify(window));

      // Another program's window over the app's, with the focus.
      const x = (await X11TestConnection.connect(display.env()))!;
      const other = await x.createWindow({ x: 0, y: 0, width: 600, height: 400 }, "other");
      await x.map(other);
      // The app's window must have lost the focus before the second launch, or the focus check
      // further down would pass without anything having happened.
      await eventually(async () => (await display.activeWindow()) === other, "the other window focused");

      const second = launch();
      const [code] = await second.exited;
      // The output holds stdout and stderr together, so equality also rules out stray warnings.
      assert.equal(second.output(), "PWA Shell is already running; showing its window.\n");
      assert.equal(code, 0);
      assert.equal(first.child.exitCode, null, "the first app runs on");
      // Five more ticks, about half a second, show that the first page was neither reloaded into
      // silence nor suspended by the second launch.
      const before = ticks;
      await eventually(() => ticks >= before + 5, "the first page's timers running on");
      assert.equal((await appWindows()).length, 1, JSON.stringify(await display.windows()));
      await eventually(async () => (await display.activeWindow()) === window.id, "the app's window focused");
      // The list's first entry is taken as the topmost window. Focus and stacking are checked
      // apart, since a window can have one without the other.
      assert.equal((await display.windows())[0]?.id, window.id, "the app's window on top");
      await x.close();
    } finally {
      // Ends the app and waits for its exit even after a failed assertion, so it is gone before
      // the stage's display and folder are taken away.
      first.child.kill("SIGTERM");
      await first.exited;
    }
  });
});
