// Benchmarks the shell against bare Chromium on the same local HTTPS fixture,
// interleaved round by round, and prints medians and ratios (shell / bare).
// The shell runs as the installed command runs (the shipped entry, started as
// a desktop entry starts it); bare Chromium gets the very flags the shell gave
// its browser (read from that process's command line, less the DevTools pipe),
// an app window at the same address and a fresh profile for each cold start.
// The headline figures are headed, on a display of the bench's own with a
// window manager; headless is a second line. Figures only: it exits 0 whatever
// they are, and 1 only when it could not measure.
import { spawn, type ChildProcess } from "node:child_process";
import { lookup } from "node:dns/promises";
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { fileURLToPath } from "node:url";
import { isNetworkAvailable } from "../app/util.ts";
import { probeHost, pwaStartAddress } from "../app/config.ts";
import { installPlatform } from "../platform/index.ts";
import { createLinuxServices } from "../platform/linux/index.ts";
import { createMemoryPlatform } from "../platform/memory/index.ts";
import { FixtureServer } from "../test/fixture/server.ts";
import { bundleShipped } from "../test/fixture/shipped-build.ts";
import { bundle, startScriptPath } from "../scripts/build.mjs";
import { startDisplay, type Display } from "./display.ts";
import { benchPages, type Beacon } from "./pages.ts";
import { alive, browserCommandLine, descendants, treeMemory, type TreeMemory } from "./processes.ts";
import { startSlowResolver, type SlowResolver } from "./resolver.ts";
import { measureStore, storeMany } from "./store.ts";

const rounds = Number(process.env.BENCH_ROUNDS ?? 10);
/** `npm run bench -- --record`: the results go to the tracked bench/results.json. */
const record = process.argv.includes("--record");
/** Responses stored for the offline start of a large store. */
const manyStored = 50_000;
/** Which runs of a round to make (all unless named): headed, warm, latency, headless, offline, resolver. */
const only = new Set((process.env.BENCH_ONLY ?? "").split(",").filter(Boolean));
const runs = (name: string) => only.size === 0 || only.has(name);
/** A folder put first on the shell's PATH: the Node its entry's first line starts. */
const shellNode = process.env.BENCH_NODE_DIR;
/** NODE_OPTIONS for the shell's Node only (`--max-semi-space-size=1`). */
const shellNodeOptions = process.env.BENCH_SHELL_NODE_OPTIONS;
/** Prints each run's own figures on stderr. */
const verbose = Boolean(process.env.BENCH_VERBOSE);
const warmLoads = 15; // after the cold load, each to a new address
const clicks = 6;
const latencyLoads = 6;
/** Added to every response in the runs that play a real network. */
const addedLatencyMs = 20;
/** How long the slow resolver takes to answer the probe's lookup. */
const resolverDelayMs = 20;
const resolverHost = "probe.bench.test";
const storeCounts = [10, 100, 1000];
const here = fileURLToPath(new URL(".", import.meta.url));
const build = join(here, ".build");
const scratch = mkdtempSync(join(tmpdir(), "pwa-shell-bench-"));
const beacons: Beacon[] = [];
let loadsNow = 1;
let latencyMs = 0;
const server = new FixtureServer(
  benchPages(
    beacons,
    () => loadsNow,
    () => latencyMs,
  ),
);

const median = (values: number[]) => {
  const sorted = values.filter((value) => !Number.isNaN(value)).sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[middle] ?? NaN)
    : ((sorted[middle - 1] ?? NaN) + (sorted[middle] ?? NaN)) / 2;
};
// Stopped at the end whatever happened.
let display: Display | undefined;
let resolver: SlowResolver | undefined;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface RunResult {
  /** From the spawn to the first load event, ms. */
  start: number;
  /** Of it, from the spawn to the first navigation's start, ms. */
  toNavigation: number;
  /** Of it, from the spawn to the first document's request, ms. */
  toRequest: number;
  /** The loads after the first, each its own beacon. */
  loads: Beacon[];
  /** The loads the bench's clicks started. */
  clicks: Beacon[];
  memory?: TreeMemory;
}

