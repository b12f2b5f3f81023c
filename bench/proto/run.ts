// Runs the start-up prototype's variants against bare Chromium, interleaved,
// headless and headed, and prints medians (ms to the first load event) and
// how many of the first load's responses each could have stored.
//   node --import tsx bench/proto/run.ts      (PROTO_ROUNDS, default 9)
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { findChromium } from "../../platform/chromium/find-browser.ts";
import { FixtureServer, ownHost } from "../../test/fixture/server.ts";
import { bundle } from "../../scripts/build.mjs";
import { startDisplay } from "../display.ts";
import { benchPages, type Beacon } from "../pages.ts";

/**
 * Has to come out as at least 1, because the closing list reads the first outcome of every
 * variant.
 */
const rounds = Number(process.env.PROTO_ROUNDS ?? 9);
/**
 * Counts the cold load too: of 16 loads, the 15 after the first go into the warm median.
 */
const warmLoads = 16;
const scratch = mkdtempSync(join(tmpdir(), "pwa-shell-proto-"));
/**
 * The fixture pages hold this very array, so once() empties it in place; a new array would leave
 * them the old one.
 */
const beacons: Beacon[] = [];
/**
 * Read through a function, so each run can change how many loads the pages make without a new
 * server.
 */
let loadsWanted = 1;
const server = new FixtureServer(benchPages(beacons, () => loadsWanted));
const url = `https://${ownHost}/`;
const userAgent =
  "Mozilla/5.0 (Linux; Android 13) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/107.0.5304.105 Mobile Safari/537.36 PWA Shell";
const flags = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--hide-crash-restore-bubble",
  ...(process.getuid?.() === 0 ? ["--no-sandbox", "--test-type"] : []),
];

/**
 * Sorts a copy, so the caller's order survives. An even count takes the mean of the middle two:
 * [4, 1, 3, 2] gives (2 + 3) / 2 = 2.5. An empty list gives NaN, and so does one of NaN alone, as
 * single-load variants have for their warm figure.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

interface Variant {
  name: string;
  /**
   * Left out for bare Chromium, which is spawned directly with no entry, driver or pipe.
   */
  mode?: "late" | "early-blank" | "early-url";
  headless: boolean;
  /**
   * Keeps an inherited NODE_EXTRA_CA_CERTS; it sets none itself. Without this the variable is
   * removed for the run.
   */
  caCerts?: boolean;
  networkOff?: boolean;
  earlyAutoAttach?: boolean;
  attachDelayMs?: number;
  fillIn?: boolean;
  /**
   * Counts in headed runs only, where leaving it out means "load"; headless runs send "none".
   */
  fill?: "attach" | "load";
  loads?: number;
}

interface Outcome {
  coldMs: number;
  stored: number;
  /**
   * Page requests in the run, averaged per load when there are several: 48 requests over 16 loads
   * give 3.
   */
  served: number;
  /**
   * NaN when the variant makes a single load, which the table prints as an empty cell.
   */
  warmMs: number;
  lines: Record<string, unknown>[];
}

/**
 * Runs share the beacons, the wanted load count and the server's request log, so they must go one
 * at a time, each awaited before the next.
 */
