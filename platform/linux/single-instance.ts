// One app per user. The first launch holds the lock and listens on a Unix
// socket; a later launch asks it to show its window and ends. Checked before
// the browser starts: a second Chromium on the same profile would hand its
// command line to the first browser, which then opens a window of its own.
//
// Two sockets: an abstract-namespace one is the lock itself (bound atomically,
// released by the kernel when the holder dies, so never stale), and only its
// holder touches the socket file, which carries the requests and whose 0600
// mode in a 0700 folder keeps other users out. A socket file left by a crash
// is therefore removed by the next holder without racing anyone.
import { createHash } from "node:crypto";
import { chmodSync, mkdirSync, statSync, unlinkSync } from "node:fs";
import { createConnection, createServer, type Server, type Socket } from "node:net";
import { dirname, join } from "node:path";

/** The longest socket path the kernel takes (`sun_path` less its NUL). */
const maxSocketPath = 107;
const showRequest = "show\n";
const shownReply = "shown\n";

/** Where the socket file goes: `$XDG_RUNTIME_DIR/<app>/`, else the data folder. */
export function instanceSocketPath(appFolder: string, dataDir: string, env = process.env): string {
  const runtime = env.XDG_RUNTIME_DIR;
  const inRuntime = runtime?.startsWith("/") ? join(runtime, appFolder, "instance.sock") : undefined;
  return inRuntime && inRuntime.length <= maxSocketPath ? inRuntime : join(dataDir, "instance.sock");
}

/** The socket's folder cannot be made or written. */
export class InstanceFolderError extends Error {
  override name = "InstanceFolderError";
  constructor(
    readonly folder: string,
    readonly code: string,
  ) {
    super(`Cannot write the folder ${folder} (${code})`);
  }
}

/** The result of `claimInstance`. */
export type InstanceClaim =
  | { kind: "first"; lock: InstanceLock }
  /** `shown`: the running app answered the request to show its window. */
  | { kind: "running"; shown: boolean };

/** Held by the running app for its lifetime. */
export class InstanceLock {
  private listener: (() => void | Promise<void>) | undefined;
  private pending = false;
  private released = false;

  /** @internal */
  constructor(
    private readonly lock: Server,
    private readonly requests: Server,
    private readonly socketPath: string,
  ) {
    requests.on("connection", (socket) => this.serve(socket));
  }

  /**
   * What to do when a later launch asks for the window. A request that came
   * before a listener is kept and answered once one is set.
   */
  onShow(listener: () => void | Promise<void>): void {
    this.listener = listener;
    if (this.pending) {
      this.pending = false;
      void this.show();
    }
  }

  /** Lets the next launch be the first. */
  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    await Promise.all([close(this.requests), close(this.lock)]);
    try {
      unlinkSync(this.socketPath);
    } catch {
      // Already gone.
    }
  }

  private serve(socket: Socket): void {
    socket.setEncoding("utf8");
    socket.setTimeout(5000, () => socket.destroy());
    socket.on("error", () => undefined);
    let text = "";
    socket.on("data", (chunk: string) => {
      text += chunk;
      if (text.length > showRequest.length) return void socket.destroy();
      if (text !== showRequest) return;
      // Answered at once: the later launch should not wait for the window manager.
      socket.end(shownReply);
      if (this.listener) void this.show();
      else this.pending = true;
    });
  }

  private async show(): Promise<void> {
    try {
      await this.listener?.();
    } catch {
      // A window that cannot be raised must not take the app down.
    }
  }
}

/**
 * Becomes the app's one instance, or asks the running one to show its
 * window. `socketPath`'s folder is made (0700) when missing.
 */
export async function claimInstance(socketPath: string, { timeoutMs = 5000 } = {}): Promise<InstanceClaim> {
  if (socketPath.length > maxSocketPath) {
    throw new Error(`The instance socket path is too long for a Unix socket: ${socketPath}`);
  }
  const folder = dirname(socketPath);
  try {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    if ((statSync(folder).mode & 0o077) !== 0) chmodSync(folder, 0o700);
  } catch (error) {
    throw new InstanceFolderError(folder, (error as NodeJS.ErrnoException).code ?? String(error));
  }
  const lockName = `\0pwa-shell-instance-${createHash("sha256").update(socketPath).digest("hex").slice(0, 32)}`;
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const lock = await listen(lockName);
    if (lock) {
      // Nothing else binds the file while we hold the lock: a file there is a dead app's.
      try {
        unlinkSync(socketPath);
      } catch {
        // None.
      }
      const requests = await listen(socketPath);
      if (!requests) {
        await close(lock);
        throw new Error(`Cannot listen on ${socketPath}`);
      }
      chmodSync(socketPath, 0o600);
      lock.on("connection", (socket: Socket) => socket.destroy());
      return { kind: "first", lock: new InstanceLock(lock, requests, socketPath) };
    }
    const answer = await askToShow(socketPath, Math.max(500, deadline - Date.now()));
    if (answer === "shown") return { kind: "running", shown: true };
    // The holder is still starting (no socket file yet), or died a moment ago: try again.
    if (Date.now() > deadline) return { kind: "running", shown: false };
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** A listening server, or undefined when the address is taken. */
function listen(path: string): Promise<Server | undefined> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", (error: NodeJS.ErrnoException) => {
      if (error.code === "EADDRINUSE") resolve(undefined);
      else reject(error);
    });
    server.listen(path, () => {
      server.removeAllListeners("error");
      server.on("error", () => undefined);
      // The lock must not keep the process alive by itself.
      server.unref();
      resolve(server);
    });
  });
}

function close(server: Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

function askToShow(socketPath: string, timeoutMs: number): Promise<"shown" | "no answer"> {
  return new Promise((resolve) => {
    const socket = createConnection(socketPath);
    let reply = "";
    const done = (result: "shown" | "no answer") => {
      socket.destroy();
      resolve(result);
    };
    socket.setEncoding("utf8");
    socket.setTimeout(timeoutMs, () => done("no answer"));
    socket.on("connect", () => socket.write(showRequest));
    socket.on("data", (chunk: string) => {
      reply += chunk;
      if (reply === shownReply) done("shown");
    });
    socket.on("error", () => done("no answer"));
    socket.on("end", () => done(reply === shownReply ? "shown" : "no answer"));
  });
}
