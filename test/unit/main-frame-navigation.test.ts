// The navigation decision's adapter over a real DevTools session to a fake
// browser: recorded orders of Fetch.requestPaused and load events, and what
// the view asks the program and answers the browser.
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import type { Protocol } from "devtools-protocol";
import type { WebViewSetup } from "../../platform/backend.ts";
import { PageView } from "../../platform/chromium/view/page-view.ts";
import { ResponseStore } from "../../platform/chromium/store/response-store.ts";
import { WebViewSettings, type NavigationDecision } from "../../platform/index.ts";
import { bindingName, type WorldMessage } from "../../platform/chromium/session/page-scripts.ts";
import { eventually } from "../eventually.ts";
import { FakeBrowser, fakePage } from "./fake-browser.ts";

const scratch = await mkdtemp(join(tmpdir(), "pwa-shell-navigation-"));
after(() => rm(scratch, { recursive: true, force: true }));
/**
 * Numbers the store folders, so that every view gets a `ResponseStore` with nothing in it from an
 * earlier test.
 */
let stores = 0;

/**
 * What the program's handler does when asked: give this decision, or fail.
 */
type Answer = NavigationDecision | "throws";

/**
 * A main view that started at the app's address, its load settled, its
 * handler answering `answer`; `hosts`: those it allows every address on.
 */
async function idleView(answer: Answer, hosts?: string[]) {
  // The fake browser records each command in `sent` and lets the test emit events. `asked` and
  // `log` are filled for as long as the view lives, so a test reads them after its last event.
  const browser = new FakeBrowser();
  const asked: string[] = [];
  const log: string[] = [];
  const setup: WebViewSetup = {
    id: 1,
    settings: new WebViewSettings().fields(),
    initialRequest: { url: "https://app.test/", requestCachePolicy: -1 },
    windowId: undefined,
    userScripts: [],
    dialogId: undefined,
    height: undefined,
    gestures: undefined,
    events: {
      onNavigation: async (_controller, action) => {
        // Recorded before the handler may throw, so a failed question counts as asked too.
        asked.push(action.url ?? "");
        if (answer === "throws") throw new Error("the handler broke");
        return answer;
      },
      ...(hosts ? { navigationAllowedHosts: hosts } : {}),
    },
  };
  const store = new ResponseStore(join(scratch, String(++stores)), { log: (line) => log.push(line) });
  const pageView = new PageView(setup, fakePage(browser), {
    store,
    log: (line) => log.push(line),
    onClosed: () => undefined,
  });
  const { navigation } = pageView.parts;
  // The start is told in the order of a real load: the commit, our world's first message, the load
  // event. Only after `idle()` is there no navigation of ours under way, which the cases that
  // begin idle depend on.
  browser.emit("Page.frameNavigated", { frame: { id: "main", url: "https://app.test/" } });
  fromWorld(browser, { type: "documentStarted", hidden: false, focused: true });
  browser.emit("Page.loadEventFired", { timestamp: 1 });
  await navigation.idle();
  return { browser, navigation, asked, log };
}

/** Our world's context in the view's document, as its messages name it. */
const worldContext = 7;

/**
 * Delivers a message as our script in the page would send it: a binding call carries one string,
 * hence the JSON. The context id tells which document's world is speaking.
 */
function fromWorld(browser: FakeBrowser, message: WorldMessage): void {
  browser.emit("Runtime.bindingCalled", {
    name: bindingName,
    payload: JSON.stringify(message),
    executionContextId: worldContext,
  });
}

/**
 * A pause of a main-frame document. Without a status code it is a pause at the request; with
 * `responseStatusCode` in `more` it is one at the response. `more` is spread last, so it can
 * replace any default, for example the network id that ties a redirect's hop to its first request.
 */
function paused(
  requestId: string,
  url: string,
  more: Partial<Protocol.Fetch.RequestPausedEvent> = {},
): Partial<Protocol.Fetch.RequestPausedEvent> {
  return {
    requestId,
    networkId: `n-${requestId}`,
    frameId: "main",
    resourceType: "Document",
    request: { url, method: "GET" } as Protocol.Network.Request,
    ...more,
  };
}

const redirectTo = (location: string): Partial<Protocol.Fetch.RequestPausedEvent> => ({
  responseStatusCode: 302,
  responseHeaders: [{ name: "Location", value: location }],
});

/**
 * The commands that settle one paused request. `Fetch.disable` also lets requests go but names
 * none, so the tests look for it separately.
 */
const answerMethods = ["Fetch.continueRequest", "Fetch.failRequest", "Fetch.continueResponse"];

