// The shell on a real, built web app that is not ours (test/fixture/real-app.ts):
// what its users meet in their first minutes, online and offline.
import assert from "node:assert/strict";
import { rmSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { ChromiumPage } from "../../platform/chromium/browser/browser.ts";
import { realAppPages, realAppVersion } from "../fixture/real-app.ts";
import { bodyText, click } from "./driver.ts";
import { eventually } from "../eventually.ts";
import { createHarness, type Harness, type Run } from "./harness.ts";
import { fixtureAndChromiumMissing } from "../fixture/needs.ts";

const skip = fixtureAndChromiumMissing;

let harness: Harness;
before(async () => {
  if (skip) return;
  harness = await createHarness(realAppPages);
});
after(() => (skip ? undefined : harness.close()));

/** What the app itself renders on its welcome screen once its backend worker runs. */
const welcome = `App: v${realAppVersion}`;

/**
 * Resolves once the page's text holds both the greeting and the version line, online or offline,
 * so each test judges success by the same screen.
 */
async function showsWelcome(run: Run): Promise<ChromiumPage> {
  const page = await eventually(() => run.webViews.mainPage(), "the main page");
  await eventually(
    async () => {
      const text = await bodyText(page);
      // `eventually` counts a throw as not yet, so this does not end the wait early; it puts the
      // app's own error text into the timeout message.
      if (/fatal error/i.test(text)) throw new Error(`the app failed: ${text.slice(0, 300)}`);
      return text.includes("Welcome to Actual") && text.includes(welcome);
    },
    "the app's welcome screen",
    30_000,
  );
  return page;
}

/** Clicks the button or link whose text starts with `text`, once the page shows one. */
async function clickText(page: ChromiumPage, text: string): Promise<void> {
  const marked = (await eventually(
    () =>
      page.evaluate<boolean>(`(() => {
        const element = [...document.querySelectorAll("button, a")].find((each) =>
          each.textContent.trim().startsWith(${JSON.stringify(text)}));
        element?.setAttribute("data-test-target", "");
        return element !== undefined;
      })()`),
    `a button or link "${text}"`,
    30_000,
  )) as boolean;
  if (marked) await click(page, "[data-test-target]");
  await page.evaluate(`document.querySelector("[data-test-target]")?.removeAttribute("data-test-target")`);
}

/** The app's screens a user goes through with its demo budget: the link to each, and what it shows. */
const screens: [link: string, shows: string][] = [
  ["Reports", "Net Worth"],
  ["Schedules", "Find schedules"],
  ["All accounts", "Payee"],
  ["Budget", "To Budget"],
];

/** Goes to each screen through the app's own links, as a user does, and waits until it shows. */
async function visitScreens(page: ChromiumPage): Promise<void> {
  for (const [link, shows] of screens) {
    await clickText(page, link);
    await eventually(async () => (await bodyText(page)).includes(shows), `the ${link} screen`, 30_000);
  }
}

/** Opens the demo budget (data the app makes and keeps in its backend) and goes through its screens. */
async function useTheApp(page: ChromiumPage): Promise<void> {
  await clickText(page, "Try the demo");
  await eventually(async () => (await bodyText(page)).includes("To Budget"), "the demo budget", 30_000);
  await visitScreens(page);
}

/** A first online run that lets the app's service worker install and take the page; `use` is what the user does then. */
async function firstRun(use?: (page: ChromiumPage) => Promise<void>): Promise<Map<string, unknown>> {
  const run = await harness.start(undefined, { freshProfile: true });
  const page = await showsWelcome(run);
  await eventually(
    () =>
      page.evaluate<boolean>(`navigator.serviceWorker.ready.then((r) => r.active?.state === "activated")`),
    "the app's service worker active",
    30_000,
  );
  await use?.(page);
  await eventually(() => run.host.preferences.store.values.get("isInstalled") === true, "installed");
  await run.webViews.mainIdle();
  const persisted = new Map(run.host.preferences.store.values);
  await run.stop();
  return persisted;
}

/**
 * Cuts both ways to the site: the server is down and name lookups fail. No fresh profile is asked
 * for, since the start depends on what `firstRun` left on disk. The caller must start the server
 * again.
 */
async function offlineStart(persisted: Map<string, unknown>): Promise<Run> {
  await harness.server.stop();
  return harness.start((host) => host.hostLookup.failLookup("ENOTFOUND"), { persisted });
}

describe(
  `a real web app (Actual ${realAppVersion}: service worker, a backend worker, wasm)`,
  { skip },
  () => {
    // name, what happens to the profile between the online run and the offline start
    const offlineStarts: [string, () => void][] = [
      [
        "the first online run shows its UI; an offline start with its own service worker shows it again",
        () => undefined,
      ],
      [
        "an offline start from the shell's store alone (the service worker removed) shows its UI",
        () =>
          rmSync(join(harness.dataDir, "profile", "Default", "Service Worker"), {
            recursive: true,
            force: true,
          }),
      ],
    ];
    const removeWorker = offlineStarts[1]![1];
    it("after a session of real use (the demo budget opened, its screens visited), an offline start without the service worker shows every screen again", async () => {
      const persisted = await firstRun(useTheApp);
      removeWorker();
      try {
        const run = await offlineStart(persisted);
        const page = await eventually(() => run.webViews.mainPage(), "the main page");
        // The app opens the budget it had open.
        await eventually(async () => (await bodyText(page)).includes("To Budget"), "the demo budget", 30_000);
        await visitScreens(page);
        await run.stop();
      } finally {
        await harness.server.start();
      }
    });

    for (const [name, between] of offlineStarts) {
      it(name, async () => {
        const persisted = await firstRun();
        between();
        try {
          const run = await offlineStart(persisted);
          await showsWelcome(run);
          await run.stop();
        } finally {
          await harness.server.start();
        }
      });
    }

    it("a first start offline shows the notice; with the link back and its server up, its UI comes by itself", async () => {
      await harness.server.stop();
      let run: Run | undefined;
      try {
        run = await harness.start((host) => host.hostLookup.failLookup("ENOTFOUND"), { freshProfile: true });
        const page = await eventually(() => run?.webViews.mainPage(), "the main page");
        await eventually(
          async () => (await bodyText(page)).includes("You must be connected to the Internet"),
          "the notice",
        );
        await harness.server.start();
        run.host.hostLookup.resolveTo([{ address: "192.0.2.1", rawAddress: Uint8Array.of(192, 0, 2, 1) }]);
        run.host.connectivity.fireChange();
        await showsWelcome(run);
      } finally {
        await harness.server.start();
        await run?.stop();
      }
    });

    it("its new-tab link to another site (the guided tour) goes to the desktop and opens no dialog", async () => {
      const run = await harness.start(undefined, { freshProfile: true });
      try {
        const page = await showsWelcome(run);
        await click(page, 'a[href^="https://actualbudget.org/"][target="_blank"]');
        await eventually(() => run.host.launcher.launched.length > 0, "the launcher asked", 5_000);
        assert.deepEqual(run.host.launcher.launched, ["https://actualbudget.org/docs/tour/"]);
        await new Promise((resolve) => setTimeout(resolve, 500));
        assert.equal(run.webViews.dialogPages().length, 0, "no dialog");
      } finally {
        await run.stop();
      }
    });
  },
);
