import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { ChromiumPage as Page } from "../../platform/chromium/browser/browser.ts";
import type { MemoryPlatform } from "../../platform/memory/index.ts";
import { foreignHost } from "../fixture/server.ts";
import { bodyText, click, press, textOf } from "./driver.ts";
import { eventually } from "../eventually.ts";
import { createHarness, type Harness, type Run, mainPage } from "./harness.ts";
import { fixtureAndChromiumMissing } from "../fixture/needs.ts";

const skip = fixtureAndChromiumMissing;

let harness: Harness;
before(async () => {
  if (skip) return;
  harness = await createHarness();
});
after(() => (skip ? undefined : harness.close()));

const mustConnect = "You must be connected to the Internet";
const notConnected = "Not connected to the Internet :(";

/** The network comes back: the site answers, the probe host resolves, and the system says so. */
async function networkReturns(host: MemoryPlatform): Promise<void> {
  await harness.server.start();
  host.hostLookup.resolveTo([{ address: "192.0.2.1", rawAddress: Uint8Array.of(192, 0, 2, 1) }]);
  host.connectivity.fireChange();
}

const shows = (page: Page, text: string) => async () => (await bodyText(page)).includes(text);

describe("the network coming back after an offline notice", { skip }, () => {
  const firstRuns: [string, (host: MemoryPlatform) => void][] = [
    // The view starts in cache-first mode and our stand-in replaces the failed page.
    ["offline from the start", (host) => host.hostLookup.failLookup("ENOTFOUND")],
    // The view starts in the default mode: Chromium's error page is what the notice replaces.
    [
      "online at the start, gone by the failed load",
      (host) => {
        const lookup = host.hostLookup.lookup.bind(host.hostLookup);
        let calls = 0;
        host.hostLookup.lookup = async (name) => {
          if (++calls === 2) host.hostLookup.failLookup("ENOTFOUND");
          return lookup(name);
        };
      },
    ],
  ];
  for (const [name, network] of firstRuns) {
    it(`first run, ${name}: the notice, then the start page loads by itself, in the notice's place`, async () => {
      await harness.server.stop();
      let run: Run | undefined;
      try {
        run = await harness.start(network, { freshProfile: true });
        const page = await mainPage(run);
        await eventually(shows(page, mustConnect), "the notice");
        const requestsBefore = harness.server.seen("/").length;
        await networkReturns(run.host);
        await eventually(
          async () => (await textOf(page, "#title")) === "Fixture home",
          "the start page",
          15_000,
        );
        assert.equal(harness.server.seen("/").length, requestsBefore + 1, "one load of the start page");
        assert.deepEqual(run.host.launcher.asked, [], "the reload is no navigation of the page's");
        assert.equal(run.host.connectivity.changeListeners, 0, "the watch has ended");
        // The page took the notice's entry: back leaves instead of showing the notice again.
        await press(page, "Backspace");
        await eventually(() => run?.webViews.isQuitting, "leaving the app");
      } finally {
        await harness.server.start();
        await run?.stop();
      }
    });
  }

  // How long the site stays down after the link is back; the loop script runs it with 15 s.
  const siteLateMs = Number(process.env.PWA_SHELL_TEST_SITE_LATE_MS ?? 3_000);
  it("first run, the link back before the site: the notice stays up, and the page comes once the site answers", async () => {
    await harness.server.stop();
    let run: Run | undefined;
    try {
      run = await harness.start((host) => host.hostLookup.failLookup("ENOTFOUND"), { freshProfile: true });
      const page = await mainPage(run);
      await eventually(shows(page, mustConnect), "the notice");
      // The link comes back and the probe host resolves; the site does not answer yet.
      run.host.hostLookup.resolveTo([{ address: "192.0.2.1", rawAddress: Uint8Array.of(192, 0, 2, 1) }]);
      run.host.connectivity.fireChange();
      const lateUntil = Date.now() + siteLateMs;
      while (Date.now() < lateUntil) {
        await new Promise((resolve) => setTimeout(resolve, 250));
        // Between a failed try and the notice there may be a moment of neither.
        await eventually(shows(page, mustConnect), "the notice, never a blank window", 2_000);
      }
      await harness.server.start();
      await eventually(
        async () => (await textOf(page, "#title")) === "Fixture home",
        "the start page",
        // Within one step of the backoff (at most 30 s) once the site answers.
        siteLateMs + 32_000,
      );
      assert.equal(run.host.connectivity.changeListeners, 0, "the wait has ended");
      await press(page, "Backspace");
      await eventually(() => run?.webViews.isQuitting, "leaving the app: the page is the notice's entry");
    } finally {
      await harness.server.start();
      await run?.stop();
    }
  });

  const popups: [string, boolean, string, string, string][] = [
    // name, installed, button, notice, address it comes back at
    ["installed, a foreign popup", true, "#open-foreign", notConnected, `https://${foreignHost}/popup`],
    ["not installed, an own popup", false, "#open", mustConnect, "/popup"],
  ];
  for (const [name, installed, button, notice, address] of popups) {
    it(`popup, ${name}: "${notice}", then its page loads by itself`, async () => {
      const run = await harness.start(
        (host) => {
          host.hostLookup.failLookup("ENOTFOUND");
          if (installed) host.preferences.store.values.set("isInstalled", true);
        },
        { freshProfile: true },
      );
      try {
        const page = await mainPage(run);
        await eventually(async () => (await textOf(page, "#title")) === "Fixture home", "home");
        await harness.server.stop();
        await click(page, button);
        const popup = await eventually(() => run.webViews.dialogPages()[0], "the popup in its dialog");
        await eventually(shows(popup, notice), `the notice "${notice}"`);
        await networkReturns(run.host);
        await eventually(async () => (await textOf(popup, "#title")) === "Popup", "the popup's page", 15_000);
        assert.ok(popup.url.endsWith(address), popup.url);
        assert.equal(run.webViews.dialogPages().length, 1, "still in its dialog");
        assert.equal(await textOf(page, "#title"), "Fixture home", "the main view is left alone");
      } finally {
        await harness.server.start();
        await run.stop();
      }
    });
  }
});
