// Benchmarks the shell against bare Chromium on the same local HTTPS fixture,
// interleaved round by round, and prints medians and ratios (shell / bare).
// Cold start runs the shipped entry as a desktop entry starts it, headless and
// headed (on a display of the bench's own, with a window manager). Figures
// only: it exits 0 whatever they are, and 1 only when it could not measure.
import { spawn, type ChildProcess } from "node:child_process";
import { lookup } from "node:dns/promises";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { isNetworkAvailable } from "../app/util.ts";
import { probeHost } from "../app/config.ts";
import { installPlatform } from "../platform/index.ts";
import { createLinuxServices } from "../platform/linux/index.ts";
import { createMemoryPlatform } from "../platform/memory/index.ts";
import { FixtureServer, ownHost } from "../test/fixture/server.ts";
import { bundleShipped } from "../test/fixture/shipped-build.ts";
import { bundle } from "../scripts/build.mjs";
import { startDisplay, type Display } from "./display.ts";
import { benchPages, type Beacon } from "./pages.ts";
import { measureStore } from "./store.ts";

const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
const loadsPerRun = 16; // one cold load, then warm reloads
/** Added to every response of the online start that the offline start is compared with. */
const addedLatencyMs = 20;
const storeCounts = [10, 100, 1000];
const here = fileURLToPath(new URL(".", import.meta.url));
const build = join(here, ".build");
const scratch = mkdtempSync(join(tmpdir(), "pwa-shell-bench-"));
const beacons: Beacon[] = [];
let latencyMs = 0;
const server = new FixtureServer(benchPages(beacons, loadsPerRun, () => latencyMs));
const isRoot = process.getuid?.() === 0;
const sharedFlags = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--hide-crash-restore-bubble",
];

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[middle] ?? NaN)
    : ((sorted[middle - 1] ?? NaN) + (sorted[middle] ?? NaN)) / 2;
};

/** Proportional set size (KiB) of a process and all its descendants. */
function treePss(root: number): number {
  const children = new Map<number, number[]>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(name)]);
    } catch {
      // gone meanwhile
    }
  }
  let total = 0;
  const visit = (pid: number) => {
    total += pssOf(pid);
    for (const child of children.get(pid) ?? []) visit(child);
  };
  visit(root);
  return total;
}

function pssOf(pid: number): number {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, "utf8");
    return Number(rollup.match(/^Pss:\s+(\d+)/m)?.[1] ?? 0);
  } catch {
    return 0;
  }
}

interface RunResult {
  coldStart: number;
  pageLoads: number[];
  memoryKiB: number;
  nodeKiB: number;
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
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGTERM");
  const timer = setTimeout(() => child.kill("SIGKILL"), 5000);
  await exited;
  clearTimeout(timer);
}

/** One process run: start, wait for the loads, measure memory, stop. */
async function measure(start: () => ChildProcess, loads: number): Promise<RunResult> {
  beacons.length = 0;
  const startedAt = Date.now();
  const child = start();
  let errors = "";
  child.stderr?.on("data", (chunk: Buffer) => (errors += chunk.toString()));
  child.once("exit", (code) => code && process.stderr.write(errors.slice(-2000)));
  child.stdout?.resume();
  try {
    await waitForBeacons(loads).catch((error: unknown) => {
      throw new Error(`${String(error)}; ${child.spawnargs.join(" ")} said: ${errors.slice(-1500)}`);
    });
    await new Promise((resolve) => setTimeout(resolve, 300));
    const pid = child.pid ?? 0;
    return {
      coldStart: (beacons[0]?.loadedAt ?? NaN) - startedAt,
      pageLoads: beacons.slice(1).map((beacon) => beacon.navigation),
      memoryKiB: treePss(pid),
      nodeKiB: pssOf(pid),
    };
  } finally {
    await stop(child);
  }
}

/**
 * A browser command that adds the fixture's flags (its host names and
 * certificate), given to the shell as its Chromium (PWA_SHELL_CHROMIUM) and
 * used by bare Chromium too, so that both start the same way.
 */
function browserWrapper(headless: boolean): string {
  return server.chromiumWrapper(build, {
    name: headless ? "chromium-headless" : "chromium-headed",
    flags: headless ? ["--headless"] : [],
  });
}

let shippedEntry = "";