async function once(variant: Variant, profile: string, display: string): Promise<Outcome> {
  beacons.length = 0;
  loadsWanted = variant.loads ?? 1;
  // The server's log grows over the whole benchmark; this position marks where the run's own
  // requests begin.
  const requestsBefore = server.requests.length;
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display };
  if (!variant.caCerts) delete env.NODE_EXTRA_CA_CERTS;
  const args = [...flags, ...server.browserArgs(), `--user-data-dir=${profile}`];
  if (variant.headless) args.push("--headless");
  const target = url;
  // Taken before the browser is looked up and spawned, so both kinds of run pay for the same
  // steps. The driver's own reports count from a later zero, the moment early.cjs starts.
  const startedAt = Date.now();
  let child: ChildProcess;
  if (!variant.mode) {
    child = spawn(findChromium(), [...args, target], { stdio: "ignore", env });
  } else {
    const options = {
      mode: variant.mode,
      chromium: findChromium(),
      args,
      url: target,
      userAgent,
      probeHost: "localhost",
      bundle: driverBundle,
      networkOffAfterFirstLoad: variant.networkOff ?? false,
      fill: variant.headless ? "none" : (variant.fill ?? "load"),
      earlyAutoAttach: variant.earlyAutoAttach ?? false,
      attachDelayMs: variant.attachDelayMs ?? 0,
      fillIn: variant.fillIn ?? false,
    };
    child = spawn(process.execPath, [join(import.meta.dirname, "early.cjs"), JSON.stringify(options)], {
      stdio: ["ignore", "pipe", "inherit"],
      env,
    });
  }
  // Stays empty for bare Chromium, whose stdout is not piped.
  const lines: Record<string, unknown>[] = [];
  let buffer = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    buffer += chunk.toString();
    const parts = buffer.split("\n");
    // A chunk may end in the middle of a line, so the last piece waits for the next chunk; only
    // complete lines are parsed.
    buffer = parts.pop() ?? "";
    for (const part of parts) lines.push(JSON.parse(part) as Record<string, unknown>);
  });
  const deadline = Date.now() + 30_000;
  // The 5 ms polling does not blur the figures, which come from times held in the beacons.
  while (beacons.length < loadsWanted && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5));
  // Leaves the driver time to report bodies still being fetched and the fill-in, which come after
  // the load event.
  await new Promise((resolve) => setTimeout(resolve, 400));
  const exited = new Promise((resolve) => child.once("exit", resolve));
  // For a prototype run this reaches the driver, which asks Chromium to close and exits after it;
  // the kill 5 seconds later covers a process that does not end.
  child.kill("SIGTERM");
  const killer = setTimeout(() => child.kill("SIGKILL"), 5000);
  await exited;
  clearTimeout(killer);
  // Checked only after the child has gone, so a run that timed out leaves it neither running nor
  // holding its profile.
  if (beacons.length < loadsWanted)
    throw new Error(`${variant.name}: ${beacons.length} loads of ${loadsWanted}`);
  // Keeps the start page, with or without a query, and what lies under /bench/: "/" and "/?n=3"
  // count, "/beacon" does not.
  const served = server.requests
    .slice(requestsBefore)
    .filter((request) => /^\/(\?|$)/.test(request.path) || /^\/bench\//.test(request.path));
  return {
    coldMs: beacons[0]!.loadedAt - startedAt,
    stored: Math.max(0, ...lines.map((line) => Number(line.stored ?? 0))),
    served: loadsWanted > 1 ? served.length / loadsWanted : served.length,
    warmMs: loadsWanted > 1 ? median(beacons.slice(1).map((beacon) => beacon.navigation)) : NaN,
    lines,
  };
}

/**
 * Filled in once the bundle is built, before the first round; once() reads it at each call.
 */
let driverBundle = "";
const variants: Variant[] = [];
for (const headless of [true, false]) {
  const kind = headless ? "headless" : "headed";
  // Names are the keys of the outcomes, so they must be unique, and the table finds the two bare
  // variants by their exact names.
  variants.push(
    { name: `${kind}: bare Chromium`, headless },
    {
      name: `${kind}: late spawn (today's order), blank then navigate`,
      mode: "late",
      headless,
      caCerts: true,
    },
    { name: `${kind}: early spawn, blank then navigate`, mode: "early-blank", headless, caCerts: true },
    { name: `${kind}: early spawn, address on the command line`, mode: "early-url", headless, caCerts: true },
    {
      name: `${kind}: early spawn, blank then navigate, no NODE_EXTRA_CA_CERTS`,
      mode: "early-blank",
      headless,
    },
    {
      name: `${kind}: early spawn, address on the command line, no NODE_EXTRA_CA_CERTS`,
      mode: "early-url",
      headless,
    },
    {
      name: `${kind}: as above, the bundle attaching 150 ms later`,
      mode: "early-url",
      headless,
      attachDelayMs: 150,
    },
    {
      name: `${kind}: address on the command line, the bundle attaching 500 ms later`,
      mode: "early-url",
      headless,
      attachDelayMs: 500,
    },
    {
      name: `${kind}: as the 500 ms one, missed copies taken from Chromium's cache after the load`,
      mode: "early-url",
      headless,
      attachDelayMs: 500,
      fillIn: true,
    },
    {
      name: `${kind}: as the 150 ms one, auto-attach asked by the entry at spawn`,
      mode: "early-url",
      headless,
      attachDelayMs: 150,
      earlyAutoAttach: true,
    },
    {
      name: `${kind}: address on the command line, auto-attach at spawn, no NODE_EXTRA_CA_CERTS`,
      mode: "early-url",
      headless,
      earlyAutoAttach: true,
    },
  );
}
// The path these notes recommend, as one: the entry spawns with the address
// and user agent on the command line, Network on at attach, missed copies
// filled in after the load; headed, the window maximised at attach.
for (const headless of [true, false]) {
  // The fill matters to the headed one alone, since once() overrides it for headless.
  variants.push({
    name: `${headless ? "headless" : "headed"}: recommended path, no NODE_EXTRA_CA_CERTS`,
    mode: "early-url",
    headless,
    fillIn: true,
    fill: "attach",
  });
}
// Compared by their warm loads with the bare variant of this group, not by their first load.
variants.push(
  { name: "warm reloads: bare Chromium", headless: true, loads: warmLoads },
  { name: "warm reloads: Network on throughout", mode: "early-blank", headless: true, loads: warmLoads },
  {
    name: "warm reloads: Network.disable after the first load",
    mode: "early-blank",
    headless: true,
    networkOff: true,
    loads: warmLoads,
  },
);

