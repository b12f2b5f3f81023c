import assert from "node:assert/strict";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { ResponseStore } from "../../platform/chromium/store/response-store.ts";
import { benchPages, benchSubresources, type Beacon } from "../../bench/pages.ts";
import { ownHost } from "../fixture/server.ts";
import { eventually } from "../eventually.ts";
import { createHarness, type Harness } from "./harness.ts";
import { fixtureAndChromiumMissing } from "../fixture/needs.ts";

const skip = fixtureAndChromiumMissing;

const beacons: Beacon[] = [];
let harness: Harness;
before(async () => {
  if (skip) return;
  harness = await createHarness(benchPages(beacons, 1));
});
after(() => (skip ? undefined : harness.close()));

describe("the first run online", { skip }, () => {
  it("stores every response of the bench page's first load", async () => {
    // As the desktop entry starts: the window loads the page before the app listens.
    const run = await harness.start(undefined, { freshProfile: true, early: true });
    await eventually(() => beacons.length > 0, "the bench page's load event");
    const addresses = [
      `https://${ownHost}/`,
      ...benchSubresources().map((path) => `https://${ownHost}${path}`),
    ];
    assert.equal(addresses.length, 61, "the page and its 60 subresources");
    for (const path of benchSubresources()) assert.equal(harness.server.seen(path).length, 1, path);
    const missing = async (store: ResponseStore) => {
      const absent: string[] = [];
      for (const url of addresses) if (!(await store.get(url))) absent.push(url);
      return absent;
    };
    // Asked of the app's own store while it runs: a second store opened on the
    // folder would tidy it as at a start, dropping the segment the app has just
    // made (empty until its first record is written) and what it writes there.
    const { store } = run.webViews;
    await eventually(async () => (await missing(store)).length === 0, "every response stored").catch(
      () => undefined,
    );
    assert.deepEqual(await missing(store), [], "responses of the first load that were not stored");
    await run.stop();
    // On disk, as the next start reads them.
    const onDisk = new ResponseStore(join(harness.dataDir, "responses"));
    assert.deepEqual(await missing(onDisk), [], "responses of the first load not on disk");
  });
});
