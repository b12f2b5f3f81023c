// The Chromium host's collaborators over a real DevTools session to a fake
// browser: what they send and what they tell the program.
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import type { WebViewSetup } from "../../platform/backend.ts";
import { LifecycleReports, type DocumentState } from "../../platform/chromium/view/lifecycle.ts";
import { bindingName, letThroughName } from "../../platform/chromium/session/page-scripts.ts";
import { PageView } from "../../platform/chromium/view/page-view.ts";
import { ResponseStore } from "../../platform/chromium/store/response-store.ts";
import { pageCacheModes, WebViewSettings, type WebViewEvents } from "../../platform/index.ts";
import { eventually } from "../eventually.ts";
import { FakeBrowser, fakePage, flush } from "./fake-browser.ts";

/**
 * One directory serves the whole file and is removed after its last test; every store gets a
 * numbered directory inside it.
 */
const scratch = await mkdtemp(join(tmpdir(), "pwa-shell-view-"));
after(() => rm(scratch, { recursive: true, force: true }));
/**
 * Counts up for each view, so a copy stored by one test can never be found by another.
 */
let stores = 0;

/**
 * Builds a view over the fake browser and hands back the parts the tests drive or inspect. Without
 * `cacheMode` the view holds no requests when updated before a load. The store and the view write
 * to the same `log` array, which is returned itself, so a test sees lines added after this call.
 */
function viewOver(browser: FakeBrowser, events: WebViewEvents = {}, cacheMode?: number) {
  const setup: WebViewSetup = {
    id: 1,
    settings: new WebViewSettings().copy({ pageCacheMode: cacheMode, hideBuiltInErrorPage: true }).fields(),
    initialRequest: undefined,
    windowId: undefined,
    userScripts: [],
    dialogId: undefined,
    height: undefined,
    gestures: undefined,
    events,
  };
  const log: string[] = [];
  const store = new ResponseStore(join(scratch, String(++stores)), { log: (line) => log.push(line) });
  // Composed as the host composes every view.
  const pageView = new PageView(setup, fakePage(browser), {
    store,
    log: (line) => log.push(line),
    onClosed: () => undefined,
  });
  const { view, capture, navigation } = pageView.parts;
  return { view, store, capture, navigation, log };
}

/** One GET of the page, answered by the network with `body`. */
function load(browser: FakeBrowser, requestId: string, url: string, headers: Record<string, string> = {}) {
  // The three events must share one request id, since that is what joins them into a single load.
  // None of them carries the body: capture asks for it with `Network.getResponseBody`, so a test
  // sets that answer before calling this.
  browser.emit("Network.requestWillBeSent", { requestId, frameId: "main", request: { url, method: "GET" } });
  browser.emit("Network.responseReceived", {
    requestId,
    response: { url, status: 200, headers: { "Content-Type": "text/html", ...headers } },
  });
  browser.emit("Network.loadingFinished", { requestId });
}

describe("response capture", () => {
  it("stores a page's successful GET once its body is complete", async () => {
    const browser = new FakeBrowser();
    const { store } = viewOver(browser);
    browser.answer("Network.getResponseBody", { body: "<p>home</p>", base64Encoded: false });
    load(browser, "r1", "https://app.test/");
    // The body is fetched and written after the events have been emitted, so the copy is polled
    // for rather than read at once.
    await eventually(async () => (await store.get("https://app.test/")) !== undefined, "the stored copy");
    assert.equal((await store.get("https://app.test/"))?.body.toString(), "<p>home</p>");
  });

  it("a body the page let go of meanwhile is skipped without a word; other refusals are logged", async () => {
    const browser = new FakeBrowser();
    const { store, log } = viewOver(browser);
    // This is the refusal for a body the browser no longer holds, which is ordinary when a page
    // moves on.
    browser.answer("Network.getResponseBody", { error: "No resource with given identifier found" });
    load(browser, "r1", "https://app.test/a");
    await flush();
    assert.deepEqual(log, []);
    // Replaces the answer for the same command, so only the second load meets the unexpected
    // refusal. The single log line checked below therefore also proves that the first one stayed
    // silent.
    browser.answer("Network.getResponseBody", { error: "Something else" });
    load(browser, "r2", "https://app.test/b");
    await eventually(() => log.length > 0, "the log line");
    assert.equal(log.length, 1);
    assert.match(log[0] ?? "", /Something else/);
    assert.equal(await store.get("https://app.test/a"), undefined);
  });

  it("never stores a response we answered ourselves", async () => {
    const browser = new FakeBrowser();
    const { capture } = viewOver(browser);
    // Marked before the events arrive, under the id they will carry.
    capture.markAnswered("r1");
    load(browser, "r1", "https://app.test/");
    await flush();
    // The body is not even asked for, so nothing could reach the store.
    assert.deepEqual(browser.commands("Network.getResponseBody"), []);
  });
});

