// Change events for links and addresses, from the kernel's route netlink
// messages as iproute2's `ip monitor` prints them. sysfs cannot be watched for
// this: inotify does not fire when a sysfs attribute such as operstate changes.
// The monitor runs only while someone listens.
import { spawn, type ChildProcess } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

/** The first of `folders` that holds an executable `name`. */
function firstExecutable(folders: readonly string[], name: string): string | undefined {
  for (const folder of folders) {
    const candidate = join(folder, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return undefined;
}

const pathFolders = (path: string) => path.split(delimiter).filter(Boolean);

/** `ip` lives in sbin on Debian, which is often not on a user's PATH. */
export function findIpCommand(path = process.env.PATH ?? ""): string | undefined {
  return firstExecutable([...pathFolders(path), "/usr/sbin", "/sbin", "/usr/bin", "/bin"], "ip");
}

export interface LinkMonitorOptions {
  /** The monitor command and its arguments; null when there is none on this machine. */
  command: readonly string[] | null;
  log: (line: string) => void;
  /** The `setpriv` that ties the monitor's life to the app's; found on the machine when not given, null for none. */
  setpriv?: string | null;
}

export const ipMonitorArgs = ["-o", "monitor", "link", "address"] as const;

/**
 * util-linux's `setpriv`, which asks the kernel to end the monitor when the
 * app's process dies, however it dies (SIGKILL and crashes included): a
 * monitor left behind would run for ever with parent 1. Looked for once.
 */
let setprivFound: string | null | undefined;
function findSetpriv(): string | null {
  setprivFound ??= firstExecutable(["/usr/bin", "/bin"], "setpriv") ?? null;
  return setprivFound;
}

/** Children alive now, ended as the process exits (any exit Node sees). */
const liveChildren = new Set<ChildProcess>();
let exitHookSet = false;
function endWithProcess(child: ChildProcess): void {
  liveChildren.add(child);
  child.once("exit", () => liveChildren.delete(child));
  if (exitHookSet) return;
  exitHookSet = true;
  process.once("exit", () => {
    for (const each of liveChildren) each.kill();
  });
}

/** Fans one monitor process out to any number of listeners. */
export class LinkMonitor {
  private readonly listeners = new Set<() => void>();
  private child: ChildProcess | undefined;
  /** Said once: without a monitor, changes are only noticed by the app's own probes. */
  private toldUnavailable = false;

  constructor(private readonly options: LinkMonitorOptions) {}

  onChange(listener: () => void): () => void {
    const entry = () => listener();
    this.listeners.add(entry);
    if (this.listeners.size === 1) this.startChild();
    return () => {
      if (!this.listeners.delete(entry)) return;
      if (this.listeners.size === 0) this.stopChild();
    };
  }

  /** Whether the monitor process runs now. */
  get running(): boolean {
    return this.child !== undefined;
  }

  private unavailable(reason: string): void {
    if (this.toldUnavailable) return;
    this.toldUnavailable = true;
    this.options.log(`connectivity: ${reason}; network changes are noticed by periodic probes only`);
  }

  private startChild(): void {
    const [command, ...args] = this.options.command ?? [];
    if (command === undefined) {
      this.unavailable("no `ip` command (iproute2) found");
      return;
    }
    const setpriv = this.options.setpriv === undefined ? findSetpriv() : this.options.setpriv;
    if (setpriv) {
      // setpriv would start and then fail: say what cannot run, as a spawn of it would.
      try {
        accessSync(
          command.includes("/")
            ? command
            : (firstExecutable(pathFolders(process.env.PATH ?? ""), command) ?? command),
          constants.X_OK,
        );
      } catch (error) {
        this.unavailable(`${command} could not run (${(error as Error).message})`);
        return;
      }
    }
    const [file, argv] = setpriv
      ? [setpriv, ["--pdeathsig", "SIGKILL", "--", command, ...args]]
      : [command, args];
    const child = spawn(file, argv, { stdio: ["ignore", "pipe", "ignore"] });
    this.child = child;
    endWithProcess(child);
    // Each chunk is one or more messages; the listeners then query afresh anyway.
    child.stdout?.on("data", () => {
      for (const listener of [...this.listeners]) listener();
    });
    const gone = (reason: string) => {
      if (this.child !== child) return;
      this.child = undefined;
      this.unavailable(reason);
    };
    child.once("error", (error) => gone(`${command} could not run (${error.message})`));
    child.once("exit", (code, signal) => {
      // Ended with the app's process group (a logout, a signal to the app):
      // the app is ending too, and nothing is worth saying.
      if (signal === "SIGTERM" || signal === "SIGINT" || signal === "SIGHUP") {
        if (this.child === child) this.child = undefined;
        return;
      }
      gone(`${command} ended (${signal ?? `exit code ${code}`})`);
    });
    // The monitor must never keep the app running by itself.
    child.unref();
    (child.stdout as { unref?: () => void } | null)?.unref?.();
  }

  private stopChild(): void {
    const child = this.child;
    this.child = undefined;
    child?.kill();
  }
}
