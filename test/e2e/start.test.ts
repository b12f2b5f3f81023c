/*
 * Starts the app against the fixture server and checks that the user agent in the first recorded
 * request for "/" matches what the page's own script reads.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { createHarness, type Harness, homePage } from "./harness.ts";
import { fixtureAndChromiumMissing } from "../fixture/needs.ts";

const skip = fixtureAndChromiumMissing;

let harness: Harness;
before(async () => {
  if (skip) return;
  harness = await createHarness();
});
// When skip is set, `before` leaves `harness` unassigned, so calling close on it here would throw.
after(() => (skip ? undefined : harness.close()));

describe("the app on Chromium", { skip }, () => {
  it("loads the start address with the user agent the server sees", async () => {
    const run = await harness.start();
    const page = await homePage(run);
    const seen = harness.server.seen("/");
    assert.ok(seen.length >= 1);
    // Index 0 matters: a user agent applied only after loading began would differ here.
    assert.equal(seen[0]?.userAgent, await page.evaluate<string>("navigator.userAgent"));
    assert.equal(await page.evaluate<boolean>("navigator.webdriver"), false, "the page sees no automation");
    assert.match(seen[0]?.userAgent ?? "", /Android 13.*Mobile Safari\/537\.36 Test App$/);
    await run.stop();
  });
});