/**
 * The installed command as a desktop entry's Exec runs it: the start-up entry
 * file itself, whose first line starts Node (without NODE_EXTRA_CA_CERTS). Its
 * fixed values are the build's, except the probe host.
 */
function shippedCommand(): [string, ...string[]] {
  return [shippedEntry];
}

interface Setup {
  display: Display;
  headless: string;
  headed: string;
  benchShell: string;
}

function bare(setup: Setup, profile: string, headless: boolean): ChildProcess {
  const args = [
    `--user-data-dir=${profile}`,
    ...(isRoot ? ["--no-sandbox"] : []),
    ...sharedFlags,
    // Headless Chromium has no app windows; the address opens as the page.
    `https://${ownHost}/`,
  ];
  return spawn(headless ? setup.headless : setup.headed, args, {
    stdio: ["ignore", "pipe", "pipe"],
    env: { ...process.env, DISPLAY: setup.display.name },
  });
}

function shipped(setup: Setup, home: string, headless: boolean): ChildProcess {
  const [command, ...args] = shippedCommand();
  return spawn(command, args, {
    stdio: ["ignore", "pipe", "pipe"],
    env: {
      ...process.env,
      DISPLAY: setup.display.name,
      PWA_SHELL_CHROMIUM: headless ? setup.headless : setup.headed,
      XDG_DATA_HOME: join(home, "data"),
      XDG_CONFIG_HOME: join(home, "config"),
    },
  });
}

/** The shell with a scripted probe answer, on the shipped entry's data folder under `home`. */
function scripted(setup: Setup, home: string, mode: "online" | "offline"): ChildProcess {
  const dataDir = join(home, "data", "pwa-shell");
  return spawn(process.execPath, [setup.benchShell, dataDir, mode, JSON.stringify(server.browserArgs())], {
    stdio: ["ignore", "pipe", "pipe"],
    env: { ...process.env, XDG_CONFIG_HOME: join(home, "config") },
  });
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
    await lookup(probeHost, { all: true }).catch(() => undefined);
    bareTimes.push(performance.now() - started);
  }
  return { shell: median(shellTimes.slice(5)), bare: median(bareTimes.slice(5)) };
}

async function prepare(): Promise<Setup> {
  await server.start();
  mkdirSync(build, { recursive: true });
  shippedEntry = await bundleShipped(build, "bench/.build");
  const benchShell = await bundle("bench-shell", { outdir: "bench/.build" });
  const display = await startDisplay();
  return { display, headless: browserWrapper(true), headed: browserWrapper(false), benchShell };
}

