// A persistent store of GET responses from online loads, read in cache-first
// mode: Chromium's HTTP cache cannot serve stale copies while offline.
//
// On disk: append-only segment files (`<n>.seg`), each a run of records (see
// store-record.ts), one write per response. The index lives in memory and is
// rebuilt on open by reading the record headers. A newer copy of an address
// marks the older record dead in place; a segment with no live record left is
// deleted, one a third dead is compacted into the newest. The bound counts every
// byte of every segment and is reserved before each write, so the folder never
// holds more than it; the least recently used segments go first.
//
// Writes run one at a time off the page's path: the body is read from its source
// only when its turn comes, so at most one body is held at once.
import { createHash } from "node:crypto";
import { writevSync } from "node:fs";
import { open, readdir, rm, type FileHandle } from "node:fs/promises";
import { join } from "node:path";
import { withoutFragment } from "../url/addresses.ts";
import { deadMark, decodeHeader, encodeHeader, headerSize, isWhole } from "./store-record.ts";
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
/** Bodies held at most: read ahead of their turn, or being written. */
const readsAhead = 4;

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
    return this.total;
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
    const ids: number[] = [];
    let strays = 0;
    for (const name of await readdir(this.folder)) {
      const match = segmentName.exec(name);
      if (match) {
        ids.push(Number(match[1]));
        continue;
      }
      // Temp files of killed writers and the copies of the older two-file layout.
      await rm(join(this.folder, name), { recursive: true, force: true });
      strays++;
    }
    if (strays) this.log(`response store: removed ${strays} stray files from ${this.folder}`);
    ids.sort((a, b) => a - b);
    for (const id of ids) await this.scan(id);
    this.nextId = (ids.at(-1) ?? 0) + 1;
    for (const segment of this.segments.values()) {
      if (segment.live === 0) await this.dropSegment(segment);
      else this.maybeCompact(segment);
    }
  }

  private async scan(id: number): Promise<void> {
    const path = join(this.folder, `${String(id).padStart(8, "0")}.seg`);
    const handle = await open(path, "r+");
    const { size } = await handle.stat();
    const segment: Segment = { id, path, handle, size, live: 0, liveBytes: 0, compacting: false };
    this.segments.set(id, segment);
    this.total += size;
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
      if (record.live) {
        // Only a kill between a write and marking the older copy leaves two.
        const older = this.entries.get(record.key);
        if (older) {
          this.forget(older, false);
          await older.segment.handle.write(deadMark, 0, deadMark.length, older.offset);
        }
        this.entries.set(record.key, {
          key: record.key,
          segment,
          offset,
          length: record.length,
          writtenAt: record.writtenAt,
          used: record.writtenAt,
        });
        segment.live++;
        segment.liveBytes += record.length;
      }
      offset += record.length;
    }
  }

  async get(url: string): Promise<StoredResponse | undefined> {
    if (!(await this.open())) return undefined;
    const key = keyOf(url);
    for (let attempt = 0; attempt < 2; attempt++) {
      const entry = this.entries.get(key);
      if (!entry) return undefined;
      const record = Buffer.allocUnsafe(entry.length);
      try {
        const { bytesRead } = await entry.segment.handle.read(record, 0, entry.length, entry.offset);
        if (bytesRead !== entry.length || !isWhole(record)) throw new Error("torn");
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
      const entry = this.entries.get(key);
      if (!entry) return;
      this.forget(entry);
      await this.markDead(entry);
    });
  }

  /** Resolves once every write asked for so far is done. */
  flush(): Promise<void> {
    return this.enqueue(async () => undefined);
  }

  /** Finishes the writes and closes the files; the store reopens on next use. */
  async close(): Promise<void> {
    await this.flush();
    for (const segment of this.segments.values())
      await mayFail(segment.handle.close(), `response store: closing ${segment.path}`, this.log);
    this.segments.clear();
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
    const older = this.entries.get(key);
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
    for (let attempt = 0; ; attempt++) {
      if (length > this.limit) {
        this.skip(url, `no room: the disk holds ${mib(this.limit)} for the store now`);
        return undefined;
      }
      await this.reserve(length);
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
      segment.size += length;
      segment.live++;
      segment.liveBytes += length;
      this.total += length;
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
    const path = join(this.folder, `${String(id).padStart(8, "0")}.seg`);
    const handle = await open(path, "wx+", 0o600);
    const segment: Segment = { id, path, handle, size: 0, live: 0, liveBytes: 0, compacting: false };
    this.segments.set(id, segment);
    this.active = segment;
    if (active && active.live === 0) await this.dropSegment(active);
    return segment;
  }

  /** Removes an entry from the index; its bytes count as dead until its segment goes. */
  private forget(entry: Entry, unindex = true): void {
    if (unindex && this.entries.get(entry.key) === entry) this.entries.delete(entry.key);
    entry.segment.live--;
    entry.segment.liveBytes -= entry.length;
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
    if (this.active === segment) this.active = undefined;
    for (const entry of this.entries.values()) if (entry.segment === segment) this.entries.delete(entry.key);
    this.total -= segment.size;
    await rm(segment.path, { force: true });
    await mayFail(segment.handle.close(), `response store: closing ${segment.path}`, this.log);
  }

  // A segment a third dead or more is rewritten: its live copies move to the
  // newest segment, one at a time, then it goes.
  private maybeCompact(segment: Segment): void {
    if (segment === this.active || segment.compacting || segment.liveBytes * 3 >= segment.size * 2) return;
    segment.compacting = true;
    void this.enqueue(async () => {
      for (const entry of [...this.entries.values()].filter((entry) => entry.segment === segment)) {
        if (!this.segments.has(segment.id) || this.writesOff) return;
        const record = Buffer.alloc(entry.length);
        const { bytesRead } = await segment.handle.read(record, 0, entry.length, entry.offset);
        if (bytesRead !== entry.length || !isWhole(record)) {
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
