// The back keys and the window's close are the user's while the page's main
// thread never comes back: a loop, a loop of alerts. The real app on a
// display with a window manager, keys sent as a user's.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { html } from "../fixture/server.ts";
import { eventually } from "../eventually.ts";
import { openStage, type WmStage } from "./stage.ts";
import { missingTools } from "./display.ts";

const skip = missingTools();
const appFolder = "pwa-shell-wm-busy-keys";
let stage: WmStage;
/** The trap the home page sends the next start to. */
let trap = "spin";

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
            `if (history.length === 1) setTimeout(() => location.href = "/trap?${trap}", 300);</script>`,
        )(request, response),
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
  ];
  for (const [kind, action, press] of cases) {
    it(`a page in a loop of ${kind}: ${action} goes back`, async () => {
      trap = kind;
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
});
