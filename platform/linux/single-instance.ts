// One app per user and profile. The first launch listens on a Unix socket in
// the profile's own data folder; a later launch asks it to show its window (or
// to open an address) and ends. Checked before the browser starts: a second
// Chromium on the same profile would hand its command line to the first
// browser, which then opens a window of its own.
//
// The socket is the lock: binding a path is atomic, and only the user (and
// root) can reach into a 0700 folder the user owns, so no other user can take
// or answer it. The folder is checked before use (a symlink or a folder of
// another user is refused). It is always the data folder, whatever its
// length: where its path is too long for a socket address (108 bytes), the
// socket is reached through the folder's open descriptor
// (`/proc/self/fd/<n>/instance.sock`), never through a name elsewhere that
// another user could make first. Nothing here depends on XDG_RUNTIME_DIR: a
// launch with it set and one without find the same lock.
// A socket file left by an app that died is taken over, one launch at a time
// (a takeover folder beside it is the mutex), so two launches racing over it
// cannot both become the first.
import {
  chmodSync,
  closeSync,
  constants,
  fchmodSync,
  fstatSync,
  lstatSync,
  openSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  realpathSync,
  unlinkSync,
} from "node:fs";
import { createConnection, createServer, type Server, type Socket } from "node:net";
import { basename, dirname, join } from "node:path";
import { makeFolders } from "./folders.ts";
import { claimTakeover } from "./takeover.ts";

/** The longest socket path the kernel takes (`sun_path` less its NUL). */
const maxSocketPath = 107;
/** The longest request line taken: "open " and an address. */
const maxRequest = 8192;
const shownReply = "shown\n";

/** Where the socket goes: in the app's data folder (the profile's), whatever the length of its path. */
export function instanceSocketPath(_appFolder: string, dataDir: string): string {
  return join(dataDir, "instance.sock");
}

/**
 * The address a socket file is bound and reached at: its path, or, when that
 * is too long for a socket address, the same file through its folder's
 * descriptor, open for as long as the process runs (a lock held, or a
 * request to send).
 */
function socketAddress(socketPath: string, folderFd: number): string {
  if (socketPath.length <= maxSocketPath) return socketPath;
  return `/proc/self/fd/${folderFd}/${basename(socketPath)}`;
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

/** The socket's folder is not one only this user can enter: a symlink, a file, another user's. */
export class InstanceFolderTakenError extends Error {
  override name = "InstanceFolderTakenError";
}

/** The result of `claimInstance`. */
export type InstanceClaim =
  /** `tookOver`: a dead app's socket file was there and is replaced. */
  | { kind: "first"; lock: InstanceLock; tookOver: boolean }
  /** `shown`: the running app answered; else `holder` says what holds the socket. */
  | { kind: "running"; shown: true }
  | { kind: "running"; shown: false; holder: string };

/** What a later launch asks of the running app. */
export type InstanceRequest = { kind: "show" } | { kind: "open"; address: string };

function requestLine(request: InstanceRequest): string {
  if (request.kind === "show") return "show\n";
  if (/\p{Cc}/u.test(request.address)) throw new Error("an address with control characters");
  return `open ${request.address}\n`;
}

function parseRequest(line: string): InstanceRequest | undefined {
  if (line === "show") return { kind: "show" };
  if (line.startsWith("open ") && line.length > 5) return { kind: "open", address: line.slice(5) };
  return undefined;
}

/** Held by the running app for its lifetime. */
export class InstanceLock {
  private listener: ((request: InstanceRequest) => void | Promise<void>) | undefined;
  private readonly pending: InstanceRequest[] = [];
  private released = false;
  /** An app that ends by process.exit (a failed start, its quit) leaves no socket file behind. */
  private readonly removeAtExit = () => {
    try {
      unlinkSync(this.socketPath);
    } catch {
      // Already gone.
    }
  };

  /** @internal */
  constructor(
    private readonly server: Server,
    private readonly socketPath: string,
    /** The socket's folder, open while the lock is held: a long path's socket is bound through it. */
    private readonly folderFd: number,
  ) {
    server.on("connection", (socket) => this.serve(socket));
    process.once("exit", this.removeAtExit);
  }

  /**
   * What to do when a later launch asks for the window, or to open an
   * address. Requests that came before a listener are kept and handed to it.
   */
  onRequest(listener: (request: InstanceRequest) => void | Promise<void>): void {
    this.listener = listener;
    for (const request of this.pending.splice(0)) void this.handle(request);
  }

  /** Lets the next launch be the first. */
  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    process.off("exit", this.removeAtExit);
    // The file goes first: a launch from now on finds no app, not a closing one.
    this.removeAtExit();
    await close(this.server);
    closeSync(this.folderFd);
  }

  private serve(socket: Socket): void {
    socket.setEncoding("utf8");
    socket.setTimeout(5000, () => socket.destroy());
    socket.on("error", () => undefined);
    let text = "";
    socket.on("data", (chunk: string) => {
      text += chunk;
      const end = text.indexOf("\n");
      if (end < 0) {
        if (text.length > maxRequest) socket.destroy();
        return;
      }
      const request = parseRequest(text.slice(0, end));
      if (!request) return void socket.destroy();
      // Answered at once: the later launch should not wait for the window manager.
      socket.end(shownReply);
      if (this.listener) void this.handle(request);
      else this.pending.push(request);
    });
  }

  private async handle(request: InstanceRequest): Promise<void> {
    try {
      await this.listener?.(request);
    } catch {
      // A window that cannot be raised must not take the app down.
    }
  }
}

