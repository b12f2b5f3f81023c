// Run as a process of its own by store-under-load.test.ts, so that its Node
// memory is the app's alone: the fixture that serves the heavy page is the
// test's, in the test's own process. The app starts on a fresh profile, then a
// later page of the same origin (its load runs with Network off, the fill-in
// stores it) with many large scripts. Prints the memory it holds at rest, at its
// peak and settled after (and its RSS at rest and at its peak), in bytes,
// and the fill-in's log line.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { main } from "../../app/main.tsx";
import { installPlatform } from "../../platform/index.ts";
import { launchChromium } from "../../platform/chromium/start-chromium.ts";
import { createMemoryPlatform } from "../../platform/memory/index.ts";
import { eventually } from "../eventually.ts";
import { textOf } from "./driver.ts";
import { homePage } from "./harness.ts";

/** The fixture's browser flags (its host names), from the test; its trust comes with the environment. */
const browserArgs = JSON.parse(process.argv[2] ?? "[]") as string[];
const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) throw new Error("run with --expose-gc: the memory held is measured after a collection");
/**
 * What Node holds: its heap and the memory outside it (buffers), each time
 * right after a full collection, so that garbage not collected yet is not
 * counted. RSS is no measure of it: it holds the chunks' garbage until the
 * collector gets to it, which is later the busier the machine is (its peak
 * rose 20 to 29 MiB alone and over 32 MiB at a load of 20, but only 4 to 6 MiB
 * with a collection at each sample, while what is held rose 3 MiB), and
 * freed memory need not go back to the system.
 */
const held = () => {
  gc();
  const { heapUsed, external } = process.memoryUsage();
  return heapUsed + external;
};
/** How often the fill-in's memory is looked at: a collection of this small heap takes a few ms. */
const sampleMs = 50;
const dataDir = mkdtempSync(join(tmpdir(), "pwa-shell-heavy-"));
try {
  const host = createMemoryPlatform();
  host.log = (line) => host.logLines.push(line);
  const webViews = await launchChromium({
    dataDir,
    headless: true,
    extraArgs: browserArgs,
    log: (line) => host.logLines.push(line),
    onQuit: () => undefined,
    onBrowserGone: (message) => host.logLines.push(message),
  });
  const run = { host, webViews, badges: [], stop: () => webViews.quit() };
  try {
    installPlatform({ ...host, webViews });
    await main();
    const page = await homePage(run);
    await webViews.mainIdle();
    const idle = held();
    const idleRss = process.memoryUsage.rss();
    let peak = idle;
    let peakRss = idleRss;
    const sampler = setInterval(() => {
      peak = Math.max(peak, held());
      peakRss = Math.max(peakRss, process.memoryUsage.rss());
    }, sampleMs);
    await page.evaluate(`location.href = "/heavy"`);
    await eventually(async () => (await textOf(page, "#title")) === "Heavy", "the heavy page", 120_000);
    await webViews.mainIdle();
    await webViews.store.flush();
    clearInterval(sampler);
    const settled = held();
    const filled = host.logLines.find((line) => /new responses of .*\/heavy were stored/.test(line)) ?? "";
    process.stdout.write(`${JSON.stringify({ idle, peak, settled, idleRss, peakRss, filled })}\n`);
  } finally {
    await run.stop();
  }
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
