// A persistent store of GET responses from online loads, read in cache-first
// mode: Chromium's HTTP cache cannot serve stale copies while offline.
//
// On disk: append-only segment files (`<n>.seg`), each a run of records (see
// store-record.ts), one write per response, and beside each closed segment its
// index (`<n>.idx`, see segment-index.ts). Opening reads the indexes (48 bytes
// a record), not the records, and makes nothing per record: a key is looked up
// in them the first time it is asked for, and kept in memory from then on with
// the copies written in this run. A segment without an index it can trust (the
// one being filled when the last run was killed, a store written before
// indexes) is read record by record and its index written. A newer copy of an
// address marks the older record dead in place; a segment with no live record left is
// deleted, one a third dead is compacted into the newest; a closed segment's
// index is written again a while after it loses copies. The bound counts every byte
// of every segment and of its index (a slot reserved with each record), and is
// reserved before each write, so the folder never holds more than it; the least
// recently used segments go first.
//
// Writes run one at a time off the page's path: the body is read from its source
// only when its turn comes, so at most one body is held at once.
import { createHash } from "node:crypto";
import { writevSync } from "node:fs";
import { open, readFile, readdir, rename, rm, writeFile, type FileHandle } from "node:fs/promises";
import { join } from "node:path";
import { withoutFragment } from "../url/addresses.ts";
import { deadMark, decodeHeader, encodeHeader, headerSize, isMarkedDead, isWhole } from "./store-record.ts";
import {
  decodeIndex,
  encodeIndex,
  findSlot,
  indexHeaderSize,
  slotAt,
  slotKey,
  slotLength,
  slotSize,
  slotWrittenAt,
  type LastRecord,
  type SegmentIndex,
  type Slot,
} from "./segment-index.ts";
import { mayFail } from "../protocol/may-fail.ts";
import { makeFoldersAsync } from "../../linux/folders.ts";

export interface StoredResponse {
  url: string;
  status: number;
  headers: { name: string; value: string }[];
  body: Buffer;
}

/** A body read only when the store is ready to write it. */
export interface BodySource {
  /** Its size if known before reading (e.g. bytes on the wire), to skip a too-large one unread. */
  readonly sizeHint?: number;
  /** The body; undefined when it has gone with its page (skipped without a word). */
  read(): Promise<Buffer | undefined>;
}

export interface ResponseStoreOptions {
  /** Bytes the folder may hold at most. */
  maxBytes?: number;
  /** The largest body kept; larger ones are skipped and logged. */
  maxEntryBytes?: number;
  log?: (line: string) => void;
  /** The clock of the copies' last use (tests move their own). */
  now?: () => number;
}

export const defaultMaxBytes = 256 * 1024 * 1024;
// A stored copy is served in one protocol message (Fetch.fulfillRequest takes
// the whole body), and Chromium keeps a body for us only up to its per-resource
// buffer: past this size a copy costs more memory than it saves.
export const defaultMaxEntryBytes = 16 * 1024 * 1024;

interface Segment {
  id: number;
  path: string;
  handle: FileHandle;
  /** Bytes in the file, live or not. */
  size: number;
  live: number;
  liveBytes: number;
  compacting: boolean;
  /** Bytes the bound holds for its index: on disk, or reserved with its records. */
  indexBytes: number;
  /** Bytes of its index file on disk now. */
  indexOnDisk: number;
  /** Its last record, which its index names to prove whose it is. */
  last: LastRecord | undefined;
  /** The records its index listed at open that are not in `entries` yet. */
  view: { slots: Buffer; taken: Uint8Array } | undefined;
  /** Its index disagreed with it: not written again this run, read record by record next time. */
  indexDistrusted: boolean;
  /** Evicted, emptied or compacted away. */
  gone: boolean;
}

interface Entry {
  key: string;
  segment: Segment;
  offset: number;
  length: number;
  writtenAt: number;
  used: number;
}

/** Headers that must not be replayed from a stored copy. */
const dropped = new Set([
  "content-encoding",
  "content-length",
  "transfer-encoding",
  "set-cookie",
  "connection",
]);

