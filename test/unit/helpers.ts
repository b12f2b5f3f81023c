import { mock } from "node:test";
import { _MyAppState, main } from "../../app/main.tsx";
import { installPlatform } from "../../platform/index.ts";
import {
  createMemoryPlatform,
  settle,
  type FakeWebView,
  type MemoryPlatform,
} from "../../platform/memory/index.ts";
import { describeTree } from "../../platform/renderer/host-tree.ts";
import { binding } from "../../platform/toolkit/index.ts";

/** The app in-process on the memory host: installs a fresh one, runs the real main() and lets the start settle. */
export async function startOnMemoryHost(
  setup: (host: MemoryPlatform) => void = () => undefined,
): Promise<MemoryPlatform> {
  const host = createMemoryPlatform();
  installPlatform(host);
  setup(host);
  await main();
  await settle();
  return host;
}

export function mainView(host: MemoryPlatform): FakeWebView {
  const view = host.webViews.main;
  if (!view) throw new Error("no main web view");
  return view;
}

export function screenTree(): string {
  return describeTree(binding().renderRoot?.tree.children ?? []);
}

export { settle };

/** The main screen's state object. */
export function myAppState(): _MyAppState {
  const state = [...binding().mountedStates].find((each) => each instanceof _MyAppState);
  if (!state) throw new Error("the main screen is not mounted");
  return state as _MyAppState;
}

/** Lets promise chains run while the timers are mocked (mock.timers leaves setImmediate real). */
export async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
}

/** Moves the mocked clock on by `ms`, then lets what it woke run. */
export async function tick(ms: number): Promise<void> {
  mock.timers.tick(ms);
  await flush();
}

/** The probe host's lookup answers from now on: the network is back. */
export const online = (host: MemoryPlatform) =>
  host.hostLookup.resolveTo([{ address: "192.0.2.1", rawAddress: Uint8Array.of(192, 0, 2, 1) }]);
