// The response store opened from its segments' indexes: the same answers as
// from the records themselves, whatever state the indexes are found in.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { appendFile, cp, mkdtemp, readFile, readdir, rm, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { ResponseStore } from "../../platform/chromium/store/response-store.ts";
import {
  decodeIndex,
  encodeIndex,
  findSlot,
  slotAt,
  slotSize,
  type Slot,
} from "../../platform/chromium/store/segment-index.ts";
import { folderBytes, killMidWrite } from "../disk.ts";

/**
 * One directory for the whole file. Each store lives in a subfolder, so a single recursive removal
 * after the last test clears them all.
 */
const scratch = await mkdtemp(join(tmpdir(), "pwa-shell-store-index-"));
after(() => rm(scratch, { recursive: true, force: true }));

const addresses = 300;
const url = (i: number) => `https://app.example/g/${i}`;
/**
 * The length depends on the address alone, from 200 to 2999 bytes: for i = 1, 7919 % 2800 is 2319,
 * which gives 2519. Versions of one address are thus equally long and differ only in the text that
 * fills them, so a stale copy shows up by content, not by size.
 */
const bodyOf = (i: number, version: number) => Buffer.alloc(200 + ((i * 7919) % 2800), `${i}.${version};`);
/**
 * The hex SHA-256 of an address, the form in which a slot names it. It lets a test find out which
 * addresses an index holds.
 */
const keyOf = (address: string) => createHash("sha256").update(address).digest("hex");
const noStore = { "cache-control": "no-store" };
// Segments of 64 KiB: the generated store spans several.
const options = { maxBytes: 1024 * 1024 };

/**
 * What generate leaves for the tests: the store on disk, the answers it must give and older
 * indexes to put back.
 */
interface Generated {
  folder: string;
  /** Each address's newest body, or undefined where its copy was dropped. */
  expected: (Buffer | undefined)[];
  /** The indexes as the first run left them, before copies in their segments were replaced. */
  firstIndexes: Map<string, Buffer>;
}

/**
 * A store of several closed segments, written over two runs: the first keeps
 * every address, the second replaces every seventh and drops every eleventh
 * (both mark records dead in closed segments, too few for a compaction).
 */
async function generate(folder: string): Promise<Generated> {
  const expected: (Buffer | undefined)[] = [];
  const first = new ResponseStore(folder, options);
  for (let i = 0; i < addresses; i++) {
    // Recorded as the put is queued. The puts are not awaited one by one; close() below waits for
    // them, and must do so before the folder is read.
    expected[i] = bodyOf(i, 1);
    void first.put(url(i), 200, {}, expected[i]!);
  }
  await first.close();
  // Has to be read between the two runs: the second one writes indexes again for the segments in
  // which it marked copies dead.
  const firstIndexes = new Map<string, Buffer>();
  for (const name of await readdir(folder))
    if (name.endsWith(".idx")) firstIndexes.set(name, await readFile(join(folder, name)));
  const second = new ResponseStore(folder, options);
  for (let i = 0; i < addresses; i++) {
    // The order of the branches matters where both conditions hold: i = 38 leaves 3 by 7 and 5 by
    // 11, and is replaced, not dropped. The expected list follows the same branch, so it stays in
    // step with the store.
    if (i % 7 === 3) {
      expected[i] = bodyOf(i, 2);
      void second.put(url(i), 200, {}, expected[i]!);
    } else if (i % 11 === 5) {
      expected[i] = undefined;
      // A no-store response is not kept, and it removes the copy the first run had stored; that is
      // how an address is dropped here.
      void second.put(url(i), 200, noStore, Buffer.alloc(0));
    }
  }
  await second.close();
  return { folder, expected, firstIndexes };
}

/**
 * Opens the store afresh, asks for all 300 addresses at once and closes it again. It is not a mere
 * read: opening and closing may write missing or unfit indexes again, which the tests rely on when
 * they call assertIndexed afterwards.
 */
