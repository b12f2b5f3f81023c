// What each part of our world gets when the world is installed in a document.
import type { WorldMessage, WorldOptions } from "./contract.ts";
import { scope } from "./scope.ts";

export interface WorldContext {
  readonly options: WorldOptions;
  /** For every listener: on the capture phase, and removed when the world is installed again. */
  readonly listening: AddEventListenerOptions;
  send(message: WorldMessage): void;
  /** Whether the page is dimmed under a dialog now. */
  dimmed(): boolean;
}

export function worldContext(
  options: WorldOptions,
  notify: (payload: string) => unknown,
  signal: AbortSignal,
): WorldContext {
  return {
    options,
    listening: { capture: true, signal },
    send: (message) => void notify(JSON.stringify(message)),
    dimmed: () => {
      const state = scope[options.dimStateName] as { on?: boolean } | undefined;
      return state?.on === true;
    },
  };
}