// PROTO_ONLY: a pattern; only the variants whose name matches it run (bare ones always).
const only = new RegExp(process.env.PROTO_ONLY ?? "");
// The filtered list is complete before splice empties the array, so nothing is lost. The bare
// variants stay because every ratio divides by one of them.
variants.splice(0, variants.length, ...variants.filter((v) => !v.mode || only.test(v.name)));

const display = await startDisplay();
try {
  await server.start();
  driverBundle = await bundle("proto-driver", { entry: "bench/proto/driver.ts", outdir: "bench/.build" });
  const outcomes = new Map<string, Outcome[]>(variants.map((variant) => [variant.name, []]));
  for (let round = 0; round < rounds; round++) {
    for (const variant of variants) {
      // Each run gets a profile folder of its own, such as "2-5" for round 2 and variant 5, so no
      // first load finds an earlier run's cache.
      outcomes
        .get(variant.name)!
        .push(await once(variant, join(scratch, `${round}-${variants.indexOf(variant)}`), display.name));
    }
    process.stderr.write(`round ${round + 1} of ${rounds}\n`);
  }
  console.log(
    `| variant (median of ${rounds}) | first load (ms) | ratio to bare | stored / served | warm load (ms) |`,
  );
  console.log("|---|---:|---:|---:|---:|");
  for (const variant of variants) {
    const runs = outcomes.get(variant.name)!;
    const bareName = variant.loads
      ? "warm reloads: bare Chromium"
      : `${variant.headless ? "headless" : "headed"}: bare Chromium`;
    const bare = outcomes.get(bareName)!;
    const cold = median(runs.map((run) => run.coldMs));
    const warmMs = median(runs.map((run) => run.warmMs));
    // A variant at 660 ms against a bare 600 ms prints 1.100; above 1 is slower than bare.
    const ratio = variant.loads
      ? warmMs / median(bare.map((run) => run.warmMs))
      : cold / median(bare.map((run) => run.coldMs));
    // The two medians are taken separately, so they may come from different rounds.
    const stored = variant.mode
      ? `${median(runs.map((run) => run.stored))} / ${median(runs.map((run) => run.served))}`
      : "";
    console.log(
      `| ${variant.name} | ${cold.toFixed(0)} | ${ratio.toFixed(3)} | ${stored} | ${Number.isNaN(warmMs) ? "" : warmMs.toFixed(1)} |`,
    );
  }
  console.log("\nfirst run of each, as the prototype reported it:");
  for (const variant of variants) {
    // The running stored counts are dropped here, as the table already gives their total; variants
    // with no other reports are not listed.
    const lines = outcomes.get(variant.name)![0]!.lines.filter((line) => !("stored" in line));
    if (lines.length) console.log(`- ${variant.name}: ${JSON.stringify(lines)}`);
  }
} finally {
  // Runs after a failed round too, and removes the profiles last.
  await display.stop();
  await server.close();
  rmSync(scratch, { recursive: true, force: true });
}