async function answers(folder: string, log?: (line: string) => void): Promise<(Buffer | undefined)[]> {
  const store = new ResponseStore(folder, { ...options, ...(log ? { log } : {}) });
  const bodies = await Promise.all(
    Array.from({ length: addresses }, async (_, i) => (await store.get(url(i)))?.body),
  );
  await store.close();
  return bodies;
}

/**
 * Gathers the numbers of the addresses that differ, so a failure lists a few integers and not
 * whole buffers. A missing body matches only an expected undefined; a body where none is expected
 * counts as wrong.
 */
function assertSame(actual: (Buffer | undefined)[], expected: (Buffer | undefined)[], what: string): void {
  const wrong = actual.flatMap((body, i) =>
    (body === undefined ? expected[i] === undefined : expected[i]?.equals(body)) ? [] : [i],
  );
  assert.deepEqual(wrong, [], `${what}: addresses answered wrongly`);
}

/** Every segment has its index, and no index is left without its segment. */
async function assertIndexed(folder: string): Promise<void> {
  const names = await readdir(folder);
  const segments = names.filter((name) => name.endsWith(".seg"));
  assert.ok(segments.length > 0);
  // Both lists come from one readdir and are compared in order, so a missing index, a stray one
  // and a wrongly numbered one all fail here.
  assert.deepEqual(
    names.filter((name) => name.endsWith(".idx")),
    segments.map((name) => name.replace(".seg", ".idx")),
  );
  // Nothing but numbered segments and indexes may remain, which also rules out temp files.
  assert.deepEqual(
    names.filter((name) => !/^\d{8}\.(seg|idx)$/.test(name)),
    [],
  );
}

