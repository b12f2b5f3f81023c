/*
 * Runs the synchronous and the promise-based folder maker through the same cases on the real file
 * system. Both must create missing parents, accept a folder that exists, and fail with the
 * system's error code instead of hanging.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { makeFolders, makeFoldersAsync } from "../../platform/linux/folders.ts";

const scratch = mkdtempSync(join(tmpdir(), "pwa-shell-folders-"));
after(() => rmSync(scratch, { recursive: true, force: true }));
writeFileSync(join(scratch, "file"), "");

/**
 * The return type is unknown because one maker returns a promise; awaiting the result suits both.
 */
const makers: [string, (path: string, mode?: number) => unknown][] = [
  ["makeFolders", makeFolders],
  ["makeFoldersAsync", makeFoldersAsync],
];
const failures: [string, string, string][] = [
  // name, path, the error's code
  ["under /proc, where Node's own recursive mkdir never returns", "/proc/nope/deeper", "ENOENT"],
  ["under a file", join(scratch, "file", "a", "b"), "ENOTDIR"],
  ["at a file", join(scratch, "file"), "ENOTDIR"],
];

for (const [name, make] of makers) {
  describe(name, () => {
    it("makes the folder and the missing ones above it, with the mode asked for, again without a word", async () => {
      const path = join(scratch, name, "a", "b");
      await make(path, 0o700);
      assert.ok(statSync(path).isDirectory());
      // The topmost folder made is checked, not the deepest, so a mode given only to the last one
      // would fail here.
      assert.equal(statSync(join(scratch, name)).mode & 0o777, 0o700);
      await make(path, 0o700);
    });
    for (const [what, path, code] of failures) {
      it(`fails at once ${what} (${code})`, async () => {
        // The async wrapper turns a synchronous throw into a rejection, so one assertion serves
        // both makers.
        await assert.rejects(async () => make(path), { code });
      });
    }
  });
}
