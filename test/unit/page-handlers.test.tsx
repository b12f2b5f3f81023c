import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { navigationRoute } from "../../app/main.tsx";
import { offlineDocumentMustConnect, offlineDocumentNotConnected } from "../../app/util.ts";
import { mainView, settle, startOnMemoryHost } from "./helpers.ts";

describe("which navigations stay in the web view", () => {
  const own = "squoosh.app";
  const cases: [string | undefined, boolean, "stay" | "ask-launcher"][] = [
    ["https://squoosh.app/editor", true, "stay"],
    ["https://SQUOOSH.APP/", true, "stay"],
    ["https://squoosh.app:8443/", true, "stay"],
    ["https://user:pw@squoosh.app/", true, "stay"],
    ["https://www.squoosh.app/", true, "ask-launcher"],
    ["https://other.example/", true, "ask-launcher"],
    ["https://squoosh.app@other.example/", true, "ask-launcher"],
    ["https://squoosh.app./", true, "ask-launcher"],
    ["https://squoosh.app.evil.example/", true, "ask-launcher"],
    ["https://xn--bcher-kva.example/", true, "ask-launcher"],
    ["https://bücher.example/", true, "ask-launcher"],
    [`https://other.example/${"a".repeat(100_000)}`, true, "ask-launcher"],
    ["https://other.example/", false, "stay"],
    [undefined, true, "stay"],
    ["http://[not a url", true, "stay"],
    ["mailto:someone@example.com", true, "ask-launcher"],
  ];
  for (const [address, mainFrame, expected] of cases) {
    // Cuts the address in the title to 60 characters, since one case is over 100,000 long.
    it(`${String(address).slice(0, 60)} (${mainFrame ? "main frame" : "sub-frame"}) -> ${expected}`, () => {
      assert.equal(navigationRoute(address, mainFrame, own), expected);
    });
  }
});

describe("which navigations stay in the web view, with further hosts of the app's own", () => {
  const own = "squoosh.app";
  const also = ["login.example.com", "id.example.org"];
  const cases: [string, "stay" | "ask-launcher"][] = [
    ["https://login.example.com/auth?client_id=app", "stay"],
    ["https://LOGIN.example.com/", "stay"],
    ["https://id.example.org:8443/", "stay"],
    ["https://squoosh.app/callback?code=1", "stay"],
    ["https://www.login.example.com/", "ask-launcher"],
    ["https://example.com/", "ask-launcher"],
    ["https://login.example.com.evil.example/", "ask-launcher"],
    ["https://login.example.com@other.example/", "ask-launcher"],
    ["https://other.example/", "ask-launcher"],
  ];
  for (const [address, expected] of cases) {
    it(`${address} -> ${expected}`, () => {
      assert.equal(navigationRoute(address, true, own, also), expected);
    });
  }
});

describe("navigation decision", () => {
  it("loads pages of a further host of the app's own in the view; without it they go to the desktop, and the log says how to keep them", async () => {
    const signIn = "https://login.example.com/auth?redirect_uri=https%3A%2F%2Fsquoosh.app%2Fcallback";
    const without = await startOnMemoryHost();
    assert.equal(await mainView(without).navigate(signIn), "cancel");
    await settle();
    assert.deepEqual(without.launcher.launched, [signIn]);
    const told = without.logLines.filter((line) => line.includes("--also-host login.example.com"));
    assert.equal(told.length, 1, without.logLines.join("\n"));
    // Told once a host.
    assert.equal(await mainView(without).navigate("https://login.example.com/other"), "cancel");
    assert.equal(without.logLines.filter((line) => line.includes("--also-host")).length, 1);

    const withHost = await startOnMemoryHost();
    const state = (await import("./helpers.ts")).myAppState();
    state.widget.pwaUri = { ...state.widget.pwaUri, alsoHosts: ["login.example.com"] };
    assert.equal(await mainView(withHost).navigate(signIn), "allow");
    await settle();
    assert.deepEqual(withHost.launcher.launched, []);
    assert.ok(!withHost.logLines.some((line) => line.includes("--also-host")), withHost.logLines.join("\n"));
  });

  it("launches a foreign main-frame link externally and cancels it", async () => {
    const host = await startOnMemoryHost();
    const view = mainView(host);
    assert.equal(await view.navigate("https://other.example/page"), "cancel");
    await settle();
    assert.deepEqual(host.launcher.launched, ["https://other.example/page"]);
    // The cancelled navigation leaves the view on its start address.
    assert.equal(view.url, "https://squoosh.app/");
  });

  it("lets a foreign page open in the view when no application can open it", async () => {
    // An empty set means that no address has an application to open it, so the navigation falls
    // back to the view.
    const host = await startOnMemoryHost((h) => (h.launcher.launchable = new Set()));
    assert.equal(await mainView(host).navigate("https://other.example/"), "allow");
    assert.deepEqual(host.launcher.launched, []);
  });

  it("reads the start address's host at the moment of the decision", async () => {
    const host = await startOnMemoryHost();
    const view = mainView(host);
    const state = (await import("./helpers.ts")).myAppState();
    // Swaps the host after the app has started. The two answers then change places: other.example
    // is allowed and the former own host is cancelled. A host remembered from the start would fail
    // both checks.
    state.widget.pwaUri = { ...state.widget.pwaUri, host: "other.example" };
    assert.equal(await view.navigate("https://other.example/"), "allow");
    assert.equal(await view.navigate("https://squoosh.app/"), "cancel");
  });

  it("never hands a malformed address to the launcher; a launcher error ends the handler", async () => {
    const host = await startOnMemoryHost();
    const view = mainView(host);
    assert.equal(await view.navigate("http://[broken"), "allow");
    // An address that does not parse is routed to "stay", so the launcher is not even asked
    // whether it could open it.
    assert.deepEqual(host.launcher.asked, []);
    // The error must come out of navigate itself, not be turned into "allow" or "cancel".
    host.launcher.canLaunch = async () => {
      throw new Error("launcher gone");
    };
    await assert.rejects(view.navigate("https://other.example/"), /launcher gone/);
  });
});

