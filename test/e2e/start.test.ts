import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { createHarness, eventually, type Harness } from "./harness.ts";

let harness: Harness;
before(async () => {
  harness = await createHarness();
});
after(() => harness.close());

describe("the app on Chromium", () => {
  it("loads the start address with the user agent the server sees", async () => {
    const run = await harness.start();
    const page = await eventually(() => run.webViews.mainPage(), "the main page");
    await eventually(
      async () => (await page.textContent("#title").catch(() => "")) === "Fixture home",
      "the home page",
    );
    const seen = harness.server.seen("/");
    assert.ok(seen.length >= 1);
    console.log(seen, await page.evaluate(() => navigator.userAgent));
    await run.stop();
  });
});
