// The registry of the running platform's services. A host installs its services
// once, before main() runs; the application reaches them only through here.
import type { WebViewBackend } from "./backend.ts";
import type { Connectivity, HostLookup, Launcher, PackageInfoSource, Preferences } from "./types.ts";

export interface Platform {
  connectivity: Connectivity;
  hostLookup: HostLookup;
  preferences: Preferences;
  launcher: Launcher;
  packageInfo: PackageInfoSource;
  webViews: WebViewBackend;
  /** Writes one line to the log. */
  log: (line: string) => void;
}

let current: Platform | undefined;

/** Installs the host's services; a test installs a fresh set for each case. */
export function installPlatform(services: Platform): void {
  const launcher = services.webViews.guardLauncher?.(services.launcher) ?? services.launcher;
  current = { ...services, launcher };
}

/** The installed services; fails clearly when no host installed any. */
export function platform(): Platform {
  if (!current)
    throw new Error("No platform installed: call installPlatform() from the host's entry before main().");
  return current;
}

export * from "./types.ts";
export type { WebViewBackend } from "./backend.ts";
