// What a view holds of its main-frame documents, from the events of its loads
// in the orders the browser sends them, without a browser: each case is a
// sequence of events and what is held after each one ("=" where the event
// asks for no change of interception, "!" where it does).
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { HoldingState, type DocumentHolding } from "../../platform/chromium/navigation/holding-state.ts";

/**
 * Events carry only what the state needs to know: the kind of navigation, whether windows are
 * open, or the address we navigate to.
 */
type Step =
  /** Page.frameStartedNavigating of the main frame. */
  | ["navigating", "differentDocument" | "sameDocument" | "reload" | "historyDifferentDocument" | "restore"]
  /** Page.frameAttached. */
  | ["frameAttached"]
  /** Page.frameNavigated of the main frame. */
  | ["committed"]
  /** Page.loadEventFired. */
  | ["loaded"]
  /** The capture of the load closed. */
  | ["settled"]
  | ["windows", boolean]
  /** We navigate the main frame, decided already. */
  | ["ours", string]
  /** Fetch.requestPaused of the final response, outside cache-first mode. */
  | ["finalResponse"];

/**
 * Plays one event on the state and returns whether the state asks for interception to be set
 * again. The methods that give no such answer count as false, even where they change what is held:
 * "ours" moves from requests to responses and still shows "=".
 */
function run(state: HoldingState, step: Step): boolean {
  switch (step[0]) {
    case "navigating":
      state.navigationStarted(step[1]);
      return false;
    case "frameAttached":
      return state.frameAttached();
    case "committed":
      state.committed();
      return false;
    case "loaded":
      return state.loaded();
    case "settled":
      return state.settled();
    case "windows":
      return state.windowsChanged(step[1]);
    case "ours":
      state.navigationDecided(step[1], false);
      return false;
    case "finalResponse":
      return state.finalResponse();
  }
}

/** `holding` after the step, with "!" when the step asks to set interception again. */
type Trace = `${DocumentHolding} ${"=" | "!"}`;

