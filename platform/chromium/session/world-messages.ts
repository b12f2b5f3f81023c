// The one dispatcher of the messages our world in a view's page sends through
// its binding: each payload is parsed once and handed to the handlers of its
// type. The binding lives in our isolated world only, so a payload that is not
// a message is a fault of ours, and is logged; a type nobody handles is not.
import type { CdpSession } from "../protocol/cdp.ts";
import { bindingName, type WorldMessage } from "./page-scripts.ts";

type WorldMessageType = WorldMessage["type"];

/** A handler of one type of message; `contextId` is the world's context it came from. */
export type WorldMessageHandler<T extends WorldMessageType> = (
  message: Extract<WorldMessage, { type: T }>,
  contextId: number,
) => void;

export class WorldMessages {
  private readonly handlers = new Map<string, Set<(message: WorldMessage, contextId: number) => void>>();
  private readonly stopListening: () => void;

  constructor(
    session: CdpSession,
    private readonly log: (line: string) => void,
  ) {
    this.stopListening = session.on("Runtime.bindingCalled", ({ name, payload, executionContextId }) => {
      if (name === bindingName) this.dispatch(payload, executionContextId);
    });
  }

  /** Calls `handler` with each message of type `type`, until the function given back is called. */
  on<T extends WorldMessageType>(type: T, handler: WorldMessageHandler<T>): () => void {
    const each = handler as (message: WorldMessage, contextId: number) => void;
    let handlers = this.handlers.get(type);
    if (!handlers) this.handlers.set(type, (handlers = new Set()));
    handlers.add(each);
    return () => void handlers.delete(each);
  }

  /** Hands one payload to the handlers of its type; one that throws does not keep it from the rest. */
  dispatch(payload: string, contextId: number): void {
    const message = parse(payload);
    if (!message) {
      this.log(`web view: our world sent what is not a message: ${JSON.stringify(payload.slice(0, 200))}`);
      return;
    }
    for (const handler of [...(this.handlers.get(message.type) ?? [])]) {
      try {
        handler(message, contextId);
      } catch (error) {
        this.log(`web view: the handler of our world's ${message.type} message failed: ${String(error)}`);
      }
    }
  }

  /** No handler hears anything more, and the binding is no longer listened to. */
  dispose(): void {
    this.stopListening();
    this.handlers.clear();
  }
}

/** The message in `payload`, if it is one: JSON of an object with a string `type`. */
function parse(payload: string): WorldMessage | undefined {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return undefined;
  }
  if (typeof value !== "object" || value === null) return undefined;
  return typeof (value as { type?: unknown }).type === "string" ? (value as WorldMessage) : undefined;
}
