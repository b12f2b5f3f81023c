/*
 * Runs the app's real entry point on an in-memory platform and checks what start-up shows and
 * sends to the host. A fresh platform is installed before main runs, and the tree is read through
 * the toolkit's shared binding.
 */
import assert from "node:assert/strict";
import { beforeEach, describe, it } from "node:test";
import { main } from "../../app/main.tsx";
import { installPlatform } from "../../platform/index.ts";
import { createMemoryPlatform, settle, type MemoryPlatform } from "../../platform/memory/index.ts";
import { describeTree } from "../../platform/renderer/host-tree.ts";
import { binding } from "../../platform/toolkit/index.ts";

let host: MemoryPlatform;
beforeEach(() => {
  host = createMemoryPlatform();
  installPlatform(host);
});

function tree(): string {
  return describeTree(binding().renderRoot?.tree.children ?? []);
}

describe("start-up", () => {
  it("creates the view in one batch once the held probe answers, with nothing sent before", async () => {
    // The hold has to come before main, so that the probe is still open at the first checks. main
    // returns without waiting for the answer.
    host.hostLookup.hold();
    await main();
    assert.match(tree(), /placeholder/);
    assert.equal(host.webViews.views.length, 0);
    host.hostLookup.release();
    await settle();
    assert.equal(host.webViews.views.length, 1);
    const view = host.webViews.views[0]!;
    assert.equal(view.setup.initialRequest?.url, "https://squoosh.app/");
    assert.doesNotMatch(tree(), /placeholder/);
    assert.deepEqual(
      host.webViews.batches.flat().map((op) => op.op),
      ["createWebView"],
      "the first frames change nothing on the host; the view is created once",
    );
  });
});
