// The link monitor is a process of ours: it must end with the app, however
// the app ends, never left running with parent 1.
import { spawn } from "node:child_process";
import { once } from "node:events";
import { describe, it } from "node:test";
import { eventually } from "../eventually.ts";
import { processes, running } from "../processes.ts";

const monitorModule = new URL("../../platform/linux/link-monitor.ts", import.meta.url).href;

/** The pids whose parent is `parent` and whose command line is `argv`. */
function childrenRunning(parent: number, argv: string[]): number[] {
  return processes()
    .filter(
      ({ ppid, cmdline }) => ppid === parent && cmdline.split("\0").slice(0, -1).join(" ") === argv.join(" "),
    )
    .map(({ pid }) => pid);
}

describe("the link monitor ends with the app", () => {
  // How the app's process ends, as the code it runs once the monitor is up.
  const endings: [string, string][] = [
    ["it exits", "process.exit(0)"],
    ["an uncaught error ends it", "setTimeout(() => { throw new Error('boom'); })"],
    ["SIGTERM without a handler", "process.kill(process.pid, 'SIGTERM')"],
    ["SIGKILL", "process.kill(process.pid, 'SIGKILL')"],
  ];
  for (const [name, end] of endings) {
    it(`when ${name}`, async () => {
      // A marker no other process has: the monitor's stand-in.
      const argv = ["sleep", `${1000 + Math.random()}`];
      const script = `
        const { LinkMonitor } = await import(${JSON.stringify(monitorModule)});
        new LinkMonitor({ command: ${JSON.stringify(argv)}, log: () => {} }).onChange(() => {});
        process.stdin.once("data", () => { ${end}; });
      `;
      const app = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
        stdio: ["pipe", "ignore", "ignore"],
      });
      try {
        const monitor = await eventually(() => childrenRunning(app.pid!, argv)[0], "the monitor", 5_000);
        const exited = once(app, "exit");
        app.stdin.write("end\n");
        await exited;
        await eventually(() => !running(monitor), "the monitor gone", 5_000);
      } finally {
        app.kill("SIGKILL");
      }
    });
  }
});