/** The answers the browser got, in order, as "method requestId". */
function answers(browser: FakeBrowser): string[] {
  return browser.sent
    .filter((command) => answerMethods.includes(command.method))
    .map((command) => `${command.method} ${String(command.params.requestId)}`);
}

/**
 * Brings the idle view into the state a case starts from, before its first pause is emitted.
 */
type Setup = (view: Awaited<ReturnType<typeof idleView>>) => Promise<void>;
const idle: Setup = async () => undefined;
/** A navigation of ours is under way: only responses are held. */
const oursUnderWay: Setup = async ({ navigation }) => {
  await navigation.go("https://app.test/next", false, true);
};
/** A window the page opened is open: every document is held from its request. */
const windowOpen: Setup = async ({ navigation }) => {
  await navigation.setWindowsOpen(true);
};

describe("the navigation decision, from the browser's events", () => {
  // In order: name, starting state, pauses to emit, the handler's answer, the addresses it must be
  // asked about, and the answers the browser must get. In cases where the handler would cancel but
  // is asked nothing, a needless question would show in the outcome as well.
  const cases: [string, Setup, Partial<Protocol.Fetch.RequestPausedEvent>[], Answer, string[], string[]][] = [
    [
      "a frame's navigation held at its request while idle, allowed",
      idle,
      [paused("f1", "https://elsewhere.test/")],
      "allow",
      ["https://elsewhere.test/"],
      ["Fetch.continueRequest f1"],
    ],
    [
      "the same, cancelled: the view stays",
      idle,
      [paused("f1", "https://elsewhere.test/")],
      "cancel",
      ["https://elsewhere.test/"],
      ["Fetch.failRequest f1"],
    ],
    [
      "a redirect of ours, held at its 3xx: its target is decided before its next hop leaves",
      oursUnderWay,
      [paused("f1", "https://app.test/next", redirectTo("/elsewhere"))],
      "cancel",
      ["https://app.test/elsewhere"],
      ["Fetch.failRequest f1"],
    ],
    [
      "the same, allowed",
      oursUnderWay,
      [paused("f1", "https://app.test/next", redirectTo("https://idp.test/"))],
      "allow",
      ["https://idp.test/"],
      ["Fetch.continueRequest f1"],
    ],
    [
      "a navigation that overtook ours is decided at its final response",
      oursUnderWay,
      [paused("f2", "https://elsewhere.test/", { responseStatusCode: 200 })],
      "cancel",
      ["https://elsewhere.test/"],
      ["Fetch.failRequest f2"],
    ],
    [
      "our own final response is not asked again",
      oursUnderWay,
      [paused("f1", "https://app.test/next", { responseStatusCode: 200 })],
      "cancel",
      [],
      [],
    ],
    [
      "with a window open, our first hop goes on unasked and its redirect's hop is asked",
      async (view) => {
        // The window is open before our navigation starts, so its very first request is already
        // held. The second pause has another request id but the network id of the first, and
        // `redirectedRequestId` names the hop it came from.
        await windowOpen(view);
        await oursUnderWay(view);
      },
      [
        paused("f1", "https://app.test/next"),
        paused("f2", "https://elsewhere.test/", { networkId: "n-f1", redirectedRequestId: "f1" }),
      ],
      "cancel",
      ["https://elsewhere.test/"],
      ["Fetch.continueRequest f1", "Fetch.failRequest f2"],
    ],
    // A handler that fails: closed off the app's host, open on it.
    [
      "a failed handler cancels a navigation to another host",
      idle,
      [paused("f1", "https://elsewhere.test/")],
      "throws",
      ["https://elsewhere.test/"],
      ["Fetch.failRequest f1"],
    ],
    [
      "a failed handler lets the app's own pages load",
      idle,
      [paused("f1", "https://app.test/account")],
      "throws",
      ["https://app.test/account"],
      ["Fetch.continueRequest f1"],
    ],
    [
      "a failed handler cancels a redirect of ours off the app's host",
      oursUnderWay,
      [paused("f1", "https://app.test/next", redirectTo("https://elsewhere.test/"))],
      "throws",
      ["https://elsewhere.test/"],
      ["Fetch.failRequest f1"],
    ],
  ];
  for (const [name, setup, events, answer, asked, answered] of cases)
    it(name, async () => {
      const view = await idleView(answer);
      await setup(view);
      const { browser } = view;
      for (const event of events) {
        // Only commands sent after this point count as the answer; those of the start or of an
        // earlier pause would end the wait too soon.
        const before = browser.sent.length;
        browser.emit("Fetch.requestPaused", event);
        // Each pause is answered, or its response let go with Fetch.disable, before the next comes.
        await eventually(
          () =>
            browser.sent
              .slice(before)
              .some((command) => [...answerMethods, "Fetch.disable"].includes(command.method)),
          `an answer to ${String(event.requestId)}`,
        );
      }
      assert.deepEqual(view.asked, asked);
      assert.deepEqual(answers(browser), answered);
      const failures = view.log.filter((line) => /navigation handler failed/.test(line));
      // One failure line for each question asked, and none when the handler answers.
      assert.equal(failures.length, answer === "throws" ? asked.length : 0, view.log.join("\n"));
      // The log line must agree with what the browser was told: cancelled where the request was
      // failed, allowed where it was continued.
      if (answer === "throws")
        assert.match(failures[0] ?? "", answered[0]?.includes("fail") ? /cancelled/ : /allowed/);
    });
});

