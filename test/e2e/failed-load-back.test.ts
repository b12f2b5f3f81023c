// The back key on the empty document the app shows in place of Chromium's
// error page for a failed load.
import { after, before, describe, it } from "node:test";
import { eventually } from "../eventually.ts";
import { press } from "./driver.ts";
import { createHarness, mainPage, type Harness } from "./harness.ts";
import { fixtureAndChromiumMissing } from "../fixture/needs.ts";

const skip = fixtureAndChromiumMissing;

let harness: Harness;
before(async () => {
  if (skip) return;
  harness = await createHarness();
});
after(() => (skip ? undefined : harness.close()));

describe("back on a document the app puts in a failed page's place", { skip }, () => {
  it("the empty stand-in for a failed load takes the back key the moment it shows", async () => {
    await harness.server.stop();
    try {
      // Online, but the server is down: no notice, an empty page in place of Chromium's error page.
      const run = await harness.start(undefined, { freshProfile: true });
      const page = await mainPage(run);
      await eventually(
        () =>
          page
            .evaluate<boolean>(
              `location.href.startsWith("chrome-error:") && document.documentElement.outerHTML === "<html><head></head><body></body></html>"`,
            )
            .catch(() => false),
        "the empty stand-in",
      );
      await press(page, "Backspace");
      await eventually(() => run.webViews.isQuitting, "leaving the app");
    } finally {
      await harness.server.start();
    }
  });
});
