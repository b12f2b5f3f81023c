// A small typed event source whose order is part of its promise: a view's
// collaborators subscribe in the order they must hear of a load.
import { EventEmitter } from "node:events";

/** Events emitted to their subscribers in the order they subscribed; each subscriber can stop. */
export class OrderedEvents<Events extends Record<keyof Events, unknown[]>> {
  private readonly emitter = new EventEmitter();

  /** Every time `event` is emitted, until the function given back is called. */
  subscribe<K extends keyof Events & string>(event: K, listener: (...args: Events[K]) => void): () => void {
    const each = listener as (...args: unknown[]) => void;
    this.emitter.on(event, each);
    return () => void this.emitter.off(event, each);
  }

  /** The next time `event` is emitted only. */
  next<K extends keyof Events & string>(event: K, listener: (...args: Events[K]) => void): () => void {
    const each = listener as (...args: unknown[]) => void;
    this.emitter.once(event, each);
    return () => void this.emitter.off(event, each);
  }

  protected emit<K extends keyof Events & string>(event: K, ...args: Events[K]): void {
    this.emitter.emit(event, ...args);
  }

  /** No subscriber hears anything more. */
  protected unsubscribeAll(): void {
    this.emitter.removeAllListeners();
  }
}
