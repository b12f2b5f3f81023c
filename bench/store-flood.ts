// The response store under a flood: a page fetches N distinct 1 MiB responses
// (400 unless given) in the real app on headless Chromium, with the store's
// default bound. Prints the store's peak size on disk, Node's peak RSS, and
// what the store logged. Run with `node --import tsx bench/store-flood.ts [N]`.
import { readdir, stat } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "../test/fixture/server.ts";
import { textOf } from "../test/e2e/driver.ts";
import { eventually } from "../test/eventually.ts";
import { createHarness } from "../test/e2e/harness.ts";

const mib = 1024 * 1024;
const count = Number(process.argv[2] ?? 400);

const pages: Record<string, Page> = {
  "/flood": (_request, response) => {
    response.writeHead(200, { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "max-age=0" });
    // The count is filled in on the server, so the page's script holds a plain number. The title
    // turns to "Flooded" only after every body has been read in full; one failed fetch leaves it
    // at "Flooding".
    response.end(`<!doctype html><h1 id="title">Flooding</h1><script>
      Promise.all(Array.from({ length: ${count} }, (_, i) => fetch("/blob?" + i).then((r) => r.arrayBuffer())))
        .then(() => { document.getElementById("title").textContent = "Flooded"; });
    </script>`);
  },
  "/blob": (request, response) => {
    response.writeHead(200, { "Content-Type": "application/octet-stream", "Cache-Control": "max-age=0" });
    // The fill text repeats up to exactly 1 MiB and contains the URL, so `/blob?7` and `/blob?8`
    // get different bytes.
    response.end(Buffer.alloc(mib, `blob ${request.url};`));
  },
};

/**
 * Sums the sizes of the folder's direct entries. It runs while the store is working, so a folder
 * that can't be read, or a file gone between the listing and its `stat`, counts as 0 instead of
 * ending the sampling.
 */
async function folderBytes(folder: string): Promise<number> {
  let total = 0;
  for (const name of await readdir(folder).catch(() => [])) {
    total += (await stat(join(folder, name)).catch(() => ({ size: 0 }))).size;
  }
  return total;
}

const harness = await createHarness(pages);
try {
  const run = await harness.start();
  const page = await eventually(() => run.webViews.mainPage(), "the main page");
  await eventually(async () => (await textOf(page, "#title")) === "Fixture home", "home");
  const folder = join(harness.dataDir, "responses");
  let peakStore = 0;
  let peakRss = process.memoryUsage().rss;
  let sampling = true;
  // Started without `await` so that it samples beside the flood. A peak that comes and goes
  // between two rounds is not seen.
  const sampler = (async () => {
    while (sampling) {
      peakStore = Math.max(peakStore, await folderBytes(folder));
      peakRss = Math.max(peakRss, process.memoryUsage().rss);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  })();
  const started = Date.now();
  await page.session.send("Runtime.evaluate", { expression: `location.href = "/flood"` });
  await eventually(async () => (await textOf(page, "#title")) === "Flooded", "the flood to end", 120_000);
  const loaded = Date.now() - started;
  // Sampling goes on through the flush, so writes that outlast the page's load still count towards
  // the peaks. `stored` is measured from the same start and so includes the load time.
  await run.webViews.store.flush();
  const stored = Date.now() - started;
  sampling = false;
  // Lets the round in progress finish before the peaks are read.
  await sampler;
  const lines = run.host.logLines.filter((line) => line.startsWith("response store:"));
  console.log(
    JSON.stringify(
      {
        responses: count,
        boundMiB: run.webViews.store.maxBytes / mib,
        peakStoreMiB: +(peakStore / mib).toFixed(1),
        peakNodeRssMiB: +(peakRss / mib).toFixed(0),
        loadMs: loaded,
        storedAllMs: stored,
        skipped: lines.filter((line) => /did not keep/.test(line)).length,
        evictionLines: lines.filter((line) => /evicted/.test(line)).length,
      },
      null,
      2,
    ),
  );
  // Evictions appear only as a count above; of the other store lines, the first five are printed.
  for (const line of lines.filter((line) => !/evicted/.test(line)).slice(0, 5)) console.log(line);
  await run.stop();
} finally {
  await harness.close();
}
