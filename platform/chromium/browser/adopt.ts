// A browser the start script spawned before Node ran (bin/launcher-script.ts),
// taken over as if Node had spawned it: its DevTools pipe on fds 3 and 4, its
// stderr on fd 5, its pid and executable in one environment setting.
import type { ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import { closeSync, constants, openSync, readFileSync } from "node:fs";
import { Socket } from "node:net";
import { constants as osConstants } from "node:os";

/** The environment setting through which the start script names the browser it spawned: "<pid> <executable>". */
export const adoptSetting = "PWA_SHELL_BROWSER";

/** The pipe's ends as the script leaves them: Node writes on 3, reads 4, and the browser's stderr on 5. */
const inputFd = 3;
const outputFd = 4;
const stderrFd = 5;

/**
 * Opens the pipe end on `fd` anew and closes `fd`: the script's descriptors
 * are inherited without close-on-exec, and Node has no call to set it, so
 * every process Node starts (xdg-open, ip monitor) would hold the pipe open
 * and keep the browser alive after the app. Opened through /proc, a pipe's
 * end is a new descriptor of the same pipe, which Node opens close-on-exec.
 */
function reopen(fd: number, flags: number): number {
  const opened = openSync(`/proc/self/fd/${fd}`, flags | constants.O_NONBLOCK);
  closeSync(fd);
  return opened;
}

/** How a process that ended did, from its zombie's /proc entry (`exit_code`, as waitpid gives it). */
function endedAs(pid: number): { code: number | null; signal: NodeJS.Signals | null } | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    if (fields[0] !== "Z" && fields[0] !== "X") return undefined;
    const status = Number(fields[49]);
    if (!Number.isInteger(status)) return { code: null, signal: null };
    const signalNumber = status & 0x7f;
    if (signalNumber === 0) return { code: (status >> 8) & 0xff, signal: null };
    const name = Object.entries(osConstants.signals).find(([, n]) => n === signalNumber)?.[0];
    return { code: null, signal: (name as NodeJS.Signals | undefined) ?? null };
  } catch {
    return { code: null, signal: null };
  }
}

/** The part of a child process the browser layer uses, for a browser Node did not spawn itself. */
class AdoptedProcess extends EventEmitter {
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  readonly stdio: ChildProcess["stdio"];
  readonly stderr: Socket;
  private gone = false;

  constructor(readonly pid: number) {
    super();
    const input = new Socket({ fd: reopen(inputFd, constants.O_WRONLY), readable: false, writable: true });
    const output = new Socket({ fd: reopen(outputFd, constants.O_RDONLY), readable: true, writable: false });
    this.stderr = new Socket({ fd: reopen(stderrFd, constants.O_RDONLY), readable: true, writable: false });
    input.on("error", () => undefined);
    this.stdio = [null, null, this.stderr, input, output];
    // The browser's end of its pipe closes when it ends, whoever ends it.
    output.once("close", () => void this.ended());
  }

  private async ended(): Promise<void> {
    // Its end of the pipe closes a moment before the process is gone.
    let status = endedAs(this.pid);
    for (let tries = 0; !status && tries < 200; tries++) {
      await new Promise((resolve) => setTimeout(resolve, 10));
      status = endedAs(this.pid);
    }
    this.gone = true;
    this.exitCode = status?.code ?? null;
    this.signalCode = status?.signal ?? null;
    this.emit("exit", this.exitCode, this.signalCode);
  }

  kill(signal: NodeJS.Signals | number = "SIGTERM"): boolean {
    if (this.gone) return false;
    try {
      process.kill(this.pid, signal);
      return true;
    } catch {
      return false;
    }
  }
}

/** A browser the start script spawned, taken over. */
export interface AdoptedBrowser {
  /** Only what the browser layer asks of a child process is there (pid, stdio, exit, kill). */
  child: ChildProcess;
  executablePath: string;
  stderrTail(): string[];
}

/**
 * The browser the start script spawned, when it did (`env` names it); the
 * setting is taken out of `env`, so that nothing Node starts thinks it has one.
 */
export function adoptBrowser(env: NodeJS.ProcessEnv = process.env): AdoptedBrowser | undefined {
  const setting = env[adoptSetting];
  delete env[adoptSetting];
  const match = setting === undefined ? null : /^(\d+) (.+)$/s.exec(setting);
  if (!match) return undefined;
  const child = new AdoptedProcess(Number(match[1]));
  // Chromium talks a lot on stderr; the last lines explain a failed start.
  let tail: string[] = [];
  child.stderr.setEncoding("utf8");
  child.stderr.on("data", (chunk: string) => {
    tail = [
      ...tail,
      ...chunk.split("\n").filter((line) => line.trim() && !/dbus|Fontconfig/.test(line)),
    ].slice(-5);
  });
  child.stderr.on("error", () => undefined);
  return { child: child as unknown as ChildProcess, executablePath: match[2] ?? "", stderrTail: () => tail };
}
