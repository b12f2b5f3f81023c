// What a page can make the desktop launch: the user's activation, the
// launcher's schemes, and at most one launch a second, on a clock of the test's.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { LaunchGuard } from "../../platform/chromium/navigation/launch-guard.ts";

/**
 * Builds a fresh guard for a test, so no launch or decision carries over from another. The clock
 * stands still until wait moves it, which makes the limits exact to the millisecond.
 */
function guarded() {
  let now = 0;
  const log: string[] = [];
  const launched: string[] = [];
  const guard = new LaunchGuard(
    (line) => log.push(line),
    () => now,
  );
  const launcher = guard.wrap({
    // The inner launcher accepts any address, so whatever does not reach the launched list was
    // stopped by the guard.
    canLaunch: async () => true,
    launch: async (url) => void launched.push(url),
  });
  /** Launches `url` from within a decision taken with the user's activation, or without it. */
  const decideAndLaunch = (url: string, active = true) =>
    guard.during(url, active, () => launcher.launch(url));
  return { guard, launcher, log, launched, decideAndLaunch, wait: (ms: number) => void (now += ms) };
}

describe("the launcher as a page's navigation reaches it", () => {
  // Pins the edge of the limit: 999 ms after the first launch is too early, 1000 ms is enough.
  const rate: [string, number, boolean][] = [
    ["at once", 0, false],
    ["a moment later", 1, false],
    ["just under a second later", 999, false],
    ["a second later", 1000, true],
    ["later still", 5000, true],
  ];
  for (const [name, ms, second] of rate)
    it(`a second launch ${name} ${second ? "goes" : "is dropped, and logged"}`, async () => {
      const { decideAndLaunch, launched, log, wait } = guarded();
      await decideAndLaunch("https://a.test/");
      wait(ms);
      await decideAndLaunch("https://b.test/");
      assert.deepEqual(launched, second ? ["https://a.test/", "https://b.test/"] : ["https://a.test/"]);
      assert.deepEqual(log, second ? [] : ["launcher: dropped https://b.test/: at most one launch a second"]);
    });

  // The third launch comes 1000 ms after the first but only 400 ms after the dropped one, so it
  // goes only if the second is counted from launches that went out.
  it("a dropped launch does not restart the second", async () => {
    const { decideAndLaunch, launched, wait } = guarded();
    await decideAndLaunch("https://a.test/");
    wait(600);
    await decideAndLaunch("https://b.test/");
    wait(400);
    await decideAndLaunch("https://c.test/");
    assert.deepEqual(launched, ["https://a.test/", "https://c.test/"]);
  });

  it("launches nothing without the user's activation, nor outside a decision", async () => {
    const { decideAndLaunch, launcher, launched, log } = guarded();
    await decideAndLaunch("https://a.test/", false);
    // Called with no during around it, so there is no decision whose activation it could use.
    await launcher.launch("https://b.test/");
    assert.deepEqual(launched, []);
    assert.equal(log.length, 2);
    assert.ok(
      log.every((line) => /no user activation/.test(line)),
      log.join("\n"),
    );
  });

  it("launches once per decision", async () => {
    const { guard, launcher, launched, wait } = guarded();
    await guard.during("https://a.test/", true, async () => {
      await launcher.launch("https://a.test/");
      // Two seconds rule out the rate limit: what stops the second launch is that the decision has
      // already been spent.
      wait(2000);
      await launcher.launch("https://a.test/");
    });
    assert.deepEqual(launched, ["https://a.test/"]);
  });

  // Each address gets a fresh guard and the user's activation, so the scheme alone settles the
  // outcome.
  const schemes: [string, boolean][] = [
    ["https://a.test/", true],
    ["mailto:a@a.test", true],
    ["tel:+100", true],
    ["file:///etc/passwd", false],
    ["javascript:alert(1)", false],
    ["ssh://a.test", false],
  ];
  for (const [url, goes] of schemes)
    it(`${url}: ${goes ? "launched" : "refused"}`, async () => {
      const { decideAndLaunch, launched } = guarded();
      await decideAndLaunch(url);
      assert.deepEqual(launched, goes ? [url] : []);
    });
});
