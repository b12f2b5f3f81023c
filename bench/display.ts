// A display of the bench's own for the headed runs: Xvfb and openbox on the
// first free display of a range of its own (from :300, clear of the tests'
// displays), stopped with the bench.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";

export interface Display {
  name: string;
  stop(): Promise<void>;
}

const first = Number(process.env.BENCH_DISPLAY_FIRST ?? 300);
const last = Number(process.env.BENCH_DISPLAY_LAST ?? 319);

function answers(name: string): boolean {
  return spawnSync("xdpyinfo", ["-display", name], { stdio: "ignore" }).status === 0;
}

async function until(check: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function end(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGTERM");
  await exited;
}

export async function startDisplay(): Promise<Display> {
  for (let number = first; number <= last; number++) {
    if (existsSync(`/tmp/.X${number}-lock`) || existsSync(`/tmp/.X11-unix/X${number}`)) continue;
    const name = `:${number}`;
    // -noreset: else the server resets as xdpyinfo leaves, and openbox, connecting then, is hung up on.
    const xvfb = spawn("Xvfb", [name, "-screen", "0", "1280x800x24", "-nolisten", "tcp", "-noreset"], {
      stdio: "ignore",
    });
    const failed = new Promise<boolean>((resolve) => xvfb.once("exit", () => resolve(true)));
    let gone = false;
    void failed.then(() => (gone = true));
    await until(() => gone || answers(name), `Xvfb on ${name}`);
    if (gone) continue; // taken meanwhile
    const openbox = spawn("openbox", [], { stdio: "ignore", env: { ...process.env, DISPLAY: name } });
    // The window manager owns the screen once it has set its check window.
    await until(
      () =>
        spawnSync("xprop", ["-display", name, "-root", "_NET_SUPPORTING_WM_CHECK"], {
          encoding: "utf8",
        }).stdout.includes("window id"),
      "openbox",
    );
    return {
      name,
      stop: async () => {
        await end(openbox);
        await end(xvfb);
      },
    };
  }
  throw new Error(`no free X display from :${first} to :${last} for the headed runs`);
}
