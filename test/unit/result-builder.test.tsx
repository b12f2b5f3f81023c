/*
 * Checks how ResultBuilder follows a promise that is replaced or fails while the builder stays
 * mounted. The harness renders it over an in-memory web view backend, with a web view as the child
 * when there is a value and a placeholder when there is none. The tests swap promises through
 * render, let the work finish with settle, and then read the outcome from the tree and the
 * backend.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { WebViewSettings } from "../../platform/index.ts";
import { MemoryWebViews, settle } from "../../platform/memory/index.ts";
import { createRenderRoot } from "../../platform/renderer/reconciler.ts";
import { describeTree } from "../../platform/renderer/host-tree.ts";
import { Placeholder, ResultBuilder, WebView } from "../../platform/toolkit/index.ts";

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  // The executor runs synchronously, so both functions are assigned before the return; the `!`
  // declarations rest on that.
  const promise = new Promise<T>((yes, no) => ([resolve, reject] = [yes, no]));
  return { promise, resolve, reject };
}

function harness() {
  const backend = new MemoryWebViews();
  const root = createRenderRoot(
    backend,
    () => undefined,
    (error) => assert.fail(String(error)),
  );
  const shown: (string | undefined)[] = [];
  const render = (operation: Promise<string>) =>
    root.render(
      <ResultBuilder
        operation={operation}
        builder={(_context, snapshot) => {
          shown.push(snapshot.value);
          // The value travels into the view's user agent name, so the backend's settings tell
          // which result is on show.
          return snapshot.hasValue ? (
            <WebView key="one" settings={new WebViewSettings().copy({ userAgentAppName: snapshot.value })} />
          ) : (
            <Placeholder />
          );
        }}
      />,
    );
  return { backend, root, shown, render, tree: () => describeTree(root.tree.children).trim() };
}

describe("result builder", () => {
  it("keeps its last value while a new operation is pending", async () => {
    const { backend, render, tree } = harness();
    render(Promise.resolve("first"));
    await settle();
    // This promise never settles, which holds the builder in its pending state for the rest of the
    // test.
    render(deferred<string>().promise);
    await settle();
    assert.equal(tree(), "webview");
    assert.equal(backend.live[0]?.settings.userAgentAppName, "first");
  });

  it("ignores a late result of a replaced operation", async () => {
    const { backend, render } = harness();
    const old = deferred<string>();
    const current = deferred<string>();
    render(old.promise);
    render(current.promise);
    current.resolve("current");
    await settle();
    old.resolve("old");
    await settle();
    assert.equal(backend.live[0]?.settings.userAgentAppName, "current");
    // Both results would use the same key, so a second value would show up as an update of the
    // existing view. Zero updates means "old" never reached it.
    assert.equal(backend.batches.flat().filter((op) => op.op === "updateWebView").length, 0);
  });

  it("has no value after a failed operation", async () => {
    const { backend, render, tree } = harness();
    render(Promise.resolve("first"));
    await settle();
    render(Promise.reject(new Error("probe broke")));
    await settle();
    assert.equal(tree(), "placeholder");
    assert.equal(backend.live.length, 0);
  });
});