async function waitForBeacons(count: number, timeoutMs = 60_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (beacons.length < count) {
    if (Date.now() > deadline) {
      const beaconPosts = server.requests.filter((r) => r.path.startsWith("/beacon")).length;
      throw new Error(
        `timed out after ${beacons.length} of ${count} loads (${server.requests.length} requests, ${beaconPosts} beacons)`,
      );
    }
    await sleep(5);
  }
}

/**
 * Ends a run and waits until every process of it is gone: the shell's Node
 * ends once its browser said it closes, and a browser still shutting down
 * would take the next start on the same profile for a second launch.
 */
async function stop(child: ChildProcess): Promise<void> {
  const members = child.pid === undefined ? [] : descendants(child.pid);
  if (child.exitCode === null && child.signalCode === null) {
    const exited = new Promise((resolve) => child.once("exit", resolve));
    child.kill("SIGTERM");
    const timer = setTimeout(() => child.kill("SIGKILL"), 5000);
    await exited;
    clearTimeout(timer);
  }
  const deadline = Date.now() + 10_000;
  while (members.some(alive)) {
    if (Date.now() > deadline) {
      for (const pid of members.filter(alive)) {
        try {
          process.kill(pid, "SIGKILL");
        } catch {
          // gone meanwhile
        }
      }
      break;
    }
    await sleep(10);
  }
}

/** A real click (XTEST, through xdotool) in the middle of the screen, where both windows are. */
async function click(display: Display): Promise<void> {
  const xdotool = spawn("xdotool", ["mousemove", "640", "400", "click", "1"], {
    stdio: "ignore",
    env: { ...process.env, DISPLAY: display.name },
  });
  const code = await new Promise((resolve) => xdotool.once("exit", resolve));
  if (code !== 0) throw new Error(`xdotool exited with ${String(code)}`);
}

interface Plan {
  loads: number;
  clicks?: number;
  display?: Display;
  memory?: boolean;
  /** Called with the started process's id once its first load is in. */
  inspect?: (pid: number) => void;
}

/** One process run: start, wait for the loads (and clicks), measure memory, stop. */
async function measure(start: () => ChildProcess, plan: Plan): Promise<RunResult> {
  beacons.length = 0;
  loadsNow = plan.loads;
  const startedAt = Date.now();
  const child = start();
  let errors = "";
  child.stderr?.on("data", (chunk: Buffer) => (errors = (errors + chunk.toString()).slice(-4000)));
  child.stdout?.resume();
  const said = (error: unknown) =>
    new Error(`${String(error)}; ${child.spawnargs.join(" ")} said: ${errors.slice(-1500)}`);
  try {
    await waitForBeacons(plan.loads).catch((error: unknown) => {
      throw said(error);
    });
    const pid = child.pid ?? 0;
    plan.inspect?.(pid);
    for (let i = 0; i < (plan.clicks ?? 0); i++) {
      // The page is idle by now: its load event passed, its beacon was sent.
      await sleep(150);
      if (!plan.display) throw new Error("a click needs a display");
      await click(plan.display);
      await waitForBeacons(plan.loads + i + 1, 15_000).catch((error: unknown) => {
        throw said(error);
      });
    }
    let memory: RunResult["memory"];
    if (plan.memory) {
      await sleep(500);
      memory = treeMemory(pid);
    }
    if (verbose)
      process.stderr.write(
        `${child.spawnargs[0]}: start ${(beacons[0]?.loadedAt ?? NaN) - startedAt} ms, navigation at ${((beacons[0]?.startedAt ?? NaN) - startedAt).toFixed(0)} ms; loads ` +
          beacons.map((b) => `${b.navigation.toFixed(0)}/${b.requestStart.toFixed(1)}`).join(" ") +
          (memory ? `; ${JSON.stringify(memory)}` : "") +
          "\n",
      );
    return {
      start: (beacons[0]?.loadedAt ?? NaN) - startedAt,
      toNavigation: (beacons[0]?.startedAt ?? NaN) - startedAt,
      toRequest: (beacons[0]?.startedAt ?? NaN) + (beacons[0]?.requestStart ?? NaN) - startedAt,
      loads: beacons.slice(1, plan.loads),
      clicks: beacons.slice(plan.loads),
      ...(memory ? { memory } : {}),
    };
  } finally {
    await stop(child);
  }
}