async function run(setup: Setup): Promise<void> {
  const results = {
    bare: [] as RunResult[],
    shell: [] as RunResult[],
    bareHeaded: [] as number[],
    shellHeaded: [] as number[],
    shellOnline: [] as number[],
    shellOffline: [] as number[],
  };
  for (let round = 0; round < rounds; round++) {
    const profile = join(scratch, `round-${round}`);
    results.bare.push(await measure(() => bare(setup, join(profile, "bare"), true), loadsPerRun));
    results.shell.push(await measure(() => shipped(setup, join(profile, "shell"), true), loadsPerRun));
    // The same shell profile again, online and then offline, each response
    // 20 ms late as on a real network: stored copies against the network.
    latencyMs = addedLatencyMs;
    try {
      const online = await measure(() => scripted(setup, join(profile, "shell"), "online"), 1);
      const offline = await measure(() => scripted(setup, join(profile, "shell"), "offline"), 1);
      results.shellOnline.push(online.coldStart);
      results.shellOffline.push(offline.coldStart);
    } finally {
      latencyMs = 0;
    }
    results.bareHeaded.push(
      (await measure(() => bare(setup, join(profile, "bare-headed"), false), 1)).coldStart,
    );
    results.shellHeaded.push(
      (await measure(() => shipped(setup, join(profile, "shell-headed"), false), 1)).coldStart,
    );
    process.stderr.write(`round ${round + 1} of ${rounds} done\n`);
  }
  const probe = await probeTimes();
  const store = await measureStore(join(scratch, "store"), storeCounts);
  const figure = (runs: RunResult[], pick: (run: RunResult) => number) => median(runs.map(pick));
  const raw = {
    coldStartMs: {
      shell: figure(results.shell, (r) => r.coldStart),
      bare: figure(results.bare, (r) => r.coldStart),
    },
    coldStartHeadedMs: { shell: median(results.shellHeaded), bare: median(results.bareHeaded) },
    pageLoadMs: {
      shell: median(results.shell.flatMap((r) => r.pageLoads)),
      bare: median(results.bare.flatMap((r) => r.pageLoads)),
    },
    offlineStartMs: {
      offline: median(results.shellOffline),
      online: median(results.shellOnline),
      addedLatencyMs,
    },
    memoryMiB: {
      shell: figure(results.shell, (r) => r.memoryKiB) / 1024,
      bare: figure(results.bare, (r) => r.memoryKiB) / 1024,
      shellNode: figure(results.shell, (r) => r.nodeKiB) / 1024,
    },
    probeMs: probe,
    store,
  };
  const largestStore = store.at(-1);
  const ratios = {
    coldStart: raw.coldStartMs.shell / raw.coldStartMs.bare,
    coldStartHeaded: raw.coldStartHeadedMs.shell / raw.coldStartHeadedMs.bare,
    pageLoad: raw.pageLoadMs.shell / raw.pageLoadMs.bare,
    offlineStart: raw.offlineStartMs.offline / raw.offlineStartMs.online,
    memory: raw.memoryMiB.shell / raw.memoryMiB.bare,
    probe: raw.probeMs.shell / raw.probeMs.bare,
    storeDisk: largestStore?.diskPerBodyByte ?? NaN,
  };
  const goals = {
    coldStart: 1.1,
    coldStartHeaded: 1.1,
    pageLoad: 1.03,
    offlineStart: 0.9,
    memory: 1.1,
    probe: 1.2,
    storeDisk: 1.5,
  };
  const row = (name: string, shell: string, bareFigure: string, key: keyof typeof ratios) =>
    `| ${name} | ${shell} | ${bareFigure} | ${ratios[key].toFixed(3)} | <= ${goals[key]} |`;
  const lines = [
    `| figure (median of ${rounds} rounds) | shell | bare | ratio | goal |`,
    "|---|---:|---:|---:|---:|",
    row(
      "cold start, headless (ms)",
      raw.coldStartMs.shell.toFixed(0),
      raw.coldStartMs.bare.toFixed(0),
      "coldStart",
    ),
    row(
      "cold start, headed on Xvfb + openbox (ms)",
      raw.coldStartHeadedMs.shell.toFixed(0),
      raw.coldStartHeadedMs.bare.toFixed(0),
      "coldStartHeaded",
    ),
    row("page load, warm (ms)", raw.pageLoadMs.shell.toFixed(1), raw.pageLoadMs.bare.toFixed(1), "pageLoad"),
    row(
      `offline start vs online start, +${addedLatencyMs} ms a response (ms)`,
      raw.offlineStartMs.offline.toFixed(0),
      raw.offlineStartMs.online.toFixed(0),
      "offlineStart",
    ),
    row(
      "memory, process tree PSS (MiB)",
      raw.memoryMiB.shell.toFixed(1),
      raw.memoryMiB.bare.toFixed(1),
      "memory",
    ),
    row(
      "isNetworkAvailable vs dns.lookup (ms)",
      raw.probeMs.shell.toFixed(3),
      raw.probeMs.bare.toFixed(3),
      "probe",
    ),
    `| memory of the shell's Node process alone (MiB) | ${raw.memoryMiB.shellNode.toFixed(1)} | | | |`,
    ...store.map(
      (each) =>
        `| store, ${each.count.toLocaleString("en-US")} responses: Node CPU (ms); ratio: disk bytes per body byte | ` +
        `${each.cpuMs.toFixed(1)} | | ${each.diskPerBodyByte.toFixed(3)} | ${each === largestStore ? `<= ${goals.storeDisk}` : ""} |`,
    ),
  ];
  console.log(lines.join("\n"));
  writeFileSync(join(here, "results.json"), `${JSON.stringify({ rounds, ratios, goals, raw }, null, 2)}\n`);
}

let setup: Setup | undefined;
try {
  setup = await prepare();
  await run(setup);
} catch (error) {
  console.error(`benchmark failed: ${String(error)}`);
  process.exitCode = 1;
} finally {
  await setup?.display.stop();
  await server.close();
  rmSync(scratch, { recursive: true, force: true });
}