describe("the hosts the app names as its own to the backend", () => {
  // The backend loads any http(s) address on these hosts without asking onNavigation: each
  // must be one onNavigation allows, whatever its path, port, case or credentials.
  const addresses = (host: string) => [
    `https://${host}/`,
    `http://${host}:8080/deep/path?q=1#part`,
    `https://user:pw@${host.toUpperCase()}/x`,
    `https://${host}:443/${"a".repeat(10_000)}`,
  ];
  it("names the start address's host and the build's further hosts, each allowed by onNavigation everywhere", async () => {
    const host = await startOnMemoryHost();
    const state = (await import("./helpers.ts")).myAppState();
    state.widget.pwaUri = { ...state.widget.pwaUri, alsoHosts: ["login.example.com"] };
    state.setState();
    await settle();
    const view = mainView(host);
    const named = view.setup.events.navigationAllowedHosts ?? [];
    assert.deepEqual(named, ["squoosh.app", "login.example.com"]);
    for (const name of named) {
      for (const address of addresses(name)) assert.equal(await view.navigate(address), "allow", address);
    }
    await settle();
    assert.deepEqual(host.launcher.launched, []);
  });
});

describe("load finished", () => {
  it("sets the flag once on an online load, not offline, and racing loads are harmless", async () => {
    const host = await startOnMemoryHost((h) => h.hostLookup.failLookup("ENOTFOUND"));
    const view = mainView(host);
    await view.finishLoad();
    await settle();
    // Undefined, not false: an offline load leaves the key unwritten.
    assert.equal(host.preferences.store.values.get("isInstalled"), undefined);
    host.hostLookup.resolveTo([{ address: "192.0.2.1", rawAddress: Uint8Array.of(192, 0, 2, 1) }]);
    // Two loads overlap, and both may find the flag unset before either has written it. One write
    // or two are therefore accepted, as both store the same value.
    await Promise.all([view.finishLoad(), view.finishLoad()]);
    await settle();
    assert.equal(host.preferences.store.values.get("isInstalled"), true);
    const writes = host.preferences.store.writes;
    assert.ok(writes >= 1 && writes <= 2);
    // A later load finds the flag set and must leave the write count as it was, whatever address
    // it loaded.
    await view.finishLoad("https://other.example/");
    await settle();
    assert.equal(host.preferences.store.writes, writes, "no write once installed");
  });
});

describe("load error", () => {
  const startPage = "https://squoosh.app/";
  const otherPage = "https://squoosh.app/editor";
  const cases: [string, boolean | undefined, string, boolean, boolean, string | undefined][] = [
    // name, main frame, failed address, online, installed, notice
    ["sub-frame, offline, first run", false, startPage, false, false, undefined],
    ["main frame, online", true, startPage, true, false, undefined],
    ["main frame, offline, first run", true, startPage, false, false, offlineDocumentMustConnect],
    ["unknown frame, offline, first run", undefined, startPage, false, false, offlineDocumentMustConnect],
    ["main frame, offline, installed", true, otherPage, false, true, undefined],
    ["unknown frame, online, installed", undefined, startPage, true, true, undefined],
    // The store could not give the start page: never a blank window.
    ["the start page, offline, installed", true, startPage, false, true, offlineDocumentNotConnected],
    [
      "the start page at a fragment, offline, installed",
      true,
      `${startPage}#x`,
      false,
      true,
      offlineDocumentNotConnected,
    ],
    ["the start page, sub-frame, offline, installed", false, startPage, false, true, undefined],
    ["the start page, online, installed", true, startPage, true, true, undefined],
  ];
  for (const [name, isForMainFrame, url, online, installed, notice] of cases) {
    it(`${name}: ${notice === undefined ? "no notice" : "notice"}`, async () => {
      const host = await startOnMemoryHost((h) => {
        if (!online) h.hostLookup.failLookup("ENOTFOUND");
        if (installed) h.preferences.store.values.set("isInstalled", true);
      });
      const view = mainView(host);
      await view.failLoad({ isForMainFrame, url });
      assert.equal(view.html, notice);
    });
  }
});

describe("offline documents", () => {
  it("are the exact texts", () => {
    // Other tests compare against these constants, so a change of wording or of the final newline
    // shows up only here.
    assert.equal(
      offlineDocumentMustConnect,
      "<html>\n  <head></head>\n  <body>\n    <h1>You must be connected to the Internet</h1>\n  </body>\n</html>\n",
    );
    assert.equal(
      offlineDocumentNotConnected,
      "<html>\n  <head></head>\n  <body>\n    <h1>Not connected to the Internet :(</h1>\n  </body>\n</html>\n",
    );
  });
});
