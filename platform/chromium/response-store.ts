// A persistent store of GET responses from online loads, read in cache-first
// mode: Chromium's HTTP cache cannot serve stale copies while offline. One
// body file and one small header file per address; the oldest entries are
// evicted once the store passes its size bound.
import { createHash } from "node:crypto";
import { mkdir, readdir, readFile, rename, rm, stat, utimes, writeFile } from "node:fs/promises";
import { join } from "node:path";

export interface StoredResponse {
  url: string;
  status: number;
  headers: { name: string; value: string }[];
  body: Buffer;
}

interface Entry {
  key: string;
  size: number;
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

export function isNoStore(headers: Record<string, string>): boolean {
  const value = Object.entries(headers).find(([name]) => name.toLowerCase() === "cache-control")?.[1] ?? "";
  return /(^|[\s,])no-store($|[\s,;])/i.test(value);
}

export class ResponseStore {
  private entries: Map<string, Entry> | undefined;
  private loading: Promise<Map<string, Entry>> | undefined;
  private total = 0;
  /** Addresses whose copy this process has already refreshed from the network. */
  private readonly refreshed = new Set<string>();

  constructor(
    readonly folder: string,
    readonly maxBytes = 256 * 1024 * 1024,
  ) {}

  private keyOf(url: string): string {
    // The fragment never reaches the server.
    return createHash("sha256")
      .update(url.split("#")[0] ?? url)
      .digest("hex");
  }

  private async index(): Promise<Map<string, Entry>> {
    if (this.entries) return this.entries;
    this.loading ??= (async () => {
      await mkdir(this.folder, { recursive: true, mode: 0o700 });
      const entries = new Map<string, Entry>();
      for (const name of await readdir(this.folder)) {
        if (!name.endsWith(".body")) continue;
        const info = await stat(join(this.folder, name)).catch(() => undefined);
        if (!info) continue;
        const key = name.slice(0, -5);
        entries.set(key, { key, size: info.size, used: info.mtimeMs });
        this.total += info.size;
      }
      this.entries = entries;
      return entries;
    })();
    return this.loading;
  }

  async get(url: string): Promise<StoredResponse | undefined> {
    const entries = await this.index();
    const key = this.keyOf(url);
    const entry = entries.get(key);
    if (!entry) return undefined;
    try {
      const head = JSON.parse(await readFile(join(this.folder, `${key}.head`), "utf8")) as Omit<
        StoredResponse,
        "body"
      >;
      const body = await readFile(join(this.folder, `${key}.body`));
      entry.used = Date.now();
      void utimes(join(this.folder, `${key}.body`), new Date(), new Date()).catch(() => undefined);
      return { ...head, body };
    } catch {
      await this.delete(url);
      return undefined;
    }
  }

  /**
   * Whether the copy of `url` was refreshed by this process already: a copy is
   * taken once per run, so warm reloads cost no writes.
   */
  isFresh(url: string): boolean {
    return this.refreshed.has(this.keyOf(url));
  }

  /** Keeps a successful response; a no-store response is never kept (and drops an older copy). */
  async put(url: string, status: number, headers: Record<string, string>, body: Buffer): Promise<void> {
    this.refreshed.add(this.keyOf(url));
    if (isNoStore(headers)) return this.delete(url);
    if (body.length > this.maxBytes / 4) return;
    const entries = await this.index();
    const key = this.keyOf(url);
    const head = {
      url,
      status,
      headers: Object.entries(headers)
        .filter(([name]) => !dropped.has(name.toLowerCase()))
        .map(([name, value]) => ({ name, value })),
    };
    const temp = `.${process.pid}.${Math.random().toString(36).slice(2)}`;
    // Body first, then the header file that makes the entry whole.
    await writeFile(join(this.folder, `${key}.body${temp}`), body, { mode: 0o600 });
    await rename(join(this.folder, `${key}.body${temp}`), join(this.folder, `${key}.body`));
    await writeFile(join(this.folder, `${key}.head${temp}`), JSON.stringify(head), { mode: 0o600 });
    await rename(join(this.folder, `${key}.head${temp}`), join(this.folder, `${key}.head`));
    const old = entries.get(key);
    this.total += body.length - (old?.size ?? 0);
    entries.set(key, { key, size: body.length, used: Date.now() });
    await this.evict();
  }

  async delete(url: string): Promise<void> {
    const entries = await this.index();
    const key = this.keyOf(url);
    await this.remove(entries, key);
  }

  private async remove(entries: Map<string, Entry>, key: string): Promise<void> {
    const entry = entries.get(key);
    if (entry) this.total -= entry.size;
    entries.delete(key);
    await rm(join(this.folder, `${key}.head`), { force: true });
    await rm(join(this.folder, `${key}.body`), { force: true });
  }

  private async evict(): Promise<void> {
    if (this.total <= this.maxBytes) return;
    const entries = await this.index();
    const oldest = [...entries.values()].sort((a, b) => a.used - b.used);
    for (const entry of oldest) {
      if (this.total <= this.maxBytes * 0.9) break;
      await this.remove(entries, entry.key);
    }
  }

  /** Bytes held now. */
  get size(): number {
    return this.total;
  }
}
