// In-memory services with test controls: they keep state and record what they
// were asked, so tests drive the real app against scripted answers.
import {
  SocketError,
  type ConnectionKind,
  type Connectivity,
  type HostLookup,
  type Launcher,
  type PackageInfo,
  type PackageInfoSource,
  type Preferences,
  type PreferencesStore,
  type ResolvedAddress,
} from "../types.ts";

export class MemoryConnectivity implements Connectivity {
  private kinds: ConnectionKind[] = ["wifi"];
  private failure: Error | undefined;
  private readonly listeners = new Set<() => void>();
  queries = 0;

  /** Sets the active kinds; no change event is fired (see `fireChange`). */
  setConnections(kinds: ConnectionKind[]): void {
    this.kinds = kinds;
    this.failure = undefined;
  }

  /** Fires a change event, as the system does when a link or an address comes or goes. */
  fireChange(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /** How many change listeners are registered now. */
  get changeListeners(): number {
    return this.listeners.size;
  }

  onChange(listener: () => void): () => void {
    // Each registration counts on its own, even for a listener registered twice.
    const entry = () => listener();
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  /** Makes every query fail with `error`. */
  failWith(error: Error): void {
    this.failure = error;
  }

  async activeConnections(): Promise<ConnectionKind[]> {
    this.queries++;
    if (this.failure) throw this.failure;
    return [...this.kinds];
  }
}

export class MemoryHostLookup implements HostLookup {
  private answer: ResolvedAddress[] | Error = [
    { address: "192.0.2.1", rawAddress: Uint8Array.of(192, 0, 2, 1) },
  ];
  /** Host names asked for, in order. */
  readonly asked: string[] = [];
  /** While set, lookups wait for `release()`. */
  private held: (() => void)[] | undefined;

  resolveTo(addresses: ResolvedAddress[]): void {
    this.answer = addresses;
  }

  /** Makes lookups fail as if the name could not be looked up (e.g. "ENOTFOUND"). */
  failLookup(code: string): void {
    this.answer = new SocketError(`lookup failed: ${code}`, code);
  }

  /** Makes lookups fail with an error that is not a socket error. */
  failWith(error: Error): void {
    this.answer = error;
  }

  hold(): void {
    this.held = [];
  }

  release(): void {
    const waiting = this.held ?? [];
    this.held = undefined;
    for (const go of waiting) go();
  }

  async lookup(host: string): Promise<ResolvedAddress[]> {
    this.asked.push(host);
    if (this.held) await new Promise<void>((go) => this.held?.push(go));
    if (this.answer instanceof Error) throw this.answer;
    return this.answer.map((each) => ({ ...each }));
  }
}

class MemoryPreferencesStore implements PreferencesStore {
  constructor(readonly values: Map<string, unknown>) {}
  writes = 0;

  getBool(key: string): boolean | undefined {
    const value = this.values.get(key);
    if (value === undefined) return undefined;
    if (typeof value !== "boolean") throw new TypeError(`preference "${key}" is not a boolean`);
    return value;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.values.set(key, value);
    this.writes++;
  }
}

export class MemoryPreferences implements Preferences {
  /** The persisted values; keep the map to simulate a restart. */
  readonly store: MemoryPreferencesStore;
  constructor(values = new Map<string, unknown>()) {
    this.store = new MemoryPreferencesStore(values);
  }
  async getInstance(): Promise<PreferencesStore> {
    return this.store;
  }
}

export class MemoryLauncher implements Launcher {
  /** Schemes some application can open. */
  launchable = new Set(["https", "http", "mailto"]);
  readonly asked: string[] = [];
  readonly launched: string[] = [];

  async canLaunch(url: string): Promise<boolean> {
    this.asked.push(url);
    return this.launchable.has(url.split(":")[0] ?? "");
  }

  async launch(url: string): Promise<void> {
    this.launched.push(url);
  }
}

export const memoryPackageInfo: PackageInfo = {
  appName: "Test App",
  packageName: "test-app",
  version: "1.2.3",
  buildNumber: "7",
  toString: () => "PackageInfo(appName: Test App, packageName: test-app, version: 1.2.3, buildNumber: 7)",
};

export class MemoryPackageInfo implements PackageInfoSource {
  failure: Error | undefined;
  async fromPlatform(): Promise<PackageInfo> {
    if (this.failure) throw this.failure;
    return memoryPackageInfo;
  }
}
