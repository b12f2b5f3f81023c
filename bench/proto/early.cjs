// Prototype start-up entry, plain CommonJS so Node loads next to nothing
// before Chromium is spawned. One JSON argument:
// { mode: "late" | "early-blank" | "early-url", chromium, args, url, userAgent, bundle, ... }
// "late" spawns after the bundle has loaded (today's order); the early modes
// spawn first and hand the child (with its pipe, fds 3 and 4) to the bundle.
"use strict";
const startedAt = Date.now();
const { spawn } = require("node:child_process");
const { readdirSync, readFileSync } = require("node:fs");
const { lookup } = require("node:dns");
const { pathToFileURL } = require("node:url");

const options = JSON.parse(process.argv[2]);

/** The app's probe, cheap enough for here: an up link in sysfs, then a lookup. */
function probe(host, done) {
  const up = readdirSync("/sys/class/net").some((name) => {
    if (name === "lo") return false;
    try {
      return readFileSync(`/sys/class/net/${name}/operstate`, "utf8").trim() !== "down";
    } catch {
      return false;
    }
  });
  if (!up) return done(false);
  lookup(host, { all: true }, (error, addresses) => done(!error && addresses.length > 0));
}

function launch(args) {
  const child = spawn(options.chromium, [...options.args, ...args, "--remote-debugging-pipe"], {
    stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"],
  });
  if (options.earlyAutoAttach) {
    // Written before Chromium has read its pipe: its first window is then
    // attached as it is made, and waits for the bundle. The answer (an id the
    // bundle's client never uses) waits in the pipe with the events.
    const params = { autoAttach: true, waitForDebuggerOnStart: true, flatten: true };
    child.stdio[3].write(`${JSON.stringify({ id: 1e9, method: "Target.setAutoAttach", params })}\0`);
  }
  return child;
}

async function handOver(child, online, probeMs) {
  const bundle = await import(pathToFileURL(options.bundle).href);
  bundle.drive(child ?? launch(["--app=data:text/html,"]), { ...options, online, startedAt, probeMs });
}

if (options.mode === "late") {
  void handOver(undefined, true, 0);
} else {
  const probeStart = process.hrtime.bigint();
  probe(options.probeHost, (online) => {
    const probeMs = Number(process.hrtime.bigint() - probeStart) / 1e6;
    const commandLine =
      options.mode === "early-url" && online
        ? [`--user-agent=${options.userAgent}`, `--app=${options.url}`]
        : ["--app=data:text/html,"];
    void handOver(launch(commandLine), online, probeMs);
  });
}
