/*
 * Follows a popup window from the page's request to its dialog, its closing and its load errors,
 * on the in-memory host. openPopup asks the main view for a window, lets the app settle and picks
 * out the live web view that belongs to a dialog. The tests then act on that view or on the host
 * and check the open dialogs, the screen tree and the html shown. Connectivity comes from the host
 * lookup, which can be held, released or made to fail, so its state when the popup opens matters.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { offlineDocumentMustConnect, offlineDocumentNotConnected } from "../../app/util.ts";
import type { MemoryPlatform } from "../../platform/memory/index.ts";
import { mainView, screenTree, settle, startOnMemoryHost } from "./helpers.ts";

async function openPopup(host: MemoryPlatform, url = "https://squoosh.app/signin") {
  const result = await mainView(host).requestWindow(41, url);
  await settle();
  // A dialog id sets the popup's view apart from the main one. If no popup opened this is
  // undefined, hence the optional calls in the tests.
  const popup = host.webViews.live.find((view) => view.setup.dialogId !== undefined);
  return { result, popup };
}

describe("window creation", () => {
  it("answers true before the dialog's probe settles, then shows the popup bound to the window", async () => {
    const host = await startOnMemoryHost();
    // Keeps the connectivity lookup pending, which holds the dialog at its placeholder. If the
    // answer waited for the probe, the await on the next line would not finish.
    host.hostLookup.hold();
    const answer = await mainView(host).requestWindow(41, "https://squoosh.app/signin");
    assert.equal(answer, true);
    await settle();
    assert.equal(host.webViews.dialogs.size, 1);
    assert.match(screenTree(), /dialog\n\s+placeholder/);
    host.hostLookup.release();
    await settle();
    assert.match(screenTree(), /dialog\n\s+alert-dialog\n\s+box\n\s+column\n\s+box\n\s+webview/);
    const popup = host.webViews.live.find((view) => view.setup.dialogId !== undefined);
    assert.equal(popup?.setup.windowId, 41);
    // The address passed to requestWindow is not handed over as a first request; the window id is
    // what ties the view to the page's window.
    assert.equal(popup?.setup.initialRequest, undefined);
    assert.equal(popup?.setup.gestures, "eager");
    // Compares the whole settings object, so an added setting fails here too. The user agent must
    // be the one the main view uses.
    assert.deepEqual(
      { ...popup?.settings },
      {
        allowMultipleWindows: false,
        scriptsOpenWindows: false,
        userAgentAppName: "Test App",
        userAgentOverride: mainView(host).settings.userAgentOverride,
        hideBuiltInErrorPage: true,
        appBoundDomainsOnly: true,
        pageCacheMode: -1,
      },
    );
  });

  it("popup settings carry no cache mode of the main view's copies; offline gives 1", async () => {
    const host = await startOnMemoryHost((h) => h.hostLookup.failLookup("ENOTFOUND"));
    const { popup } = await openPopup(host);
    // The online popup above has -1 here, so the value follows the lookup made for this dialog.
    assert.equal(popup?.settings.pageCacheMode, 1);
    assert.equal(popup?.settings.allowMultipleWindows, false);
  });

  it("closes when the page closes its window, or on a tap outside", async () => {
    const host = await startOnMemoryHost();
    const { popup } = await openPopup(host);
    popup?.closeWindow();
    await settle();
    assert.equal(host.webViews.dialogs.size, 0);
    assert.ok(popup?.destroyed);
    // Opens a second popup, as the first is destroyed, to try the other way of closing.
    await openPopup(host);
    host.webViews.tapOutsideDialog();
    await settle();
    assert.equal(host.webViews.dialogs.size, 0);
    assert.ok(mainView(host), "the main view stays");
  });

  it("the back action closes the dialog before it walks history", async () => {
    const host = await startOnMemoryHost();
    // Gives the main view a page to go back to, so the empty list of operations below shows that
    // the dialog took the back action.
    await mainView(host).navigate("https://squoosh.app/two");
    await openPopup(host);
    host.webViews.back();
    await settle();
    assert.equal(host.webViews.dialogs.size, 0);
    assert.deepEqual(mainView(host).ops, []);
  });
});

describe("popup load error", () => {
  // Offline and not installed gives the "must be connected" text for any host. Once installed,
  // only a foreign host gets a notice, the "not connected" one; the app's own host gets none.
  const cases: [string, boolean | undefined, boolean, boolean, string, string | undefined][] = [
    // name, main frame, online, installed, failed address, notice
    ["sub-frame", false, false, false, "https://other.example/", undefined],
    ["online", true, true, false, "https://other.example/", undefined],
    ["offline, installed, own host", true, false, true, "https://squoosh.app/signin", undefined],
    [
      "offline, installed, foreign host",
      true,
      false,
      true,
      "https://other.example/",
      offlineDocumentNotConnected,
    ],
    [
      "offline, not installed, own host",
      true,
      false,
      false,
      "https://squoosh.app/",
      offlineDocumentMustConnect,
    ],
    [
      "offline, not installed, foreign",
      undefined,
      false,
      false,
      "https://other.example/",
      offlineDocumentMustConnect,
    ],
  ];
  for (const [name, isForMainFrame, online, installed, url, notice] of cases) {
    it(`${name}: ${notice === undefined ? "no notice" : notice.match(/<h1>(.*)<\/h1>/)?.[1]}`, async () => {
      const host = await startOnMemoryHost((h) => {
        if (installed) h.preferences.store.values.set("isInstalled", true);
      });
      const { popup } = await openPopup(host);
      // The lookup fails only after the popup has opened, so the dialog is built as if online and
      // the load error is the first to meet the lost connection.
      if (!online) host.hostLookup.failLookup("ENOTFOUND");
      await popup?.failLoad({ isForMainFrame, url });
      assert.equal(popup?.html, notice);
      // The notice belongs in the popup; the page behind it must stay as it was.
      assert.equal(mainView(host).html, undefined);
    });
  }
});