describe("cache-first serving", () => {
  it("holds requests only in cache-first mode, and answers from the store, else the network", async () => {
    const browser = new FakeBrowser();
    const { view, store, navigation } = viewOver(browser);
    // Changing the settings is not relied on to send anything: the test calls `update` after each
    // change, and that is what turns the holding of requests on or off.
    await navigation.update();
    assert.deepEqual(browser.commands("Fetch.enable"), [], "default mode holds nothing");
    view.settings = { ...view.settings, pageCacheMode: pageCacheModes.cacheFirst };
    await navigation.update();
    assert.equal(browser.commands("Fetch.enable").length, 1);
    // Stored before the requests pause, so that `f1` finds a copy while `f2`, for another address,
    // finds none and must go on to the network.
    await store.put("https://app.test/", 200, { "Content-Type": "text/html" }, Buffer.from("stored"));
    const paused = (requestId: string, url: string) =>
      browser.emit("Fetch.requestPaused", {
        requestId,
        networkId: `n-${requestId}`,
        frameId: "main",
        resourceType: "Document",
        request: { url, method: "GET" },
      });
    paused("f1", "https://app.test/");
    paused("f2", "https://app.test/missing");
    // Counts both kinds of answer together, because the two requests may be settled in either
    // order.
    const answered = () =>
      browser.commands("Fetch.fulfillRequest").length + browser.commands("Fetch.continueRequest").length;
    await eventually(() => answered() === 2, "both requests answered");
    const [fulfilled] = browser.commands("Fetch.fulfillRequest");
    assert.equal(fulfilled?.params.requestId, "f1");
    // The DevTools protocol carries the body of a fulfilled request as base64, so it is decoded
    // before comparing.
    assert.equal(Buffer.from(String(fulfilled?.params.body), "base64").toString(), "stored");
    assert.deepEqual(
      browser.commands("Fetch.continueRequest").map((command) => command.params.requestId),
      ["f2"],
    );
    view.settings = { ...view.settings, pageCacheMode: pageCacheModes.default };
    await navigation.update();
    assert.equal(browser.commands("Fetch.disable").length, 1);
  });

  it("a held document that failed gets the empty stand-in and is reported once it has loaded", async () => {
    const browser = new FakeBrowser();
    const reported: string[] = [];
    const { navigation } = viewOver(
      browser,
      {
        onReceivedError: async (_c, request, error) =>
          void reported.push(`${request.url} ${error.description}`),
      },
      pageCacheModes.cacheFirst,
    );
    await navigation.update();
    // A pause that carries an error reason is one whose request has already failed, so there is no
    // response to let through.
    browser.emit("Fetch.requestPaused", {
      requestId: "f1",
      frameId: "main",
      resourceType: "Document",
      request: { url: "https://app.test/", method: "GET" },
      responseErrorReason: "INTERNET_DISCONNECTED",
    });
    await flush();
    assert.equal(browser.commands("Fetch.fulfillRequest").length, 1);
    assert.deepEqual(reported, [], "not before the stand-in has loaded");
    browser.emit("Page.loadEventFired", { timestamp: 1 });
    await flush();
    // The protocol's bare reason reaches the program in the form of a network error name, with
    // `net::ERR_` in front.
    assert.deepEqual(reported, ["https://app.test/ net::ERR_INTERNET_DISCONNECTED"]);
  });
});

