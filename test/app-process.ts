// The app as a process of its own (the shipped command, the start script, the
// test app on a display), with what it says kept for the assertions and their
// messages.
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";

export interface AppProcess {
  child: ChildProcess;
  /** What it wrote on stdout and stderr so far, in the order it came. */
  output: () => string;
  stdout: () => string;
  stderr: () => string;
  exited: Promise<[code: number | null, signal: NodeJS.Signals | null]>;
  /** Like `exited`, once its stdout and stderr have been read to the end too. */
  closed: Promise<[code: number | null, signal: NodeJS.Signals | null]>;
}

/** Starts `command` with exactly `env`; its stdin is closed. */
export function spawnApp([command, ...args]: [string, ...string[]], env: NodeJS.ProcessEnv): AppProcess {
  const child = spawn(command, args, { env, stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  let stdout = "";
  let stderr = "";
  child.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
    output += chunk;
    stdout += chunk;
  });
  child.stderr?.setEncoding("utf8").on("data", (chunk: string) => {
    output += chunk;
    stderr += chunk;
  });
  const ended = (event: "exit" | "close") => {
    const promise = once(child, event) as Promise<[number | null, NodeJS.Signals | null]>;
    // A command that could not start rejects both; only the one awaited reports it.
    promise.catch(() => undefined); // see above
    return promise;
  };
  return {
    child,
    output: () => output,
    stdout: () => stdout,
    stderr: () => stderr,
    exited: ended("exit"),
    closed: ended("close"),
  };
}

export interface Ran {
  /** The exit code; 1 for a process ended by a signal. */
  code: number;
  stdout: string;
  stderr: string;
}

/**
 * Runs a tool to its end, its output kept whole (up to 64 MiB): a code of 1
 * and the reason on stderr where it could not be started at all.
 */
export function run(
  file: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<Ran> {
  return new Promise((resolve) => {
    execFile(file, args, { env, maxBuffer: 64 * 1024 * 1024 }, (error, stdout, stderr) => {
      const code = (error as { code?: unknown } | null)?.code;
      resolve({
        code: error ? (typeof code === "number" ? code : 1) : 0,
        stdout,
        stderr: error && typeof code !== "number" ? `${stderr}${error.message}\n` : stderr,
      });
    });
  });
}

/** Runs `command` to its end (ended by SIGTERM after `timeoutMs`). */
export async function runToExit(
  command: [string, ...string[]],
  env: NodeJS.ProcessEnv,
  timeoutMs = 30_000,
): Promise<Ran> {
  const app = spawnApp(command, env);
  // A process deaf to SIGTERM (one spinning in a loop) is killed a little later.
  let kill: ReturnType<typeof setTimeout> | undefined;
  const timer = setTimeout(() => {
    app.child.kill("SIGTERM");
    kill = setTimeout(() => app.child.kill("SIGKILL"), 5_000);
  }, timeoutMs);
  try {
    const [code] = await app.closed;
    return { code: code ?? 1, stdout: app.stdout(), stderr: app.stderr() };
  } finally {
    clearTimeout(timer);
    clearTimeout(kill);
  }
}
