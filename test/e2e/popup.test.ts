import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { Page } from "playwright-core";
import { foreignHost } from "../fixture/server.ts";
import { createHarness, eventually, type Harness, type Run } from "./harness.ts";

let harness: Harness;
before(async () => {
  harness = await createHarness();
});
after(() => harness.close());

async function homePage(run: Run): Promise<Page> {
  const page = await eventually(() => run.webViews.mainPage(), "the main page");
  await eventually(
    async () => (await page.textContent("#title", { timeout: 200 }).catch(() => "")) === "Fixture home",
    "home",
  );
  return page;
}

async function popupPage(run: Run): Promise<Page> {
  return eventually(() => run.webViews.dialogPages()[0], "the popup in its dialog");
}

const text = (page: Page) => page.evaluate(() => document.body?.innerText ?? "").catch(() => "");
const dimmed = (page: Page) => page.evaluate(() => document.getElementById("__pwa_shell_dim") !== null);

describe("popup windows", () => {
  it("opens the page's window in the dialog; the opener gets its message; the window closing itself closes the dialog", async () => {
    const run = await harness.start();
    const page = await homePage(run);
    await page.click("#signin");
    const popup = await popupPage(run);
    assert.equal(new URL(popup.url()).pathname, "/signin");
    await eventually(
      () => page.evaluate(() => (window as unknown as { messages: string[] }).messages.includes("signed-in")),
      "the message to the opener",
    );
    assert.equal(await dimmed(page), true);
    await eventually(() => run.webViews.dialogPages().length === 0, "the dialog closing");
    await eventually(async () => !(await dimmed(page)), "the dimming gone");
    await run.stop();
  });

  it("a click on the dimmed area closes the dialog and its window; a nested window.open gets nothing", async () => {
    const run = await harness.start();
    const page = await homePage(run);
    await page.click("#open");
    const popup = await popupPage(run);
    await eventually(() => popup.evaluate(() => "nested" in window), "the popup's script");
    const nested = await popup.evaluate(() => {
      const w = (window as unknown as { nested: Window | null }).nested;
      return w === null || w.closed;
    });
    assert.ok(
      nested ||
        (await eventually(
          () => popup.evaluate(() => (window as unknown as { nested: Window }).nested.closed),
          "nested closed",
        )),
    );
    assert.equal(
      run.webViews.allPages().filter((each) => each.url().endsWith("/second")).length,
      0,
      "no window for the nested request",
    );
    await eventually(() => dimmed(page), "the dimming");
    await page.mouse.click(5, 5);
    await eventually(() => popup.isClosed(), "the popup window closed");
    assert.equal(run.webViews.dialogPages().length, 0);
    await run.stop();
  });

  it("links inside the popup load in the popup, never in the launcher", async () => {
    const run = await harness.start();
    const page = await homePage(run);
    await page.click("#open");
    const popup = await popupPage(run);
    await eventually(
      () => popup.evaluate(() => document.getElementById("popup-link") !== null),
      "the popup page",
    );
    await popup.click("#popup-link");
    await eventually(() => popup.url() === `https://${foreignHost}/`, "the foreign page in the popup");
    assert.deepEqual(run.host.launcher.launched, []);
    await run.stop();
  });

  it("the back action closes the dialog first", async () => {
    const run = await harness.start();
    const page = await homePage(run);
    await page.click("#open");
    const popup = await popupPage(run);
    await eventually(
      () => popup.evaluate(() => document.getElementById("popup-link") !== null),
      "the popup page",
    );
    // The dialog may close between the key going down and coming up.
    await popup.keyboard.press("Alt+ArrowLeft").catch((error: unknown) => {
      if (!popup.isClosed()) throw error;
    });
    await eventually(() => popup.isClosed(), "the dialog closed");
    assert.equal(run.webViews.isQuitting, false);
    await run.stop();
  });
});

describe("popup offline notices", () => {
  const cases: [string, boolean, string, string | undefined][] = [
    // name, installed, button, notice
    ["installed, own host", true, "#open", undefined],
    ["installed, foreign host", true, "#open-foreign", "Not connected to the Internet :("],
    ["not installed, own host", false, "#open", "You must be connected to the Internet"],
  ];
  for (const [name, installed, button, notice] of cases) {
    it(`${name}: ${notice ?? "no notice"}`, async () => {
      const run = await harness.start(
        (host) => {
          host.hostLookup.failLookup("ENOTFOUND");
          if (installed) host.preferences.store.values.set("isInstalled", true);
        },
        { freshProfile: true },
      );
      const page = await homePage(run);
      await harness.server.stop();
      try {
        await page.click(button);
        const popup = await popupPage(run);
        if (notice) {
          await eventually(async () => (await text(popup)).includes(notice), `the notice "${notice}"`);
        } else {
          await new Promise((resolve) => setTimeout(resolve, 700));
          assert.doesNotMatch(await text(popup), /connected to the Internet/);
        }
        assert.doesNotMatch(await text(page), /connected to the Internet/, "the main view shows no notice");
      } finally {
        await harness.server.start();
        await run.stop();
      }
    });
  }
});
