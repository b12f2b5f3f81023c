/*
 * Checks that disposing a `ListenerList` calls the stored removers in reverse order of adding.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { ListenerList } from "../../platform/chromium/session/listener-list.ts";

describe("a list of listeners", () => {
  it("removes every listener at once when disposed, newest first, and each only once", () => {
    const list = new ListenerList();
    const removed: string[] = [];
    for (const name of ["a", "b", "c"]) list.add(() => removed.push(name));
    list.dispose();
    // The second call finds nothing left to remove; otherwise the names would appear twice.
    list.dispose();
    assert.deepEqual(removed, ["c", "b", "a"]);
  });

  it("removes a listener added after it was disposed at once", () => {
    const list = new ListenerList();
    list.dispose();
    let removed = 0;
    // Kept, it would never be removed.
    list.add(() => removed++);
    assert.equal(removed, 1);
  });
});
