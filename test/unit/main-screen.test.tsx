/*
 * Starts the whole app on an in-memory platform and checks what the main screen does with its web
 * view. The tests steer the network probe through `hostLookup` (held, failing or answering), let
 * the app settle, then read the screen tree and the fake views. `webViews.views` keeps destroyed
 * views while `webViews.live` does not, so the two counts together tell a kept view from a
 * replaced one. Further groups cover the back action, lifecycle events and the settings record.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { appSettings } from "../../app/settings.ts";
import { installPlatform, type AppLifecycleState } from "../../platform/index.ts";
import { binding } from "../../platform/toolkit/index.ts";
import { createMemoryPlatform } from "../../platform/memory/index.ts";
import { main } from "../../app/main.tsx";
import { mainView, myAppState, screenTree, settle, startOnMemoryHost } from "./helpers.ts";

describe("the start road", () => {
  it("shows the placeholder until the first probe, then creates one web view that rebuilds keep", async () => {
    const host = createMemoryPlatform();
    installPlatform(host);
    // Held before `main` runs, so the first build has no probe result and must draw the
    // placeholder.
    host.hostLookup.hold();
    await main();
    await settle();
    assert.match(screenTree(), /scaffold\n {2}appbar\n {2}body\n {4}placeholder/);
    assert.equal(host.webViews.views.length, 0);
    host.hostLookup.release();
    await settle();
    assert.equal(host.webViews.views.length, 1);
    assert.equal(mainView(host).setup.initialRequest?.url, "https://squoosh.app/");
    assert.deepEqual(mainView(host).setup.userScripts, []);
    // More rebuilds: a new probe each, never the placeholder again, never a new view.
    host.hostLookup.hold();
    myAppState().setState();
    await settle();
    assert.doesNotMatch(screenTree(), /placeholder/);
    host.hostLookup.release();
    await settle();
    assert.equal(host.webViews.views.length, 1);
  });

  it("rebuilds twice after the first frame without re-creating the view", async () => {
    const host = await startOnMemoryHost();
    const lookups = host.hostLookup.asked.length;
    // first build, the post-first-frame rebuild and check's rebuild
    assert.equal(lookups, 3);
    assert.equal(host.webViews.views.length, 1);
    assert.equal(host.webViews.live.length, 1);
  });

  for (const [online, cacheMode, policy] of [
    [true, -1, 0],
    [false, 1, 2],
  ] as const) {
    it(`starts ${online ? "online" : "offline"} with cache mode ${cacheMode} and request policy ${policy}`, async () => {
      // The failure is set in the callback, before the app starts, because the initial request and
      // cache mode are settled from the first probe.
      const host = await startOnMemoryHost((h) =>
        online ? undefined : h.hostLookup.failLookup("ENOTFOUND"),
      );
      const view = mainView(host);
      assert.equal(view.settings.pageCacheMode, cacheMode);
      assert.equal(view.setup.initialRequest?.requestCachePolicy, policy);
    });
  }

  it("a probe that fails with an error gives the placeholder; the next value a new web view", async () => {
    const host = await startOnMemoryHost();
    // Unlike `failLookup`, which counts as being offline and still gives a view, this makes the
    // probe itself fail. The screen then drops its live view, where a probe that is merely pending
    // keeps it.
    host.hostLookup.failWith(new Error("resolver crashed"));
    myAppState().setState();
    await settle();
    assert.match(screenTree(), /placeholder/);
    assert.equal(host.webViews.live.length, 0);
    host.hostLookup.resolveTo([{ address: "192.0.2.1", rawAddress: Uint8Array.of(192, 0, 2, 1) }]);
    myAppState().setState();
    await settle();
    // Two views made and one alive: the first was destroyed with the placeholder's return and is
    // not reused.
    assert.equal(host.webViews.views.length, 2);
    assert.equal(host.webViews.live.length, 1);
  });

  it("uses 'MyApp' in a view created before the first frame, the package name after", async () => {
    const early = createMemoryPlatform();
    installPlatform(early);
    // The first frame (the placeholder) is drawn only once the backend has applied it.
    let drawFirstFrame = () => undefined as void;
    // Bound to its object because the wrapper below calls it as a plain function.
    const apply = early.webViews.apply.bind(early.webViews);
    early.webViews.apply = async (ops) => {
      // Holds back the first, empty batch until the test calls `drawFirstFrame`. Batches with
      // operations still pass, so the web view can be created while the first frame counts as not
      // yet drawn.
      if (early.webViews.batches.length === 0 && ops.length === 0)
        await new Promise<void>((go) => (drawFirstFrame = go));
      return apply(ops);
    };
    await main();
    await settle();
    assert.equal(early.webViews.views[0]?.setup.settings.userAgentAppName, "MyApp");
    drawFirstFrame();
    await settle();
    // The opposite order: the lookup is held while the first frame is drawn, so the view is
    // created after it.
    const late = await startOnMemoryHost((h) => h.hostLookup.hold());
    assert.equal(late.webViews.views.length, 0);
    late.hostLookup.release();
    await settle();
    // The value matches `appName` in the logged package information, "Test App", and not
    // `packageName`, "test-app".
    assert.equal(mainView(late).setup.settings.userAgentAppName, "Test App");
  });

  it("logs 'packageInfo' and the package information once per screen", async () => {
    const host = await startOnMemoryHost();
    // The start builds the screen three times, yet the two lines appear once. The exact comparison
    // also fails if anything else is logged.
    assert.deepEqual(host.logLines, [
      "packageInfo",
      "PackageInfo(appName: Test App, packageName: test-app, version: 1.2.3, buildNumber: 7)",
    ]);
  });

  it("shows no screen when the package information cannot be had", async () => {
    const host = createMemoryPlatform();
    installPlatform(host);
    // Set before `main`, whose promise must reject with this very error before any batch reaches
    // the backend.
    host.packageInfo.failure = new Error("no package");
    await assert.rejects(main(), /no package/);
    assert.equal(host.webViews.batches.length, 0);
  });
});

describe("back action", () => {
  it("walks back through history, then leaves", async () => {
    const host = await startOnMemoryHost();
    const view = mainView(host);
    await view.navigate("https://squoosh.app/editor");
    host.webViews.back();
    await settle();
    // `navigate` leaves no entry in `ops`, so the list holds just what the app itself asked of the
    // view.
    assert.deepEqual(view.ops, ["goBack"]);
    assert.equal(view.url, "https://squoosh.app/");
    assert.equal(host.webViews.quitCount, 0);
    // The view is at its first page again, so this second back finds no history and quits.
    host.webViews.back();
    await settle();
    assert.equal(host.webViews.quitCount, 1);
  });

  it("leaves at once before the web view exists", async () => {
    const host = await startOnMemoryHost((h) => h.hostLookup.hold());
    host.webViews.back();
    await settle();
    assert.equal(host.webViews.quitCount, 1);
  });
});

describe("lifecycle", () => {
  // Only "paused" stops the view and its timers. The other four states resume both, even "hidden"
  // and "detached".
  const cases: [AppLifecycleState, string[]][] = [
    ["paused", ["pause", "pauseTimers"]],
    ["resumed", ["resume", "resumeTimers"]],
    ["inactive", ["resume", "resumeTimers"]],
    ["hidden", ["resume", "resumeTimers"]],
    ["detached", ["resume", "resumeTimers"]],
  ];
  for (const [state, ops] of cases) {
    it(`${state} -> ${ops.join(", ")}`, async () => {
      const host = await startOnMemoryHost();
      host.webViews.lifecycle(state);
      await settle();
      assert.deepEqual(mainView(host).ops, ops);
    });
  }

  it("does nothing before the web view exists, and does not replay it later", async () => {
    const host = await startOnMemoryHost((h) => h.hostLookup.hold());
    // Sent while no view exists. The view created after the release must show no operations, so
    // the event is dropped and not queued.
    host.webViews.lifecycle("paused");
    host.hostLookup.release();
    await settle();
    assert.deepEqual(mainView(host).ops, []);
  });

  it("does nothing after teardown", async () => {
    const host = await startOnMemoryHost();
    // View and state are fetched while the app is still mounted, because both are inspected after
    // the unmount.
    const view = mainView(host);
    const state = myAppState();
    binding().renderRoot?.unmount();
    await settle();
    assert.equal(state.webViewController, null);
    host.webViews.lifecycle("paused");
    await settle();
    // Teardown destroys the view without pausing it first, and the late event adds nothing.
    assert.deepEqual(view.ops, []);
    assert.ok(view.destroyed);
  });
});

describe("settings", () => {
  it("copies are independent and carry the fixed defaults", async () => {
    const base = appSettings();
    const copy = base.copy({ pageCacheMode: 1 });
    // Changes the copy after it was made, so a copy sharing its fields with the base would show up
    // in the next check.
    copy.userAgentAppName = "Other";
    assert.equal(base.userAgentAppName, "MyApp");
    assert.equal(base.pageCacheMode, undefined);
    // Strict comparison tells a field that is undefined from one that is absent, so
    // `pageCacheMode` must be listed even while unset.
    assert.deepEqual(base.fields(), {
      allowMultipleWindows: true,
      scriptsOpenWindows: true,
      userAgentAppName: "MyApp",
      userAgentOverride:
        "Mozilla/5.0 (Linux; Android 13) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/107.0.5304.105 Mobile Safari/537.36",
      hideBuiltInErrorPage: true,
      appBoundDomainsOnly: true,
      pageCacheMode: undefined,
    });
  });

  it("a rebuild hands the live view a new copy whose cache mode follows the probe", async () => {
    const host = await startOnMemoryHost();
    const view = mainView(host);
    // The view started online with cache mode -1. The rebuild's probe now finds no network, so the
    // same view must receive mode 1.
    host.hostLookup.failLookup("ENOTFOUND");
    myAppState().setState();
    await settle();
    assert.equal(view.settings.pageCacheMode, 1);
    assert.equal(
      myAppState().settings.pageCacheMode,
      undefined,
      "the base record is never changed by a build",
    );
    assert.equal(host.webViews.views.length, 1);
  });
});
