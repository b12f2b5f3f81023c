// The one answer of a paused request: what it sends, and which refusals it
// takes as the request having gone (silently) rather than as a fault (logged).
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { Protocol } from "devtools-protocol";
import { PausedRequest } from "../../platform/chromium/session/paused-request.ts";
import { FakeBrowser } from "./fake-browser.ts";

/**
 * Shared by all the tests below. Its requestId "f1" comes back in every expected parameter object,
 * and its url is the address the pattern for a logged refusal looks for.
 */
const event: Protocol.Fetch.RequestPausedEvent = {
  requestId: "f1",
  networkId: "n1",
  frameId: "main",
  resourceType: "Document",
  request: {
    url: "https://app.test/next",
    method: "GET",
    headers: {},
    initialPriority: "VeryHigh",
    referrerPolicy: "no-referrer",
  },
};

/**
 * Gives one answer and resolves to whether the browser took it. A refusal must come back as false,
 * not as a rejection, since the tests await it without a catch.
 */
type Answer = (request: PausedRequest) => Promise<boolean>;
const answers: [string, string, Answer, Record<string, unknown>][] = [
  ["continue", "Fetch.continueRequest", (request) => request.continue(), { requestId: "f1" }],
  [
    "continueResponse",
    "Fetch.continueResponse",
    (request) => request.continueResponse(),
    { requestId: "f1" },
  ],
  ["fail", "Fetch.failRequest", (request) => request.fail(), { requestId: "f1", errorReason: "Aborted" }],
  [
    "fulfil",
    "Fetch.fulfillRequest",
    (request) =>
      request.fulfil({ status: 203, headers: [{ name: "X", value: "y" }], body: Buffer.from("stored") }),
    {
      requestId: "f1",
      responseCode: 203,
      responseHeaders: [{ name: "X", value: "y" }],
      body: Buffer.from("stored").toString("base64"),
    },
  ],
];

// What the browser may answer an answer, and what becomes of it.
const outcomes: [string, { error: string } | undefined, boolean, RegExp | undefined][] = [
  ["taken", undefined, true, undefined],
  ["the page dropped the request", { error: "Invalid InterceptionId." }, false, undefined],
  ["Fetch went off and let it go", { error: "Fetch domain is not enabled" }, false, undefined],
  ["its target went away", { error: "Session with given id not found." }, false, undefined],
  ["its renderer crashed", { error: "Target crashed" }, false, undefined],
  [
    "any other refusal",
    { error: "Invalid header: Content-Length" },
    false,
    /^web view: the paused request for https:\/\/app\.test\/next was not answered: .*Invalid header/,
  ],
];

// Crosses the two tables: 4 answers by 6 outcomes make 24 tests, so a new row in either is tried
// against the whole of the other.
describe("a paused request's answer", () => {
  for (const [name, method, answer, params] of answers)
    for (const [outcome, refusal, taken, logged] of outcomes)
      it(`${name}: ${outcome}`, async () => {
        const browser = new FakeBrowser();
        // Must be set before the answer is sent. Without a refusal the fake browser keeps its
        // default reply, which counts as the request being taken.
        if (refusal) browser.answer(method, refusal);
        const log: string[] = [];
        const request = new PausedRequest(browser.session(), event, (line) => log.push(line));
        assert.equal(await answer(request), taken);
        // Compares the whole list of sent commands, so a second command fails too: a refused
        // answer may neither be retried nor followed by another kind of answer.
        assert.deepEqual(
          browser.sent.map((command) => [command.method, command.params]),
          [[method, params]],
        );
        // The count comes first, so that a silent outcome fails on any line at all and a logged
        // one fails on a repeated line, which the pattern alone would let through.
        assert.equal(log.length, logged ? 1 : 0, log.join("\n"));
        if (logged) assert.match(log[0] ?? "", logged);
      });

  it("a session closed before the answer sends nothing and logs nothing", async () => {
    const browser = new FakeBrowser();
    const session = browser.session();
    // Closed before the request is built. The answer must then resolve to false without throwing,
    // and the empty list of sent commands shows that nothing was tried on the closed session.
    session.close("the page has closed");
    const log: string[] = [];
    assert.equal(await new PausedRequest(session, event, (line) => log.push(line)).continue(), false);
    assert.deepEqual(browser.sent, []);
    assert.deepEqual(log, []);
  });
});
