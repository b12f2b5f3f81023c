/*
 * Drives the app's main view end to end: where a clicked link ends up, what back and pausing do,
 * and what shows with and without a network. The tests share one harness and its fixture server,
 * but start their own runs and read the outcome from the page, the run's launcher and preferences,
 * and the server's record of requests. Being offline has two halves here that tests combine or set
 * apart: a failing host lookup is what the app goes by, while a stopped server makes the loads
 * themselves fail. A test that stops the server starts it again in a finally block, as later tests
 * need it.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { ChromiumPage as Page } from "../../platform/chromium/browser/browser.ts";
import { offlineDocumentMustConnect } from "../../app/util.ts";
import { foreignHost, siblingHost } from "../fixture/server.ts";
import { bodyText, click, press, textOf } from "./driver.ts";
import { eventually } from "../eventually.ts";
import { createHarness, type Harness, mainPage, waitForTitle } from "./harness.ts";
import { graceBeforeAbsence } from "../grace.ts";
import { fixtureAndChromiumMissing } from "../fixture/needs.ts";

const skip = fixtureAndChromiumMissing;

let harness: Harness;
before(async () => {
  if (skip) return;
  harness = await createHarness();
});
after(() => (skip ? undefined : harness.close()));

const titleOf = (page: Page) => textOf(page, "#title");

describe("links", { skip }, () => {
  it("keeps own-host links in the view and hands foreign and sibling hosts to the launcher", async () => {
    // The launch limit reads this clock instead of real time. The first launch happens at 0 and
    // the second at 1000, exactly a second later, without the test having to wait.
    let now = 0;
    const run = await harness.start(undefined, { launchClock: () => now });
    const page = await mainPage(run);
    await waitForTitle(page, "Fixture home");
    await click(page, "#foreign");
    await eventually(() => run.host.launcher.launched.length === 1, "the launch");
    assert.deepEqual(run.host.launcher.launched, [`https://${foreignHost}/`]);
    // At most one launch a second.
    now += 1000;
    await click(page, "#sibling");
    await eventually(() => run.host.launcher.launched.length === 2, "the second launch");
    assert.equal(run.host.launcher.launched[1], `https://${siblingHost}/`);
    assert.equal(await titleOf(page), "Fixture home", "the view stays on its page");
    // The fixture server answers for the foreign host too, so a request that slipped out before
    // the cancel would be in its record.
    assert.equal(harness.server.seen("/", foreignHost).length, 0, "a cancelled navigation is not loaded");
    await click(page, "#own");
    await waitForTitle(page, "Second page");
    await run.stop();
  });

  it("opens a foreign page in the view when no application can open it", async () => {
    // An empty set leaves no address that the launcher can open, so the foreign link has to stay
    // in the view.
    const run = await harness.start((host) => (host.launcher.launchable = new Set()));
    const page = await mainPage(run);
    await waitForTitle(page, "Fixture home");
    await click(page, "#foreign");
    await eventually(() => page.url === `https://${foreignHost}/`, "the foreign page in the view");
    assert.deepEqual(run.host.launcher.launched, []);
    await run.stop();
  });

  it("lets an iframe navigate to a foreign host inside its frame", async () => {
    const run = await harness.start();
    const page = await mainPage(run);
    await waitForTitle(page, "Fixture home");
    await page.evaluate(`location.href = "/frame"`);
    await waitForTitle(page, "With a frame");
    await page.evaluate(`document.getElementById("frame").src = "https://${foreignHost}/second"`);
    // The frame's request is awaited first; an empty launch list checked any earlier would prove
    // nothing.
    await eventually(() => harness.server.seen("/second", foreignHost).length > 0, "the frame's load");
    assert.deepEqual(run.host.launcher.launched, []);
    assert.equal(await titleOf(page), "With a frame");
    await run.stop();
  });
});

describe("history, timers and content", { skip }, () => {
  it("walks back through history with the back action, then leaves", async () => {
    const run = await harness.start();
    const page = await mainPage(run);
    await waitForTitle(page, "Fixture home");
    await click(page, "#own");
    await waitForTitle(page, "Second page");
    // The two back keys are tried in turn. Alt+Left has the second page to leave and returns to
    // the first; Backspace then finds nothing before the first page, so the app quits.
    await press(page, "ArrowLeft", { alt: true });
    await waitForTitle(page, "Fixture home");
    assert.equal(run.webViews.isQuitting, false);
    await press(page, "Backspace");
    await eventually(() => run.webViews.isQuitting, "leaving the app");
  });

  it("ignores back keys that the page fakes", async () => {
    const run = await harness.start();
    const page = await mainPage(run);
    await waitForTitle(page, "Fixture home");
    // Events made by a script have isTrusted false, though they bubble and carry the same key
    // names as real ones. The view is on its first page, so a single one taken for real would quit
    // the app.
    await page.evaluate(`
      for (const key of ["Backspace", "ArrowLeft"]) {
        document.dispatchEvent(new KeyboardEvent("keydown", { key, altKey: key === "ArrowLeft", bubbles: true }));
      }`);
    await graceBeforeAbsence(200);
    assert.equal(run.webViews.isQuitting, false);
    await run.stop();
  });

  it("pauses the page's timers when paused and restarts them when resumed", async () => {
    const run = await harness.start();
    const page = await mainPage(run);
    await waitForTitle(page, "Fixture home");
    // The page's timer raises this number, so it stands still exactly while the timer does.
    // Waiting for more than 2 shows that it was running before the pause.
    const ticks = async () => Number(await textOf(page, "#ticks"));
    await eventually(async () => (await ticks()) > 2, "ticking");
    // Reports the lifecycle change straight to the listener, through a cast because the type does
    // not offer it.
    (run.webViews as unknown as { lifecycleListener: (state: string) => void }).lifecycleListener("paused");
    // Gives the pause time to reach the page before the number is read, so that a last tick on the
    // way does not count as a failure.
    await new Promise((resolve) => setTimeout(resolve, 150));
    const frozen = await ticks();
    await graceBeforeAbsence(200);
    assert.equal(await ticks(), frozen, "no timer ran while paused");
    (run.webViews as unknown as { lifecycleListener: (state: string) => void }).lifecycleListener("resumed");
    await eventually(async () => (await ticks()) > frozen, "ticking again");
    await run.stop();
  });
});

describe("offline", { skip }, () => {
  it("first run offline: the 'You must be connected' notice, no Chromium error page", async () => {
    await harness.server.stop();
    try {
      // With the server down, the lookup failing and a fresh profile, there is neither a network
      // nor an earlier copy to show.
      const run = await harness.start((host) => host.hostLookup.failLookup("ENOTFOUND"), {
        freshProfile: true,
      });
      const page = await mainPage(run);
      // One read: the notice as shown, and whether its document is the notice's text as parsed.
      const shown = await eventually(
        () =>
          page
            .evaluate<{ heading: string; asParsed: boolean }>(
              `(() => {
                const heading = document.querySelector("h1")?.textContent ?? "";
                const parsed = new DOMParser().parseFromString(${JSON.stringify(offlineDocumentMustConnect)}, "text/html");
                const asParsed = parsed.documentElement.outerHTML === document.documentElement.outerHTML;
                return heading ? { heading, asParsed } : null;
              })()`,
            )
            .catch(() => null),
        "the notice",
      );
      // The notice takes the failed page's place: back leaves instead of failing again.
      // Pressed the moment the notice shows, as a person would: its back keys are on it already.
      await press(page, "Backspace");
      await eventually(() => run.webViews.isQuitting, "leaving the app");
      // The notice was read before back was pressed, because the page goes away with the app.
      // Comparing the live document with the same text put through DOMParser shows that nothing
      // was added to or lost from the notice's markup.
      assert.deepEqual(shown, { heading: "You must be connected to the Internet", asParsed: true });
      assert.doesNotMatch(page.url, /^chrome-error:/);
      assert.deepEqual(run.host.launcher.asked, [], "showing the notice is no navigation of the page's");
    } finally {
      await harness.server.start();
    }
  });

  it("online load stores the page; an offline start shows the stored copy and no notice", async () => {
    const online = await harness.start();
    const page = await mainPage(online);
    await waitForTitle(page, "Fixture home");
    await eventually(
      () => online.host.preferences.store.values.get("isInstalled") === true,
      "the installed flag",
    );
    // Pending writes must be finished before the run stops, or the offline start might not find
    // the page.
    await online.webViews.store.flush();
    await online.stop();
    // Handing the preferences on makes the next run a restart of the same installed app; without
    // them it would count as not installed.
    const persisted = online.host.preferences.store.values;

    await harness.server.stop();
    try {
      // Both halves of being offline are in force, so the title can come only from a stored copy.
      const offline = await harness.start((host) => host.hostLookup.failLookup("ENOTFOUND"), { persisted });
      const stored = await mainPage(offline);
      await waitForTitle(stored, "Fixture home");
      assert.doesNotMatch(await bodyText(stored), /connected to the Internet/);
      await offline.stop();
    } finally {
      await harness.server.start();
    }
  });

  it("cache-first falls back to the network on a miss; default mode never serves a stale copy", async () => {
    // The lookup fails but the server still runs. The app therefore takes itself to be offline and
    // looks in its store first, while a page missing there can still be fetched.
    const offline = await harness.start((host) => host.hostLookup.failLookup("ENOTFOUND"));
    const page = await mainPage(offline);
    await waitForTitle(page, "Fixture home");
    // Taken as a count because the server's record may hold requests of earlier tests; exactly one
    // more is expected.
    const before = harness.server.seen("/no-store").length;
    await page.evaluate(`location.href = "/no-store"`);
    await waitForTitle(page, "Never stored");
    assert.equal(harness.server.seen("/no-store").length, before + 1, "a miss goes to the network");
    await offline.stop();

    await harness.server.stop();
    try {
      // The reverse of the first half: the lookup succeeds, so the app takes itself to be online,
      // but the server is down and the load fails.
      const online = await harness.start();
      const again = await mainPage(online);
      // A stale copy would need a moment to appear, so its absence is checked after a wait.
      await graceBeforeAbsence(1000);
      assert.notEqual(await titleOf(again), "Fixture home", "the stale copy is not served online");
      // What shows is an empty page, not Chromium's error page.
      await eventually(async () => (await bodyText(again)).trim() === "", "an empty page");
      assert.doesNotMatch(await bodyText(again), /reached|ERR_/);
      assert.doesNotMatch(await bodyText(again), /connected to the Internet/, "online: no notice");
      await online.stop();
    } finally {
      await harness.server.start();
    }
  });

  it("a failed image never shows a notice", async () => {
    // The failing lookup is what would bring up the notice for a document, so the test shows that
    // an image's failure is not treated like one.
    const run = await harness.start((host) => host.hostLookup.failLookup("ENOTFOUND"));
    const page = await mainPage(run);
    await waitForTitle(page, "Fixture home");
    await page.evaluate(`location.href = "/dead-image"`);
    await waitForTitle(page, "Dead image");
    await graceBeforeAbsence();
    assert.equal(await titleOf(page), "Dead image");
    await run.stop();
  });
});
