// The app as a child process on a test display, with everything it says
// kept for the assertions' messages.
import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";

export interface AppProcess {
  child: ChildProcess;
  /** What it wrote on stdout and stderr so far. */
  output: () => string;
  exited: Promise<[code: number | null, signal: NodeJS.Signals | null]>;
}

export function startApp([command, ...args]: [string, ...string[]], env: NodeJS.ProcessEnv): AppProcess {
  const child = spawn(command, args, { env, stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  child.stdout?.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
  child.stderr?.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
  return {
    child,
    output: () => output,
    exited: once(child, "exit") as Promise<[number | null, NodeJS.Signals | null]>,
  };
}