describe("response store, opened from its indexes", () => {
  let template: Generated;
  before(async () => {
    // Generated once, because writing it is the slow part. Tests that change files work on a copy,
    // so the template's expected answers hold for each of them.
    template = await generate(join(scratch, "template"));
  });
  let copies = 0;
  const copy = async () => {
    const folder = join(scratch, `copy-${copies++}`);
    await cp(template.folder, folder, { recursive: true });
    return folder;
  };

  it("answers from its indexes as it does from its records, and writes the indexes again once they are gone", async () => {
    const { folder, expected } = template;
    // The damage cases need segment 2 to be closed and segment 3 to exist; five segments leave
    // room for both.
    assert.ok((await readdir(folder)).filter((name) => name.endsWith(".seg")).length >= 5);
    await assertIndexed(folder);
    assertSame(await answers(folder), expected, "from the indexes");
    const bare = await copy();
    // With the indexes gone the store can only learn its contents from the records, so the next
    // answers test that path against the same expected list.
    for (const name of await readdir(bare)) if (name.endsWith(".idx")) await rm(join(bare, name));
    assertSame(await answers(bare), expected, "from the records");
    await assertIndexed(bare);
    assertSame(await answers(bare), expected, "from the indexes written again");
  });

  // What a kill, a crash, a disk or a person can leave of the index of
  // segment 2 (a closed segment in the middle of the store).
  const damages: { what: string; damage: (folder: string) => Promise<unknown>; told: boolean }[] = [
    { what: "missing", damage: (folder) => rm(join(folder, "00000002.idx")), told: false },
    {
      what: "missing, a killed write's temp file beside it",
      // The temp file is made from the index before that is removed. Its 100 bytes are a cut-off
      // index, which must not be taken for the real one; assertIndexed later checks that it has
      // gone.
      damage: async (folder) => {
        const index = join(folder, "00000002.idx");
        await writeFile(`${index}.tmp`, (await readFile(index)).subarray(0, 100));
        await rm(index);
      },
      told: false,
    },
    {
      what: "truncated",
      // The slots start at byte 40, so this cut keeps three whole slots and 7 bytes of the fourth.
      damage: async (folder) => truncate(join(folder, "00000002.idx"), 40 + 3 * slotSize + 7),
      told: true,
    },
    {
      what: "a byte changed",
      damage: async (folder) => {
        const path = join(folder, "00000002.idx");
        const bytes = await readFile(path);
        // Lands inside the sixth slot. Flipping one bit with XOR changes the byte whatever it
        // held, which writing a fixed value would not ensure.
        bytes[40 + 5 * slotSize + 33]! ^= 0x40;
        await writeFile(path, bytes);
      },
      told: true,
    },
    {
      what: "another segment's",
      // Whole and undamaged in itself, but it describes segment 3, so it can be refused only by
      // comparing it with the segment it lies beside.
      damage: (folder) => cp(join(folder, "00000003.idx"), join(folder, "00000002.idx")),
      told: true,
    },
    {
      what: "another segment's, its number written over",
      damage: async (folder) => {
        const bytes = await readFile(join(folder, "00000003.idx"));
        // Puts 2 where the index holds its segment's number, so that the number agrees with the
        // file name while the slots still describe segment 3. A check of the number alone would
        // accept it.
        bytes.writeUInt32LE(2, 8);
        await writeFile(join(folder, "00000002.idx"), bytes);
      },
      told: true,
    },
  ];

  // Each damage is opened twice. The first opening must answer correctly and log the misfit only
  // where an index was there to be read; a missing one is no fault. The second must log nothing,
  // which shows that the index was really written again.
  for (const { what, damage, told } of damages) {
    it(`answers the same with an index ${what}, and writes it again`, async () => {
      const folder = await copy();
      await damage(folder);
      const lines: string[] = [];
      assertSame(await answers(folder, (line) => lines.push(line)), template.expected, what);
      assert.equal(
        lines.some((line) => line.includes("00000002.idx does not fit its segment")),
        told,
        lines.join("\n"),
      );
      await assertIndexed(folder);
      const again: string[] = [];
      assertSame(await answers(folder, (line) => again.push(line)), template.expected, `${what}, reopened`);
      assert.deepEqual(again, []);
    });
  }

  it("reads a segment that grew after its index was written", async () => {
    const folder = await copy();
    // A whole record of another store's, appended as a writer of an older build would.
    const other = join(scratch, "grown-source");
    const source = new ResponseStore(other);
    await source.put("https://app.example/grown", 200, {}, Buffer.from("grown"));
    // The record has to be on disk before the other store's segment file is read as raw bytes.
    await source.flush();
    // Segment 2 is now longer than its index says. Trusting the index would hide the appended
    // record.
    await appendFile(join(folder, "00000002.seg"), await readFile(join(other, "00000001.seg")));
    await source.close();
    const lines: string[] = [];
    const store = new ResponseStore(folder, { ...options, log: (line) => lines.push(line) });
    assert.equal((await store.get("https://app.example/grown"))?.body.toString(), "grown");
    await store.close();
    assert.ok(
      lines.some((line) => line.includes("00000002.idx does not fit its segment")),
      lines.join("\n"),
    );
    // The 300 generated addresses must still answer as before, after the segment was read again
    // and the store closed.
    assertSame(await answers(folder), template.expected, "grown");
  });

  it("never serves a copy replaced or dropped after its index was written (a kill before the index was written again)", async () => {
    const folder = await copy();
    // The indexes of the first run, from before the second marked copies in their segments dead.
    for (const [name, bytes] of template.firstIndexes) await writeFile(join(folder, name), bytes);
    assertSame(await answers(folder), template.expected, "stale indexes");
    // The segments' indexes are right again: the dead copies are not in them.
    for (const [name, stale] of template.firstIndexes) {
      const index = decodeIndex(await readFile(join(folder, name)));
      // Fewer slots than the stale index had means the dead copies were left out when it was
      // written again. This holds for every segment of the first run, since the second run touched
      // some address in each.
      assert.ok(index && index.count < decodeIndex(stale)!.count, name);
    }
    assertSame(await answers(folder), template.expected, "stale indexes, reopened");
  });

  it("survives a run killed before it closed: no index for the segment it was filling", async () => {
    const folder = await copy();
    const expected = [...template.expected];
    // Enough to close a segment of its own (its index written) and start another.
    for (let i = 0; i < addresses; i += 2) expected[i] = bodyOf(i, 3);
    // Runs in a process of its own, so the address and body are spelled out again and must match
    // url(i) and bodyOf(i, 3) exactly. It prints only after flush(), when the records are written,
    // and the timer then keeps it alive so that it ends without ever calling close().
    const writer = `
      import { ResponseStore } from ${JSON.stringify(new URL("../../platform/chromium/store/response-store.ts", import.meta.url).href)};
      const store = new ResponseStore(${JSON.stringify(folder)}, ${JSON.stringify(options)});
      for (let i = 0; i < ${addresses}; i += 2)
        void store.put("https://app.example/g/" + i, 200, {}, Buffer.alloc(200 + ((i * 7919) % 2800), i + ".3;"));
      await store.flush();
      console.log("written");
      setInterval(() => {}, 1000);
    `;
    await killMidWrite(writer, 0);
    const names = await readdir(folder);
    // The numbers in the names are padded to eight digits, so the last name in order is the newest
    // segment, the one being filled at the kill.
    const newest = names.filter((name) => name.endsWith(".seg")).at(-1)!;
    assert.ok(!names.includes(newest.replace(".seg", ".idx")));
    assertSame(await answers(folder), expected, "after the kill");
    // The answers call above opened and closed the store, and that is what supplied the missing
    // index.
    await assertIndexed(folder);
    assertSame(await answers(folder), expected, "after the kill, reopened");
  });

  it("compacts a segment opened from its index, moving the copies only its index named", async () => {
    const folder = await copy();
    const expected = [...template.expected];
    const index = decodeIndex(await readFile(join(folder, "00000002.idx")))!;
    const keys = new Set(Array.from({ length: index.count }, (_, i) => slotAt(index.slots, i).key));
    // The addresses whose current copy lies in segment 2: they have a body, and their key is in
    // that segment's index.
    const inSegment = expected.flatMap((body, i) => (body && keys.has(keyOf(url(i))) ? [i] : []));
    assert.ok(inSegment.length >= 6);
    const store = new ResponseStore(folder, options);
    // Half of its copies replaced: over a third of it dead.
    for (const i of inSegment.filter((_, n) => n % 2 === 0))
      await store.put(url(i), 200, {}, (expected[i] = bodyOf(i, 4)));
    await store.flush();
    // The file's absence shows that the compaction ran; without this check the answers below could
    // be right with the segment still in place.
    assert.ok(!(await readdir(folder)).includes("00000002.seg"));
    // Read through the store that did the compacting, which tests its positions in memory. The
    // reopening further down tests what it wrote to disk.
    assertSame(
      await Promise.all(expected.map(async (_, i) => (await store.get(url(i)))?.body)),
      expected,
      "compacted",
    );
    await store.close();
    await assertIndexed(folder);
    assertSame(await answers(folder), expected, "compacted, reopened");
  });

  it("lets a segment and its index go together when it is evicted, within the bound", async () => {
    const folder = join(scratch, "evicted");
    const bound = 48 * 1024;
    const lines: string[] = [];
    // Maps each address to the run that wrote it last, from which its only acceptable body can be
    // rebuilt.
    const newest = new Map<number, number>();
    for (let run = 0; run < 5; run++) {
      const store = new ResponseStore(folder, { maxBytes: bound, log: (line) => lines.push(line) });
      for (let n = 0; n < 40; n++) {
        // Walks on through 70 addresses, 40 per run: run 0 writes 0 to 39, run 1 writes 40 to 69
        // and then 0 to 9. Later runs thus replace copies that may sit in segments closed by
        // earlier ones.
        const i = (run * 40 + n) % 70;
        newest.set(i, run);
        await store.put(url(i), 200, {}, bodyOf(i, run));
      }
      await store.close();
      // Measured on the folder after close(), when the indexes have been written too.
      assert.ok((await folderBytes(folder)) <= bound);
      await assertIndexed(folder);
      const kept = new ResponseStore(folder, { maxBytes: bound });
      for (let i = 0; i < 70; i++) {
        const body = (await kept.get(url(i)))?.body;
        // An evicted copy may be missing, which is no failure. An older body is one: it would mean
        // that evicting the newer copy had brought a replaced one back.
        if (body) assert.ok(body.equals(bodyOf(i, newest.get(i)!)), `only the newest copy of ${i}`);
      }
      // The address written last in the run (n = 39, so 39 in run 0 and 9 in run 1) is the most
      // recently used and must have survived the evictions.
      assert.ok((await kept.get(url((run * 40 + 39) % 70)))?.body.equals(bodyOf((run * 40 + 39) % 70, run)));
      await kept.close();
    }
    assert.ok(
      lines.some((line) => /evicted \d+ least recently used copies/.test(line)),
      lines.join("\n"),
    );
  });
});

