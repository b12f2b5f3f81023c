// The DevTools protocol over Chromium's pipe (--remote-debugging-pipe: we
// write to its fd 3 and read from its fd 4; messages end with a NUL byte).
// One connection carries the browser's session and every target's session
// (flat mode); each session is typed from the devtools-protocol package.
import { EventEmitter } from "node:events";
import type { Readable, Writable } from "node:stream";
import type { ProtocolMapping } from "devtools-protocol/types/protocol-mapping.js";
import { PlatformError } from "../types.ts";

export type Commands = ProtocolMapping.Commands;
export type Events = ProtocolMapping.Events;
export type CommandName = keyof Commands;
export type EventName = keyof Events;
export type Params<M extends CommandName> = Commands[M]["paramsType"];
export type Result<M extends CommandName> = Commands[M]["returnType"];

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  /** Made where the call was made, so its stack points at the caller. */
  error: Error;
  method: string;
}

interface Message {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { message: string; data?: string };
  sessionId?: string;
}

/** A call that failed because its target, session or browser went away. */
export function isClosedError(error: unknown): boolean {
  return error instanceof PlatformError && error.code === "closed";
}

export class CdpSession {
  private readonly events = new EventEmitter();
  private readonly pending = new Map<number, Pending>();
  private closedReason: string | undefined;

  constructor(
    private readonly connection: CdpConnection,
    /** Empty for the browser's own session. */
    readonly id: string,
  ) {
    this.events.setMaxListeners(0);
  }

  send<M extends CommandName>(method: M, ...params: Params<M>): Promise<Result<M>> {
    const error = new Error();
    if (this.closedReason) {
      return Promise.reject(new PlatformError("closed", `${method}: ${this.closedReason}`));
    }
    return new Promise((resolve, reject) => {
      const id = this.connection.write(method, params[0], this.id);
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject, error, method });
    });
  }

  on<E extends EventName>(event: E, listener: (...params: Events[E]) => void): () => void {
    this.events.on(event, listener as (...args: unknown[]) => void);
    return () => this.events.off(event, listener as (...args: unknown[]) => void);
  }

  once<E extends EventName>(event: E, listener: (...params: Events[E]) => void): void {
    this.events.once(event, listener as (...args: unknown[]) => void);
  }

  /** Waits for the next event of a kind that `accept` takes, or fails after `timeoutMs`. */
  waitFor<E extends EventName>(
    event: E,
    accept: (...params: Events[E]) => boolean = () => true,
    timeoutMs = 30_000,
  ): Promise<Events[E]> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        off();
        reject(new PlatformError("timeout", `no ${event} within ${timeoutMs} ms`));
      }, timeoutMs);
      const off = this.on(event, (...params) => {
        if (!accept(...params)) return;
        clearTimeout(timer);
        off();
        resolve(params);
      });
      this.events.once("__closed", () => {
        clearTimeout(timer);
        off();
        reject(new PlatformError("closed", `${event}: ${this.closedReason}`));
      });
    });
  }

  get closed(): boolean {
    return this.closedReason !== undefined;
  }

  /** @internal */
  dispatch(message: Message): void {
    if (message.id !== undefined) {
      const call = this.pending.get(message.id);
      if (!call) return;
      this.pending.delete(message.id);
      if (message.error) {
        call.error.message = `${call.method}: ${message.error.message}${message.error.data ? ` (${message.error.data})` : ""}`;
        call.reject(call.error);
      } else {
        call.resolve(message.result);
      }
    } else if (message.method) {
      this.events.emit(message.method, message.params);
    }
  }

  /** @internal Every pending call fails once the session is gone. */
  close(reason: string): void {
    if (this.closedReason) return;
    this.closedReason = reason;
    for (const call of this.pending.values()) {
      call.reject(
        Object.assign(new PlatformError("closed", `${call.method}: ${reason}`), { stack: call.error.stack }),
      );
    }
    this.pending.clear();
    this.events.emit("__closed");
  }
}

export class CdpConnection {
  private nextId = 1;
  private readonly sessions = new Map<string, CdpSession>();
  private partial: string[] = [];
  readonly browser: CdpSession;

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    this.browser = new CdpSession(this, "");
    this.sessions.set("", this.browser);
    input.setEncoding("utf8");
    input.on("data", (chunk: string) => this.receive(chunk));
    input.on("close", () => this.closeAll("the browser has closed"));
    output.on("error", () => this.closeAll("the browser has closed"));
    this.browser.on("Target.detachedFromTarget", ({ sessionId }) => {
      this.sessions.get(sessionId)?.close("the target has closed");
      this.sessions.delete(sessionId);
    });
  }

  /** The session of an attached target (flat mode). */
  session(sessionId: string): CdpSession {
    let session = this.sessions.get(sessionId);
    if (!session) {
      session = new CdpSession(this, sessionId);
      this.sessions.set(sessionId, session);
    }
    return session;
  }

  /** @internal */
  write(method: string, params: unknown, sessionId: string): number {
    const id = this.nextId++;
    const message: Message = { id, method, params: params ?? {} };
    if (sessionId) message.sessionId = sessionId;
    this.output.write(`${JSON.stringify(message)}\0`);
    return id;
  }

  // A message (a response body, say) can span many chunks: they are kept as
  // they come and joined once, so each byte is scanned once.
  private receive(chunk: string): void {
    let start = 0;
    let end: number;
    while ((end = chunk.indexOf("\0", start)) >= 0) {
      this.partial.push(chunk.slice(start, end));
      const raw = this.partial.join("");
      this.partial = [];
      start = end + 1;
      let message: Message;
      try {
        message = JSON.parse(raw) as Message;
      } catch {
        continue;
      }
      this.sessions.get(message.sessionId ?? "")?.dispatch(message);
    }
    if (start < chunk.length) this.partial.push(chunk.slice(start));
  }

  private closeAll(reason: string): void {
    for (const session of this.sessions.values()) session.close(reason);
  }
}
