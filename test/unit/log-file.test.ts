/*
 * Runs `openLogFile` against real files in a temporary folder, then reads them back. Each test has
 * its own path below that folder, so none sees another's lines. Covered are the line format and
 * file mode, the size bound with its single rotated file, and a path that cannot be written.
 */
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { openLogFile } from "../../platform/linux/log-file.ts";

const scratch = mkdtempSync(join(tmpdir(), "pwa-shell-log-"));
after(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Trimming the final newline keeps `split` from adding an empty last element, which would upset
 * the counts and `at(-1)`.
 */
const lines = (path: string) => readFileSync(path, "utf8").trimEnd().split("\n");

describe("the log file", () => {
  it("appends one line per event, with its time, across runs", () => {
    // Neither `runs` nor `runs/app` exists yet, so opening the log has to create both.
    const path = join(scratch, "runs", "app", "log");
    for (const run of ["first", "second"]) {
      const log = openLogFile(path);
      log.append(`${run} run`);
      log.append("a line\nwith a break");
      log.close();
    }
    const written = lines(path);
    assert.equal(written.length, 4);
    assert.match(written[0]!, /^\d{4}-\d\d-\d\dT[\d:.]+Z first run$/);
    assert.match(written[1]!, / a line with a break$/);
    assert.match(written[2]!, / second run$/);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    assert.equal(statSync(path).mode & 0o777, 0o600);
  });

  it("stays within its bound: rotated to log.1, the newest lines kept", () => {
    const path = join(scratch, "bounded", "log");
    const bound = 1000;
    // An earlier run's log, near the bound already.
    mkdirSync(join(scratch, "bounded"));
    writeFileSync(path, "x".repeat(950) + "\n");
    const log = openLogFile(path, bound);
    for (let i = 0; i < 100; i++) log.append(`event ${i}`);
    // This line alone is five times the bound, yet both files must still fit it afterwards.
    log.append("y".repeat(5000));
    log.append("last");
    log.close();
    assert.ok(statSync(path).size <= bound);
    assert.ok(statSync(`${path}.1`).size <= bound);
    assert.match(lines(path).at(-1)!, / last$/);
    // One older file is all that is kept, so the total stays within twice the bound.
    assert.ok(!existsSync(`${path}.2`));
    const all = [...lines(`${path}.1`), ...lines(path)].join("\n");
    assert.ok(!all.includes("x".repeat(950)), "the oldest run's lines went first");
  });

  it("keeps the app going when the file cannot be written", () => {
    // A file where the log's folder should be: no permission bits to lean on (tests may run as root).
    writeFileSync(join(scratch, "blocker"), "");
    const blocked = openLogFile(join(scratch, "blocker", "log"));
    assert.doesNotThrow(() => {
      blocked.append("one");
      // A second append shows that the log stays quiet after a failure, not just at the first one.
      blocked.append("two");
    });
    blocked.close();
  });
});