describe("main-frame navigation", () => {
  // The number is how many scripts may be evaluated afterwards: one to carry on an allowed
  // navigation, none for a cancelled one.
  const cases: ["allow" | "cancel", number][] = [
    ["allow", 1],
    ["cancel", 0],
  ];
  for (const [decision, goes] of cases) {
    it(`a navigation our world held goes on only when allowed (${decision})`, async () => {
      const browser = new FakeBrowser();
      const asked: (string | undefined)[] = [];
      viewOver(browser, {
        onNavigation: async (_controller, action) => {
          asked.push(action.url);
          return decision;
        },
      });
      // The id must match the one in the binding calls below, which is how a call is known to come
      // from our own world.
      browser.answer("Page.createIsolatedWorld", { executionContextId: 9 });
      const payload = JSON.stringify({ type: "navigate", url: "https://app.test/next", replace: false });
      browser.emit("Runtime.bindingCalled", { name: bindingName, payload, executionContextId: 9 });
      // The same payload under another binding name must be ignored; otherwise the address would
      // be asked about twice.
      browser.emit("Runtime.bindingCalled", { name: "someone else's", payload, executionContextId: 9 });
      await flush();
      assert.deepEqual(asked, ["https://app.test/next"]);
      const evaluations = browser.commands("Runtime.evaluate");
      assert.equal(evaluations.length, goes);
      if (goes) {
        // The navigation is resumed in the world that held it, through the name that lets it pass,
        // so it is not held a second time.
        assert.equal(evaluations[0]?.params.contextId, 9);
        assert.match(String(evaluations[0]?.params.expression), new RegExp(letThroughName));
      }
    });
  }
});

describe("a view's load, as its collaborators follow it", () => {
  it("once the load has settled, the main view's documents are held from their requests", async () => {
    const browser = new FakeBrowser();
    const { navigation } = viewOver(browser);
    let idle = false;
    // Not awaited, because the events that settle the load are only emitted afterwards.
    void navigation.idle().then(() => (idle = true));
    browser.emit("Page.frameNavigated", { frame: { id: "main", url: "https://app.test/" } });
    browser.emit("Page.loadEventFired", { timestamp: 1 });
    await eventually(() => idle, "the view idle");
    assert.equal(browser.commands("Network.disable").length, 1, "capture closed");
    // Only documents are held, both before the request leaves and when its response arrives. The
    // view is in the default mode, for which the cache-first test saw no `Fetch.enable`; the
    // difference is that a load has settled here. The last command is read, as it is the one in
    // force.
    assert.deepEqual(browser.commands("Fetch.enable").at(-1)?.params.patterns, [
      { resourceType: "Document", requestStage: "Request" },
      { resourceType: "Document", requestStage: "Response" },
    ]);
  });
});

describe("the app's lifecycle from the app window's documents", () => {
  // The two flags of a started document are whether it is hidden and whether it has the focus, in
  // that order.
  type Step = ["changed", DocumentState] | ["started", boolean, boolean];
  // The last column is everything the program is told, in order. A shown document that starts is
  // reported only when the last state was paused: as resumed with the focus, as inactive without
  // it. After inactive it stays silent even with the focus, so the final row ends with one report
  // from three steps.
  const cases: [string, Step[], DocumentState[]][] = [
    [
      "each change once",
      [
        ["changed", "inactive"],
        ["changed", "inactive"],
        ["changed", "resumed"],
      ],
      ["inactive", "resumed"],
    ],
    // The document hid as it went away (or just before it was replaced): the next one shows.
    [
      "paused by a document that is gone, a shown one starts",
      [
        ["changed", "paused"],
        ["started", false, true],
      ],
      ["paused", "resumed"],
    ],
    [
      "the same without the focus",
      [
        ["changed", "paused"],
        ["started", false, false],
      ],
      ["paused", "inactive"],
    ],
    ["a document that starts hidden pauses", [["started", true, false]], ["paused"]],
    [
      "a shown document starting says nothing new",
      [
        ["changed", "inactive"],
        ["started", false, false],
        ["started", false, true],
      ],
      ["inactive"],
    ],
  ];
  for (const [name, steps, told] of cases) {
    it(name, () => {
      const reported: DocumentState[] = [];
      // A new instance for each case, since what it reports depends on the state it reported
      // before.
      const reports = new LifecycleReports((state) => reported.push(state));
      for (const step of steps) {
        if (step[0] === "changed") reports.changed(step[1]);
        else reports.documentStarted(step[1], step[2]);
      }
      assert.deepEqual(reported, told);
    });
  }
});
