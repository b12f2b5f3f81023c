/*
 * Drives windows opened by a page through their whole life in the shell's dialog: opening,
 * messages to the opener, links, and closing by the page, by a click beside it or by the back
 * action. Each test starts its own run on one shared harness, clicks a button on the home page and
 * picks up the resulting page from the dialog. The last group takes the shared server down once
 * the home page has loaded, to see which notice the popup shows, and must bring it up again for
 * the tests that follow.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { ChromiumPage as Page } from "../../platform/chromium/browser/browser.ts";
import { foreignHost } from "../fixture/server.ts";
import { bodyText, click, clickAt, press } from "./driver.ts";
import { eventually } from "../eventually.ts";
import { createHarness, type Harness, type Run, homePage } from "./harness.ts";
import { fixtureAndChromiumMissing } from "../fixture/needs.ts";

const skip = fixtureAndChromiumMissing;

let harness: Harness;
before(async () => {
  if (skip) return;
  harness = await createHarness();
});
after(() => (skip ? undefined : harness.close()));

/**
 * Waits until the dialog holds a page, since an empty list gives undefined and is tried again. The
 * page may still be loading when this returns, so callers wait for the address or content they
 * need.
 */
async function popupPage(run: Run): Promise<Page> {
  return eventually(() => run.webViews.dialogPages()[0], "the popup in its dialog");
}

/**
 * Opens the fixture's popup from the home page and waits until its page is
 * on screen, as a person would before pressing or clicking in it: Chromium
 * drops input to a document it has not shown yet, though its elements may
 * be parsed well before that.
 */
async function openPopup(run: Run): Promise<{ page: Page; popup: Page }> {
  const page = await homePage(run);
  await click(page, "#open");
  const popup = await popupPage(run);
  await eventually(
    () =>
      popup.evaluate<boolean>(
        `document.getElementById("popup-link") !== null &&
          performance.getEntriesByName("first-contentful-paint").length > 0`,
      ),
    "the popup page on screen",
  );
  return { page, popup };
}

const text = bodyText;
/**
 * The dimming is an element in the page's document, so a script in the page's own world can find
 * it by id.
 */
const dimmed = (page: Page) => page.evaluate<boolean>(`document.getElementById("__pwa_shell_dim") !== null`);

describe("popup windows", { skip }, () => {
  it("opens the page's window in the dialog; the opener gets its message; the window closing itself closes the dialog", async () => {
    const run = await harness.start();
    const page = await homePage(run);
    await click(page, "#signin");
    const popup = await popupPage(run);
    await eventually(() => popup.url.endsWith("/signin"), "the popup at its address");
    await eventually(
      () => page.evaluate<boolean>(`window.messages.includes("signed-in")`),
      "the opener's message",
    );
    // Read while the popup has yet to be seen closing, because the dimming goes away with the
    // dialog.
    assert.equal(await dimmed(page), true);
    await eventually(() => run.webViews.dialogPages().length === 0, "the dialog closing");
    await eventually(async () => !(await dimmed(page)), "the dimming gone");
    await run.stop();
  });

  it("a click on the dimmed area closes the dialog and its window; a nested window.open gets nothing", async () => {
    const run = await harness.start();
    const page = await homePage(run);
    await click(page, "#open");
    const popup = await popupPage(run);
    // The variable must exist before it is examined: while it is undefined, the next expression
    // would fail on reading "closed" from it.
    await eventually(() => popup.evaluate<boolean>(`"nested" in window`), "the popup's script");
    // A refused window.open gives null; a window that was made and closed at once is accepted too.
    await eventually(
      () => popup.evaluate<boolean>(`window.nested === null || window.nested.closed`),
      "no nested window",
    );
    assert.equal(
      run.webViews.allPages().filter((each) => each.url.endsWith("/second")).length,
      0,
      "no window for the nested request",
    );
    // The click below has to land on the dimming, not on the bare page, so it must be there first.
    await eventually(() => dimmed(page), "the dimming");
    await clickAt(page, 5, 5);
    await eventually(() => popup.closed, "the popup window closed");
    assert.equal(run.webViews.dialogPages().length, 0);
    await run.stop();
  });

  it("links inside the popup load in the popup, never in the launcher", async () => {
    const run = await harness.start();
    const { popup } = await openPopup(run);
    await click(popup, "#popup-link");
    await eventually(() => popup.url === `https://${foreignHost}/`, "the foreign page in the popup");
    assert.deepEqual(run.host.launcher.launched, []);
    await run.stop();
  });

  it("the back action closes the dialog first", async () => {
    const run = await harness.start();
    const { popup } = await openPopup(run);
    // The keys go to the popup, which has the user's attention, not to the main page.
    await press(popup, "ArrowLeft", { alt: true });
    await eventually(() => popup.closed, "the dialog closed");
    // One back action must be used up by the dialog and not also quit the application.
    assert.equal(run.webViews.isQuitting, false);
    await run.stop();
  });
});

describe("popup offline notices", { skip }, () => {
  // An undefined notice means that none may appear.
  const cases: [string, boolean, string, string | undefined][] = [
    // name, installed, button, notice
    ["installed, own host", true, "#open", undefined],
    ["installed, foreign host", true, "#open-foreign", "Not connected to the Internet :("],
    ["not installed, own host", false, "#open", "You must be connected to the Internet"],
  ];
  for (const [name, installed, button, notice] of cases) {
    it(`${name}: ${notice ?? "no notice"}`, async () => {
      // A fresh profile keeps an installed state or stored content of earlier tests out of the
      // case; only the flag set here decides.
      const run = await harness.start(
        (host) => {
          host.hostLookup.failLookup("ENOTFOUND");
          if (installed) host.preferences.store.values.set("isInstalled", true);
        },
        { freshProfile: true },
      );
      const page = await homePage(run);
      // The home page has to load first, as the button is on it; only the popup's own load meets
      // the stopped server.
      await harness.server.stop();
      try {
        await click(page, button);
        const popup = await popupPage(run);
        if (notice) {
          await eventually(async () => (await text(popup)).includes(notice), `the notice "${notice}"`);
        } else {
          // There is no event for a notice that does not come, so the page gets a fixed time to
          // show one.
          await new Promise((resolve) => setTimeout(resolve, 700));
          // The pattern is the part both notices share, so it rules out "Not connected to the
          // Internet :(" as well as "You must be connected to the Internet".
          assert.doesNotMatch(await text(popup), /connected to the Internet/);
        }
        assert.doesNotMatch(await text(page), /connected to the Internet/, "the main view shows no notice");
      } finally {
        // The server is shared by all runs of the harness, so it comes back even when an assertion
        // above failed.
        await harness.server.start();
        await run.stop();
      }
    });
  }
});
