// Chromium's developer tools in the app: Ctrl+Shift+I opens no window of
// theirs, unless the run was started with PWA_SHELL_DEVTOOLS=1.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { eventually } from "../eventually.ts";
import { graceBeforeAbsence } from "../grace.ts";
import { html } from "../fixture/server.ts";
import { openStage, type WmStage } from "./stage.ts";
import { missingTools } from "./display.ts";

const skip = missingTools();
const appFolder = "pwa-shell-wm-devtools";
let stage: WmStage;

before(async () => {
  if (skip) return;
  stage = await openStage({ "/": html(`<h1 id="title">Home</h1>`) }, "pwa-shell-wm-devtools-");
});
after(async () => {
  if (skip) return;
  await stage?.close();
});

const devToolsWindows = async () =>
  (await stage.display.windows()).filter((window) => /DevTools/.test(window.title));

describe("the developer tools under a window manager", { skip }, () => {
  const cases: [string, NodeJS.ProcessEnv, boolean][] = [
    ["are closed as they open", {}, false],
    ["open with PWA_SHELL_DEVTOOLS=1", { PWA_SHELL_DEVTOOLS: "1" }, true],
  ];
  for (const [name, env, open] of cases)
    it(name, async () => {
      const app = stage.launch(appFolder, env);
      try {
        await eventually(
          async () =>
            (await stage.display.windows()).some(
              (each) => each.className === appFolder && each.title === "fixture",
            ),
          "the app's window with its page",
          30_000,
        );
        await stage.display.key("ctrl+shift+i");
        if (open) {
          await eventually(
            async () => (await devToolsWindows()).length > 0,
            "a developer tools window",
            20_000,
          );
        } else {
          // Their keys are the page world's to cancel; a window that came all the same (the
          // context menu's Inspect) is closed as it opens. Either way none stays, and the
          // display's watch fails the test should one be shown at all.
          await graceBeforeAbsence(2000);
          assert.deepEqual(await devToolsWindows(), [], app.output());
        }
        assert.equal(app.child.exitCode, null, app.output());
      } finally {
        app.child.kill("SIGTERM");
        await app.exited;
        // The developer tools' window, asked for by this run, is the one window of Chromium's
        // the display's watch may have seen: taken here, so that any other still fails the test.
        if (open) {
          const strays = await stage.display.strayWindows();
          assert.ok(
            strays.every((stray) => stray.role === "devtools" || /^DevTools/.test(stray.title)),
            JSON.stringify(strays),
          );
        }
      }
    });
});