interface Setup {
  display: Display;
  /** The fixture's flags (host names, certificate) in a browser command, headless or headed. */
  wrapper: { headless: string; headed: string };
  shippedEntry: string;
  /** The shipped entry whose probe host only the slow resolver knows. */
  resolverEntry: string;
  /** None where the bench cannot bind a name server (port 53 needs root) or make a mount namespace. */
  resolver: SlowResolver | undefined;
  benchShell: string;
  /** The shell's own flags for its browser, less profile and pipe (what its launchers add left out). */
  browser: { headless: string[]; headed: string[] };
}

function shellEnv(setup: Setup, home: string, headless: boolean): NodeJS.ProcessEnv {
  return {
    ...process.env,
    ...(shellNode ? { PATH: `${shellNode}${delimiter}${process.env.PATH ?? ""}` } : {}),
    // Node's own flags for the shell alone, to weigh them (memory against start time).
    ...(shellNodeOptions ? { NODE_OPTIONS: shellNodeOptions } : {}),
    DISPLAY: setup.display.name,
    PWA_SHELL_CHROMIUM: headless ? setup.wrapper.headless : setup.wrapper.headed,
    XDG_DATA_HOME: join(home, "data"),
    XDG_CONFIG_HOME: join(home, "config"),
    XDG_STATE_HOME: join(home, "state"),
  };
}

/** The installed command, as a desktop entry's Exec runs it: the start script beside the entry. */
function shipped(setup: Setup, home: string, headless: boolean, entry = setup.shippedEntry): ChildProcess {
  const script = startScriptPath(entry);
  const [command, args] =
    entry === setup.resolverEntry && setup.resolver ? setup.resolver.withResolver(script, []) : [script, []];
  return spawn(command, args, { stdio: ["ignore", "pipe", "pipe"], env: shellEnv(setup, home, headless) });
}

/**
 * Bare Chromium as a user starts it, `chromium --app=…`: through the same
 * launcher the shell's browser goes through (the fixture's wrapper, then
 * the distribution's own script, /usr/bin/chromium on Debian).
 */
function bare(setup: Setup, profile: string, headless: boolean, viaResolver = false): ChildProcess {
  const flags = headless ? setup.browser.headless : setup.browser.headed;
  const executable = headless ? setup.wrapper.headless : setup.wrapper.headed;
  const args = [...flags, `--user-data-dir=${profile}`];
  const [command, commandArgs] =
    viaResolver && setup.resolver ? setup.resolver.withResolver(executable, args) : [executable, args];
  return spawn(command, commandArgs, {
    stdio: ["ignore", "pipe", "pipe"],
    env: { ...process.env, DISPLAY: setup.display.name },
  });
}

/** The shell with a scripted probe answer, on the shipped entry's data folder under `home`. */
function scripted(setup: Setup, home: string, mode: "online" | "offline"): ChildProcess {
  const dataDir = join(home, "data", "pwa-shell");
  return spawn(process.execPath, [setup.benchShell, dataDir, mode, JSON.stringify(server.browserArgs())], {
    stdio: ["ignore", "pipe", "pipe"],
    env: { ...server.browserEnv(), XDG_CONFIG_HOME: join(home, "config") },
  });
}

