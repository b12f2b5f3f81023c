// The response store's own cost: Node CPU time to keep `count` responses, and
// the bytes the store takes on disk per byte of the bodies it keeps.
import { mkdirSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { ResponseStore } from "../platform/chromium/response-store.ts";

/** A typical small subresource, as on the bench page. */
const bodyBytes = 2048;

/** Allocated bytes (whole blocks, as `du` counts them) of the files under `dir`. */
function bytesOnDisk(dir: string): number {
  let total = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    total += entry.isDirectory() ? bytesOnDisk(path) : statSync(path).blocks * 512;
  }
  return total;
}

export async function measureStore(
  dir: string,
  counts: number[],
): Promise<{ count: number; cpuMs: number; diskPerBodyByte: number }[]> {
  const results: { count: number; cpuMs: number; diskPerBodyByte: number }[] = [];
  for (const count of counts) {
    const folder = join(dir, `store-${count}`);
    mkdirSync(folder, { recursive: true });
    const store = new ResponseStore(folder);
    const headers = { "content-type": "text/javascript", "cache-control": "max-age=0" };
    // As a page load stores them: all of one load's responses at once.
    const started = process.cpuUsage();
    await Promise.all(
      Array.from({ length: count }, (_, i) =>
        store.put(`https://bench.test/r/${i}.js`, 200, headers, Buffer.alloc(bodyBytes, i % 251)),
      ),
    );
    const used = process.cpuUsage(started);
    results.push({
      count,
      cpuMs: (used.user + used.system) / 1000,
      diskPerBodyByte: bytesOnDisk(folder) / (count * bodyBytes),
    });
  }
  return results;
}
