// The back keys, the window's close and the dialog's (Escape, a tap on the
// dimmed page) are the user's while the page's main thread never comes back:
// a loop, a loop of alerts. The real app on a display with a window manager,
// keys and taps sent as a user's.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { html } from "../fixture/server.ts";
import { eventually } from "../eventually.ts";
import { openStage, type WmStage } from "./stage.ts";
import { missingTools } from "./display.ts";
import { X11Connection } from "../../platform/linux/x11-window.ts";
import { DialogStage } from "./dialog-stage.ts";

const skip = missingTools();
const appFolder = "pwa-shell-wm-busy-keys";
let stage: WmStage;
/** The trap the home page sends the next start to. */
let trap = "spin";
/** Where the home page sends the next start: the trap itself, or the page that opens it in a dialog. */
let next = "trap";

const traps: Record<string, string> = {
  spin: `for (;;) {}`,
  alerts: `for (;;) alert("again")`,
};

before(async () => {
  if (skip) return;
  stage = await openStage(
    {
      // The home sends the app on to the trap of the test, on the first load of a start only.
      "/": (request, response) =>
        html(
          `<h1>home</h1><script>document.title = "home";` +
            `if (history.length === 1) setTimeout(() => location.href = "/${next}?${trap}", 300);</script>`,
        )(request, response),
      // A button that opens a dialog whose page falls into the trap of the test.
      "/opener": html(
        `<script>document.title = "opener"</script><button style="position:fixed;left:0;top:0;width:300px;height:100px" ` +
          `onclick="window.open('/trap?' + location.search.slice(1), 'trap', 'width=420,height=260')">open</button>`,
      ),
      "/trap": html(
        // Its title says the trap has begun: the loop comes in the same task.
        `<h1>trap</h1><script>const kind = location.search.slice(1);` +
          `setTimeout(() => { document.title = kind + " now"; ${Object.entries(traps)
            .map(([name, code]) => `if (kind === "${name}") { ${code} }`)
            .join(" ")} }, 500);</script>`,
      ),
    },
    "pwa-shell-wm-busy-keys-",
  );
});
after(async () => {
  if (skip) return;
  await stage?.close();
});

const titled = (title: string, ms = 30_000) =>
  eventually(
    async () =>
      (await stage.display.windows()).find((each) => each.className === appFolder && each.title === title),
    `the app's window titled "${title}"`,
    ms,
  );

describe("keys on a page whose main thread never comes back, under a window manager", { skip }, () => {
  const cases: [kind: string, action: string, press: () => Promise<void>][] = [
    ["spin", "Alt+Left", () => stage.display.key("alt+Left")],
    ["spin", "the mouse's back button", () => stage.display.click(640, 400, { button: 8 })],
    ["alerts", "Alt+Left", () => stage.display.key("alt+Left")],
    ["alerts", "the mouse's back button", () => stage.display.click(640, 400, { button: 8 })],
  ];
  for (const [kind, action, press] of cases) {
    it(`a page in a loop of ${kind}: ${action} goes back`, async () => {
      trap = kind;
      next = "trap";
      const app = stage.launch(appFolder);
      try {
        await titled(`${kind} now`);
        await press();
        await titled("home", 20_000);
      } finally {
        app.child.kill("SIGTERM");
        await app.exited;
      }
    });
  }

  for (const kind of Object.keys(traps)) {
    it(`a page in a loop of ${kind}: Alt+F4 ends the app`, async () => {
      trap = kind;
      next = "trap";
      const app = stage.launch(appFolder);
      try {
        await titled(`${kind} now`);
        await stage.display.key("alt+F4");
        // A generous bound, a hang guard: the app ends within 2 s here.
        const [code] = await Promise.race([
          app.exited,
          new Promise<[string]>((resolve) => setTimeout(() => resolve(["still running"]), 10_000)),
        ]);
        assert.equal(code, 0, app.output());
      } finally {
        if (app.child.exitCode === null && app.child.signalCode === null) {
          app.child.kill("SIGKILL");
          await app.exited;
        }
      }
    });
  }

  // The dialog's page shares its renderer with the main page (one site): the
  // dimmed page's listeners are as stuck as the dialog's own.
  for (const kind of Object.keys(traps)) {
    for (const how of ["escape", "tap"] as const) {
      it(`a dialog whose page is in a loop of ${kind} closes by ${how === "tap" ? "a tap on the dimmed page" : "Escape"}`, async () => {
        trap = kind;
        next = "opener";
        const x = (await X11Connection.connect(stage.display.env()))!;
        const app = stage.launch(appFolder);
        try {
          const dialogs = new DialogStage(stage, x);
          const main = await dialogs.filledMainWindow("opener");
          const { dialog } = await dialogs.open(
            main,
            { x: main.x + 100, y: main.y + 50 },
            kind,
            `${kind} now`,
          );
          await dialogs.close(main, dialog, how, kind);
        } finally {
          app.child.kill("SIGTERM");
          await app.exited;
          await x.close();
        }
      });
    }
  }
});
