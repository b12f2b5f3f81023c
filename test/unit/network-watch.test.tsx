/*
 * Tests how a view that shows the offline notice waits for the network and then reloads. The
 * helpers bring a main view or a popup to its notice under a mocked clock. The tests then move
 * time with `tick`, fire connectivity changes, and count probes, reloads and change listeners. The
 * listener count stands for the watch itself: 1 while a view waits, 0 once it has stopped. Timing
 * is checked to the millisecond in places, so the order of ticks and events matters.
 */
import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, it, mock } from "node:test";
import { offlineDocumentMustConnect, offlineDocumentNotConnected } from "../../app/util.ts";
import type { FakeWebView, MemoryPlatform } from "../../platform/memory/index.ts";
import { binding } from "../../platform/toolkit/index.ts";
import { flush, mainView, online, startOnMemoryHost, tick } from "./helpers.ts";

/** A first run with no network: the main view shows the notice and the app starts watching. */
async function firstRunOffline(): Promise<{ host: MemoryPlatform; view: FakeWebView }> {
  const host = await startOnMemoryHost((h) => h.hostLookup.failLookup("ENOTFOUND"));
  mock.timers.enable({ apis: ["setTimeout", "Date"] });
  const view = mainView(host);
  await view.failLoad();
  await flush();
  // Checked in the helper, so every test that uses it begins with the notice shown and the watch
  // running.
  assert.equal(view.html, offlineDocumentMustConnect);
  return { host, view };
}

/** Probes made from now on: each asks the connectivity service once. */
function probeCounter(host: MemoryPlatform): () => number {
  // Queries made during the start are taken off, so the counter begins at 0.
  const start = host.connectivity.queries;
  return () => host.connectivity.queries - start;
}

// Every test here enables the mocked clock through a helper, and enabling it while it is still on
// would throw.
beforeEach(() => mock.timers.reset());
afterEach(() => mock.timers.reset());