// The "!" is a request to set interception, not proof that the holding differs: with a window
// open, settling gives "requests !" though requests were held before. In the second case, our
// navigation narrows requests to responses, its final response drops that to none, the commit
// leaves none, and the load event brings requests back.
describe("what the main view holds, along its loads", () => {
  const cases: [string, Step[], Trace[]][] = [
    [
      "the first load commits unheld: from its load event every document is held from its request",
      [["navigating", "differentDocument"], ["committed"], ["loaded"], ["settled"]],
      ["none =", "none =", "requests !", "requests !"],
    ],
    [
      "a navigation of ours holds only responses, until its document commits unheld and loads",
      [["settled"], ["ours", "https://app.test/next"], ["finalResponse"], ["committed"], ["loaded"]],
      ["requests !", "responses =", "none !", "none =", "requests !"],
    ],
    [
      "a document that commits while held needs no change at its load",
      [["settled"], ["committed"], ["loaded"]],
      ["requests !", "requests =", "requests ="],
    ],
    [
      "a frame attached during a navigation of ours holds requests for the rest of the load",
      [["settled"], ["ours", "https://app.test/next"], ["frameAttached"], ["frameAttached"]],
      ["requests !", "responses =", "requests !", "requests ="],
    ],
    [
      "a frame attached while nothing is held holds every document",
      [["settled"], ["finalResponse"], ["committed"], ["frameAttached"], ["loaded"]],
      ["requests !", "none !", "none =", "requests !", "requests !"],
    ],
    [
      "a document's commit forgets the frames of the one before",
      [
        ["settled"],
        ["ours", "https://app.test/a"],
        ["frameAttached"],
        ["ours", "https://app.test/b"],
        ["committed"],
      ],
      ["requests !", "responses =", "requests !", "requests =", "responses ="],
    ],
    [
      "windows the page opened hold requests, also between loads, until the last is closed",
      [
        ["windows", true],
        ["windows", true],
        ["settled"],
        ["ours", "https://app.test/next"],
        ["windows", false],
      ],
      ["requests !", "requests =", "requests !", "requests =", "responses !"],
    ],
    [
      "with a window open, a final response leaves requests held",
      [["windows", true], ["finalResponse"], ["committed"], ["loaded"]],
      ["requests !", "requests !", "requests =", "requests !"],
    ],
    [
      "settling clears a pending commit: the load event after it changes nothing",
      [["finalResponse"], ["committed"], ["settled"], ["loaded"]],
      ["none !", "none =", "requests !", "requests ="],
    ],
  ];
  // The trace has one entry for each step, so a wrong transition shows at its own position and not
  // only in the end state.
  for (const [name, steps, trace] of cases)
    it(name, () => {
      // True makes it the main view's state; false, further down, makes it a dialog's.
      const state = new HoldingState(true);
      assert.deepEqual(
        steps.map((step) => {
          // The step must run before holding() is read, since the trace tells what is held after
          // the event.
          const changed = run(state, step);
          return `${state.holding()} ${changed ? "!" : "="}`;
        }),
        trace,
      );
    });

  // Checks rules that must hold in whatever order the events come, where the cases above fix exact
  // sequences. The test keeps its own small model of the events and compares the state with it
  // after each step.
  it("on any order of events, a frame or an open window never leaves only responses held", () => {
    const steps: Step[] = [
      ["navigating", "differentDocument"],
      ["navigating", "reload"],
      ["frameAttached"],
      ["committed"],
      ["loaded"],
      ["settled"],
      ["windows", true],
      ["windows", false],
      ["ours", "https://app.test/next"],
      ["finalResponse"],
    ];
    // A fixed walk (a small linear congruential generator): the same sequence every run.
    let seed = 7;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) % steps.length;
    const state = new HoldingState(true);
    // Follows the last "windows" step alone; no commit or load changes it.
    let windowsOpen = false;
    // Set by an attached frame and cleared only by a commit, because a new document starts without
    // the frames of the one before. Our own navigation does not clear it.
    let frames = false;
    // Between a settled load and the next final response something must be held. Responses are
    // enough, as when a navigation of ours is under way.
    let heldSinceSettled = false;
    for (let index = 0; index < 5000; index++) {
      const step = steps[next()]!;
      run(state, step);
      if (step[0] === "windows") windowsOpen = step[1];
      if (step[0] === "frameAttached") frames = true;
      if (step[0] === "committed") frames = false;
      if (step[0] === "settled") heldSinceSettled = true;
      if (step[0] === "finalResponse") heldSinceSettled = false;
      const holding = state.holding();
      // Names the step in a failure; as the walk is fixed, the same index fails again on the next
      // run.
      const at = `step ${index}: ${step.join(" ")}`;
      // An open window demands exactly requests, the strictest of the three rules.
      if (windowsOpen) assert.equal(holding, "requests", at);
      // With a frame attached, none is still allowed here, but holding only responses is not: the
      // frame's own document requests would go by unheld.
      if (frames) assert.notEqual(holding, "responses", at);
      if (heldSinceSettled) assert.notEqual(holding, "none", at);
    }
  });

  it("a dialog's view holds nothing but its first address, and nothing else changes that", () => {
    // With false, the steps that make a main view hold requests (settling, a frame, an open
    // window) must all leave none.
    const state = new HoldingState(false);
    const steps: Step[] = [["settled"], ["frameAttached"], ["windows", true], ["ours", "https://app.test/"]];
    for (const step of steps) run(state, step);
    assert.equal(state.holding(), "none");
    assert.equal(state.frameAttached(), false);
    assert.equal(state.windowsChanged(false), false);
    // The one exception is bracketed by two calls: requests are held from awaitFirstAddress until
    // firstAddressTaken, then nothing again.
    state.awaitFirstAddress();
    assert.equal(state.holding(), "requests");
    state.firstAddressTaken();
    assert.equal(state.holding(), "none");
  });

  // The argument tells whether interception is on. Idle needs that and a settled load together: a
  // fresh state fails with true, a settled one fails with false, and a final response ends it
  // because documents are no longer held.
  it("is idle once its load settled and its documents are held with interception on", () => {
    const state = new HoldingState(true);
    assert.equal(state.idle(true), false);
    state.settled();
    assert.equal(state.idle(false), false);
    assert.equal(state.idle(true), true);
    state.finalResponse();
    assert.equal(state.idle(true), false);
  });
});