/** The flags the shell starts its browser with, read from the running browser. */
async function shellFlags(setup: Omit<Setup, "browser">, headless: boolean): Promise<{ flags: string[] }> {
  let args: string[] | undefined;
  const home = join(scratch, `flags-${headless ? "headless" : "headed"}`);
  await measure(() => shipped(setup as Setup, home, headless), {
    loads: 1,
    inspect: (pid) => (args = browserCommandLine(pid)),
  });
  const [executable, ...all] = args ?? [];
  if (!executable) throw new Error("could not find the shell's browser process");
  // What the wrapper and the distribution's script put first is theirs to
  // put again for bare Chromium: the shell's own flags come after the fixture's.
  const fixture = [...(headless ? ["--headless"] : []), ...server.browserArgs()];
  const at = all.findIndex((_, i) => fixture.every((flag, j) => all[i + j] === flag));
  if (at < 0) throw new Error(`the shell's browser lacks the fixture's flags: ${all.join(" ")}`);
  const flags = all.slice(at + fixture.length);
  // Not our extension either: what it costs is the shell's.
  const ours = `--load-extension=${join(home, "data")}`;
  const kept = flags.filter(
    (flag) =>
      flag !== "--remote-debugging-pipe" && !flag.startsWith("--user-data-dir=") && !flag.startsWith(ours),
  );
  // The shell opens its window blank and loads the start address once it is
  // attached; bare Chromium opens it at the start address itself.
  const app = kept.findIndex((flag) => flag.startsWith("--app="));
  if (app < 0) throw new Error(`the shell's browser opened no app window: ${flags.join(" ")}`);
  kept[app] = `--app=${pwaStartAddress}`;
  return { flags: kept };
}

async function probeTimes(): Promise<{ shell: number; bare: number }> {
  const services = createLinuxServices("pwa-shell-bench", () => undefined);
  installPlatform({ ...createMemoryPlatform(), ...services });
  const shellTimes: number[] = [];
  const bareTimes: number[] = [];
  for (let i = 0; i < 40; i++) {
    let started = performance.now();
    await isNetworkAvailable();
    shellTimes.push(performance.now() - started);
    started = performance.now();
    await lookup(probeHost, { all: true }).catch(() => undefined); // timed as the probe is, answer or not
    bareTimes.push(performance.now() - started);
  }
  return { shell: median(shellTimes.slice(5)), bare: median(bareTimes.slice(5)) };
}

async function prepare(): Promise<Setup> {
  await server.start();
  mkdirSync(build, { recursive: true });
  const shippedEntry = await bundleShipped(build, "bench/.build");
  const resolverConfig = join(build, "resolver-config.ts");
  writeFileSync(
    resolverConfig,
    `export const pwaStartAddress = ${JSON.stringify(pwaStartAddress)};
export const probeHost = ${JSON.stringify(resolverHost)};
export const trustedCertificates: readonly string[] = [];
`,
  );
  const resolverEntry = await bundle("desktop", { outdir: "bench/.build/resolver", config: resolverConfig });
  const benchShell = await bundle("bench-shell", { outdir: "bench/.build" });
  resolver = await startSlowResolver(scratch, { name: resolverHost, delayMs: resolverDelayMs }).catch(
    (error: unknown) => {
      process.stderr.write(`no start with a resolver ${resolverDelayMs} ms away: ${String(error)}\n`);
      return undefined;
    },
  );
  display = await startDisplay();
  const wrapper = {
    headless: server.chromiumWrapper(build, { name: "chromium-headless", flags: ["--headless"] }),
    headed: server.chromiumWrapper(build, { name: "chromium-headed" }),
  };
  const partial = { display, wrapper, shippedEntry, resolverEntry, resolver, benchShell };
  const headed = await shellFlags(partial, false);
  const headless = await shellFlags(partial, true);
  return {
    ...partial,
    browser: { headed: headed.flags, headless: headless.flags },
  };
}

interface Pair {
  shell: number[];
  bare: number[];
}
const pair = (): Pair => ({ shell: [], bare: [] });

