// An offline start after an online run whose store cannot give the start
// page: the user gets the notice, never a blank window, and the page by
// itself once the network is back.
import assert from "node:assert/strict";
import { mkdirSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { bodyText, textOf } from "./driver.ts";
import { eventually } from "../eventually.ts";
import { createHarness, type Harness, homePage, mainPage } from "./harness.ts";
import { fixtureAndChromiumMissing } from "../fixture/needs.ts";

const skip = fixtureAndChromiumMissing;

let harness: Harness;
before(async () => {
  if (skip) return;
  harness = await createHarness();
});
after(() => (skip ? undefined : harness.close()));

const notConnected = "Not connected to the Internet :(";

/** What is done to the store's folder between the online run and the offline start. */
const damages: [string, (folder: string) => void, RegExp][] = [
  // name, damage, what the log says was dropped
  ["wiped", (folder) => rmSync(folder, { recursive: true, force: true }), /no stored copy of https:\/\//],
  [
    "damaged",
    (folder) => {
      for (const name of readdirSync(folder)) writeFileSync(join(folder, name), "not a record ".repeat(100));
    },
    /dropped .*damaged/,
  ],
  [
    "unreadable",
    (folder) => {
      rmSync(folder, { recursive: true, force: true });
      writeFileSync(folder, "a file where the store's folder should be");
    },
    /cannot open/,
  ],
  [
    // A folder where a segment should be: opening the store fails half-way.
    "a segment that is a folder",
    (folder) => {
      for (const name of readdirSync(folder)) {
        rmSync(join(folder, name), { recursive: true, force: true });
        mkdirSync(join(folder, name));
      }
    },
    /cannot open/,
  ],
];

describe("an offline start whose store cannot give the start page", { skip }, () => {
  for (const [name, damage, dropped] of damages) {
    it(`${name}: the notice, the log says why, and the page by itself once the network is back`, async () => {
      const online = await harness.start(undefined, { freshProfile: true });
      await homePage(online);
      await online.webViews.mainIdle();
      await eventually(() => online.host.preferences.store.values.get("isInstalled") === true, "installed");
      const persisted = new Map(online.host.preferences.store.values);
      await online.stop();
      damage(join(harness.dataDir, "responses"));

      await harness.server.stop();
      const run = await harness.start((host) => host.hostLookup.failLookup("ENOTFOUND"), { persisted });
      try {
        const page = await mainPage(run);
        await eventually(async () => (await bodyText(page)).includes(notConnected), "the notice", 15_000);
        assert.match(run.host.logLines.join("\n"), dropped);
        await harness.server.start();
        run.host.hostLookup.resolveTo([{ address: "192.0.2.1", rawAddress: Uint8Array.of(192, 0, 2, 1) }]);
        run.host.connectivity.fireChange();
        await eventually(
          async () => (await textOf(page, "#title")) === "Fixture home",
          "the start page",
          15_000,
        );
        assert.equal(run.host.connectivity.changeListeners, 0, "the wait has ended");
      } finally {
        await harness.server.start();
        await run.stop();
      }
    });
  }
});
