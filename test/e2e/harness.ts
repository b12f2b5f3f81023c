// The real app in-process on headless Chromium against the fixture, with scripted
// probe answers and a recording launcher.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { main } from "../../app/main.tsx";
import { installPlatform } from "../../platform/index.ts";
import { networkAvailableWith } from "../../app/util.ts";
import { onlineStart } from "../../bin/before-load.ts";
import {
  launchChromium,
  spawnChromium,
  type ChromiumWebViews,
  type SpawnedChromium,
} from "../../platform/chromium/start-chromium.ts";
import { createMemoryPlatform, type MemoryPlatform } from "../../platform/memory/index.ts";
import type { ChromiumPage } from "../../platform/chromium/browser/browser.ts";
import type { AppBadge } from "../../platform/chromium/browser/badge.ts";
import { FixtureServer, type Page } from "../fixture/server.ts";
import { eventually } from "../eventually.ts";
import { textOf } from "./driver.ts";

export interface Run {
  host: MemoryPlatform;
  webViews: ChromiumWebViews;
  /** The badges the app's pages set, in order. */
  badges: AppBadge[];
  /** Leaves the app and closes the browser. */
  stop(): Promise<void>;
}

export interface StartOptions {
  /** The preferences of an earlier run (a restart), else none (a first run). */
  persisted?: Map<string, unknown>;
  /** A new profile and response store, as on a first install. */
  freshProfile?: boolean;
  /** The response store's bound, when a test needs a small one. */
  storeMaxBytes?: number;
  /**
   * Starts as the desktop entry does: the browser spawned before the app, its
   * window opened at the start address with the app's user agent when the
   * scripted probe says online.
   */
  early?: boolean;
  /** With `early`: awaited between the spawn and the host's connection (a slow start of the app). */
  beforeConnect?: () => Promise<void>;
  /** The clock of the launch rate, when a test moves it on. */
  launchClock?: () => number;
}

export interface Harness {
  server: FixtureServer;
  dataDir: string;
  /** Starts the app; `setup` scripts the services first. */
  start(setup?: (host: MemoryPlatform) => void, options?: StartOptions): Promise<Run>;
  close(): Promise<void>;
}

/** `pages` adds to or replaces the fixture's pages. */
export async function createHarness(pages: Record<string, Page> = {}): Promise<Harness> {
  const server = new FixtureServer(pages);
  await server.start();
  const base = mkdtempSync(join(tmpdir(), "pwa-shell-e2e-"));
  let profiles = 0;
  let dataDir = join(base, String(profiles));
  const runs: Run[] = [];
  return {
    server,
    get dataDir() {
      return dataDir;
    },
    async start(
      setup,
      { persisted, freshProfile = false, storeMaxBytes, early = false, beforeConnect, launchClock } = {},
    ) {
      if (freshProfile) dataDir = join(base, String(++profiles));
      // One browser per profile: a run a failed test left open ends here.
      await Promise.all(runs.splice(0).map((run) => run.stop()));
      const host = createMemoryPlatform(persisted);
      host.log = (line) => host.logLines.push(line);
      setup?.(host);
      const options = {
        dataDir,
        headless: true,
        extraArgs: server.browserArgs(),
        env: server.browserEnv(),
      };
      let spawned: SpawnedChromium | undefined;
      if (early) {
        const online = await networkAvailableWith(host.connectivity, host.hostLookup);
        const { appName } = await host.packageInfo.fromPlatform();
        spawned = spawnChromium({
          ...options,
          ...(online ? { start: onlineStart(appName) } : {}),
        });
        await beforeConnect?.();
      }
      const badges: AppBadge[] = [];
      const webViews = await launchChromium({
        ...options,
        onBadge: (badge) => badges.push(badge),
        ...(spawned ? { spawned } : {}),
        log: (line) => host.logLines.push(line),
        onQuit: () => undefined,
        onBrowserGone: (message) => host.logLines.push(message),
        ...(storeMaxBytes === undefined ? {} : { storeMaxBytes }),
        ...(launchClock === undefined ? {} : { launchClock }),
      });
      installPlatform({ ...host, webViews });
      await main();
      const run = { host, webViews, badges, stop: () => webViews.quit() };
      runs.push(run);
      return run;
    },
    async close() {
      await Promise.all(runs.map((run) => run.stop()));
      await server.close();
      rmSync(base, { recursive: true, force: true });
    },
  };
}

/** The app window's page, once the app has one. */
export function mainPage(run: Run): Promise<ChromiumPage> {
  return eventually(() => run.webViews.mainPage(), "the main page");
}

/** Waits until the page shows `title` as its heading (the fixture's `#title`). */
export async function waitForTitle(page: ChromiumPage, title: string): Promise<void> {
  await eventually(async () => (await textOf(page, "#title")) === title, `the page titled "${title}"`);
}

/** The app window's page, once it shows the fixture's home page. */
export async function homePage(run: Run): Promise<ChromiumPage> {
  const page = await mainPage(run);
  await waitForTitle(page, "Fixture home");
  return page;
}

/**
 * Starts the app, lets its home page settle, and sends the page to `path`;
 * resolves once it shows something there (its load may still be under way).
 */
export async function startAt(harness: Harness, path: string): Promise<{ run: Run; page: ChromiumPage }> {
  const run = await harness.start();
  const page = await homePage(run);
  if (path === "/") return { run, page };
  await run.webViews.mainIdle();
  await page.evaluate(`location.href = ${JSON.stringify(path)}`);
  await eventually(() => new URL(page.url).pathname === path, path);
  await eventually(async () => (await textOf(page, "#title")) !== "", "its title");
  return { run, page };
}
