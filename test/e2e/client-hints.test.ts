// What the page and servers learn of the browser, in the main view and in
// popups: the fixed user agent's phone, not the desktop Chromium it runs on.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { eventually } from "../eventually.ts";
import { click, textOf } from "./driver.ts";
import { createHarness, homePage, type Harness } from "./harness.ts";
import { fixtureAndChromiumMissing } from "../fixture/needs.ts";

const skip = fixtureAndChromiumMissing;

let harness: Harness;
before(async () => {
  if (skip) return;
  harness = await createHarness();
});
after(() => (skip ? undefined : harness.close()));

describe("what the page and the server learn of the browser", { skip }, () => {
  it("navigator and the client hints tell of Chrome 107 on an Android 13 phone, in the main view and in popups", async () => {
    const run = await harness.start();
    const page = await homePage(run);
    await click(page, "#open");
    const popup = await eventually(() => run.webViews.dialogPages()[0], "the popup");
    // A dialog page can be there before its document is, so the title is awaited before navigator
    // is read in it.
    await eventually(async () => (await textOf(popup, "#title")) === "Popup", "the popup's page");
    // Compared both with the page's brand list and with the raw sec-ch-ua header, so the order of
    // the brands and the separators count.
    const brands = `"Google Chrome";v="107", "Chromium";v="107", "Not=A?Brand";v="24"`;
    const fullVersions = `"Google Chrome";v="107.0.5304.105", "Chromium";v="107.0.5304.105", "Not=A?Brand";v="24.0.0.0"`;
    for (const [name, view, path] of [
      ["main view", page, "/"],
      ["popup", popup, "/popup"],
    ] as const) {
      // The brand lists are objects in the page, so they are written out there in the header's
      // form, for example "Chromium";v="107", and one expected string serves for both. The
      // platform version and the full versions have to be asked for through getHighEntropyValues,
      // which is why the expression is an async function.
      const seen = await view.evaluate<unknown>(`(async () => {
        const data = navigator.userAgentData;
        const header = (list) => list.map(({ brand, version }) => '"' + brand + '";v="' + version + '"').join(", ");
        const high = await data.getHighEntropyValues(["platformVersion", "fullVersionList"]);
        return {
          platform: navigator.platform,
          mobile: data.mobile,
          uaPlatform: data.platform,
          brands: header(data.brands),
          platformVersion: high.platformVersion,
          fullVersionList: header(high.fullVersionList),
        };
      })()`);
      assert.deepEqual(
        seen,
        {
          platform: "Linux armv8l",
          mobile: true,
          uaPlatform: "Android",
          brands,
          platformVersion: "13.0.0",
          fullVersionList: fullVersions,
        },
        name,
      );
      // The latest request for that path, as the log may hold earlier ones. If there was none, the
      // optional accesses give undefined and the comparison fails under the view's name instead of
      // throwing.
      const request = harness.server.seen(path).at(-1);
      assert.deepEqual(
        [
          request?.headers["sec-ch-ua"],
          request?.headers["sec-ch-ua-mobile"],
          request?.headers["sec-ch-ua-platform"],
        ],
        [brands, "?1", `"Android"`],
        `${name}: the headers of its page's request`,
      );
    }
    await run.stop();
  });
});