/**
 * Makes `folder` (0700) or checks it: a real folder of this user, closed to
 * others. Gives it open (no symlink followed), so what was checked is what is used.
 */
function ownFolder(folder: string): number {
  try {
    makeFolders(folder, 0o700);
  } catch (error) {
    throw new InstanceFolderError(folder, (error as NodeJS.ErrnoException).code ?? String(error));
  }
  let fd: number;
  try {
    fd = openSync(folder, constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ELOOP" || code === "ENOTDIR") {
      const stat = lstatSync(folder);
      throw new InstanceFolderTakenError(
        `The lock folder ${folder} is ${stat.isSymbolicLink() ? "a symbolic link" : "not a folder"}; remove it.`,
      );
    }
    throw new InstanceFolderError(folder, code ?? String(error));
  }
  try {
    const stat = fstatSync(fd);
    const uid = process.getuid?.();
    if (uid !== undefined && stat.uid !== uid)
      throw new InstanceFolderTakenError(
        `The lock folder ${folder} belongs to user id ${stat.uid}, not to you (${uid}); it must be yours.`,
      );
    if ((stat.mode & 0o077) !== 0) {
      try {
        fchmodSync(fd, 0o700);
      } catch (error) {
        throw new InstanceFolderError(folder, (error as NodeJS.ErrnoException).code ?? String(error));
      }
    }
  } catch (error) {
    closeSync(fd);
    throw error;
  }
  return fd;
}

/**
 * Becomes the app's one instance, or hands `request` to the running one.
 * The socket's folder is made (0700) when missing.
 */
