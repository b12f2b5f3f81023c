// The shell on a second real, built web app that is not ours (test/fixture/kip.ts),
// of another kind than Actual: no service worker of its own, and its files under
// a path of its site (here its document at the start address, as the harness's
// start address is a site's root; test/shipped/kip.test.ts starts it at its
// manifest's start_url). What its user opened online shows again offline.
import { rmSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { ChromiumPage } from "../../platform/chromium/browser/browser.ts";
import { kipDocument, kipSite, kipVersion } from "../fixture/kip.ts";
import { bodyText, click } from "./driver.ts";
import { eventually } from "../eventually.ts";
import { createHarness, type Harness } from "./harness.ts";

let harness: Harness;
before(async () => {
  harness = await createHarness({ "/": kipDocument, "*": kipSite });
});
after(() => harness.close());

/**
 * Selects the tab whose text starts with `text` by clicking it, once the page
 * shows it; clicks again while it is not selected (a first click on the
 * freshly shown options does not always select it).
 */
async function selectTab(page: ChromiumPage, text: string): Promise<void> {
  const tab = `[role="tab"][data-test-target]`;
  await eventually(
    () =>
      page.evaluate<boolean>(`(() => {
        const element = [...document.querySelectorAll('[role="tab"]')].find((each) =>
          each.textContent.trim().startsWith(${JSON.stringify(text)}));
        element?.setAttribute("data-test-target", "");
        return element !== undefined;
      })()`),
    `the tab "${text}"`,
    30_000,
  );
  await eventually(async () => {
    await click(page, tab);
    return page.evaluate<boolean>(
      `document.querySelector(${JSON.stringify(tab)}).getAttribute("aria-selected") === "true"`,
    );
  }, `the tab "${text}" selected`);
  await page.evaluate(`document.querySelector("[data-test-target]")?.removeAttribute("data-test-target")`);
}

/** What the app renders on its options once it runs: its own version. */
const options = `KIP: ${kipVersion}`;

async function showsOptions(page: ChromiumPage): Promise<void> {
  await eventually(async () => (await bodyText(page)).includes(options), "the app's options", 30_000);
}

/** The tabs of its options a user goes through: the tab, and what it shows. */
const tabs: [tab: string, shows: string][] = [
  ["Display", "Night Mode"],
  ["Units", "Angular Velocity"],
  ["Configurations", "Create a backup"],
  ["Connectivity", "Signal K URL"],
];

async function visitTabs(page: ChromiumPage): Promise<void> {
  for (const [tab, shows] of tabs) {
    await selectTab(page, tab);
    await eventually(async () => (await bodyText(page)).includes(shows), `the ${tab} tab`, 30_000);
  }
}

describe(`a real web app under a path, without a service worker (KIP ${kipVersion})`, () => {
  it("after a session of real use (its options' tabs visited), an offline start without the service worker folder shows every tab again", async () => {
    const run = await harness.start(undefined, { freshProfile: true });
    const page = await eventually(() => run.webViews.mainPage(), "the main page");
    await showsOptions(page);
    await visitTabs(page);
    await eventually(() => run.host.preferences.store.values.get("isInstalled") === true, "installed");
    await run.webViews.mainIdle();
    const persisted = new Map(run.host.preferences.store.values);
    await run.stop();
    rmSync(join(harness.dataDir, "profile", "Default", "Service Worker"), { recursive: true, force: true });
    await harness.server.stop();
    try {
      const again = await harness.start((host) => host.hostLookup.failLookup("ENOTFOUND"), { persisted });
      const offline = await eventually(() => again.webViews.mainPage(), "the main page");
      await showsOptions(offline);
      await visitTabs(offline);
      await again.stop();
    } finally {
      await harness.server.start();
    }
  });
});