describe("the main view waits for the network after the offline notice", () => {
  it("probes after 2 s, then backs off by doubling up to 30 s", async () => {
    const { host } = await firstRunOffline();
    const probes = probeCounter(host);
    const times: number[] = [];
    for (let ms = 0; ms <= 120_000; ms += 500) {
      const before = probes();
      // The round for 0 moves no time, so `ms` equals the time passed since the notice in each
      // round.
      await tick(ms === 0 ? 0 : 500);
      if (probes() > before) times.push(ms);
    }
    // The gaps are 2, 4, 8 and 16 seconds, then 30 each time: doubling 16 would give 32, which the
    // cap cuts to 30.
    assert.deepEqual(times, [2_000, 6_000, 14_000, 30_000, 60_000, 90_000, 120_000]);
  });

  it("a change event probes at once, but never sooner than 2 s after the last probe; a burst gives one probe", async () => {
    const { host } = await firstRunOffline();
    const probes = probeCounter(host);
    await tick(2_000);
    assert.equal(probes(), 1);
    await tick(500);
    // The clock stands at 2,500 and the last probe was at 2,000, so all five changes must wait
    // until 4,000 and share one probe there.
    for (let i = 0; i < 5; i++) host.connectivity.fireChange();
    await flush();
    assert.equal(probes(), 1, "too soon after the last probe");
    await tick(1_499);
    assert.equal(probes(), 1);
    await tick(1);
    assert.equal(probes(), 2, "one probe for the burst, 2 s after the last");
    // Long after the last probe a change probes at once, and the backoff starts over.
    await tick(3_000);
    assert.equal(probes(), 2, "the backed-off timer has not fired yet");
    // Now at 7,000, three seconds after the last probe, so the 2 second minimum is met and nothing
    // holds the probe back.
    host.connectivity.fireChange();
    await tick(0);
    assert.equal(probes(), 3);
    // The change's probe counts as the first step of a fresh backoff, so the next gap is 4
    // seconds: 7,000 plus 4,000 is 11,000, and one millisecond earlier nothing may happen.
    await tick(3_999);
    assert.equal(probes(), 3, "the delays start over: 4 s after the change's probe");
    await tick(1);
    assert.equal(probes(), 4);
  });

  it("once a probe succeeds, loads the start address in place of the notice and stops watching", async () => {
    const { host, view } = await firstRunOffline();
    const probes = probeCounter(host);
    assert.equal(host.connectivity.changeListeners, 1);
    // Lets the first probe fail at 2,000. The change fired right after it has to wait out the
    // minimum gap, so the probe that finds the network comes at 4,000.
    await tick(2_000);
    online(host);
    host.connectivity.fireChange();
    await tick(2_000);
    assert.deepEqual(
      view.ops.filter((op) => op.startsWith("loadUrl")),
      ["loadUrl https://squoosh.app/"],
    );
    assert.deepEqual(view.history, ["https://squoosh.app/"], "the notice's entry is replaced");
    assert.equal(host.connectivity.changeListeners, 0);
    const made = probes();
    await tick(120_000);
    // With the listener gone, neither the passing time nor a new change may cause a probe.
    host.connectivity.fireChange();
    await flush();
    assert.equal(probes(), made, "no probe after the reload");
    // The launcher is asked about navigations that might belong outside the app; the reload must
    // not pass through that decision.
    assert.deepEqual(host.launcher.asked, [], "our own load is no navigation to decide");
  });

  it("a reload that fails (the network back before the site) shows the notice again and tries on, backing off", async () => {
    const { host, view } = await firstRunOffline();
    online(host);
    host.connectivity.fireChange();
    const reloads = () => view.ops.filter((op) => op.startsWith("loadUrl")).length;
    const tries: number[] = [];
    for (let ms = 0; ms <= 40_000; ms += 500) {
      const before = reloads();
      // The first round moves 2 seconds, the earliest moment a probe may run. So 0 in `tries` is
      // the first reload, and the other times count from it.
      await tick(ms === 0 ? 2_000 : 500);
      if (reloads() > before) {
        tries.push(ms);
        // The site does not answer yet.
        await view.failLoad();
        await flush();
        assert.equal(view.html, offlineDocumentMustConnect, "the notice again, not an error or a blank page");
        assert.equal(view.history.length, 1, "in the same place in the history");
      }
    }
    assert.deepEqual(tries, [0, 2_000, 6_000, 14_000, 30_000]);
    // The site answers: the next try loads it, and the wait is over.
    await tick(30_000);
    assert.equal(reloads(), 6);
    // The finished load is what ends the wait. Until then the watch has to stay ready for another
    // failure.
    await view.finishLoad("https://squoosh.app/");
    await flush();
    assert.equal(host.connectivity.changeListeners, 0);
    await tick(120_000);
    assert.equal(reloads(), 6);
  });

  it("keeps watching through a probe that fails with an error", async () => {
    const { host, view } = await firstRunOffline();
    host.connectivity.failWith(new Error("netlink gone"));
    await tick(2_000);
    // The error ends up in the log and does not break the chain of timers.
    assert.ok(host.logLines.some((line) => /probe failed: Error: netlink gone/.test(line)));
    host.connectivity.setConnections(["wifi"]);
    online(host);
    // The failed probe at 2,000 counts as a normal step of the backoff, so the next one comes 4
    // seconds later, at 6,000.
    await tick(4_000);
    assert.ok(view.ops.includes("loadUrl https://squoosh.app/"));
  });

  it("runs one watch per view, however many errors come", async () => {
    const { host, view } = await firstRunOffline();
    // Together with the failure in the helper the view has now failed three times. A watch started
    // for each would give three listeners and three probes at 2,000.
    await view.failLoad();
    await view.failLoad();
    await flush();
    const probes = probeCounter(host);
    assert.equal(host.connectivity.changeListeners, 1);
    await tick(2_000);
    assert.equal(probes(), 1);
  });

  // Each entry ends the wait in its own way. The page loaded in the second is not the start
  // address, so any real page will do.
  const stops: [string, (host: MemoryPlatform, view: FakeWebView) => Promise<void>][] = [
    ["the screen goes away", async () => binding().renderRoot?.unmount()],
    ["a page loads (the user went elsewhere)", (_host, view) => view.finishLoad("https://squoosh.app/two")],
  ];
  for (const [name, stop] of stops) {
    it(`stops when ${name}`, async () => {
      const { host, view } = await firstRunOffline();
      await stop(host, view);
      await flush();
      const probes = probeCounter(host);
      // The network is back from here on, so a watch still running would find it and reload.
      // Without this the missing reload would prove nothing.
      online(host);
      assert.equal(host.connectivity.changeListeners, 0);
      await tick(60_000);
      assert.equal(probes(), 0);
      assert.ok(!view.ops.some((op) => op.startsWith("loadUrl")));
    });
  }

  it("the notice's own blank load does not stop the watch", async () => {
    const { host, view } = await firstRunOffline();
    // Showing the notice makes the view report a load of its own. Taking that for a page the user
    // reached would end the wait as soon as it began.
    await view.finishLoad("about:blank");
    assert.equal(host.connectivity.changeListeners, 1);
  });
});