export async function claimInstance(
  socketPath: string,
  { timeoutMs = 5000, request = { kind: "show" } as InstanceRequest } = {},
): Promise<InstanceClaim> {
  const line = requestLine(request);
  const folderFd = ownFolder(dirname(socketPath));
  const address = socketAddress(socketPath, folderFd);
  let kept = false;
  try {
    const deadline = Date.now() + timeoutMs;
    let tookOver = false;
    for (;;) {
      const server = await listen(address);
      if (server) {
        chmodSync(socketPath, 0o600);
        kept = true;
        return { kind: "first", lock: new InstanceLock(server, socketPath, folderFd), tookOver };
      }
      const answer = await ask(address, line, Math.max(500, deadline - Date.now()));
      if (answer === "shown") return { kind: "running", shown: true };
      // Nobody listens on the file: an app that died left it.
      if (answer === "refused" && (await removeDeadSocket(socketPath, address))) {
        tookOver = true;
        continue;
      }
      // Released a moment ago: try again at once.
      if (answer === "missing") continue;
      if (Date.now() > deadline) return { kind: "running", shown: false, holder: socketHolder(socketPath) };
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  } finally {
    if (!kept) closeSync(folderFd);
  }
}

/**
 * Removes the socket file of an app that died, unless another launch is
 * doing so (false: try again). Inside the takeover folder the file is asked
 * once more, so a socket that a racing launch bound meanwhile stays.
 */
async function removeDeadSocket(socketPath: string, address: string): Promise<boolean> {
  const release = claimTakeover(socketPath);
  if (!release) return false;
  try {
    if ((await ask(address, "", 1000)) === "refused") unlinkSync(socketPath);
    return true;
  } finally {
    release();
  }
}

/** What holds the socket at `path`, in words: the process listening on it, if this user can see it. */
export function socketHolder(path: string): string {
  /** The socket inodes bound at `path`, each with the folder descriptor it was bound through, if any. */
  const inodes = new Map<string, string | undefined>();
  const folder = safeRealpath(dirname(path));
  const throughFolder = new RegExp(`^/proc/self/fd/(\\d+)/${basename(path).replace(/\./g, "\\.")}$`);
  try {
    for (const row of readFileSync("/proc/net/unix", "utf8").split("\n").slice(1)) {
      const fields = row.trim().split(/\s+/);
      const [inode, name] = [fields[6], fields[7]];
      if (!inode || !name) continue;
      if (name === path) inodes.set(inode, undefined);
      const folderFd = throughFolder.exec(name)?.[1];
      if (folderFd) inodes.set(inode, folderFd);
    }
  } catch {
    // No /proc: said below.
  }
  for (const pid of inodes.size ? safeList("/proc").filter((name) => /^\d+$/.test(name)) : []) {
    for (const fd of safeList(`/proc/${pid}/fd`)) {
      let target: string;
      try {
        target = readlinkSync(`/proc/${pid}/fd/${fd}`);
      } catch {
        continue;
      }
      const inode = /^socket:\[(\d+)\]$/.exec(target)?.[1];
      if (!inode || !inodes.has(inode)) continue;
      // Bound through a folder descriptor: that process's descriptor must be our folder.
      const folderFd = inodes.get(inode);
      if (folderFd !== undefined && safeReadlink(`/proc/${pid}/fd/${folderFd}`) !== folder) continue;
      let command = "";
      try {
        command = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").filter(Boolean).join(" ");
      } catch {
        // Ended meanwhile.
      }
      return `process ${pid}${command ? ` (${command.slice(0, 120)})` : ""}`;
    }
  }
  return inodes.size ? "a process you cannot see" : "no process any more";
}

function safeRealpath(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    return path;
  }
}

function safeReadlink(path: string): string | undefined {
  try {
    return readlinkSync(path);
  } catch {
    return undefined;
  }
}

function safeList(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}

/** A listening server, or undefined when the path is taken. */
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

type Answer = "shown" | "refused" | "missing" | "no answer";

/** Sends `line` to the socket (nothing: only connects) and reads the reply. */
function ask(socketPath: string, line: string, timeoutMs: number): Promise<Answer> {
  return new Promise((resolve) => {
    const socket = createConnection(socketPath);
    let reply = "";
    let settled = false;
    const done = (result: Answer) => {
      if (settled) return;
      settled = true;
      socket.destroy();
      resolve(result);
    };
    socket.setEncoding("utf8");
    socket.setTimeout(timeoutMs, () => done("no answer"));
    socket.on("connect", () => (line ? socket.write(line) : done("no answer")));
    socket.on("data", (chunk: string) => {
      reply += chunk;
      if (reply === shownReply) done("shown");
    });
    socket.on("error", (error: NodeJS.ErrnoException) =>
      done(error.code === "ECONNREFUSED" ? "refused" : error.code === "ENOENT" ? "missing" : "no answer"),
    );
    socket.on("end", () => done(reply === shownReply ? "shown" : "no answer"));
  });
}

/**
 * Hands `request` to the app listening on the socket, without ever becoming
 * the first: for a start that knows another one owns the profile.
 */
export async function askInstance(
  socketPath: string,
  request: InstanceRequest,
  timeoutMs: number,
): Promise<"shown" | "no answer"> {
  return (await ask(socketPath, requestLine(request), timeoutMs)) === "shown" ? "shown" : "no answer";
}
