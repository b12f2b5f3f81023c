// A heavy page against the response store: many large responses at once and
// one larger than the store keeps.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { join } from "node:path";
import { promisify } from "node:util";
import { after, before, describe, it } from "node:test";
import type { Page } from "../fixture/server.ts";
import { siblingHost } from "../fixture/server.ts";
import { folderBytes } from "../disk.ts";
import { eventually } from "../eventually.ts";
import { textOf } from "./driver.ts";
import { createHarness, homePage, type Harness } from "./harness.ts";
import { fixtureAndChromiumMissing } from "../fixture/needs.ts";

const skip = fixtureAndChromiumMissing;

const mib = 1024 * 1024;
const blobCount = 60;
const blobOf = (i: number) => Buffer.alloc(mib, `blob ${i};`);
const scriptCount = 350;
const scriptTail = "x".repeat(mib - 40);

const pages: Record<string, Page> = {
  // Many large responses at once, then one larger than the store keeps.
  "/flood": (_request, response) => {
    response.writeHead(200, { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "max-age=0" });
    response.end(`<!doctype html><title>flood</title><h1 id="title">Flooding</h1><script>
      Promise.all(Array.from({ length: ${blobCount} }, (_, i) => fetch("/blob?" + i).then((r) => r.arrayBuffer())))
        .then(() => fetch("/huge")).then((r) => r.arrayBuffer())
        .then(() => { document.getElementById("title").textContent = "Flooded"; });
    </script>`);
  },
  "/blob": (request, response) => {
    response.writeHead(200, { "Content-Type": "application/octet-stream", "Cache-Control": "max-age=0" });
    response.end(blobOf(Number(request.url?.split("?")[1])));
  },
  "/huge": (_request, response) => {
    response.writeHead(200, { "Content-Type": "application/octet-stream", "Cache-Control": "max-age=0" });
    response.end(Buffer.alloc(6 * mib, "huge"));
  },
  // A later page of the app's origin with many large scripts, for the app in a process of its own.
  "/heavy": (_request, response) => {
    response.writeHead(200, { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "max-age=600" });
    const tags = Array.from({ length: scriptCount }, (_, i) => `<script src="/big.js?${i}"></script>`);
    response.end(`<!doctype html><title>heavy</title>${tags.join("")}<h1 id="title">Heavy</h1>`);
  },
  "/big.js": (request, response) => {
    response.writeHead(200, { "Content-Type": "text/javascript", "Cache-Control": "max-age=600" });
    response.end(`window.big${Number(request.url?.split("?")[1])} = 1; /*${scriptTail}*/\n`);
  },
};

let harness: Harness;
before(async () => {
  if (skip) return;
  harness = await createHarness(pages);
});
after(() => (skip ? undefined : harness.close()));

describe("the response store under a heavy page", { skip }, () => {
  it("stays within its bound while a page streams responses, and says what it skipped", async () => {
    const bound = 16 * mib;
    // The flood is on an origin not captured yet, so its load runs with capture on.
    const run = await harness.start((host) => host.launcher.launchable.clear(), {
      freshProfile: true,
      storeMaxBytes: bound,
    });
    const page = await homePage(run);
    const folder = join(harness.dataDir, "responses");
    let peak = 0;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        peak = Math.max(peak, await folderBytes(folder));
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
    })();
    await page.session.send("Runtime.evaluate", {
      expression: `location.href = "https://${siblingHost}/flood"`,
    });
    await eventually(async () => (await textOf(page, "#title")) === "Flooded", "the flood to end", 30_000);
    await run.webViews.store.flush();
    sampling = false;
    await sampler;
    const { store } = run.webViews;
    const lines = run.host.logLines.filter((line) => line.startsWith("response store:"));
    assert.ok(peak > bound / 2 && peak <= bound, `peak ${peak} of ${bound}`);
    assert.ok(
      lines.some((line) => /evicted \d+ least recently used copies/.test(line)),
      lines.join("\n"),
    );
    assert.deepEqual(
      lines
        .filter((line) => /did not keep/.test(line))
        .map((line) => /did not keep (\S+): (too large)/.exec(line)?.[1]),
      [`https://${new URL(page.url).host}/huge`],
      lines.join("\n"),
    );
    // Every blob was written in turn; the newest are kept whole.
    const kept = [];
    for (let i = 0; i < blobCount; i++) {
      const stored = await store.get(new URL(`/blob?${i}`, page.url).href);
      if (stored) {
        assert.ok(stored.body.equals(blobOf(i)), `blob ${i} is whole`);
        kept.push(i);
      }
    }
    assert.ok(kept.length >= 8, `kept ${kept.join(",")}`);
    await run.stop();
  });
});

describe("the fill-in of a later page with many large scripts", { skip }, () => {
  it("keeps Node's memory flat: a few bodies at once, released", async (t) => {
    // The app in a process of its own, whose memory is the app's alone (heavy-fill-in.ts).
    const { stdout } = await promisify(execFile)(
      process.execPath,
      [
        "--expose-gc",
        "--import",
        "tsx",
        join(import.meta.dirname, "heavy-fill-in.ts"),
        JSON.stringify(harness.server.browserArgs()),
      ],
      // The fixture's trust is in the browser's home, which the child's browser inherits.
      { maxBuffer: 1024 * 1024, env: harness.server.browserEnv() },
    );
    const { idle, peak, settled, idleRss, peakRss, filled } = JSON.parse(
      stdout.trim().split("\n").at(-1) ?? "{}",
    ) as { idle: number; peak: number; settled: number; idleRss: number; peakRss: number; filled: string };
    assert.match(
      filled,
      new RegExp(`\\b${scriptCount + 1} new responses`),
      "the page and its scripts were filled in",
    );
    // Flat: the 350 MiB of bodies pass through one body's buffer in small messages, so what
    // Node holds (after a collection) rises by a body or two, whatever the count or size of the bodies.
    const rise = (to: number, from = idle) => `${((to - from) / mib).toFixed(1)} MiB`;
    const told =
      `Node held ${rise(peak)} more at its peak than the ${(idle / mib).toFixed(1)} MiB at rest ` +
      `(${rise(settled)} settled; its RSS rose ${rise(peakRss, idleRss)})`;
    t.diagnostic(told);
    assert.ok(peak - idle <= 8 * mib, told);
  });
});
