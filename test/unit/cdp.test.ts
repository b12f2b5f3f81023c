/*
 * Checks which error code a caller gets when a DevTools command fails: "protocol" when the command
 * itself is refused, "closed" when its session or browser has gone, "crashed" when the renderer
 * has died. A fake browser holds scripted answers and records what was sent, so the tests can also
 * tell a call refused locally from one that reached the browser.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { isRefusal, isTargetGone, PlatformError } from "../../platform/chromium/protocol/errors.ts";
import { FakeBrowser, flush } from "./fake-browser.ts";

/**
 * Turns an expected rejection into a value to inspect. Both handlers go to a single then, so the
 * assertion raised on an unexpected success is not caught by the second handler and fails the
 * test.
 */
async function failure(call: Promise<unknown>): Promise<PlatformError> {
  const error = await call.then(
    () => assert.fail("the call succeeded"),
    (reason: unknown) => reason,
  );
  assert.ok(error instanceof PlatformError, String(error));
  return error;
}

describe("DevTools session errors", () => {
  it("a command's refusal is the command's, with the browser's words and the caller's stack", async () => {
    const browser = new FakeBrowser();
    browser.answer("Network.getResponseBody", { error: "No resource with given identifier found" });
    const error = await failure(browser.session().send("Network.getResponseBody", { requestId: "7" }));
    assert.equal(error.code, "protocol");
    assert.ok(isRefusal(error, "No resource with given identifier"));
    assert.ok(!isTargetGone(error));
    assert.match(error.message, /^Network\.getResponseBody: No resource/);
    assert.match(error.stack ?? "", /cdp\.test\.ts/, "the stack points at the caller");
  });

  // These refusals arrive as ordinary command errors, and only their text shows that the target
  // has gone, so the wording decides the code.
  const ends: [string, string, "closed" | "crashed"][] = [
    ["a session the browser no longer knows", "Session with given id not found.", "closed"],
    ["a crashed renderer", "Target crashed", "crashed"],
  ];
  for (const [name, message, code] of ends) {
    it(`a refusal that speaks of the session itself: ${name}`, async () => {
      const browser = new FakeBrowser();
      browser.answer("Page.reload", { error: message });
      const error = await failure(browser.session().send("Page.reload"));
      assert.equal(error.code, code);
      assert.ok(isTargetGone(error));
    });
  }

  it("a crash fails the pending calls and the later ones as crashed, until the page is reloaded", async () => {
    const browser = new FakeBrowser();
    const session = browser.session();
    browser.answer("Runtime.evaluate", "never");
    const pending = session.send("Runtime.evaluate", { expression: "1" });
    // Lets the command reach the browser first, so that the crash meets a call already pending.
    await flush();
    browser.emit("Inspector.targetCrashed", {});
    assert.equal((await failure(pending)).code, "crashed");
    // This call must fail without being written: the list of sent commands below has no
    // Page.getNavigationHistory.
    assert.equal((await failure(session.send("Page.getNavigationHistory"))).code, "crashed");
    await session.reloadAfterCrash();
    assert.deepEqual(
      browser.sent.map((command) => command.method),
      ["Runtime.evaluate", "Page.reload"],
      "nothing reaches a crashed page but the reload",
    );
    // Replaces the earlier "never" answer, so this call can complete and prove that the reload
    // cleared the crashed state.
    browser.answer("Runtime.evaluate", {});
    await session.send("Runtime.evaluate", { expression: "1" });
  });

  it("a detached target and a browser that exits fail every call as closed", async () => {
    const browser = new FakeBrowser();
    const first = browser.session("one");
    const second = browser.session("two");
    browser.answer("Runtime.evaluate", "never");
    const pendingFirst = first.send("Runtime.evaluate", { expression: "1" });
    const pendingSecond = second.send("Runtime.evaluate", { expression: "1" });
    await flush();
    // Only session "one" is named, so the second session must stay open with its call still
    // pending until the browser exits.
    browser.emit("Target.detachedFromTarget", { sessionId: "one" }, "");
    assert.equal((await failure(pendingFirst)).code, "closed");
    assert.equal((await failure(first.send("Page.reload"))).code, "closed");
    assert.equal(second.closed, false);
    browser.exit();
    assert.equal((await failure(pendingSecond)).code, "closed");
    // Waiting for an event must fail too, or the caller would wait for one that can no longer
    // come.
    assert.equal((await failure(second.waitFor("Page.loadEventFired"))).code, "closed");
  });
});
