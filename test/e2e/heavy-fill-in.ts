// Run as a process of its own by store-under-load.test.ts, so that its Node
// memory is the app's alone: the app on a fresh profile, then a later page of
// the same origin (its load runs with Network off, the fill-in stores it)
// with many large scripts. Prints its RSS at rest and at its peak, in bytes.
import { createHarness, homePage } from "./harness.ts";
import { eventually } from "../eventually.ts";
import { textOf } from "./driver.ts";
import type { Page } from "../fixture/server.ts";

const count = Number(process.argv[2] ?? 350);
const mib = 1024 * 1024;
const script = (i: number) => Buffer.from(`window.big${i} = 1; /*${"x".repeat(mib - 40)}*/\n`);

const pages: Record<string, Page> = {
  "/heavy": (_request, response) => {
    response.writeHead(200, { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "max-age=600" });
    const tags = Array.from({ length: count }, (_, i) => `<script src="/big.js?${i}"></script>`).join("");
    response.end(`<!doctype html><title>heavy</title>${tags}<h1 id="title">Heavy</h1>`);
  },
  "/big.js": (request, response) => {
    response.writeHead(200, { "Content-Type": "text/javascript", "Cache-Control": "max-age=600" });
    response.end(script(Number(request.url?.split("?")[1])));
  },
};

const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);
const harness = await createHarness(pages);
try {
  const run = await harness.start(undefined, { freshProfile: true });
  const page = await homePage(run);
  await run.webViews.mainIdle();
  gc();
  await new Promise((resolve) => setTimeout(resolve, 200));
  const idle = process.memoryUsage.rss();
  let peak = idle;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 5);
  await page.evaluate(`location.href = "/heavy"`);
  await eventually(async () => (await textOf(page, "#title")) === "Heavy", "the heavy page", 120_000);
  await run.webViews.mainIdle();
  await run.webViews.store.flush();
  clearInterval(sampler);
  const filled = run.host.logLines.find((line) => /new responses of .*\/heavy were stored/.test(line)) ?? "";
  process.stdout.write(`${JSON.stringify({ idle, peak, filled })}\n`);
  await run.stop();
} finally {
  await harness.close();
}
