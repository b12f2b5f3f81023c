// Benchmarks the shell against bare Chromium on the same local HTTPS fixture,
// interleaved round by round, and prints medians and ratios (shell / bare).
// Figures only: it exits 0 whatever they are.
import { spawn, type ChildProcess } from "node:child_process";
import { lookup } from "node:dns/promises";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { isNetworkAvailable } from "../app/util.ts";
import { probeHost } from "../app/config.ts";
import { installPlatform } from "../platform/index.ts";
import { findChromium } from "../platform/chromium/find-browser.ts";
import { createLinuxServices } from "../platform/linux/index.ts";
import { createMemoryPlatform } from "../platform/memory/index.ts";
import { FixtureServer, ownHost } from "../test/fixture/server.ts";
import { bundle } from "../scripts/build.mjs";
import { benchPages, type Beacon } from "./pages.ts";

const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
const loadsPerRun = 16; // one cold load, then warm reloads
const here = fileURLToPath(new URL(".", import.meta.url));
const scratch = mkdtempSync(join(tmpdir(), "pwa-shell-bench-"));
const beacons: Beacon[] = [];
const server = new FixtureServer(benchPages(beacons, loadsPerRun));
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
    await waitForBeacons(loads);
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

function bare(profile: string): ChildProcess {
  const args = [
    "--headless",
    `--user-data-dir=${profile}`,
    ...(isRoot ? ["--no-sandbox"] : []),
    ...sharedFlags,
    ...server.browserArgs(),
    // Headless Chromium has no app windows; the address opens as the page.
    `https://${ownHost}/`,
  ];
  return spawn(findChromium(), args, { stdio: ["ignore", "pipe", "pipe"] });
}

// The shell runs from its bundle, as `npm start` runs the app.
const shellBundle = await bundle("bench-shell");

function shell(dataDir: string, mode: "online" | "offline"): ChildProcess {
  return spawn(process.execPath, [shellBundle, dataDir, mode, JSON.stringify(server.browserArgs())], {
    stdio: ["ignore", "pipe", "pipe"],
    env: { ...process.env, XDG_CONFIG_HOME: join(dataDir, "config") },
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

async function run(): Promise<void> {
  await server.start();
  // The shell's start address is the build's; the fixture answers for it.
  const results = {
    bare: [] as RunResult[],
    shell: [] as RunResult[],
    shellOnline: [] as number[],
    shellOffline: [] as number[],
  };
  for (let round = 0; round < rounds; round++) {
    const profile = join(scratch, `round-${round}`);
    results.bare.push(await measure(() => bare(join(profile, "bare")), loadsPerRun));
    results.shell.push(await measure(() => shell(join(profile, "shell"), "online"), loadsPerRun));
    // The same shell profile again, online and then offline: stored copy against network.
    results.shellOnline.push((await measure(() => shell(join(profile, "shell"), "online"), 1)).coldStart);
    results.shellOffline.push((await measure(() => shell(join(profile, "shell"), "offline"), 1)).coldStart);
    process.stderr.write(`round ${round + 1} of ${rounds} done\n`);
  }
  const probe = await probeTimes();
  const figure = (runs: RunResult[], pick: (run: RunResult) => number) => median(runs.map(pick));
  const raw = {
    coldStartMs: {
      shell: figure(results.shell, (r) => r.coldStart),
      bare: figure(results.bare, (r) => r.coldStart),
    },
    pageLoadMs: {
      shell: median(results.shell.flatMap((r) => r.pageLoads)),
      bare: median(results.bare.flatMap((r) => r.pageLoads)),
    },
    offlineStartMs: { offline: median(results.shellOffline), online: median(results.shellOnline) },
    memoryMiB: {
      shell: figure(results.shell, (r) => r.memoryKiB) / 1024,
      bare: figure(results.bare, (r) => r.memoryKiB) / 1024,
      shellNode: figure(results.shell, (r) => r.nodeKiB) / 1024,
    },
    probeMs: probe,
  };
  const ratios = {
    coldStart: raw.coldStartMs.shell / raw.coldStartMs.bare,
    pageLoad: raw.pageLoadMs.shell / raw.pageLoadMs.bare,
    offlineStart: raw.offlineStartMs.offline / raw.offlineStartMs.online,
    memory: raw.memoryMiB.shell / raw.memoryMiB.bare,
    probe: raw.probeMs.shell / raw.probeMs.bare,
  };
  const goals = { coldStart: 1.1, pageLoad: 1.03, offlineStart: 0.9, memory: 1.1, probe: 1.2 };
  const rows: [string, string, string, keyof typeof ratios][] = [
    ["cold start (ms)", raw.coldStartMs.shell.toFixed(0), raw.coldStartMs.bare.toFixed(0), "coldStart"],
    ["page load, warm (ms)", raw.pageLoadMs.shell.toFixed(1), raw.pageLoadMs.bare.toFixed(1), "pageLoad"],
    [
      "offline start vs online start (ms)",
      raw.offlineStartMs.offline.toFixed(0),
      raw.offlineStartMs.online.toFixed(0),
      "offlineStart",
    ],
    [
      "memory, process tree PSS (MiB)",
      raw.memoryMiB.shell.toFixed(1),
      raw.memoryMiB.bare.toFixed(1),
      "memory",
    ],
    [
      "isNetworkAvailable vs dns.lookup (ms)",
      raw.probeMs.shell.toFixed(3),
      raw.probeMs.bare.toFixed(3),
      "probe",
    ],
  ];
  const lines = [
    `| figure (median of ${rounds} rounds) | shell | bare | ratio | goal |`,
    "|---|---:|---:|---:|---:|",
    ...rows.map(
      ([name, a, b, key]) => `| ${name} | ${a} | ${b} | ${ratios[key].toFixed(3)} | <= ${goals[key]} |`,
    ),
    `| memory of the shell's Node process alone (MiB) | ${raw.memoryMiB.shellNode.toFixed(1)} | | | |`,
  ];
  console.log(lines.join("\n"));
  writeFileSync(join(here, "results.json"), `${JSON.stringify({ rounds, ratios, goals, raw }, null, 2)}\n`);
}

try {
  await run();
} catch (error) {
  console.error(`benchmark failed: ${String(error)}`);
} finally {
  await server.close();
  rmSync(scratch, { recursive: true, force: true });
}