async function run(setup: Setup): Promise<void> {
  const cold = pair();
  const coldToNavigation = pair();
  const coldToRequest = pair();
  const warm = pair();
  const warmToNavigation = pair();
  const warmToRequest = pair();
  const headless = pair();
  const resolverCold = pair();
  const pageLoad = pair();
  const requestStart = pair();
  const pageLoadLatency = pair();
  const clickRequest = pair();
  const clickLoad = pair();
  const memory = pair();
  const memoryOwn = pair();
  const memoryKinds = { shell: [] as TreeMemory[], bare: [] as TreeMemory[] };
  const offline: number[] = [];
  const online: number[] = [];
  const offline50k: number[] = [];
  const { display } = setup;
  for (let round = 0; round < rounds; round++) {
    const profile = join(scratch, `round-${round}`);
    const bareProfile = join(profile, "bare");
    const shellHome = join(profile, "shell");
    // Who goes first changes each round: a machine getting busier or calmer favours neither.
    const order = round % 2 ? (["shell", "bare"] as const) : (["bare", "shell"] as const);
    const both = async (
      each: (who: "shell" | "bare") => Promise<RunResult>,
      take: (who: "shell" | "bare", result: RunResult) => void,
    ) => {
      for (const who of order) take(who, await each(who));
    };
    if (runs("headed")) {
      await both(
        (who) =>
          measure(
            () => (who === "shell" ? shipped(setup, shellHome, false) : bare(setup, bareProfile, false)),
            {
              loads: 1 + warmLoads,
              memory: true,
            },
          ),
        (who, result) => {
          cold[who].push(result.start);
          coldToNavigation[who].push(result.toNavigation);
          coldToRequest[who].push(result.toRequest);
          pageLoad[who].push(...result.loads.map((beacon) => beacon.navigation));
          requestStart[who].push(...result.loads.map((beacon) => beacon.requestStart));
          memory[who].push((result.memory?.totalKiB ?? NaN) / 1024);
          memoryOwn[who].push((result.memory?.ownKiB ?? NaN) / 1024);
          if (result.memory) memoryKinds[who].push(result.memory);
        },
      );
    }
    if (runs("warm")) {
      // The profile kept: a second start, then the user's clicks on a link of its own host.
      await both(
        (who) =>
          measure(
            () => (who === "shell" ? shipped(setup, shellHome, false) : bare(setup, bareProfile, false)),
            {
              loads: 1,
              clicks,
              display,
            },
          ),
        (who, result) => {
          warm[who].push(result.start);
          warmToNavigation[who].push(result.toNavigation);
          warmToRequest[who].push(result.toRequest);
          clickRequest[who].push(...result.clicks.map((beacon) => beacon.clickToRequest ?? NaN));
          clickLoad[who].push(...result.clicks.map((beacon) => beacon.clickToLoad ?? NaN));
        },
      );
    }
    if (runs("latency")) {
      latencyMs = addedLatencyMs;
      try {
        await both(
          (who) =>
            measure(
              () => (who === "shell" ? shipped(setup, shellHome, false) : bare(setup, bareProfile, false)),
              {
                loads: 1 + latencyLoads,
              },
            ),
          (who, result) => pageLoadLatency[who].push(...result.loads.map((beacon) => beacon.navigation)),
        );
      } finally {
        latencyMs = 0;
      }
    }
    if (runs("headless")) {
      await both(
        (who) =>
          measure(
            () =>
              who === "shell"
                ? shipped(setup, join(profile, "shell-headless"), true)
                : bare(setup, join(profile, "bare-headless"), true),
            { loads: 1 },
          ),
        (who, result) => headless[who].push(result.start),
      );
    }
    if (runs("resolver") && setup.resolver) {
      // The probe's lookup answered by a name server 20 ms away, as in production.
      await both(
        (who) =>
          measure(
            () =>
              who === "shell"
                ? shipped(setup, join(profile, "shell-resolver"), false, setup.resolverEntry)
                : bare(setup, join(profile, "bare-resolver"), false, true),
            { loads: 1 },
          ),
        (who, result) => resolverCold[who].push(result.start),
      );
    }
    if (runs("offline")) {
      // The same shell profile again, online and then offline, each response
      // 20 ms late as on a real network: stored copies against the network.
      const home = join(profile, "shell-headless");
      if (!runs("headless")) await measure(() => scripted(setup, home, "online"), { loads: 1 });
      latencyMs = addedLatencyMs;
      try {
        online.push((await measure(() => scripted(setup, home, "online"), { loads: 1 })).start);
        offline.push((await measure(() => scripted(setup, home, "offline"), { loads: 1 })).start);
        // The same offline start with many more responses stored: the store
        // must answer its first request in time independent of its size.
        const big = join(profile, "shell-stored");
        cpSync(home, big, { recursive: true });
        await storeMany(join(big, "data", "pwa-shell", "responses"), manyStored);
        offline50k.push((await measure(() => scripted(setup, big, "offline"), { loads: 1 })).start);
      } finally {
        latencyMs = 0;
      }
    }
    rmSync(profile, { recursive: true, force: true });
    process.stderr.write(`round ${round + 1} of ${rounds} done\n`);
  }
  const probe = await probeTimes();
  const store = await measureStore(join(scratch, "store"), storeCounts);
  const medians = (values: Pair) => ({ shell: median(values.shell), bare: median(values.bare) });
  const kinds = [
    ...new Set([...memoryKinds.shell, ...memoryKinds.bare].flatMap((each) => Object.keys(each.byKind))),
  ];
  const kindMedians = (list: TreeMemory[], pick: (each: TreeMemory) => Record<string, number>) =>
    Object.fromEntries(
      kinds.map((kind) => [kind, median(list.map((each) => (pick(each)[kind] ?? 0) / 1024))]),
    );
  const byKind = (pick: (each: TreeMemory) => Record<string, number>) => ({
    shell: kindMedians(memoryKinds.shell, pick),
    bare: kindMedians(memoryKinds.bare, pick),
  });
  const raw = {
    coldStartMs: medians(cold),
    coldStartToNavigationMs: medians(coldToNavigation),
    coldStartToRequestMs: medians(coldToRequest),
    coldStartHeadlessMs: medians(headless),
    warmStartMs: medians(warm),
    warmStartToNavigationMs: medians(warmToNavigation),
    warmStartToRequestMs: medians(warmToRequest),
    coldStartResolverMs: { ...medians(resolverCold), resolverDelayMs },
    pageLoadMs: medians(pageLoad),
    requestStartMs: medians(requestStart),
    pageLoadLatencyMs: { ...medians(pageLoadLatency), addedLatencyMs },
    clickToRequestMs: medians(clickRequest),
    clickToLoadMs: medians(clickLoad),
    offlineStartMs: { offline: median(offline), online: median(online), addedLatencyMs },
    offlineStartStoredMs: { stored: median(offline50k), empty: median(offline), responses: manyStored },
    memoryMiB: {
      ...medians(memory),
      byKind: byKind((each) => each.byKind),
      own: medians(memoryOwn),
      ownByKind: byKind((each) => each.ownByKind),
    },
    probeMs: probe,
    store,
  };
  const ratio = (figure: { shell: number; bare: number }) => figure.shell / figure.bare;
  const largestStore = store.at(-1);
  const ratios = {
    coldStart: ratio(raw.coldStartMs),
    coldStartHeadless: ratio(raw.coldStartHeadlessMs),
    warmStart: ratio(raw.warmStartMs),
    pageLoad: ratio(raw.pageLoadMs),
    pageLoadLatency: ratio(raw.pageLoadLatencyMs),
    click: ratio(raw.clickToRequestMs),
    offlineStart: raw.offlineStartMs.offline / raw.offlineStartMs.online,
    offlineStart50k: raw.offlineStartStoredMs.stored / raw.offlineStartStoredMs.empty,
    clickExtraMs: raw.clickToRequestMs.shell - raw.clickToRequestMs.bare,
    memory: ratio(raw.memoryMiB),
    probe: ratio(raw.probeMs),
    storeDisk: largestStore?.diskPerBodyByte ?? NaN,
  };
  const goals: Record<keyof typeof ratios, number> = {
    coldStart: 1.1,
    coldStartHeadless: 1.1,
    warmStart: 1.1,
    pageLoad: 1.1,
    pageLoadLatency: 1.03,
    click: 1.1,
    offlineStart: 0.9,
    offlineStart50k: 1.2,
    clickExtraMs: 3,
    memory: 1.05,
    probe: 1.2,
    storeDisk: 1.5,
  };
  /** The click's goal is met at either: the ratio, or this many milliseconds more than bare Chromium. */
  const clickGoalExtraMs = 3;
  const ms = (value: number, digits = 0) => value.toFixed(digits);
  const row = (
    name: string,
    figure: { shell: number; bare: number },
    digits: number,
    key?: keyof typeof ratios,
  ) =>
    `| ${name} | ${ms(figure.shell, digits)} | ${ms(figure.bare, digits)} | ${key ? ratios[key].toFixed(3) : ratio(figure).toFixed(3)} | ${key ? `<= ${goals[key]}${key === "click" ? ` or +${clickGoalExtraMs} ms` : ""}` : ""} |`;
  const lines = [
    `| figure (median of ${rounds} rounds) | shell | bare | ratio | goal |`,
    "|---|---:|---:|---:|---:|",
    row("cold start to the load event, headed (ms)", raw.coldStartMs, 0, "coldStart"),
    row("of it, to the first navigation's start (ms)", raw.coldStartToNavigationMs, 0),
    row("of it, to the first document's request (ms)", raw.coldStartToRequestMs, 0),
    row("cold start, headless (ms)", raw.coldStartHeadlessMs, 0, "coldStartHeadless"),
    row(
      `cold start, headed, the probe's resolver ${resolverDelayMs} ms away (ms)`,
      raw.coldStartResolverMs,
      0,
    ),
    row("start with the profile kept, headed (ms)", raw.warmStartMs, 0, "warmStart"),
    row("of it, to the first navigation's start (ms)", raw.warmStartToNavigationMs, 0),
    row("of it, to the first document's request (ms)", raw.warmStartToRequestMs, 0),
    row("page load, warm, loopback (ms)", raw.pageLoadMs, 1, "pageLoad"),
    row("the document's requestStart in those loads (ms)", raw.requestStartMs, 1),
    row(
      `page load, warm, +${addedLatencyMs} ms a response (ms)`,
      raw.pageLoadLatencyMs,
      1,
      "pageLoadLatency",
    ),
    row(
      "click on an own-host link to the next document's requestStart (ms)",
      raw.clickToRequestMs,
      1,
      "click",
    ),
    row("click on an own-host link to the next load event (ms)", raw.clickToLoadMs, 1),
    `| offline start vs online start, +${addedLatencyMs} ms a response (ms) | ${ms(raw.offlineStartMs.offline)} | ${ms(raw.offlineStartMs.online)} | ${ratios.offlineStart.toFixed(3)} | <= ${goals.offlineStart} |`,
    row("memory, whole process tree PSS after the loads, headed (MiB)", raw.memoryMiB, 1, "memory"),
    ...kinds.map(
      (kind) =>
        `| of which ${kind} processes (MiB) | ${raw.memoryMiB.byKind.shell[kind]?.toFixed(1)} | ${raw.memoryMiB.byKind.bare[kind]?.toFixed(1)} | | |`,
    ),
    row("memory without the pages of files (anonymous and shared), headed (MiB)", raw.memoryMiB.own, 1),
    ...kinds.map(
      (kind) =>
        `| of which ${kind} processes (MiB) | ${raw.memoryMiB.ownByKind.shell[kind]?.toFixed(1)} | ${raw.memoryMiB.ownByKind.bare[kind]?.toFixed(1)} | | |`,
    ),
    row("isNetworkAvailable vs dns.lookup (ms)", raw.probeMs, 3, "probe"),
    ...store.map(
      (each) =>
        `| store, ${each.count.toLocaleString("en-US")} responses: Node CPU (ms); ratio: disk bytes per body byte | ` +
        `${each.cpuMs.toFixed(1)} | | ${each.diskPerBodyByte.toFixed(3)} | ${each === largestStore ? `<= ${goals.storeDisk}` : ""} |`,
    ),
  ];
  console.log(lines.join("\n"));
  // The tracked file changes only when asked; a run of its own writes beside the build.
  if (only.size === 0) {
    const results = record ? join(here, "results.json") : join(build, "results.json");
    mkdirSync(build, { recursive: true });
    writeFileSync(results, `${JSON.stringify({ rounds, ratios, goals, raw }, null, 2)}\n`);
    process.stderr.write(`results written to ${results}\n`);
  }
}

try {
  await run(await prepare());
} catch (error) {
  console.error(`benchmark failed: ${String(error)}`);
  process.exitCode = 1;
} finally {
  await display?.stop();
  await resolver?.close();
  await server.close();
  rmSync(scratch, { recursive: true, force: true });
}