describe("which held documents are decided, and with which activation", () => {
  it("the first hop of a navigation of ours goes on once; its redirects are decided with its activation", () => {
    const state = new HoldingState(true);
    state.settled();
    // The fragment is given here but not in the request below, so the two addresses must be
    // compared without it.
    state.navigationDecided("https://app.test/next#section", true);
    const first = { url: "https://app.test/next", networkId: "n1", firstHop: true };
    // This first request uses up the decision and ties the navigation to network id n1, by which
    // the redirect below is found though its address is a different one.
    assert.deepEqual(state.documentRequest(first), { decided: true, active: true });
    assert.deepEqual(
      state.documentRequest({ url: "https://elsewhere.test/", networkId: "n1", firstHop: false }),
      { decided: false, active: true },
      "a redirect's hop",
    );
    // The decision is gone but the activation is still known, so the same request is now asked
    // about with active true.
    assert.deepEqual(state.documentRequest(first), { decided: false, active: true }, "a second one is asked");
    // Undefined is not false: it says the state knows no activation for this navigation, so the
    // caller has to find it out.
    assert.deepEqual(
      state.documentRequest({ url: "https://app.test/other", networkId: "n2", firstHop: true }),
      { decided: false, active: undefined },
      "another navigation: its activation is read",
    );
  });

  // The hops run in order on one state and depend on each other. The address finds the first, r1;
  // the second names r1 as its origin, and so does r2. The hop from r8 belongs to no known chain,
  // and r3 repeats the first address after it was used, so both get undefined.
  it("a navigation our world let go is decided at its request; its activation goes with its redirects, also without network ids", () => {
    // [hop, what the state says]: with Network off the pauses name the request that redirected.
    const hops: [
      Parameters<HoldingState["documentRequest"]>[0],
      { decided: boolean; active: boolean | undefined },
    ][] = [
      [
        { url: "https://app.test/next#top", networkId: undefined, firstHop: true, requestId: "r1" },
        { decided: false, active: true },
      ],
      [
        {
          url: "https://idp.test/",
          networkId: undefined,
          firstHop: false,
          requestId: "r1",
          redirectedFrom: "r1",
        },
        { decided: false, active: true },
      ],
      [
        {
          url: "https://idp.test/back",
          networkId: undefined,
          firstHop: false,
          requestId: "r2",
          redirectedFrom: "r1",
        },
        { decided: false, active: true },
      ],
      [
        {
          url: "https://other.test/",
          networkId: undefined,
          firstHop: false,
          requestId: "r9",
          redirectedFrom: "r8",
        },
        { decided: false, active: undefined },
      ],
      [
        { url: "https://app.test/next", networkId: undefined, firstHop: true, requestId: "r3" },
        { decided: false, active: undefined },
      ],
    ];
    const state = new HoldingState(true);
    state.settled();
    // Unlike navigationDecided, this does not decide the request in advance: decided stays false
    // for the hops, and only the activation is carried along.
    state.navigationLetGo("https://app.test/next", true);
    for (const [hop, said] of hops) assert.deepEqual(state.documentRequest(hop), said, hop.url);
    assert.equal(state.holding(), "requests", "letting go changes nothing held");
  });

  // Without a network id only the address can match. The same question is put twice, so the change
  // from true to undefined can come only from the final response between them.
  it("a redirect of a navigation let go, held at its response, carries its activation; a final response forgets it", () => {
    const state = new HoldingState(true);
    state.navigationLetGo("https://app.test/login", true);
    assert.equal(state.redirectActivation("https://app.test/login", undefined), true);
    state.finalResponse();
    assert.equal(state.redirectActivation("https://app.test/login", undefined), undefined);
  });

  // A page reached through the history passes undecided only at its own address; where a redirect
  // then leads is decided like any other document.
  it("only the first hop of a history walk goes as it is", () => {
    const state = new HoldingState(true);
    state.settled();
    state.navigationStarted("historyDifferentDocument");
    // Address and network id stay the same in each call, so firstHop and the kind of navigation
    // are all that can change the answer.
    const hop = (firstHop: boolean) =>
      state.documentRequest({ url: "https://app.test/back", networkId: "n1", firstHop }).decided;
    assert.deepEqual([hop(true), hop(false)], [true, false]);
    // An ordinary navigation that starts afterwards gets no such pass, even for the same address.
    state.navigationStarted("differentDocument");
    assert.equal(hop(true), false);
  });

  it("a redirect held at its response carries the activation of its navigation's first address", () => {
    const state = new HoldingState(true);
    state.navigationDecided("https://app.test/login", true);
    // This call also records n1 for the navigation, so it must come before the next one, whose
    // address is known only through that id.
    assert.equal(state.redirectActivation("https://app.test/login", "n1"), true);
    assert.equal(
      state.redirectActivation("https://idp.test/next", "n1"),
      true,
      "the next hop, by its navigation",
    );
    // The same address under another id belongs to another navigation, and its activation is
    // unknown.
    assert.equal(state.redirectActivation("https://idp.test/next", "n2"), undefined);
  });

  // Columns: name, what happens first, the response's address and network id, whether requests
  // were held, and whether the response must still be decided. Only the first row says yes:
  // requests were not held, and neither address nor id belongs to our navigation. The third row
  // changes just one thing, letting redirectActivation record n1, and so b.test counts as ours.
  const late: [string, (state: HoldingState) => void, string, string | undefined, boolean, boolean][] = [
    ["another navigation overtook ours", () => undefined, "https://elsewhere.test/", "n9", false, true],
    ["the response of ours", () => undefined, "https://app.test/next#x", "n9", false, false],
    [
      "a redirect of ours",
      (s) => void s.redirectActivation("https://app.test/next", "n1"),
      "https://b.test/",
      "n1",
      false,
      false,
    ],
    [
      "requests were held: decided at its request",
      () => undefined,
      "https://elsewhere.test/",
      "n9",
      true,
      false,
    ],
    ["a history walk", (s) => s.navigationStarted("reload"), "https://elsewhere.test/", "n9", false, false],
  ];
  for (const [name, before, url, networkId, requestsHeld, decides] of late)
    it(`a final response held while its request was not: ${name}`, () => {
      const state = new HoldingState(true);
      // Our navigation is to app.test/next in each row, so the second row, with "#x" added, also
      // shows that the fragment is ignored.
      state.navigationDecided("https://app.test/next", false);
      before(state);
      assert.equal(state.decidesLate(url, networkId, requestsHeld), decides);
    });

  // Both ways of knowing a navigation, by address and by network id, must be dropped. Afterwards
  // the very same address and id are treated as a stranger's: decided late, with an unknown
  // activation. Otherwise a later navigation could borrow the activation of one already over.
  it("a final response forgets every navigation of ours", () => {
    const state = new HoldingState(true);
    state.navigationDecided("https://app.test/next", true);
    state.redirectActivation("https://app.test/next", "n1");
    state.finalResponse();
    assert.equal(state.decidesLate("https://app.test/next", "n1", false), true);
    assert.deepEqual(
      state.documentRequest({ url: "https://app.test/next", networkId: "n1", firstHop: true }),
      {
        decided: false,
        active: undefined,
      },
    );
  });
});
