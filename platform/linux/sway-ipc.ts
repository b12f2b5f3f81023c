// sway's IPC (i3's protocol), for what Wayland leaves to the compositor: a
// Wayland client cannot say where its windows go, and Chromium 156 gives a
// page's popup no parent (xdg_toplevel.set_parent), so a tiling compositor
// tiles it beside the app. sway takes commands for any window on its socket
// (SWAYSOCK), which only the session's user can reach.
// https://man.archlinux.org/man/sway-ipc.7
import { createConnection, type Socket } from "node:net";

const magic = Buffer.from("i3-ipc");
const headerLength = magic.length + 8;
/** Message types of sway-ipc(7). */
const runCommand = 0;
const getTree = 4;
/** Commands go out in one connection; a reply larger than this is refused. */
const maxReply = 64 << 20;

/** A window as sway's tree has it. */
export interface SwayView {
  id: number;
  pid: number | undefined;
  appId: string | null;
  floating: boolean;
  /** Where the window is in sway's layout, its border and title bar included. */
  rect: Box;
  /** The size of the window's content, without sway's border and title bar. */
  content: { width: number; height: number };
}

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

interface Node {
  id: number;
  type: string;
  pid?: number;
  app_id?: string | null;
  rect?: Box;
  window_rect?: Box;
  nodes?: Node[];
  floating_nodes?: Node[];
}

/** The windows of a `get_tree` reply. */
export function viewsOfTree(root: Node): SwayView[] {
  const views: SwayView[] = [];
  const walk = (node: Node, floating: boolean) => {
    if (node.pid !== undefined && (node.type === "con" || node.type === "floating_con"))
      views.push({
        id: node.id,
        pid: node.pid,
        appId: node.app_id ?? null,
        floating,
        rect: node.rect ?? { x: 0, y: 0, width: 0, height: 0 },
        content: { width: node.window_rect?.width ?? 0, height: node.window_rect?.height ?? 0 },
      });
    for (const child of node.nodes ?? []) walk(child, floating);
    for (const child of node.floating_nodes ?? []) walk(child, true);
  };
  walk(root, false);
  return views;
}

/** One connection to sway's IPC socket; requests are answered in order. */
export class SwayIpc {
  private buffered = Buffer.alloc(0);
  private readonly waiting: { resolve: (payload: string) => void; reject: (error: Error) => void }[] = [];
  private failure: Error | undefined;

  private constructor(private readonly socket: Socket) {
    socket.on("data", (chunk: Buffer) => this.read(chunk));
    socket.on("error", (error) => this.fail(error));
    socket.on("close", () => this.fail(new Error("sway's IPC socket closed")));
  }

  /** The session's sway, when `SWAYSOCK` names one that answers; else undefined. */
  static connect(env: NodeJS.ProcessEnv = process.env): Promise<SwayIpc | undefined> {
    const path = env.SWAYSOCK;
    if (!path) return Promise.resolve(undefined);
    return new Promise((resolve) => {
      const socket = createConnection(path);
      socket.once("connect", () => {
        socket.removeAllListeners("error");
        // It must not keep the app alive by itself.
        socket.unref();
        resolve(new SwayIpc(socket));
      });
      socket.once("error", () => resolve(undefined));
    });
  }

  async views(): Promise<SwayView[]> {
    return viewsOfTree(JSON.parse(await this.request(getTree, "")) as Node);
  }

  /** Runs sway commands; rejects with sway's own error when one fails. */
  async command(command: string): Promise<void> {
    const results = JSON.parse(await this.request(runCommand, command)) as {
      success: boolean;
      error?: string;
    }[];
    const failed = results.find((result) => !result.success);
    if (failed) throw new Error(`sway refused "${command}": ${failed.error ?? "no reason given"}`);
  }

  close(): void {
    this.socket.destroy();
  }

  private request(type: number, payload: string): Promise<string> {
    if (this.failure) return Promise.reject(this.failure);
    const body = Buffer.from(payload, "utf8");
    const header = Buffer.alloc(headerLength);
    magic.copy(header);
    header.writeUInt32LE(body.length, magic.length);
    header.writeUInt32LE(type, magic.length + 4);
    return new Promise((resolve, reject) => {
      this.waiting.push({ resolve, reject });
      this.socket.write(Buffer.concat([header, body]));
    });
  }

  private read(chunk: Buffer): void {
    this.buffered = Buffer.concat([this.buffered, chunk]);
    while (this.buffered.length >= headerLength) {
      if (!this.buffered.subarray(0, magic.length).equals(magic))
        return this.fail(new Error("not sway's IPC"));
      const length = this.buffered.readUInt32LE(magic.length);
      if (length > maxReply) return this.fail(new Error(`a reply of ${length} bytes from sway`));
      if (this.buffered.length < headerLength + length) return;
      const payload = this.buffered.subarray(headerLength, headerLength + length).toString("utf8");
      this.buffered = this.buffered.subarray(headerLength + length);
      this.waiting.shift()?.resolve(payload);
    }
  }

  private fail(error: Error): void {
    this.failure ??= error;
    for (const waiter of this.waiting.splice(0)) waiter.reject(this.failure);
    this.socket.destroy();
  }
}
