// The network may come back while a failed load is being judged: the load
// failed for want of it, and the probe that follows finds it back. The view
// must not be left on the failed load's blank page.
import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, it, mock } from "node:test";
import { offlineDocumentMustConnect, offlineDocumentNotConnected } from "../../app/util.ts";
import { flush, mainView, online, startOnMemoryHost, tick } from "./helpers.ts";

/** The app started with no network; the network is back by the time its first load's failure is told. */
async function backBeforeTheFailure(installed = false, url?: string) {
  const host = await startOnMemoryHost((h) => {
    h.hostLookup.failLookup("ENOTFOUND");
    if (installed) h.preferences.store.values.set("isInstalled", true);
  });
  mock.timers.enable({ apis: ["setTimeout", "Date"] });
  const view = mainView(host);
  online(host);
  await view.failLoad(url === undefined ? {} : { url });
  await flush();
  const reloads = () => view.ops.filter((op) => op.startsWith("loadUrl"));
  return { host, view, reloads };
}

// Each test enables the mocked clock itself, and enabling it twice throws, so it is reset on both
// sides of a test.
beforeEach(() => mock.timers.reset());
afterEach(() => mock.timers.reset());

describe("the network back before a first run's failed load is judged", () => {
  it("the start page is asked for again at once, in the failed load's place, and nothing waits once it loads", async () => {
    const { host, view, reloads } = await backBeforeTheFailure();
    assert.deepEqual(reloads(), ["loadUrl https://squoosh.app/"]);
    assert.ok(!view.ops.includes("loadHtml"), "no notice: the network is back");
    assert.equal(view.history.length, 1, "in the failed load's place");
    await view.finishLoad("https://squoosh.app/");
    await flush();
    assert.equal(host.connectivity.changeListeners, 0, "nothing waits");
    // Two minutes is far beyond the longest step of the backoff, so a retry still pending would
    // show as a second load.
    await tick(120_000);
    assert.equal(reloads().length, 1);
  });

  it("that load failing too (the site not up yet) brings the notice, and the tries go on, backing off", async () => {
    const { view, reloads } = await backBeforeTheFailure();
    const tries: number[] = [];
    for (let ms = 0; ms <= 40_000; ms += 500) {
      const before = reloads().length;
      if (ms > 0) await tick(500);
      // The first reload was already made inside `backBeforeTheFailure`, so no increase is seen at
      // 0 and that round is let in by name.
      if (reloads().length > before || ms === 0) {
        tries.push(ms);
        // Fails the try at the moment it was made, so the next delay runs from there.
        await view.failLoad();
        await flush();
        assert.equal(view.html, offlineDocumentMustConnect, "the notice, not a blank page");
        assert.equal(view.history.length, 1, "in the same place in the history");
      }
    }
    // The gaps double: 2, 4, 8 and 16 seconds give 2,000, 6,000, 14,000 and 30,000. The loop ends
    // at 40 seconds, before another try is due.
    assert.deepEqual(tries, [0, 2_000, 6_000, 14_000, 30_000]);
  });

  it("an installed app is left as a load of another page left it, as when the network was there all along", async () => {
    const { host, view, reloads } = await backBeforeTheFailure(true, "https://squoosh.app/editor");
    await tick(60_000);
    assert.deepEqual(reloads(), []);
    assert.ok(!view.ops.includes("loadHtml"));
    assert.equal(host.connectivity.changeListeners, 0);
  });

  it("an installed app whose start page the store could not give asks for it again at once", async () => {
    const { host, view, reloads } = await backBeforeTheFailure(true);
    assert.deepEqual(reloads(), ["loadUrl https://squoosh.app/"]);
    assert.ok(!view.ops.includes("loadHtml"), "no notice: the network is back");
    await view.finishLoad("https://squoosh.app/");
    await flush();
    assert.equal(host.connectivity.changeListeners, 0, "nothing waits");
  });

  it("a view that loaded with the network there is left as its failed load left it", async () => {
    // No lookup failure is set here, so the view's first load began with the network there. That
    // is what separates this case from the first run above, which does reload.
    const host = await startOnMemoryHost();
    mock.timers.enable({ apis: ["setTimeout", "Date"] });
    const view = mainView(host);
    await view.failLoad();
    await tick(60_000);
    assert.ok(!view.ops.some((op) => op.startsWith("loadUrl") || op === "loadHtml"), view.ops.join(", "));
    assert.equal(host.connectivity.changeListeners, 0);
  });
});

describe("the network back before a popup's failed load is judged", () => {
  const cases: [string, boolean, string, string | undefined][] = [
    // name, installed, failed address, the notice should its reload fail too (none: left alone)
    ["installed, a foreign page", true, "https://other.example/page", offlineDocumentNotConnected],
    ["not installed", false, "https://squoosh.app/signin", offlineDocumentMustConnect],
    ["installed, a page of the app's own host", true, "https://squoosh.app/signin", undefined],
  ];
  for (const [name, installed, url, notice] of cases) {
    it(`${name}: ${notice ? "asked for again at once, the notice if it fails again" : "left alone"}`, async () => {
      const host = await startOnMemoryHost((h) => {
        if (installed) h.preferences.store.values.set("isInstalled", true);
      });
      mock.timers.enable({ apis: ["setTimeout", "Date"] });
      // The popup opens with no network, which is back by the time its load's failure is told.
      host.hostLookup.failLookup("ENOTFOUND");
      await mainView(host).requestWindow(41, url);
      await flush();
      // The main view and the popup are both live; the popup is the one that has a dialog id.
      const popup = host.webViews.live.find((view) => view.setup.dialogId !== undefined);
      assert.ok(popup);
      online(host);
      await popup.failLoad({ url });
      await flush();
      const reloads = () => popup.ops.filter((op) => op.startsWith("loadUrl"));
      // A case without a notice expects no reaction at all, so it waits a minute, checks that and
      // ends here.
      if (!notice) {
        await tick(60_000);
        assert.deepEqual(reloads(), []);
        assert.equal(host.connectivity.changeListeners, 0);
        return;
      }
      // The popup goes back to the address that failed, not to the app's start page.
      assert.deepEqual(reloads(), [`loadUrl ${url}`]);
      // The reload fails as well, though the network is there. Now the notice must appear, and the
      // tries go on from the first step of the backoff.
      await popup.failLoad({ url });
      await flush();
      assert.equal(popup.html, notice);
      await tick(2_000);
      assert.equal(reloads().length, 2, "tried again one step of the backoff later");
      assert.ok(!mainView(host).ops.some((op) => op.startsWith("loadUrl")), "the main view is left alone");
    });
  }
});
