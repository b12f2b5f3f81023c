// Run as a process of its own by store-under-load.test.ts, so that its Node
// memory is the app's alone: the fixture that serves the heavy page is the
// test's, in the test's own process. The app starts on a fresh profile, then a
// later page of the same origin (its load runs with Network off, the fill-in
// stores it) with many large scripts. Prints its RSS at rest, at its peak and
// settled after, in bytes, and the fill-in's log line.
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
const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);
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
    gc();
    await new Promise((resolve) => setTimeout(resolve, 200));
    const idle = process.memoryUsage.rss();
    let peak = idle;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 5);
    await page.evaluate(`location.href = "/heavy"`);
    await eventually(async () => (await textOf(page, "#title")) === "Heavy", "the heavy page", 120_000);
    await webViews.mainIdle();
    await webViews.store.flush();
    clearInterval(sampler);
    // What stays once the collector has had its chance: told, not bounded (freed memory need not go back).
    gc();
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const settled = process.memoryUsage.rss();
    const filled = host.logLines.find((line) => /new responses of .*\/heavy were stored/.test(line)) ?? "";
    process.stdout.write(`${JSON.stringify({ idle, peak, settled, filled })}\n`);
  } finally {
    await run.stop();
  }
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
