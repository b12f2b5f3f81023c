import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { mayFail } from "../../platform/chromium/protocol/may-fail.ts";
import { PlatformError } from "../../platform/chromium/protocol/errors.ts";

describe("mayFail", () => {
  const cases: [string, unknown, string[]][] = [
    [
      "a refusal is logged with what was asked",
      new PlatformError("protocol", "Page.reload: No frame"),
      ["reload: Page.reload: No frame"],
    ],
    ["a timeout is logged", new PlatformError("timeout", "no answer in 5 s"), ["reload: no answer in 5 s"]],
    ["a target closed is not", new PlatformError("closed", "the page has closed"), []],
    ["a crashed renderer is not", new PlatformError("crashed", "the page crashed"), []],
    ["something else is logged", new TypeError("x is undefined"), ["reload: x is undefined"]],
  ];
  for (const [name, error, lines] of cases)
    it(name, async () => {
      const log: string[] = [];
      assert.equal(await mayFail(Promise.reject(error), "reload", (line) => log.push(line)), undefined);
      assert.deepEqual(log, lines);
    });

  it("gives the value of a command that succeeds", async () => {
    assert.equal(await mayFail(Promise.resolve(4), "x", assert.fail), 4);
  });
});
