// The start as the desktop entry makes it: Chromium spawned before the app is
// loaded, its window loading the start address as soon as the browser is
// attached when online. The main view takes that load over, however far it
// got before the app was listening.
import assert from "node:assert/strict";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { pwaStartAddress } from "../../app/config.ts";
import { benchPages, benchSubresources, type Beacon } from "../../bench/pages.ts";
import { ResponseStore } from "../../platform/chromium/store/response-store.ts";
import { html, ownHost } from "../fixture/server.ts";
import { eventually } from "../eventually.ts";
import { createHarness, type Harness, type Run } from "./harness.ts";
import { fixtureAndChromiumMissing } from "../fixture/needs.ts";

const skip = fixtureAndChromiumMissing;

const beacons: Beacon[] = [];
let harness: Harness;
before(async () => {
  if (skip) return;
  harness = await createHarness({
    ...benchPages(beacons, 1),
    "/second": html("<h1>second</h1>"),
  });
});
after(() => (skip ? undefined : harness.close()));

const startAddresses = () => [
  `https://${ownHost}/`,
  ...benchSubresources().map((path) => `https://${ownHost}${path}`),
];

/**
 * The start's responses `store` has no copy of. While the app runs, its own
 * store is asked: a second store opened on the folder would tidy it as at a
 * start, dropping the segment the app has just made (empty until its first
 * record is written) and every copy the app then writes into it.
 */
async function missing(store: ResponseStore): Promise<string[]> {
  const absent: string[] = [];
  for (const url of startAddresses()) if (!(await store.get(url))) absent.push(url);
  return absent;
}

async function history(run: Run): Promise<string[]> {
  const page = run.webViews.mainPage();
  assert.ok(page, "a main view");
  const { entries } = await page.session.send("Page.getNavigationHistory");
  return entries.map((entry) => entry.url);
}

describe("the early start", { skip }, () => {
  for (const [name, beforeConnect] of [
    ["while the page loads", undefined],
    // The window waits, blank, until the browser is attached: nothing of its load is missed.
    ["after a slow start of the app", () => new Promise<void>((resolve) => setTimeout(resolve, 1_000))],
  ] as const) {
    it(`takes over the window's load of the start address ${name}`, async () => {
      beacons.length = 0;
      harness.server.requests.length = 0;
      const run = await harness.start(undefined, {
        freshProfile: true,
        early: true,
        ...(beforeConnect ? { beforeConnect } : {}),
      });
      // The app's first load stop marks it installed, as after a navigation of its own.
      const store = await run.host.preferences.getInstance();
      await eventually(() => store.getBool("isInstalled") === true, "the first load reported");
      const { store: stored } = run.webViews;
      await eventually(async () => (await missing(stored)).length === 0, "every response stored").catch(
        () => undefined,
      );
      assert.deepEqual(await missing(stored), [], "responses of the first load that were not stored");
      const seen = harness.server.seen("/");
      assert.equal(seen.length, 1, "the document was asked for once: the view did not navigate again");
      for (const path of benchSubresources()) assert.equal(harness.server.seen(path).length, 1, path);
      assert.equal(beacons.length, 1);
      assert.deepEqual(await history(run), [pwaStartAddress], "the history starts at the start address");
      // The first request already carried the app's user agent, as the page sees it.
      const page = run.webViews.mainPage()!;
      assert.equal(seen[0]?.userAgent, await page.evaluate<string>("navigator.userAgent"));
      assert.match(seen[0]?.userAgent ?? "", /Android 13.*Mobile Safari\/537\.36 Test App$/);
      // And the client hints of that user agent, as every later request does.
      assert.equal(seen[0]?.headers["sec-ch-ua-platform"], '"Android"');
      assert.equal(seen[0]?.headers["sec-ch-ua-mobile"], "?1");
      await run.stop();
      // On disk, as the next start reads them.
      const onDisk = new ResponseStore(join(harness.dataDir, "responses"));
      assert.deepEqual(await missing(onDisk), [], "responses of the first load not on disk");
    });
  }

  it("opens a blank window offline and serves the stored start page, cache-first", async () => {
    const online = await harness.start(undefined, { freshProfile: true, early: true });
    const { store: stored } = online.webViews;
    await eventually(async () => (await missing(stored)).length === 0, "every response stored").catch(
      () => undefined,
    );
    assert.deepEqual(
      await missing(stored),
      [],
      `responses not stored online:\n${online.host.logLines.join("\n")}`,
    );
    await online.stop();
    harness.server.requests.length = 0;
    beacons.length = 0;
    const offline = await harness.start((host) => host.hostLookup.failLookup("ENOTFOUND"), {
      persisted: new Map([["isInstalled", true]]),
      early: true,
    });
    await eventually(() => beacons.length > 0, "the stored page's load event");
    assert.equal(harness.server.seen("/").length, 0, "the start page came from the store");
    assert.deepEqual(await history(offline), [pwaStartAddress]);
    await offline.stop();
  });
});