describe("a navigation our world lets go by itself, on the hosts the program allows", () => {
  // The one host on which the program allows every address. With it the view may give our world a
  // leave: a navigation to such a host then starts without being asked about.
  const hosts = ["app.test"];
  /** The leaves (and take-backs) sent to our world, as their evaluations. */
  const leaves = (browser: FakeBrowser) =>
    browser
      .commands("Runtime.evaluate")
      .filter((command) => String(command.params.expression).includes("__pwaShellLetGo"));
  /** The Fetch commands after the leave was given, as "enable <stages>" or "disable". */
  const fetchAfter = (browser: FakeBrowser, from: number) =>
    browser.sent
      .slice(from)
      .filter(
        (command) =>
          command.method.startsWith("Fetch.able") || /^Fetch\.(enable|disable)$/.test(command.method),
      )
      .map((command) =>
        command.method === "Fetch.disable"
          ? "disable"
          : `enable ${(command.params.patterns as { requestStage: string }[]).map((p) => p.requestStage).join("+")}`,
      );

  // The order matters: were the leave to arrive first, a navigation could start on it while
  // nothing holds its document, and a redirect to a foreign host would go through unasked.
  it("gets its leave only once documents are held, in the world of the document current then", async () => {
    const { browser } = await idleView("cancel", hosts);
    await eventually(() => leaves(browser).length === 1, "the leave");
    const [leave] = leaves(browser);
    assert.equal(leave?.params.contextId, worldContext);
    assert.match(String(leave?.params.expression), /app\.test/);
    // The first `Fetch.enable` ever sent must come before the leave in the record of commands; the
    // test for `>= 0` rules out that there was none.
    const enabled = browser.sent.findIndex((command) => command.method === "Fetch.enable");
    assert.ok(enabled >= 0 && enabled < browser.sent.indexOf(leave!), "Fetch.enable before the leave");
  });

  it("no leave without the program's hosts", async () => {
    // A leave goes out as Fetch.enable is answered, before the view is idle.
    const { browser } = await idleView("allow");
    // Shows that the view got as far as the point where a leave would go out, so that the empty
    // list below means something.
    assert.ok(browser.commands("Fetch.enable").length > 0);
    assert.deepEqual(leaves(browser), []);
  });

  // One step of a case. `from` is the number of commands sent before the first step, so a step can
  // look at those that followed.
  type Step = (browser: FakeBrowser, from: number) => Promise<void>;
  // A message from our world needs no wait: the pipe keeps the order of what follows it.
  const letGo =
    (url: string, active: boolean): Step =>
    async (browser) =>
      fromWorld(browser, { type: "letGoUsed", id: 1, url, active });
  // The message carries no address: the leave is spent, but no navigation was let go, so the next
  // pause must not be taken for one.
  const leaveUsed: Step = async (browser) => fromWorld(browser, { type: "letGoUsed", id: 1 });
  /** A pause (with Network off: no network id), answered or let go before the next step. */
  const pause =
    (event: Partial<Protocol.Fetch.RequestPausedEvent>): Step =>
    async (browser) => {
      // Without a network id, hops can be tied together only by the request id and
      // `redirectedRequestId`. `Fetch.enable` ends the wait too, because a changed set of held
      // stages is also a reaction to a pause.
      const before = browser.sent.length;
      browser.emit("Fetch.requestPaused", { ...event, networkId: undefined });
      await eventually(
        () =>
          browser.sent
            .slice(before)
            .some((command) => [...answerMethods, "Fetch.enable", "Fetch.disable"].includes(command.method)),
        `an answer to ${String(event.requestId)}`,
      );
    };
  /**
   * The next document replaces the one with the leave, as Chromium tells it
   * (`tell`): documents held until then are held no more. The commit alone
   * ends nothing: the next document's world may have had a leave before it.
   */
  const replaced =
    (tell: Step): Step =>
    async (browser, from) => {
      // Commits the new document first and then lets `tell` report that the old world is gone.
      // Only that second event may end the holding.
      browser.emit("Page.frameNavigated", { frame: { id: "main", url: "https://app.test/framed" } });
      await tell(browser, from);
      await eventually(() => fetchAfter(browser, from).includes("disable"), "Fetch off");
      // The exact list: after the leave, holding goes over to responses only, and then off, with
      // nothing sent in between or twice.
      assert.deepEqual(fetchAfter(browser, from), ["enable Response", "disable"]);
    };
  // One of the two ways the old world's end is told: the browser clears the page's contexts.
  const contextsCleared: Step = async (browser, from) => {
    assert.ok(!fetchAfter(browser, from).includes("disable"), "still held after the commit alone");
    browser.emit("Runtime.executionContextsCleared", {});
  };
  // The other way: a first message from context 8, where the leave was given in context 7, so
  // another document is now the current one.
  const anotherWorldStarted: Step = async (browser, from) => {
    assert.ok(!fetchAfter(browser, from).includes("disable"), "still held after the commit alone");
    browser.emit("Runtime.bindingCalled", {
      name: bindingName,
      payload: JSON.stringify({ type: "documentStarted", hidden: false, focused: true }),
      executionContextId: worldContext + 1,
    });
  };
  // The last column lists the Fetch commands after the leave. For the 302 case: r1 is continued
  // unasked at its request, its 302 is let through with `Fetch.continueResponse`, and r2, which
  // names r1 as its origin, is asked about and failed. No Fetch command follows, so documents stay
  // held.
  const cases: [name: string, steps: Step[], asked: string[], answered: string[], fetch: string[]][] = [
    [
      "an own-host link let go: its request goes on unasked, its final response lets Fetch go off",
      [
        letGo("https://app.test/next", true),
        pause(paused("r1", "https://app.test/next")),
        pause(paused("r1", "https://app.test/next", { responseStatusCode: 200 })),
      ],
      [],
      ["Fetch.continueRequest r1"],
      ["disable"],
    ],
    [
      "its 302 to a foreign host: asked with the click's activation, cancelled before the hop leaves",
      [
        letGo("https://app.test/next", true),
        pause(paused("r1", "https://app.test/next")),
        pause(paused("r1", "https://app.test/next", redirectTo("https://elsewhere.test/"))),
        pause(paused("r2", "https://elsewhere.test/", { redirectedRequestId: "r1" })),
      ],
      ["https://elsewhere.test/"],
      ["Fetch.continueRequest r1", "Fetch.continueResponse r1", "Fetch.failRequest r2"],
      [],
    ],
    ...[contextsCleared, anotherWorldStarted].map((tell): [string, Step[], string[], string[], string[]] => [
      `a navigation the leave did not see (a frame's): documents stay held at their responses until ${tell === contextsCleared ? "Chromium clears the page's contexts" : "a world of another document starts"}`,
      [
        pause(paused("r1", "https://app.test/framed")),
        pause(paused("r1", "https://app.test/framed", { responseStatusCode: 200 })),
        replaced(tell),
      ],
      [],
      ["Fetch.continueRequest r1", "Fetch.continueResponse r1"],
      ["enable Response", "disable"],
    ]),
    [
      "a leave used up by a navigation the world held: the next pause is decided as before",
      [leaveUsed, pause(paused("r1", "https://elsewhere.test/"))],
      ["https://elsewhere.test/"],
      ["Fetch.failRequest r1"],
      [],
    ],
  ];
  for (const [name, steps, asked, answered, fetch] of cases)
    it(name, async () => {
      // The handler cancels whatever it is asked, so a request that goes on shows that it was let
      // go without a question.
      const view = await idleView("cancel", hosts);
      const { browser } = view;
      await eventually(() => leaves(browser).length === 1, "the leave");
      // Taken once the leave is out, so the `Fetch.enable` that had to precede it is not counted
      // among the commands compared below.
      const from = browser.sent.length;
      // One at a time, each awaited: a pause has to be settled before the next event, as with a
      // real browser.
      for (const step of steps) await step(browser, from);
      assert.deepEqual(view.asked, asked);
      assert.deepEqual(answers(browser), answered);
      assert.deepEqual(fetchAfter(browser, from), fetch);
    });
});
