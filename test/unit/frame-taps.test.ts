// A tap in a frame on another site stands for the user's activation Chromium
// used up: for one navigation of the top, while that activation would be live,
// and not for the top's next document.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { activationLifespanMs, FrameTaps } from "../../platform/chromium/browser/frame-taps.ts";

describe("the taps in a page's frames", () => {
  // what happens after the tap, whether the first and a second navigation count it
  const cases: [string, (taps: FrameTaps, wait: (ms: number) => void) => void, boolean, boolean][] = [
    ["nothing", () => undefined, true, false],
    ["a moment", (_, wait) => wait(activationLifespanMs - 1), true, false],
    ["the activation's lifespan", (_, wait) => wait(activationLifespanMs), false, false],
    ["a new document of the top", (taps) => taps.forget(), false, false],
    ["another tap", (taps) => taps.tapped(), true, false],
  ];
  for (const [name, after, first, second] of cases)
    it(`after ${name}: ${first ? "one navigation counts it" : "no navigation counts it"}`, () => {
      let now = 0;
      const taps = new FrameTaps(() => now);
      taps.tapped();
      after(taps, (ms) => void (now += ms));
      assert.equal(taps.take(), first);
      assert.equal(taps.take(), second);
    });

  it("without a tap, no navigation counts one", () => {
    assert.equal(new FrameTaps(() => 0).take(), false);
  });
});
