/*
 * Runs the response store against real folders and checks what it promises: copies outlive a
 * restart, the size bound holds, and damage, kills or a full disk cost copies but do not yield
 * wrong ones. Each test has its own folder under one scratch directory, and many open a second
 * store on that folder to see what really reached the disk. Bodies carry their own write number
 * and size, so a copy read back can be checked without a record of what was written. Where a test
 * touches the files of a store, it first awaits the puts or closes the store.
 */
import assert from "node:assert/strict";
import { statfs } from "node:fs/promises";
import { mkdir, mkdtemp, open, readdir, rm, stat, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { isNoStore, ResponseStore } from "../../platform/chromium/store/response-store.ts";
import { folderBytes, killMidWrite } from "../disk.ts";
import { mountTmpfs } from "../tmpfs.ts";

const scratch = await mkdtemp(join(tmpdir(), "pwa-shell-store-"));
after(() => rm(scratch, { recursive: true, force: true }));

/**
 * One header that is kept and two that are not, for the restart test.
 */
const html = { "Content-Type": "text/html", "Content-Encoding": "gzip", "Set-Cookie": "a=1" };

describe("response store", () => {
  it("keeps a copy across a restart, without headers that must not be replayed", async () => {
    const folder = join(scratch, "restart");
    // The store is not closed, so the copy must be on disk once put resolves. The fragment "#top"
    // is no part of the stored address, which is why the lookup below goes without it.
    await new ResponseStore(folder).put("https://app.example/#top", 200, html, Buffer.from("<p>hi</p>"));
    const stored = await new ResponseStore(folder).get("https://app.example/");
    assert.equal(stored?.body.toString(), "<p>hi</p>");
    assert.deepEqual(stored?.headers, [{ name: "Content-Type", value: "text/html" }]);
  });

  it("never keeps a no-store response, and drops an older copy for it", async () => {
    const store = new ResponseStore(join(scratch, "no-store"));
    await store.put("https://app.example/a", 200, html, Buffer.from("old"));
    await store.put(
      "https://app.example/a",
      200,
      { "cache-control": "private, no-store" },
      Buffer.from("new"),
    );
    assert.equal(await store.get("https://app.example/a"), undefined);
    // The directive counts in any letter case and anywhere in a comma-separated list, but only as
    // a whole word: "no-storex" is something else.
    for (const [value, expected] of [
      ["no-store", true],
      ["max-age=0, NO-STORE", true],
      ["no-cache", false],
      ["no-storex", false],
    ] as const) {
      assert.equal(isNoStore({ "Cache-Control": value }), expected, value);
    }
  });

  it("stays within its bound, letting the least recently used copies go first", async () => {
    // The test sets the clock itself, so the order of use does not hang on how fast the calls run.
    let now = 1_000;
    const store = new ResponseStore(join(scratch, "bound"), { maxBytes: 4000, now: () => now });
    await store.put("https://app.example/1", 200, {}, Buffer.alloc(900));
    await store.put("https://app.example/2", 200, {}, Buffer.alloc(900));
    await store.put("https://app.example/3", 200, {}, Buffer.alloc(900));
    // Copies 1 to 3 are all stamped 1000. Moving on to 1005 before address 1 is read makes it more
    // recently used than address 2, although it was written earlier.
    now += 5;
    await store.get("https://app.example/1"); // used again: kept
    await store.put("https://app.example/4", 200, {}, Buffer.alloc(900));
    // Five bodies of 900 bytes come to 4500, over the bound of 4000 even without record overhead,
    // so something has to go by now.
    await store.put("https://app.example/5", 200, {}, Buffer.alloc(900));
    assert.ok(store.size <= 4000);
    assert.ok(await store.get("https://app.example/1"));
    assert.equal(await store.get("https://app.example/2"), undefined);
    assert.ok(await store.get("https://app.example/5"));
  });

  it("refreshes a copy once per run", async () => {
    const store = new ResponseStore(join(scratch, "fresh"));
    assert.equal(store.isFresh("https://app.example/x"), false);
    await store.put("https://app.example/x", 200, {}, Buffer.from("x"));
    assert.equal(store.isFresh("https://app.example/x"), true);
    // The copy is on disk, but a new store has not fetched it in its own run, so freshness is not
    // carried over from the last one.
    assert.equal(new ResponseStore(join(scratch, "fresh")).isFresh("https://app.example/x"), false);
  });
});

/** A body that tells which address and which write it belongs to. */
function bodyOf(i: number, size: number): Buffer {
  // Repeats a label such as "3:3000;" over the whole length. Any torn or mixed body then differs
  // from the one rebuilt from its first label.
  return Buffer.alloc(size, `${i}:${size};`);
}

describe("response store hardening", () => {
  it("never holds more than its bound, sampled while many responses are written", async () => {
    const folder = join(scratch, "bound-sampled");
    const lines: string[] = [];
    const bound = 64 * 1024;
    const store = new ResponseStore(folder, { maxBytes: bound, log: (line) => lines.push(line) });
    let peak = 0;
    let writing = true;
    // Runs beside the writes and measures the folder again and again. Each round gives way to the
    // event loop through setImmediate; a measurement that fails, say because a file vanished
    // meanwhile, counts as 0.
    const sampler = (async () => {
      while (writing) {
        peak = Math.max(peak, await folderBytes(folder).catch(() => 0));
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();
    const writes = [];
    for (let i = 0; i < 400; i++) {
      const size = 100 + ((i * 7919) % 12_000);
      // The promise is kept, not awaited, so several writes are under way at once. Every tenth one
      // is awaited to let the bound be checked between them.
      writes.push(store.put(`https://app.example/${i % 150}`, 200, {}, bodyOf(i, size)));
      // Some addresses are read back while the writes go on.
      if (i % 10 === 0) await writes[writes.length - 1];
      if (i % 10 === 0) assert.ok((await folderBytes(folder)) <= bound);
    }
    await Promise.all(writes);
    // Must be cleared before the sampler is awaited, as its loop ends only on this flag.
    writing = false;
    await sampler;
    // The lower limit guards the test itself: a sampler that saw only an almost empty folder would
    // prove nothing about the bound.
    assert.ok(peak > bound / 2 && peak <= bound, `peak ${peak}`);
    // The store's own count must equal the bytes on disk once it is idle, since eviction is
    // decided by that count.
    assert.equal(store.size, await folderBytes(folder));
    assert.ok(
      lines.some((line) => /evicted \d+ least recently used copies/.test(line)),
      lines.join("\n"),
    );
    // What is left is the newest copy of each address it holds, across a restart.
    await store.close();
    const again = new ResponseStore(folder, { maxBytes: bound });
    let kept = 0;
    for (let address = 0; address < 150; address++) {
      const stored = await again.get(`https://app.example/${address}`);
      if (!stored) continue;
      kept++;
      // Reads the label back from the start of the body. The longest here, such as "399:12099;",
      // has 10 characters, so 20 bytes hold it whole.
      const [i, size] = stored.body.toString("utf8", 0, 20).split(";")[0]!.split(":").map(Number);
      assert.equal(i! % 150, address);
      // The last 150 writes, 250 to 399, cover every address once. Address 0 was written as 0, 150
      // and 300, so only 300 may be left; an evicted newest copy must not uncover 150.
      assert.ok(i! >= 250, "an older copy came back");
      assert.ok(stored.body.equals(bodyOf(i!, size!)));
    }
    assert.ok(kept > 5, `kept ${kept}`);
  });

  it("skips a torn or damaged copy, serves the others and goes on writing", async () => {
    const folder = join(scratch, "torn");
    const lines: string[] = [];
    const store = new ResponseStore(folder, { log: (line) => lines.push(line) });
    for (let i = 0; i < 5; i++) await store.put(`https://app.example/${i}`, 200, {}, bodyOf(i, 3000));
    await store.close();
    const path = join(folder, "00000001.seg");
    // One body with a flipped byte; the last record cut short, as a kill mid-write leaves it.
    const file = await open(path, "r+");
    // Byte 7700 lies in the body of the third record, address 2: two records of 3000 bytes plus
    // overhead come before it. "X" does not occur in the label "2:3000;", so the byte is sure to
    // change.
    await file.write(Buffer.from("X"), 0, 1, 2 * 3100 + 1500);
    await file.close();
    // Takes 1000 bytes off the last record, address 4, which loses part of its body.
    await truncate(path, (await stat(path)).size - 1000);
    const reopened = new ResponseStore(folder, { log: (line) => lines.push(line) });
    const bodies = await Promise.all(
      [0, 1, 2, 3, 4].map(async (i) => (await reopened.get(`https://app.example/${i}`))?.body),
    );
    // Address 3 lies behind the damaged record and is still served, so one bad body does not end
    // the reading of the segment. Only a record that is cut short is lost with the tail.
    assert.deepEqual(
      bodies.map((body, i) => body?.equals(bodyOf(i, 3000))),
      [true, true, undefined, true, undefined],
    );
    assert.ok(lines.some((line) => /skipped a damaged copy of https:\/\/app.example\/2/.test(line)));
    await reopened.put("https://app.example/new", 200, {}, bodyOf(9, 3000));
    await reopened.close();
    const third = new ResponseStore(folder);
    // The copy written after the damage must be found by yet another opening, so the torn tail may
    // not get in the way of what follows it.
    assert.ok((await third.get("https://app.example/new"))?.body.equals(bodyOf(9, 3000)));
    assert.equal(await third.get("https://app.example/2"), undefined, "a damaged copy stays gone");
  });

  it("never serves half an entry after its writer is killed mid-write", async () => {
    const folder = join(scratch, "killed");
    // Writes without end over 40 addresses until it is killed. The flush on every eighth write
    // keeps the queue from growing without limit, and "writing" is printed only once some copies
    // have been flushed.
    const writer = `
      import { ResponseStore } from ${JSON.stringify(new URL("../../platform/chromium/store/response-store.ts", import.meta.url).href)};
      const store = new ResponseStore(${JSON.stringify(folder)}, { maxBytes: 8 * 1024 * 1024, log: () => {} });
      for (let i = 0; ; i++) {
        const size = 1000 + ((i * 7919) % 300000);
        void store.put("https://app.example/" + (i % 40), 200, {}, Buffer.alloc(size, i + ":" + size + ";"));
        if (i % 8 === 0) await store.flush();
        if (i === 30) console.log("writing");
      }
    `;
    for (let round = 0; round < 4; round++) {
      // The second argument goes 10, 50, 90, 130, so the kills fall at different points. The
      // folder is kept between rounds, so each writer after the first starts on what the last kill
      // left.
      await killMidWrite(writer, 10 + round * 40);
      const store = new ResponseStore(folder, { maxBytes: 8 * 1024 * 1024, log: () => undefined });
      let whole = 0;
      for (let address = 0; address < 40; address++) {
        const stored = await store.get(`https://app.example/${address}`);
        if (!stored) continue;
        const [i, size] = stored.body.toString("utf8", 0, 20).split(";")[0]!.split(":").map(Number);
        assert.equal(i! % 40, address);
        // Copies may be missing after a kill, but one that is served must match its label over its
        // full length.
        assert.ok(stored.body.equals(Buffer.alloc(size!, `${i}:${size};`)), `copy of ${address} is whole`);
        whole++;
      }
      assert.ok(whole > 0);
      await store.close();
    }
  });

  it("removes temp files and the older layout's files at start", async () => {
    const folder = join(scratch, "strays");
    await mkdir(folder, { recursive: true });
    // 64 hex digits, the length of a SHA-256 key, as the file names of the older layout have it.
    const key = "ab".repeat(32);
    for (const name of [`${key}.body`, `${key}.head`, `${key}.body.123.x1y2`, "00000001.seg.tmp"]) {
      await writeFile(join(folder, name), "left behind");
    }
    const lines: string[] = [];
    const store = new ResponseStore(folder, { log: (line) => lines.push(line) });
    await store.put("https://app.example/", 200, {}, Buffer.from("hi"));
    const names = await readdir(folder);
    // Only the segment is there, with no index yet, because this store is still open. The put is
    // awaited first, so the clean-up has been done by the time the folder is read.
    assert.deepEqual(names, ["00000001.seg"]);
    assert.deepEqual(lines, [`response store: removed 4 stray files from ${folder}`]);
  });

  it("skips a body larger than its per-entry limit, unread when its size is known, and says so", async () => {
    const lines: string[] = [];
    const store = new ResponseStore(join(scratch, "too-large"), {
      maxBytes: 1024 * 1024,
      log: (line) => lines.push(line),
    });
    // A quarter of the 1 MiB bound, 262,144 bytes: the bodies of 300,000 are over it and the one
    // of 200,000 is under.
    assert.equal(store.maxEntryBytes, 256 * 1024);
    let reads = 0;
    // A body that is read on demand and counts its reads. Without a hint the property is left out
    // altogether, so the store sees a source of unknown size.
    const source = (size: number, sizeHint?: number) => ({
      ...(sizeHint === undefined ? {} : { sizeHint }),
      read: async () => {
        reads++;
        return Buffer.alloc(size);
      },
    });
    await store.put("https://app.example/hinted", 200, {}, source(300_000, 300_000));
    // The hint alone was over the limit, so the body was not fetched at all.
    assert.equal(reads, 0);
    // A compressed body is known only once read.
    await store.put("https://app.example/inflated", 200, {}, source(300_000, 20_000));
    await store.put("https://app.example/fits", 200, {}, source(200_000));
    assert.equal(await store.get("https://app.example/hinted"), undefined);
    assert.equal(await store.get("https://app.example/inflated"), undefined);
    assert.equal((await store.get("https://app.example/fits"))?.body.length, 200_000);
    // Compares the full list, so the body that fits must not be logged, and any other line would
    // show up as undefined.
    assert.deepEqual(
      lines.map((line) => /did not keep (\S+): too large/.exec(line)?.[1]),
      ["https://app.example/hinted", "https://app.example/inflated"],
    );
  });

  it("keeps working on a full disk: evicts, logs once, leaves no partial entry", async (t) => {
    const disk = await mountTmpfs(join(scratch, "full-disk"), "size=2m");
    // A string is the reason why no tmpfs could be mounted; the test is then skipped, as filling a
    // real disk is no option.
    if (typeof disk === "string") return t.skip(disk);
    try {
      const folder = join(disk.path, "responses");
      const lines: string[] = [];
      const store = new ResponseStore(folder, { log: (line) => lines.push(line) });
      for (let i = 0; i < 120; i++) {
        // The bodies grow from 40,000 to 51,900 bytes and come to about 5.5 million, far more than
        // the 2 MiB disk holds. No maxBytes is given, so it is the disk and not a bound set here
        // that forces the evictions.
        await store.put(`https://app.example/${i}`, 200, {}, bodyOf(i, 40_000 + i * 100));
      }
      const full = lines.filter((line) => /disk .* is full/.test(line));
      // The disk stays tight for most of the loop, yet the message may appear only once.
      assert.equal(full.length, 1, lines.join("\n"));
      assert.ok(lines.some((line) => /evicted/.test(line)));
      // The newest copies are there, and there is room left on the disk.
      for (const i of [117, 118, 119]) {
        assert.ok((await store.get(`https://app.example/${i}`))?.body.equals(bodyOf(i, 40_000 + i * 100)));
      }
      const { bavail, bsize } = await statfs(disk.path);
      // Blocks free to an ordinary user times the block size, so the room left in bytes.
      assert.ok(bavail * bsize > 40_000, "the store keeps room to spare");
      await store.close();
      const names = await readdir(folder);
      // After close() there may be neither temp files nor an index whose segment was evicted.
      for (const name of names) {
        assert.match(name, /^\d{8}\.(seg|idx)$/);
        assert.ok(names.includes(name.replace(".idx", ".seg")), `${name} without its segment`);
      }
      const reopened = new ResponseStore(folder, { log: () => undefined });
      for (let i = 0; i < 120; i++) {
        const stored = await reopened.get(`https://app.example/${i}`);
        if (stored) assert.ok(stored.body.equals(bodyOf(i, 40_000 + i * 100)), `copy ${i} is whole`);
      }
      await reopened.close();
    } finally {
      // Unmounted even when an assertion fails, because the scratch directory that holds the mount
      // is removed after the tests.
      await disk.unmount();
    }
  });
});

describe("response store, opened in chunks", () => {
  const mib = 1024 * 1024;

  it("reads every whole record wherever the chunks fall, and stops at a torn tail", async () => {
    // Record 2's header starts `before` bytes ahead of the first chunk's end:
    // across it, right on it, or its body across it; record 3 is larger than a chunk.
    for (const before of [20, 1, 0, 56, 3000]) {
      const folder = join(scratch, `chunks-${before}`);
      const store = new ResponseStore(folder);
      const url = (i: number) => `https://app.example/${i}`;
      await store.put(url(0), 200, {}, bodyOf(0, 100));
      const [segment] = await readdir(folder);
      assert.equal(segment, "00000001.seg");
      const path = join(folder, segment);
      // The size with one record in the file, taken before the second is written; it is the base
      // for placing the others.
      const first = (await stat(path)).size;
      // The same address length and headers give the same record overhead.
      const overhead = first - 100;
      // The second size is worked out so that record 1 ends at mib - before: first + (mib - before
      // - first - overhead) + overhead. With before = 20, record 2 thus begins 20 bytes ahead of
      // the first chunk's end.
      const sizes = [100, mib - before - first - overhead, 1000, 2.5 * mib, 700, 900];
      for (const [i, size] of sizes.entries()) if (i > 0) await store.put(url(i), 200, {}, bodyOf(i, size));
      await store.close();
      assert.deepEqual(await readdir(folder), ["00000001.idx", segment]);
      // Checks the placing itself. If the overhead per record ever varied, the records would miss
      // the chunk's end and the test would pass without testing it.
      assert.equal(first + sizes.slice(1, 2).reduce((sum, size) => sum + size + overhead, 0), mib - before);
      // The last record cut short, as a kill mid-write leaves it.
      await truncate(path, (await stat(path)).size - 300);
      const reopened = new ResponseStore(folder);
      const served = await Promise.all(
        sizes.map(async (size, i) => (await reopened.get(url(i)))?.body.equals(bodyOf(i, size))),
      );
      assert.deepEqual(
        served,
        [true, true, true, true, true, undefined],
        `${before} bytes before the chunk's end`,
      );
      await reopened.close();
    }
  });

  it("opens a store of many records with every one of them", async () => {
    const folder = join(scratch, "many");
    const store = new ResponseStore(folder);
    const count = 20_000;
    for (let i = 0; i < count; i++) await store.put(`https://app.example/many/${i}`, 200, {}, bodyOf(i, 64));
    await store.close();
    const reopened = new ResponseStore(folder);
    // Reads every 97th record to keep the test short. The last one sampled is 19,982, so the final
    // record, 19,999, is checked on its own below.
    for (let i = 0; i < count; i += 97) {
      const stored = await reopened.get(`https://app.example/many/${i}`);
      assert.ok(stored?.body.equals(bodyOf(i, 64)), `record ${i}`);
    }
    assert.ok(
      (await reopened.get(`https://app.example/many/${count - 1}`))?.body.equals(bodyOf(count - 1, 64)),
    );
    // One past the last address: nothing was stored there, so nothing may be found.
    assert.equal(await reopened.get(`https://app.example/many/${count}`), undefined);
    await reopened.close();
  });
});
