/*
 * Checks CrashRecovery by feeding it crashes on a mocked clock and reading what it asked for. Its
 * reloads and notices land in one list, its log lines in another, so a test can tell which action
 * came, when and in what order. Each test builds its own recovery, reports a crash, then moves the
 * clock with tick, which also lets the started work settle. The last suite checks the text of
 * crashNotice alone, with no clock involved.
 */
import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, it, mock } from "node:test";
import { CrashRecovery, crashNotice } from "../../platform/chromium/view/crash-recovery.ts";

const timing = { reloadDelaysMs: [1_000, 3_000, 9_000], steadyMs: 60_000 };

function recovery() {
  const done: string[] = [];
  const lines: string[] = [];
  const crashes = new CrashRecovery(
    {
      reload: async () => void done.push("reload"),
      showNotice: async (url) => void done.push(`notice ${url}`),
      log: (line) => lines.push(line),
      // The promise is dropped: the stubs push as soon as they are called, so nothing has to be
      // awaited.
      inBackground: (work) => void work,
    },
    timing,
  );
  return { crashes, done, lines };
}

/** Lets the clock run `ms` and the work it started settle. */
async function tick(ms: number): Promise<void> {
  // Timers fire inside this call, but promise work they start runs later. setImmediate is left out
  // of the mocked APIs, so it still fires and lets that work finish first.
  mock.timers.tick(ms);
  await new Promise((resolve) => setImmediate(resolve));
}

beforeEach(() => mock.timers.enable({ apis: ["setTimeout", "Date"] }));
afterEach(() => mock.timers.reset());

describe("a page whose renderer crashes", () => {
  it("is reloaded later and later while the crashes come in a row, then gives way to the notice", async () => {
    const { crashes, done, lines } = recovery();
    const url = "https://app.example/";
    for (const delayMs of timing.reloadDelaysMs) {
      crashes.crashed(url);
      await tick(delayMs - 1);
      assert.deepEqual(done, [], `no reload before ${delayMs} ms`);
      await tick(1);
      // Emptying the list here lets the next round's check for no early reload start from nothing.
      assert.deepEqual(done.splice(0), ["reload"]);
    }
    crashes.crashed(url);
    // Longer than the last delay of 9,000 ms, so a late reload would show, yet short of steadyMs,
    // so the next crash still belongs to this run.
    await tick(30_000);
    assert.deepEqual(done, [`notice ${url}`], "no reload after the notice");
    assert.equal(lines.length, 4, "each crash said");
    assert.ok(lines.every((line) => line.includes(`the page at ${url} crashed`)));
    // Tried again: another crash soon after brings the notice back at once.
    crashes.crashed(url);
    await tick(0);
    assert.deepEqual(done, [`notice ${url}`, `notice ${url}`]);
  });

  it("that stayed up a while starts a new run: the first delay again", async () => {
    const { crashes, done } = recovery();
    for (let i = 0; i < 3; i++) {
      crashes.crashed("https://app.example/");
      // Three crashes use up as many delays as the list has; the fourth would bring the notice if
      // they counted as one run.
      await tick(timing.steadyMs);
    }
    assert.deepEqual(done, ["reload", "reload", "reload"]);
    crashes.crashed("https://app.example/");
    await tick(1_000);
    assert.deepEqual(done.at(-1), "reload", "the first delay again, not the notice");
  });

  it("leaves alone a crash of ours (a page that did not answer, ended to leave it): not reloaded, not counted", async () => {
    const { crashes, done, lines } = recovery();
    // Must come before the crash it announces, and covers one crash only: the second one below is
    // reloaded after 1,000 ms.
    crashes.expectCrash();
    crashes.crashed("https://app.example/");
    await tick(60_000);
    assert.deepEqual(done, []);
    assert.match(lines.join("\n"), /did not answer; ended its renderer/);
    crashes.crashed("https://app.example/");
    await tick(1_000);
    assert.deepEqual(done, ["reload"], "the page's own next crash is the first of a run");
  });

  it("reloads nothing once disposed (the view has gone)", async () => {
    const { crashes, done } = recovery();
    crashes.crashed("https://app.example/");
    crashes.dispose();
    await tick(60_000);
    assert.deepEqual(done, []);
  });
});

describe("the notice", () => {
  const cases: [string, RegExp | undefined][] = [
    ["https://app.example/a?b=1&c=2", /href="https:\/\/app\.example\/a\?b=1&#38;c=2"/],
    ['https://app.example/"><script>x</script>', /href="https:\/\/app\.example\/&#34;&#62;&#60;script&#62;/],
    ["chrome://crash", undefined],
    ["javascript:alert(1)", undefined],
  ];
  for (const [url, link] of cases) {
    it(`for ${url}: ${link ? "a try-again link" : "no link"}`, () => {
      const html = crashNotice(url);
      if (link) assert.match(html, link);
      else assert.doesNotMatch(html, /href=/);
      // Checked for both kinds of URL, since the address could also appear outside the link.
      assert.doesNotMatch(html, /<script>/);
    });
  }
});
