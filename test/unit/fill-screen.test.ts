// The app window filling the screen while its page navigates, as on an
// offline start (the window's blank page, the failed load's stand-in, the
// notice): the browser refuses to evaluate in a page that navigated meanwhile,
// and a window that did fill the screen must not be told of as one that did not.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { ChromiumPage, type ChromiumBrowser } from "../../platform/chromium/browser/browser.ts";
import { WindowPlacement } from "../../platform/chromium/windows/window-placement.ts";
import { FakeBrowser } from "./fake-browser.ts";

const navigated = { error: "Inspected target navigated or closed" };
const screenSize = { width: 1280, height: 1024 };

interface Case {
  name: string;
  /** The window's state once maximising was asked for: a window manager did it, or there is none. */
  after: { windowState: "maximized" | "normal"; width: number; height: number };
  /** The page's answers to the screen's size, in turn (the last one stands). */
  evaluate: ({ error: string } | { result: { value: typeof screenSize } })[];
  /** The bounds set after the maximising, if any. */
  sized: Record<string, unknown> | undefined;
  logged: RegExp | undefined;
}

const cases: Case[] = [
  {
    name: "a window manager maximised it while the page navigates",
    after: { windowState: "maximized", ...screenSize },
    evaluate: [navigated],
    sized: undefined,
    logged: undefined,
  },
  {
    name: "no window manager, and the page navigated once while asked for the screen's size",
    after: { windowState: "normal", width: 800, height: 600 },
    evaluate: [navigated, { result: { value: screenSize } }],
    sized: { left: 0, top: 0, ...screenSize },
    logged: undefined,
  },
  {
    name: "no window manager, and the page refusing for another reason",
    after: { windowState: "normal", width: 800, height: 600 },
    evaluate: [{ error: "Execution context is not available" }],
    sized: undefined,
    logged: /^web view: could not fill the screen: PlatformError: .*Execution context is not available/,
  },
];

describe("filling the screen with the app window", () => {
  for (const { name, after, evaluate, sized, logged } of cases) {
    it(`${name}: ${logged ? "told" : sized ? "sized to the screen, nothing told" : "nothing told"}`, async () => {
      const fake = new FakeBrowser();
      const browser = { session: fake.connection.browser } as unknown as ChromiumBrowser;
      const page = new ChromiumPage(fake.session(), "target-1", undefined, "about:blank", browser);
      fake.answer("Browser.getWindowForTarget", { windowId: 7, bounds: { windowState: "normal" } });
      fake.answer("Browser.getWindowBounds", { bounds: after });
      let asked = 0;
      fake.answer("Runtime.evaluate", () => evaluate[Math.min(asked++, evaluate.length - 1)]!);
      const lines: string[] = [];
      await new WindowPlacement(browser, (line) => lines.push(line), false, {}).fillScreen(page);

      const bounds = fake.commands("Browser.setWindowBounds").map((command) => command.params.bounds);
      assert.deepEqual(bounds, [{ windowState: "maximized" }, ...(sized ? [sized] : [])]);
      if (logged) {
        assert.equal(lines.length, 1, lines.join("\n"));
        assert.match(lines[0]!, logged);
      } else {
        assert.deepEqual(lines, []);
      }
    });
  }
});