const segmentName = /^(\d{8})\.seg$/;
const indexName = /^(\d{8})\.idx$/;
const noSlots = Buffer.alloc(0);
/** Bodies held at most: read ahead of their turn, or being written. */
const readsAhead = 4;
/** How long after a closed segment first loses a copy its index is written again. */
const indexRewriteDelayMs = 10_000;

export function isNoStore(headers: Record<string, string>): boolean {
  const value = Object.entries(headers).find(([name]) => name.toLowerCase() === "cache-control")?.[1] ?? "";
  return /(^|[\s,])no-store($|[\s,;])/i.test(value);
}

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

/** How much of a segment one read takes when the store opens: its headers are what it wants. */
const scanChunkBytes = 1024 * 1024;

function keyOf(url: string): string {
  // The fragment never reaches the server.
  return createHash("sha256").update(withoutFragment(url)).digest("hex");
}

function codeOf(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

export class ResponseStore {
  readonly maxBytes: number;
  readonly maxEntryBytes: number;
  private readonly log: (line: string) => void;
  private readonly now: () => number;
  private readonly entries = new Map<string, Entry>();
  private readonly segments = new Map<number, Segment>();
  /** The segments opened with an index, newest first: where a key not in `entries` is looked for. */
  private indexed: Segment[] = [];
  private active: Segment | undefined;
  private nextId = 1;
  private total = 0;
  /** The bound in force: lowered for the rest of the run once the disk is found full. */
  private limit: number;
  private opening: Promise<boolean> | undefined;
  /** Why writes stopped for this run, once they have. */
  private writesOff: string | undefined;
  private diskFullLogged = false;
  private readonly skipsTold = new Map<string, number>();
  private queue: Promise<void> = Promise.resolve();
  private reads = 0;
  private readonly readWaiters: (() => void)[] = [];
  /** Addresses whose copy this process has already refreshed from the network. */
  private readonly refreshed = new Set<string>();
  /** Closed segments that lost copies since their index was written. */
  private readonly staleIndexes = new Set<Segment>();
  private indexTimer: NodeJS.Timeout | undefined;

  constructor(
    readonly folder: string,
    options: ResponseStoreOptions = {},
  ) {
    this.maxBytes = options.maxBytes ?? defaultMaxBytes;
    this.maxEntryBytes = Math.min(options.maxEntryBytes ?? defaultMaxEntryBytes, this.maxBytes / 4);
    this.log = options.log ?? console.log;
    this.now = options.now ?? Date.now;
    this.limit = this.maxBytes;
  }

  /** Bytes held on disk now. */
  get size(): number {
    let bytes = 0;
    for (const segment of this.segments.values()) bytes += segment.size + segment.indexOnDisk;
    return bytes;
  }

  // Segments are small next to the bound, so that evicting one frees little at a time.
  private get segmentLimit(): number {
    return Math.min(16 * 1024 * 1024, Math.max(1, Math.floor(this.limit / 16)));
  }

  /** Opens the folder once: removes what is not a segment, reads the record headers. */
  private open(): Promise<boolean> {
    this.opening ??= this.load().then(
      () => true,
      (error: unknown) => {
        this.stopWrites(`cannot open ${this.folder} (${codeOf(error) ?? String(error)})`);
        return false;
      },
    );
    return this.opening;
  }

  private async load(): Promise<void> {
    await makeFoldersAsync(this.folder, 0o700);
    const names = await readdir(this.folder);
    const ids: number[] = [];
    for (const name of names) {
      const match = segmentName.exec(name);
      if (match) ids.push(Number(match[1]));
    }
    let strays = 0;
    for (const name of names) {
      if (segmentName.test(name)) continue;
      const index = indexName.exec(name);
      if (index && ids.includes(Number(index[1]))) continue;
      // Temp files of killed writers, the indexes of segments gone, and the
      // copies of the older two-file layout.
      await rm(join(this.folder, name), { recursive: true, force: true });
      strays++;
    }
    if (strays) this.log(`response store: removed ${strays} stray files from ${this.folder}`);
    ids.sort((a, b) => a - b);
    // All at once: the opens, reads and checks of a segment wait on the disk, not on each other.
    const opened = await Promise.allSettled(ids.map((id) => this.openSegment(id)));
    for (const each of opened) if (each.status === "fulfilled") this.segments.set(each.value.id, each.value);
    const failed = opened.find((each) => each.status === "rejected");
    if (failed) throw failed.reason;
    this.indexed = [...this.segments.values()].filter((segment) => segment.view).reverse();
    this.nextId = (ids.at(-1) ?? 0) + 1;
    for (const segment of this.segments.values()) {
      if (segment.live === 0) await this.dropSegment(segment);
      else this.maybeCompact(segment);
    }
  }

  private segmentPath(id: number): string {
    return join(this.folder, `${String(id).padStart(8, "0")}.seg`);
  }

  private indexPath(segment: Segment): string {
    return segment.path.replace(/\.seg$/, ".idx");
  }

  private async openSegment(id: number): Promise<Segment> {
    const path = this.segmentPath(id);
    const handle = await open(path, "r+");
    const segment = this.newSegment(id, path, handle);
    try {
      segment.size = (await handle.stat()).size;
      const index = await this.readIndex(segment);
      if (index) {
        segment.view = { slots: index.slots, taken: new Uint8Array(index.count) };
        segment.last = index.last;
        segment.live = index.count;
        for (let i = 0; i < index.count; i++) segment.liveBytes += slotLength(index.slots, i);
        segment.indexBytes = segment.indexOnDisk = indexHeaderSize + index.slots.length;
        this.total += segment.indexBytes;
      } else await this.scan(segment); // which counts the index it writes
    } catch (error) {
      await mayFail(handle.close(), `response store: closing ${path}`, this.log);
      throw error;
    }
    this.total += segment.size;
    return segment;
  }

  private newSegment(id: number, path: string, handle: FileHandle): Segment {
    return {
      id,
      path,
      handle,
      size: 0,
      live: 0,
      liveBytes: 0,
      compacting: false,
      indexBytes: 0,
      indexOnDisk: 0,
      last: undefined,
      view: undefined,
      indexDistrusted: false,
      gone: false,
    };
  }

  /** The segment's index if it is whole and proves it is this segment's; undefined otherwise. */
  private async readIndex(segment: Segment): Promise<SegmentIndex | undefined> {
    const path = this.indexPath(segment);
    let bytes: Buffer;
    try {
      bytes = await readFile(path);
    } catch (error) {
      // None is what a killed run leaves for the segment it was filling.
      if (codeOf(error) !== "ENOENT")
        this.log(`response store: cannot read ${path} (${codeOf(error) ?? String(error)})`);
      return undefined;
    }
    const index = decodeIndex(bytes);
    const fits =
      index &&
      index.id === segment.id &&
      index.segmentSize === segment.size &&
      (await this.endsWith(segment, index.last));
    if (fits) return index;
    this.log(`response store: the index ${path} does not fit its segment; reading the segment instead`);
    return undefined;
  }

  /** Whether the segment's last record is the one its index names (none: an index of nothing). */
  private async endsWith(segment: Segment, last: LastRecord | undefined): Promise<boolean> {
    if (!last) return true;
    const header = Buffer.alloc(headerSize);
    const { bytesRead } = await segment.handle.read(header, 0, headerSize, last.offset);
    const record = decodeHeader(header.subarray(0, bytesRead));
    return (
      record !== undefined &&
      last.offset + record.length <= segment.size &&
      header.readUInt32LE(4) === last.checksum
    );
  }

  /** Reads a segment record by record, as a store without indexes opens, and writes its index. */
  private async scan(segment: Segment): Promise<void> {
    const { handle, path, size } = segment;
    const live = new Map<string, Slot>();
    // Headers are read a chunk at a time, not one read each: a store of
    // many small records opens in time set by its bytes, not its count.
    const buffer = Buffer.allocUnsafe(scanChunkBytes);
    let chunk = buffer.subarray(0, 0);
    let chunkStart = 0;
    for (let offset = 0; offset + headerSize <= size;) {
      if (offset + headerSize > chunkStart + chunk.length) {
        chunkStart = offset;
        const { bytesRead } = await handle.read(buffer, 0, Math.min(scanChunkBytes, size - offset), offset);
        chunk = buffer.subarray(0, bytesRead);
      }
      // Read in place: no buffer made for each record.
      const record = decodeHeader(chunk, offset - chunkStart);
      // A torn tail: the rest of the segment is dead bytes until it goes.
      if (!record || offset + record.length > size) {
        this.log(`response store: dropped ${size - offset} bytes of damaged records in ${path}`);
        break;
      }
      segment.last = { offset, checksum: chunk.readUInt32LE(offset - chunkStart + 4) };
      if (record.live) {
        // Only a kill between a write and marking the older copy leaves two;
        // one in an older segment is met when the key is first looked up.
        const older = live.get(record.key);
        if (older) {
          segment.live--;
          segment.liveBytes -= older.length;
          await handle.write(deadMark, 0, deadMark.length, older.offset);
        }
        live.set(record.key, { key: record.key, offset, length: record.length, writtenAt: record.writtenAt });
        segment.live++;
        segment.liveBytes += record.length;
      }
      offset += record.length;
    }
    // Nothing to list: it goes once the open is over.
    if (segment.live === 0) return;
    const index = await this.writeIndexOrSay(segment, noSlots, [...live.values()]);
    const slots = (
      index ?? encodeIndex(segment.id, size, segment.last, noSlots, [...live.values()])
    ).subarray(indexHeaderSize);
    segment.view = { slots, taken: new Uint8Array(slots.length / slotSize) };
  }

  /**
   * Writes the segment's index: `sorted` (slots of its earlier index, still in
   * key order) and `extra`. The old file goes before the new one is written,
   * so the folder never holds both; a kill between leaves none, and the
   * segment is read record by record on the next open.
   */
  private async writeIndex(segment: Segment, sorted: Buffer, extra: Slot[]): Promise<Buffer> {
    const bytes = encodeIndex(segment.id, segment.size, segment.last, sorted, extra);
    const path = this.indexPath(segment);
    if (segment.indexOnDisk) {
      await rm(path, { force: true });
      segment.indexOnDisk = 0;
    }
    if (bytes.length > segment.indexBytes) {
      this.total += bytes.length - segment.indexBytes;
      segment.indexBytes = bytes.length;
    }
    const temp = `${path}.tmp`;
    try {
      await writeFile(temp, bytes, { mode: 0o600 });
      await rename(temp, path);
    } catch (error) {
      // A full disk leaves part of it: nothing half-written stays.
      await rm(temp, { force: true });
      throw error;
    }
    segment.indexOnDisk = bytes.length;
    // Evicted while it was written.
    if (segment.gone) await rm(path, { force: true });
    return bytes;
  }

  /** `writeIndex`, with a failure logged: the segment is then read record by record on the next open. */
  private writeIndexOrSay(segment: Segment, sorted: Buffer, extra: Slot[]): Promise<Buffer | undefined> {
    return mayFail(
      this.writeIndex(segment, sorted, extra),
      `response store: writing the index of ${segment.path}`,
      this.log,
    );
  }

  /** The slots of the segment's index at open that are not in `entries` yet, in key order. */
  private untaken(segment: Segment): Buffer {
    if (!segment.view) return noSlots;
    const { slots, taken } = segment.view;
    const left = Buffer.alloc((taken.length - taken.reduce((sum, one) => sum + one, 0)) * slotSize);
    let at = 0;
    for (let i = 0; i < taken.length; i++) {
      if (taken[i]) continue;
      slots.copy(left, at, i * slotSize, (i + 1) * slotSize);
      at += slotSize;
    }
    return left;
  }

  private entriesIn(segment: Segment): Entry[] {
    return [...this.entries.values()].filter((entry) => entry.segment === segment);
  }

  /**
   * A closed segment lost a copy: its index is written again a while later,
   * or when the store closes. Not at once: a run's first load replaces a copy
   * of nearly every response it gets, and writing a segment's index each time
   * costs milliseconds. An index a kill left behind meanwhile only names copies
   * that are dead, and a lookup that finds one dead drops it.
   */
  private refreshIndex(segment: Segment): void {
    if (segment === this.active || segment.indexDistrusted) return;
    this.staleIndexes.add(segment);
    this.indexTimer ??= setTimeout(() => {
      this.indexTimer = undefined;
      void this.enqueue(() => this.writeStaleIndexes());
    }, indexRewriteDelayMs);
    // A store's own bookkeeping never holds the process up.
    this.indexTimer.unref();
  }

  private async writeStaleIndexes(): Promise<void> {
    for (const segment of this.staleIndexes) {
      this.staleIndexes.delete(segment);
      if (segment.gone || segment.indexDistrusted || segment === this.active) continue;
      await this.writeIndexOrSay(segment, this.untaken(segment), this.entriesIn(segment));
    }
  }

  /**
   * The entry of `key`: from memory, else from the indexes, newest segment
   * first. Every copy the indexes hold is taken out of them at once, so a copy
   * forgotten later never comes back from an older one.
   */
  private lookup(key: string): Entry | undefined {
    const known = this.entries.get(key);
    if (known || this.indexed.length === 0) return known;
    const wanted = Buffer.from(key, "hex");
    let found: Entry | undefined;
    for (const segment of this.indexed) {
      const view = segment.view;
      if (!view) continue;
      const at = findSlot(view.slots, wanted);
      if (at < 0 || view.taken[at]) continue;
      view.taken[at] = 1;
      const slot = slotAt(view.slots, at);
      const entry: Entry = { ...slot, segment, used: slot.writtenAt };
      if (!found) {
        found = entry;
        this.entries.set(key, entry);
        continue;
      }
      // An older copy that a kill between a write and its marking left live.
      this.forget(entry, false);
      void this.enqueue(() => this.markDead(entry));
    }
    return found;
  }

  async get(url: string): Promise<StoredResponse | undefined> {
    if (!(await this.open())) return undefined;
    const key = keyOf(url);
    for (let attempt = 0; attempt < 2; attempt++) {
      const entry = this.lookup(key);
      if (!entry) return undefined;
      const record = Buffer.allocUnsafe(entry.length);
      try {
        const { bytesRead } = await entry.segment.handle.read(record, 0, entry.length, entry.offset);
        if (bytesRead !== entry.length) throw new Error("torn");
        const whole = isWhole(record);
        // Marked dead after its index was written, by a run killed before it wrote the index again.
        const dead = !whole && isMarkedDead(record);
        const moved = this.entries.get(key) !== entry;
        if ((whole || dead) && record.toString("hex", 16, 48) !== key) {
          if (moved) continue;
          // Another address's record: nothing is served, nothing marked.
          this.distrustIndex(entry.segment);
          this.forget(entry);
          return undefined;
        }
        if (dead) {
          if (moved) continue;
          this.forget(entry);
          return undefined;
        }
        if (!whole) throw new Error("torn");
      } catch {
        // Compaction moved it meanwhile: read it where it is now.
        if (this.entries.get(key) !== entry) continue;
        this.log(`response store: skipped a damaged copy of ${url}`);
        this.forget(entry);
        void mayFail(this.markDead(entry), `response store: marking the damaged copy of ${url}`, this.log);
        return undefined;
      }
      const header = decodeHeader(record);
      if (!header) return undefined;
      const head = JSON.parse(record.toString("utf8", headerSize, headerSize + header.headLength)) as Omit<
        StoredResponse,
        "body"
      >;
      entry.used = this.now();
      return { ...head, body: record.subarray(headerSize + header.headLength) };
    }
    return undefined;
  }

  /**
   * Whether the copy of `url` was refreshed by this process already: a copy is
   * taken once per run, so warm reloads cost no writes.
   */
  isFresh(url: string): boolean {
    return this.refreshed.has(keyOf(url));
  }

  /**
   * Keeps a successful response, written in turn after the ones before it; a
   * no-store response is never kept (and drops an older copy). Resolves once it
   * is written or skipped; what is skipped is logged, never thrown.
   */
  put(
    url: string,
    status: number,
    headers: Record<string, string>,
    body: Buffer | BodySource,
  ): Promise<void> {
    this.refreshed.add(keyOf(url));
    if (isNoStore(headers)) return this.delete(url);
    if (Buffer.isBuffer(body) || (body.sizeHint ?? 0) > this.maxEntryBytes) {
      return this.enqueue(() => this.write(url, status, headers, body));
    }
    // A few bodies are read ahead of their write: the browser keeps a burst's
    // bodies only so long, and reading one is mostly waiting for it.
    const slot = this.takeReadSlot();
    const read = slot.then(() => body.read());
    read.catch(() => undefined); // met where it is written
    const done = this.enqueue(() => this.write(url, status, headers, body, read));
    void done.finally(() => this.releaseReadSlot());
    return done;
  }

  private takeReadSlot(): Promise<void> {
    if (this.reads < readsAhead) {
      this.reads++;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.readWaiters.push(resolve));
  }

  private releaseReadSlot(): void {
    const next = this.readWaiters.shift();
    if (next) next();
    else this.reads--;
  }

  async delete(url: string): Promise<void> {
    const key = keyOf(url);
    return this.enqueue(async () => {
      const entry = this.lookup(key);
      if (!entry) return;
      this.forget(entry);
      await this.markDead(entry);
    });
  }

  /** Resolves once every write asked for so far is done, and what they queued behind them. */
  async flush(): Promise<void> {
    await this.enqueue(async () => undefined);
    // A write can queue more work (a compaction, an index written again),
    // which must not run on past a close.
    for (let last; last !== this.queue;) {
      last = this.queue;
      await last;
    }
  }

  /** Finishes the writes and closes the files; the store reopens on next use. */
  async close(): Promise<void> {
    await this.flush();
    clearTimeout(this.indexTimer);
    this.indexTimer = undefined;
    await this.writeStaleIndexes();
    // The next open reads the index of the segment being filled, not its records.
    const active = this.active;
    if (active && active.live > 0 && this.segments.has(active.id)) {
      await this.writeIndexOrSay(active, noSlots, this.entriesIn(active));
    }
    for (const segment of this.segments.values())
      await mayFail(segment.handle.close(), `response store: closing ${segment.path}`, this.log);
    this.segments.clear();
    this.indexed = [];
    this.entries.clear();
    this.active = undefined;
    this.total = 0;
    this.opening = undefined;
  }

  private enqueue(job: () => Promise<void>): Promise<void> {
    const run = this.queue.then(async () => {
      if (!(await this.open())) return;
      try {
        await job();
      } catch (error) {
        this.log(`response store: ${String(error)}`);
      }
    });
    this.queue = run;
    return run;
  }

  // A flood of one kind of skip is told ten times, then once that it goes on.
  private skip(url: string, why: string, kind = why): void {
    const told = (this.skipsTold.get(kind) ?? 0) + 1;
    this.skipsTold.set(kind, told);
    if (told <= 10) this.log(`response store: did not keep ${url}: ${why}`);
    if (told === 10) this.log(`response store: further copies skipped for that reason are not logged`);
  }

  private async write(
    url: string,
    status: number,
    headers: Record<string, string>,
    source: Buffer | BodySource,
    read?: Promise<Buffer | undefined>,
  ): Promise<void> {
    if (this.writesOff) return;
    const key = keyOf(url);
    const tooLarge = (size: number) =>
      `too large (${mib(size)}; copies are kept up to ${mib(this.maxEntryBytes)})`;
    const hint = Buffer.isBuffer(source) ? source.length : source.sizeHint;
    if (hint !== undefined && hint > this.maxEntryBytes) return this.skip(url, tooLarge(hint), "large");
    let body: Buffer | undefined;
    try {
      body = Buffer.isBuffer(source) ? source : await (read ?? source.read());
    } catch (error) {
      return this.skip(url, `its body could not be read (${(error as Error).message})`, "unread");
    }
    if (!body) return;
    if (body.length > this.maxEntryBytes) return this.skip(url, tooLarge(body.length), "large");
    const head = Buffer.from(
      JSON.stringify({
        url,
        status,
        headers: Object.entries(headers)
          .filter(([name]) => !dropped.has(name.toLowerCase()))
          .map(([name, value]) => ({ name, value })),
      }),
    );
    const now = this.now();
    const record = [encodeHeader(key, head, body, now), head, body];
    const written = await this.append(key, record, now, url);
    if (!written) return;
    const older = this.lookup(key);
    this.entries.set(key, written);
    if (older) {
      this.forget(older, false);
      await this.markDead(older);
    }
  }

  /** Appends one record within the bound; on a full disk, evicts and tries once more. */
  private async append(
    key: string,
    parts: Buffer[],
    writtenAt: number,
    url: string,
  ): Promise<Entry | undefined> {
    const length = parts.reduce((sum, part) => sum + part.length, 0);
    // With room for its slot in the segment's index, and that index's header.
    const room = length + slotSize + indexHeaderSize;
    for (let attempt = 0; ; attempt++) {
      if (room > this.limit) {
        this.skip(url, `no room: the disk holds ${mib(this.limit)} for the store now`);
        return undefined;
      }
      await this.reserve(room);
      let segment: Segment | undefined;
      try {
        segment = await this.segmentFor(length);
        // A small record lands in the page cache in microseconds: written at
        // once it costs about half the CPU of a round trip through libuv's pool.
        const bytesWritten =
          length <= 64 * 1024
            ? writevSync(segment.handle.fd, parts, segment.size)
            : (await segment.handle.writev(parts, segment.size)).bytesWritten;
        if (bytesWritten !== length) throw Object.assign(new Error("short write"), { code: "ENOSPC" });
      } catch (error) {
        // Nothing of a partial record stays behind.
        if (segment)
          await mayFail(
            segment.handle.truncate(segment.size),
            `response store: cutting ${segment.path}`,
            this.log,
          );
        const code = codeOf(error);
        if (code !== "ENOSPC" && code !== "EDQUOT") {
          this.stopWrites(`cannot write under ${this.folder} (${code ?? String(error)})`);
          return undefined;
        }
        this.diskFull(length);
        if (attempt > 0) {
          this.skip(url, "the disk is full");
          return undefined;
        }
        continue;
      }
      const entry = { key, segment, offset: segment.size, length, writtenAt, used: writtenAt };
      segment.last = { offset: segment.size, checksum: parts[0]!.readUInt32LE(4) };
      segment.size += length;
      segment.live++;
      segment.liveBytes += length;
      segment.indexBytes += slotSize;
      this.total += length + slotSize;
      return entry;
    }
  }

  /** Evicts the least recently used segments until `length` more bytes fit in the bound. */
  private async reserve(length: number): Promise<void> {
    let copies = 0;
    let bytes = 0;
    while (this.total + length > this.limit) {
      const victim = this.leastRecentlyUsed();
      if (!victim) break;
      copies += victim.live;
      bytes += victim.size;
      await this.dropSegment(victim);
    }
    if (copies) {
      this.log(
        `response store: evicted ${copies} least recently used copies (${mib(bytes)}) to stay within ${mib(this.limit)}`,
      );
    }
  }

  private leastRecentlyUsed(): Segment | undefined {
    const lastUse = new Map<Segment, number>();
    for (const segment of this.segments.values()) lastUse.set(segment, -Infinity);
    for (const entry of this.entries.values()) {
      lastUse.set(entry.segment, Math.max(lastUse.get(entry.segment) ?? -Infinity, entry.used));
    }
    // A copy not looked up this run was last used when it was written.
    for (const segment of this.indexed) {
      const { slots, taken } = segment.view!;
      let latest = lastUse.get(segment) ?? -Infinity;
      for (let i = 0; i < taken.length; i++)
        if (!taken[i]) latest = Math.max(latest, slotWrittenAt(slots, i));
      lastUse.set(segment, latest);
    }
    let victim: Segment | undefined;
    for (const [segment, used] of lastUse) {
      // The segment being filled goes last.
      if (segment === this.active && this.segments.size > 1) continue;
      if (!victim || used < (lastUse.get(victim) ?? 0)) victim = segment;
    }
    return victim;
  }

  private async segmentFor(length: number): Promise<Segment> {
    const active = this.active;
    if (active && (active.size === 0 || active.size + length <= this.segmentLimit)) return active;
    const id = this.nextId++;
    const path = this.segmentPath(id);
    const handle = await open(path, "wx+", 0o600);
    const segment = this.newSegment(id, path, handle);
    segment.indexBytes = indexHeaderSize;
    this.total += indexHeaderSize;
    this.segments.set(id, segment);
    this.active = segment;
    if (active && active.live === 0) await this.dropSegment(active);
    else if (active) {
      // Closed now: its index is written while every copy of it is in memory.
      await this.writeIndexOrSay(active, noSlots, this.entriesIn(active));
    }
    return segment;
  }

  /** Removes an entry from the index; its bytes count as dead until its segment goes. */
  private forget(entry: Entry, unindex = true): void {
    if (unindex && this.entries.get(entry.key) === entry) this.entries.delete(entry.key);
    entry.segment.live--;
    entry.segment.liveBytes -= entry.length;
    this.refreshIndex(entry.segment);
  }

  /** An index that named another address's record: dropped, so the next open reads its segment. */
  private distrustIndex(segment: Segment): void {
    if (segment.indexDistrusted) return;
    segment.indexDistrusted = true;
    this.log(
      `response store: the index of ${segment.path} disagrees with it; it is read record by record next time`,
    );
    void mayFail(
      rm(this.indexPath(segment), { force: true }),
      `response store: removing the index of ${segment.path}`,
      this.log,
    );
    segment.indexOnDisk = 0;
  }

  /** Marks a record dead on disk, then lets its segment go or be compacted. */
  private async markDead(entry: Entry): Promise<void> {
    const { segment } = entry;
    if (!this.segments.has(segment.id)) return;
    if (segment.live <= 0 && segment !== this.active) return this.dropSegment(segment);
    await segment.handle.write(deadMark, 0, deadMark.length, entry.offset);
    this.maybeCompact(segment);
  }

  private async dropSegment(segment: Segment): Promise<void> {
    if (!this.segments.delete(segment.id)) return;
    segment.gone = true;
    if (this.active === segment) this.active = undefined;
    this.indexed = this.indexed.filter((other) => other !== segment);
    for (const entry of this.entries.values()) if (entry.segment === segment) this.entries.delete(entry.key);
    this.total -= segment.size + segment.indexBytes;
    segment.indexOnDisk = 0;
    await rm(segment.path, { force: true });
    await rm(this.indexPath(segment), { force: true });
    await mayFail(segment.handle.close(), `response store: closing ${segment.path}`, this.log);
  }

  // A segment a third dead or more is rewritten: its live copies move to the
  // newest segment, one at a time, then it goes.
  private maybeCompact(segment: Segment): void {
    if (segment === this.active || segment.compacting || segment.liveBytes * 3 >= segment.size * 2) return;
    segment.compacting = true;
    void this.enqueue(async () => {
      // Its copies still only in its index come into memory first, to be moved with the rest.
      const view = segment.view;
      if (view)
        for (let i = 0; i < view.taken.length; i++) if (!view.taken[i]) this.lookup(slotKey(view.slots, i));
      for (const entry of [...this.entries.values()].filter((entry) => entry.segment === segment)) {
        if (!this.segments.has(segment.id) || this.writesOff) return;
        const record = Buffer.alloc(entry.length);
        const { bytesRead } = await segment.handle.read(record, 0, entry.length, entry.offset);
        if (bytesRead !== entry.length || !isWhole(record) || record.toString("hex", 16, 48) !== entry.key) {
          this.forget(entry);
          continue;
        }
        const moved = await this.append(entry.key, [record], entry.writtenAt, "a compacted copy");
        if (!moved) return;
        moved.used = entry.used;
        if (this.entries.get(entry.key) === entry) {
          this.entries.set(entry.key, moved);
          this.forget(entry, false);
        } else {
          // Evicted or replaced while it moved: the copy must not come back on the next open.
          this.forget(moved, false);
          await this.markDead(moved);
        }
      }
      await this.dropSegment(segment);
    });
  }

  private diskFull(length: number): void {
    // Keep to what fits now, with room for this record and some to spare.
    this.limit = Math.max(0, Math.floor((Math.min(this.limit, this.total) - length) * 0.9));
    if (this.diskFullLogged) return;
    this.diskFullLogged = true;
    this.log(
      `response store: the disk under ${this.folder} is full; keeping the store at ${mib(this.limit)} for this run and evicting the least recently used copies`,
    );
  }

  private stopWrites(why: string): void {
    if (this.writesOff) return;
    this.writesOff = why;
    this.log(`response store: ${why}; responses are not stored in this run`);
  }
}
