// The shipped command, built and run as a desktop entry runs it, ended by a
// signal while its browser cannot or will not close: the app still ends
// within a few seconds, and takes every browser process with it.
import assert from "node:assert/strict";
import { mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { projectPackageJson } from "../../platform/linux/package-info.ts";
import { eventually } from "../eventually.ts";
import { html, type FixtureServer } from "../fixture/server.ts";
import { bundleShipped } from "../fixture/shipped-build.ts";
import { startScriptPath } from "../../scripts/build.mjs";
import { spawnApp, type AppProcess } from "../app-process.ts";
import { openStage, type WmStage } from "./stage.ts";
import { missingTools, type WmDisplay } from "./display.ts";
import { processes } from "../processes.ts";

const skip = missingTools();
let display: WmDisplay;
let stage: WmStage;
let server: FixtureServer;
let base: string;
let entry: string;
let popups = 0;
// Inside the project, as dist/ is: the command finds package.json above itself.
const outdir = join(projectPackageJson, "..", "tmp", `signals-test-${process.pid}`);

const hostile = {
  quiet: html("<h1>Quiet</h1>"),
  // Opens windows as fast as it can, then never gives its thread back.
  flood: html(`<h1>Flood</h1><script>
    for (let i = 0; i < 150; i++) window.open("/popup?" + i, "_blank", "width=300,height=200");
    setTimeout(() => { for (;;) {} }, 500);
  </script>`),
};
let start: keyof typeof hostile = "quiet";

before(async () => {
  if (skip) return;
  stage = await openStage(
    {
      "/": (request, response) => hostile[start](request, response),
      "/popup": (_request, response) => {
        popups++;
        response.end("<h1>popup</h1>");
      },
    },
    "pwa-shell-signals-",
  );
  ({ display, server, base } = stage);
  entry = await bundleShipped(base, outdir);
});
after(async () => {
  if (skip) return;
  await stage?.close();
  rmSync(outdir, { recursive: true, force: true });
});

/** pid → [parent pid, process group] of every process now. */
function processTable(): Map<number, [number, number]> {
  return new Map(processes().map(({ pid, ppid, pgrp }) => [pid, [ppid, pgrp]]));
}

function launch(home: string): AppProcess {
  mkdirSync(join(home, "run"), { recursive: true, mode: 0o700 });
  // The start script beside the entry, as a desktop entry's Exec runs it.
  return spawnApp(
    [startScriptPath(entry)],
    display.env({
      PWA_SHELL_CHROMIUM: join(base, "chromium"),
      XDG_DATA_HOME: join(home, "data"),
      XDG_CONFIG_HOME: join(home, "config"),
      XDG_STATE_HOME: join(home, "state"),
      XDG_RUNTIME_DIR: join(home, "run"),
    }),
  );
}

describe("a signal ends the app whatever its browser is doing", { skip }, () => {
  const cases = [
    { name: "SIGTERM, the browser stopped (it never answers)", signal: "SIGTERM", page: "quiet", stop: true },
    {
      name: "SIGTERM, a page flooding it with windows and then busy",
      signal: "SIGTERM",
      page: "flood",
      stop: false,
    },
    {
      name: "SIGINT, a page flooding it with windows and then busy",
      signal: "SIGINT",
      page: "flood",
      stop: false,
    },
  ] as const;
  for (const [index, each] of cases.entries()) {
    it(each.name, async () => {
      start = each.page;
      popups = 0;
      const home = join(base, `home-${index}`);
      const { child, output, exited } = launch(home);
      try {
        // The browser leads a process group of its own; the start script's
        // other children (its pipes' process substitutions, a mkdir) do not,
        // and may already be gone when the signal comes.
        const browser = await eventually(
          () => [...processTable()].find(([pid, [ppid, pgrp]]) => ppid === child.pid && pgrp === pid)?.[0],
          "the browser's process",
          20_000,
        );
        await eventually(() => server.seen("/").length > 0, "the start page asked for", 20_000);
        // The app shows a few of the flood's windows and refuses the rest.
        if (each.page === "flood") await eventually(() => popups >= 1, "windows opening", 20_000);
        else await new Promise((resolve) => setTimeout(resolve, 500));
        if (each.stop) process.kill(browser, "SIGSTOP");
        const signalled = Date.now();
        child.kill(each.signal);
        const [code] = await exited;
        const took = Date.now() - signalled;
        // A bound on behaviour (under 5 s, with room for a loaded machine), not a speed figure.
        assert.ok(took < 8_000, `the app took ${took} ms to end: ${output()}`);
        assert.equal(code, 0, output());
        await eventually(
          () => ![...processTable().values()].some(([, pgrp]) => pgrp === browser),
          "every process of the browser gone",
          3_000,
        );
      } finally {
        if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
      }
    });
  }
});