describe("a popup waits for the network after its offline notice", () => {
  async function popupOffline(installed: boolean, url: string) {
    const host = await startOnMemoryHost((h) => {
      if (installed) h.preferences.store.values.set("isInstalled", true);
    });
    mock.timers.enable({ apis: ["setTimeout", "Date"] });
    // The popup opens with the network there and always at the sign-in page, while the failure
    // below may name another address. That tells a reload of the failed address from one of the
    // opening address.
    await mainView(host).requestWindow(41, "https://squoosh.app/signin");
    await flush();
    const popup = host.webViews.live.find((view) => view.setup.dialogId !== undefined);
    assert.ok(popup);
    // Set after the popup is open, so the probe that judges its failure is the one that finds no
    // network.
    host.hostLookup.failLookup("ENOTFOUND");
    await popup.failLoad({ url });
    await flush();
    return { host, popup };
  }

  const cases: [string, boolean, string, string][] = [
    // name, installed, failed address, notice
    ["installed, a foreign page", true, "https://other.example/page", offlineDocumentNotConnected],
    ["not installed", false, "https://squoosh.app/signin", offlineDocumentMustConnect],
  ];
  for (const [name, installed, url, notice] of cases) {
    it(`${name}: reloads the address it failed at`, async () => {
      const { host, popup } = await popupOffline(installed, url);
      assert.equal(popup.html, notice);
      // Uses up the first probe while still offline; the one after the change then comes 2 seconds
      // later and succeeds.
      await tick(2_000);
      online(host);
      host.connectivity.fireChange();
      await tick(2_000);
      assert.deepEqual(
        popup.ops.filter((op) => op.startsWith("loadUrl")),
        [`loadUrl ${url}`],
      );
      assert.equal(host.connectivity.changeListeners, 0);
      assert.ok(!mainView(host).ops.some((op) => op.startsWith("loadUrl")), "the main view is left alone");
    });
  }

  it("stops when the dialog closes", async () => {
    const { host, popup } = await popupOffline(true, "https://other.example/page");
    assert.equal(host.connectivity.changeListeners, 1);
    // Closing the dialog takes its view away, and the watch has to go with it, or a reload would
    // later be sent to a closed popup.
    host.webViews.tapOutsideDialog();
    await flush();
    assert.equal(host.connectivity.changeListeners, 0);
    // As with the main view, the network returns after the stop, so a watch left behind would give
    // itself away within the minute.
    online(host);
    await tick(60_000);
    assert.ok(!popup.ops.some((op) => op.startsWith("loadUrl")));
  });
});
