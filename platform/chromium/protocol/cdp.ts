// The DevTools protocol over Chromium's pipe (--remote-debugging-pipe: we
// write to its fd 3 and read from its fd 4; messages end with a NUL byte).
// One connection carries the browser's session and every target's session
// (flat mode); each session is typed from the devtools-protocol package.
import { EventEmitter } from "node:events";
import type { Readable, Writable } from "node:stream";
import type { ProtocolMapping } from "devtools-protocol/types/protocol-mapping.js";
import { PlatformError, type PlatformErrorCode } from "./errors.ts";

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

/**
 * Refusals that speak of the session itself, whatever the command: it has
 * gone, or its renderer has crashed. Every other refusal is the command's own.
 */
function sessionEnded(message: string): "closed" | "crashed" | undefined {
  if (/^Target crashed/.test(message)) return "crashed";
  if (/^(Session with given id not found|Target closed)/.test(message)) return "closed";
  return undefined;
}

/** The error of a failed call, with the stack of the place the call was made. */
function failure(call: Pending, code: PlatformErrorCode, message: string, reason?: string): PlatformError {
  const error = new PlatformError(code, message, reason);
  const frames = (call.error.stack ?? "").split("\n").slice(1);
  error.stack = [`${error.name}: ${message}`, ...frames].join("\n");
  return error;
}

export class CdpSession {
  private readonly events = new EventEmitter();
  private readonly pending = new Map<number, Pending>();
  private closedReason: string | undefined;
  /** Set once the target's renderer crashed, until the page is reloaded. */
  private crashed = false;

  constructor(
    private readonly connection: CdpConnection,
    /** Empty for the browser's own session. */
    readonly id: string,
  ) {
    this.events.setMaxListeners(0);
    this.events.on("Inspector.targetCrashed", () => this.markCrashed());
  }

  send<M extends CommandName>(method: M, ...params: Params<M>): Promise<Result<M>> {
    const error = new Error();
    if (this.closedReason) {
      return Promise.reject(new PlatformError("closed", `${method}: ${this.closedReason}`));
    }
    if (this.crashed) return Promise.reject(new PlatformError("crashed", `${method}: the page crashed`));
    return this.write(method, params[0], error);
  }

  private write<M extends CommandName>(method: M, params: unknown, error: Error): Promise<Result<M>> {
    return new Promise((resolve, reject) => {
      // Pending before it is written: an answer may come back at once.
      const id = this.connection.nextCallId();
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject, error, method });
      this.connection.write(id, method, params, this.id);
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
    if (this.closedReason) {
      return Promise.reject(new PlatformError("closed", `${event}: ${this.closedReason}`));
    }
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

  /** Reloads a crashed page; calls go through again from here on. */
  reloadAfterCrash(): Promise<void> {
    return this.afterCrash("Page.reload", {});
  }

  /** Sends a crashed page elsewhere (a new renderer); calls go through again from here on. */
  navigateAfterCrash(url: string): Promise<void> {
    return this.afterCrash("Page.navigate", { url });
  }

  /** Sends a crashed page to an entry of its history (a new renderer); calls go through again from here on. */
  traverseAfterCrash(entryId: number): Promise<void> {
    return this.afterCrash("Page.navigateToHistoryEntry", { entryId });
  }

  private afterCrash(
    method: "Page.reload" | "Page.navigate" | "Page.navigateToHistoryEntry",
    params: unknown,
  ): Promise<void> {
    if (this.closedReason)
      return Promise.reject(new PlatformError("closed", `${method}: ${this.closedReason}`));
    this.crashed = false;
    return this.write(method, params, new Error()).then(() => undefined);
  }

  /** Every pending call fails as crashed, and so does every later call until the reload. */
  private markCrashed(): void {
    if (this.crashed || this.closedReason) return;
    this.crashed = true;
    this.rejectPending((call) => failure(call, "crashed", `${call.method}: the page crashed`));
  }

  private rejectPending(errorOf: (call: Pending) => Error): void {
    const calls = [...this.pending.values()];
    this.pending.clear();
    for (const call of calls) call.reject(errorOf(call));
  }

  /** @internal */
  dispatch(message: Message): void {
    if (message.id !== undefined) {
      const call = this.pending.get(message.id);
      if (!call) return;
      this.pending.delete(message.id);
      if (message.error) {
        const reason = message.error.message;
        const text = `${call.method}: ${reason}${message.error.data ? ` (${message.error.data})` : ""}`;
        const ended = sessionEnded(reason);
        if (ended === "crashed") this.markCrashed();
        call.reject(failure(call, ended ?? "protocol", text, reason));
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
    this.rejectPending((call) => failure(call, "closed", `${call.method}: ${reason}`));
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
    this.browser.on("Target.detachedFromTarget", ({ sessionId }) => this.closeSession(sessionId));
  }

  private closeSession(sessionId: string): void {
    this.sessions.get(sessionId)?.close("the target has closed");
    this.sessions.delete(sessionId);
  }

  /** The session of an attached target (flat mode). */
  session(sessionId: string): CdpSession {
    let session = this.sessions.get(sessionId);
    if (!session) {
      session = new CdpSession(this, sessionId);
      this.sessions.set(sessionId, session);
      // A target attached through another (a page's worker) is told detached on its parent's session.
      session.on("Target.detachedFromTarget", ({ sessionId: child }) => this.closeSession(child));
    }
    return session;
  }

  /** @internal */
  nextCallId(): number {
    return this.nextId++;
  }

  /** @internal */
  write(id: number, method: string, params: unknown, sessionId: string): void {
    const message: Message = { id, method, params: params ?? {} };
    if (sessionId) message.sessionId = sessionId;
    this.output.write(`${JSON.stringify(message)}\0`);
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
