// The app badge a page sets: navigator.setAppBadge and clearAppBadge in the
// app's window and in a dialog reach the host, each call as the API reads its
// argument, and a bad argument is refused as the API refuses it.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { eventually } from "../eventually.ts";
import { createHarness, homePage, type Harness } from "./harness.ts";
import { click } from "./driver.ts";
import { fixtureAndChromiumMissing } from "../fixture/needs.ts";

const skip = fixtureAndChromiumMissing;

let harness: Harness;
before(async () => {
  if (skip) return;
  harness = await createHarness();
});
after(() => (skip ? undefined : harness.close()));

describe("the app badge", { skip }, () => {
  it("takes the page's and the dialog's calls, a count, a mark and a clear, and refuses what is no count", async () => {
    const run = await harness.start();
    const page = await homePage(run);
    const calls: [string, number | "flag"][] = [
      ["navigator.setAppBadge(3)", 3],
      ["navigator.setAppBadge(7.9)", 7],
      ["navigator.setAppBadge()", "flag"],
      ["navigator.setAppBadge(0)", 0],
      ["navigator.clearAppBadge()", 0],
    ];
    for (const [call, expected] of calls) {
      assert.equal(await page.evaluate(`${call}.then(() => "resolved")`), "resolved", call);
      await eventually(() => run.badges.at(-1) === expected && run.badges.length > 0, `${call}: ${expected}`);
      run.badges.length = 0;
    }
    for (const bad of ["-1", "Infinity", "'many'"])
      assert.equal(
        await page.evaluate(`navigator.setAppBadge(${bad}).then(() => "resolved", (e) => e.name)`),
        "TypeError",
        bad,
      );

    await click(page, "#open");
    const popup = await eventually(() => run.webViews.dialogPages()[0], "the popup in its dialog");
    await eventually(
      async () => (await popup.evaluate("document.readyState")) === "complete",
      "the popup loaded",
    );
    await popup.evaluate("navigator.setAppBadge(12)");
    await eventually(() => run.badges.includes(12), "the dialog's badge");
    // The bad calls above sent nothing.
    assert.deepEqual(run.badges, [12]);
  });
});