describe("segment index", () => {
  // The offset, length and time differ from slot to slot, so a lookup that lands on a neighbour
  // cannot pass for the right one.
  const slots: Slot[] = Array.from({ length: 64 }, (_, i) => ({
    key: keyOf(`https://app.example/${i}`),
    offset: i * 1000,
    length: 100 + i,
    writtenAt: 1_700_000_000_000 + i,
  }));
  // Lower-case hex of equal length sorts as the bytes it stands for, so this is also the order of
  // the encoded keys.
  const byKey = [...slots].sort((a, b) => (a.key < b.key ? -1 : 1));

  // How many of its slots were already in key order (an index written again) and how many come new.
  for (const sortedCount of [0, 1, 31, 63, 64]) {
    it(`finds every slot and no other, ${sortedCount} of 64 from an earlier index`, () => {
      // Encodes the first slots as an index and cuts off the 40 bytes ahead of them, since
      // encodeIndex takes earlier slots as bare encoded bytes. With a count of 0 this is empty.
      const earlier = encodeIndex(9, 1, undefined, Buffer.alloc(0), byKey.slice(0, sortedCount)).subarray(40);
      // The rest of the slots are handed over in order of creation, not of key, so the encoder has
      // to sort them and merge them with the earlier ones. Counts 0 and 64 leave one side of that
      // merge empty.
      const bytes = encodeIndex(
        9,
        64_000,
        { offset: 63_000, checksum: 7 },
        earlier,
        slots.filter((slot) => !byKey.slice(0, sortedCount).includes(slot)),
      );
      const index = decodeIndex(bytes);
      assert.ok(index);
      assert.deepEqual(
        [index.id, index.segmentSize, index.last, index.count],
        [9, 64_000, { offset: 63_000, checksum: 7 }, 64],
      );
      // findSlot gives a position and slotAt decodes what is there, so comparing whole slots
      // covers both the search and each encoded field.
      for (const slot of slots)
        assert.deepEqual(slotAt(index.slots, findSlot(index.slots, Buffer.from(slot.key, "hex"))), slot);
      // A key that is absent gives -1, not the position where it would belong.
      assert.equal(findSlot(index.slots, Buffer.from(keyOf("https://app.example/none"), "hex")), -1);
    });
  }

  it("is not taken whole when any byte of it differs", () => {
    const bytes = encodeIndex(3, 5000, { offset: 4000, checksum: 1 }, Buffer.alloc(0), slots.slice(0, 4));
    // Changes one bit at a time, each on a fresh copy so that changes do not add up. Header, slots
    // and any checksum are covered alike, as the loop runs over the full length.
    for (let at = 0; at < bytes.length; at++) {
      const changed = Buffer.from(bytes);
      changed[at]! ^= 0x01;
      assert.equal(decodeIndex(changed), undefined, `byte ${at}`);
    }
    assert.equal(decodeIndex(bytes.subarray(0, bytes.length - 1)), undefined);
    // A length that is off by exactly one slot still divides evenly, so it takes more than a test
    // for whole slots to refuse it.
    assert.equal(decodeIndex(Buffer.concat([bytes, Buffer.alloc(slotSize)])), undefined);
  });
});
