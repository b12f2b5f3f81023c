// The response store's cost: Node CPU spent writing N distinct responses of
// 2 KiB, and the bytes the store's files take on disk (allocated blocks) per
// byte of body. Run alone with `node --import tsx bench/store.ts`.
import { randomBytes } from "node:crypto";
import { mkdtemp, readdir, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { ResponseStore } from "../platform/chromium/store/response-store.ts";

const bodyBytes = 2048;
// What a typical server sends along with a small asset.
const headers = {
  "content-type": "text/javascript; charset=utf-8",
  "cache-control": "max-age=0",
  date: "Tue, 01 Jul 2025 12:00:00 GMT",
  etag: '"5f3e-18c2a1b4f00"',
  "last-modified": "Mon, 30 Jun 2025 08:00:00 GMT",
};

async function allocatedBytes(folder: string): Promise<number> {
  let total = 0;
  for (const name of await readdir(folder)) total += (await stat(join(folder, name))).blocks * 512;
  return total;
}

export async function measureStore(
  dir: string,
  counts: number[],
): Promise<{ count: number; cpuMs: number; diskPerBodyByte: number }[]> {
  const results = [];
  for (const count of counts) {
    const folder = join(dir, `store-${count}`);
    await rm(folder, { recursive: true, force: true });
    const store = new ResponseStore(folder, { log: () => undefined });
    await store.flush(); // opening the folder is not part of the writes
    const bodies = Array.from({ length: count }, () => randomBytes(bodyBytes));
    const before = process.cpuUsage();
    const writes = bodies.map((body, i) =>
      store.put(`https://app.example/assets/chunk-${i}.js?v=${count}`, 200, headers, body),
    );
    await Promise.all(writes);
    const cpu = process.cpuUsage(before);
    await store.close();
    results.push({
      count,
      cpuMs: (cpu.user + cpu.system) / 1000,
      diskPerBodyByte: (await allocatedBytes(folder)) / (count * bodyBytes),
    });
    await rm(folder, { recursive: true, force: true });
  }
  return results;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const dir = await mkdtemp(join(tmpdir(), "pwa-shell-store-bench-"));
  try {
    for (const { count, cpuMs, diskPerBodyByte } of await measureStore(dir, [10, 100, 1000])) {
      console.log(
        `${String(count).padStart(5)} responses: ${cpuMs.toFixed(1)} ms Node CPU, ${diskPerBodyByte.toFixed(2)} bytes on disk per body byte`,
      );
    }
    for (const { count, ms } of await measureStoreOpen(dir, [1000, 10_000, 50_000])) {
      console.log(
        `${String(count).padStart(5)} stored: ${ms.toFixed(1)} ms from a new store to its first answer (median)`,
      );
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * Adds `count` responses of 1 KiB, with a small asset's headers, to the store
 * in `folder` (another store there, with what it holds, stays): a store as
 * large in records as a long-used app's.
 */
export async function storeMany(folder: string, count: number): Promise<void> {
  const store = new ResponseStore(folder, { log: () => undefined });
  const body = randomBytes(1024);
  for (let i = 0; i < count; i += 100) {
    await Promise.all(
      Array.from({ length: Math.min(100, count - i) }, (_, j) =>
        store.put(`https://app.example/stored/${i + j}.js`, 200, headers, body),
      ),
    );
  }
  await store.close();
}

/**
 * Time from a new `ResponseStore` over `count` stored responses of 1 KiB to
 * its first answer, the median of a few opens of the same folder.
 */
export async function measureStoreOpen(
  dir: string,
  counts: number[],
): Promise<{ count: number; ms: number }[]> {
  const results = [];
  for (const count of counts) {
    const folder = join(dir, `open-${count}`);
    await rm(folder, { recursive: true, force: true });
    await storeMany(folder, count);
    const times = [];
    for (let round = 0; round < 7; round++) {
      const start = performance.now();
      const store = new ResponseStore(folder, { log: () => undefined });
      if (!(await store.get(`https://app.example/stored/${count >> 1}.js`)))
        throw new Error("a stored copy is missing");
      times.push(performance.now() - start);
      await store.close();
    }
    times.sort((a, b) => a - b);
    results.push({ count, ms: times[times.length >> 1]! });
    await rm(folder, { recursive: true, force: true });
  }
  return results;
}
