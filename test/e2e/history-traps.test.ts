// Pages that try to keep the user with their history: back leaves them all
// the same, as Chromium's own back button would.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { ChromiumPage } from "../../platform/chromium/browser/browser.ts";
import { html, ownHost } from "../fixture/server.ts";
import { click, press } from "./driver.ts";
import { eventually } from "../eventually.ts";
import { createHarness, type Harness, homePage, waitForTitle } from "./harness.ts";
import { fixtureAndChromiumMissing } from "../fixture/needs.ts";

/**
 * The suite's skip option covers the tests inside it, but the before and after hooks sit outside
 * that suite, so they check the same value themselves.
 */
const skip = fixtureAndChromiumMissing;

const pushButton = `<button id="push" onclick="history.pushState({}, '', '?clicked')">push</button>`;

// path, name, the page's script, and whether the page catches the first step back.
const traps: [path: string, name: string, script: string, catchesFirst: boolean][] = [
  [
    "/spam",
    "40 entries pushed without the user's activation",
    `for (let i = 0; i < 40; i++) history.pushState({}, "", "?n=" + i);`,
    false,
  ],
  [
    "/repush",
    "an entry pushed again on each popstate",
    `onpopstate = () => { history.pushState({}, "", "?again"); trapped++; };`,
    true,
  ],
  [
    "/refuse",
    "every traversal's navigate event cancelled",
    `navigation.addEventListener("navigate", (e) => { if (e.navigationType === "traverse") { e.preventDefault(); trapped++; } });`,
    false,
  ],
];

/**
 * The counter is set to 0 ahead of the trap's own script, so that its handlers can add to it and
 * the test can read it. The heading is the trap's name, which is what the test waits for on
 * arrival.
 */
const pages = Object.fromEntries(
  traps.map(([path, name, script]) => [
    path,
    html(`<h1 id="title">${name}</h1>${pushButton}<script>var trapped = 0; ${script}</script>`),
  ]),
);

let harness: Harness;
before(async () => {
  if (skip) return;
  harness = await createHarness(pages);
});
after(() => (skip ? undefined : harness.close()));

/** How many times the page's trap has caught a step back. */
const trapped = (page: ChromiumPage) => page.evaluate<number>("trapped").catch(() => -1);

describe("back, whatever the page does with its history", { skip }, () => {
  for (const [path, name, , catchesFirst] of traps) {
    it(`${name}: back reaches the page before${catchesFirst ? " at the second press" : ""}`, async () => {
      const run = await harness.start();
      try {
        const page = await homePage(run);
        await run.webViews.mainIdle();
        // The user goes to the page (and makes one entry of their own there, but on the spammer's).
        await run.webViews.followLinkInMainView(`https://${ownHost}${path}`);
        await waitForTitle(page, name);
        if (path === "/spam") {
          // The loop's last value is 39, so this address shows that all 40 pushes are done before
          // back is pressed.
          await eventually(() => page.url.endsWith("?n=39"), "the page's entries");
        } else {
          await click(page, "#push");
          await eventually(() => page.url.endsWith("?clicked"), "the user's own entry");
        }
        // On "/repush" the first step goes from "?clicked" to the page's own entry. That fires
        // popstate, which pushes "?again" and raises the counter to 1. The count is awaited so
        // that the second press cannot overtake the trap.
        if (catchesFirst) {
          await press(page, "ArrowLeft", { alt: true });
          await eventually(async () => (await trapped(page)) === 1, "the trap catching the first step");
        }
        await press(page, "ArrowLeft", { alt: true });
        await waitForTitle(page, "Fixture home");
        // Back went to an earlier page; it did not pass over that one too and leave the app.
        assert.equal(run.webViews.isQuitting, false);
      } finally {
        // The harness is shared, so a run is stopped even when an assertion throws.
        await run.stop();
      }
    });
  }

  it("50 entries pushed without the user's activation fill the history: back leaves the app", async () => {
    const run = await harness.start();
    try {
      const page = await homePage(run);
      await run.webViews.mainIdle();
      // Chromium keeps at most 50 entries in a tab's history. The home page's entry and 50 pushes
      // would make 51, so back finds no earlier page to stop at, and quitting is the expected end.
      await page.evaluate(`for (let i = 0; i < 50; i++) history.pushState({}, "", "?n=" + i)`);
      await eventually(() => page.url.endsWith("?n=49"), "the page's entries");
      await press(page, "ArrowLeft", { alt: true });
      await eventually(() => run.webViews.isQuitting, "leaving the app");
    } finally {
      await run.stop();
    }
  });
});
