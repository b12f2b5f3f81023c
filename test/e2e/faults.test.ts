/*
 * Checks how the app ends or recovers when something fails, in two suites that work differently.
 * The first runs the start script as a separate process in a broken environment, and judges it by
 * its exit code and error output. The second runs the app in-process on one shared harness, breaks
 * the page, window or browser under it, and waits for the outcome in the host's log, the page or
 * the quitting state. Its tests may leave a run open, since the harness stops earlier runs at the
 * next start and when it closes.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { runToExit } from "../app-process.ts";
import { eventually } from "../eventually.ts";
import { createHarness, type Harness, mainPage, homePage } from "./harness.ts";
import { bodyText, click } from "./driver.ts";
import { fixtureAndChromiumMissing } from "../fixture/needs.ts";
import { deadDisplay } from "../dead-display.ts";

/**
 * Given to the second suite only: the first uses no harness, so it runs even where this is set.
 */
const skip = fixtureAndChromiumMissing;

// What `npm start` runs: the bundle of the desktop entry, rebuilt when stale.
const entry = fileURLToPath(new URL("../../scripts/rebuild-and-run.mjs", import.meta.url));

describe("a machine that cannot run the app", () => {
  // A home of its own: a running app of the user's (or of another checkout)
  // must not answer these starts through its single-instance lock.
  const home = mkdtempSync(join(tmpdir(), "pwa-shell-faults-"));
  after(() => rmSync(home, { recursive: true, force: true }));
  // Only PATH comes from the test's own environment. Each case changes one entry of this base, so
  // the message it expects can be put down to that entry.
  const base = { PATH: process.env.PATH, HOME: home, DISPLAY: deadDisplay() };
  const cases: [string, NodeJS.ProcessEnv, RegExp][] = [
    ["no display", { ...base, DISPLAY: undefined }, /^No display: DISPLAY and WAYLAND_DISPLAY are unset/],
    [
      "no Chromium",
      { ...base, PWA_SHELL_CHROMIUM: "/nowhere/chromium" },
      /PWA_SHELL_CHROMIUM names \/nowhere\/chromium/,
    ],
    [
      "an unwritable profile",
      { ...base, XDG_DATA_HOME: "/etc/hostname/data" },
      /^Cannot write the profile folder \/etc\/hostname\/data/,
    ],
    // Node's own recursive mkdir spins for ever there.
    [
      "a data folder under /proc",
      { ...base, XDG_DATA_HOME: "/proc/nope" },
      /^Cannot write the profile folder \/proc\/nope\/.* \(ENOENT\)/,
    ],
  ];
  for (const [name, env, message] of cases) {
    it(`${name}: one clear line and a non-zero exit`, async () => {
      const { code, stderr } = await runToExit([process.execPath, entry], env);
      assert.notEqual(code, 0);
      assert.match(stderr.trim(), message);
      // A stack trace or a second message would add lines and fail here, even when the first line
      // matches.
      assert.equal(stderr.trim().split("\n").length, 1, stderr);
    });
  }
});

describe("faults while running", { skip }, () => {
  let harness: Harness;
  before(async () => {
    harness = await createHarness();
  });
  after(() => harness.close());

  it("reloads the page after its renderer crashes", async () => {
    const run = await harness.start();
    const page = await homePage(run);
    // The renderer may die before it answers, so a rejected call is expected; the log line awaited
    // next is the proof of the crash.
    await page.session.send("Page.navigate", { url: "chrome://crash" }).catch(() => undefined);
    await eventually(
      () => run.host.logLines.some((line) => /crashed; reloading/.test(line)),
      "the crash line",
    );
    await run.stop();
  });

  it("reloads a page that keeps crashing later each time, then shows a notice of its own with a way back", async () => {
    const run = await harness.start();
    let page = await homePage(run);
    const crashLines = () => run.host.logLines.filter((line) => /the page at .* crashed/.test(line));
    // Crashes 1, 2 and 3 are followed by reloads after 1, 3 and 9 seconds, so the loop waits for
    // the home page before crashing it again. After crash 4 no home page comes, and `page` stays
    // the one that shows the notice.
    for (let crash = 1; crash <= 4; crash++) {
      // As a renderer that runs out of memory each time the page loads.
      await page.session.send("Page.crash").catch(() => undefined);
      await eventually(() => crashLines().length === crash, `crash ${crash} in the log`);
      if (crash < 4) page = await homePage(run);
    }
    // `[^]*` also matches line breaks, so this one pattern checks the growing delays in order
    // across the joined lines.
    assert.match(crashLines().join("\n"), /reloading it in 1 s[^]*in 3 s[^]*in 9 s[^]*4 times in a row/);
    await eventually(async () => (await bodyText(page)).includes("This page keeps stopping"), "the notice");
    await click(page, "#try-again");
    await homePage(run);
    // The count must still be 4 once the home page is back, which shows that the button's load did
    // not crash again.
    assert.equal(crashLines().length, 4, "no crash since");
    await run.stop();
  });

  it("leaves cleanly when the user closes the app window", async () => {
    const run = await harness.start();
    const page = await mainPage(run);
    await page.close();
    await eventually(() => run.webViews.isQuitting, "leaving the app");
    // Closing the window must not be logged as the browser's unexpected end, the message the next
    // test looks for.
    assert.ok(!run.host.logLines.some((line) => /unexpectedly/.test(line)));
  });

  it("says so when the browser dies", async () => {
    const run = await harness.start();
    // The browser must be up before it is killed. The promise below resolves whatever status
    // `pkill` exits with, so only the log line shows that the kill worked.
    await mainPage(run);
    // Every process of this browser names its profile on its command line.
    await new Promise((resolve) =>
      execFile("pkill", ["-KILL", "-f", `user-data-dir=${harness.dataDir}`], resolve),
    );
    await eventually(
      () => run.host.logLines.some((line) => /Chromium ended unexpectedly/.test(line)),
      "the message",
    );
  });
});
