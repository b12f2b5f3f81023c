import type { Platform } from "../index.ts";
import {
  MemoryConnectivity,
  MemoryHostLookup,
  MemoryLauncher,
  MemoryPackageInfo,
  MemoryPreferences,
} from "./services.ts";
import { MemoryWebViews } from "./webviews.ts";

export * from "./services.ts";
export * from "./webviews.ts";

export interface MemoryPlatform extends Platform {
  connectivity: MemoryConnectivity;
  hostLookup: MemoryHostLookup;
  preferences: MemoryPreferences;
  launcher: MemoryLauncher;
  packageInfo: MemoryPackageInfo;
  webViews: MemoryWebViews;
  /** Every line written to the log. */
  logLines: string[];
}

/** A fresh in-memory host; pass a preferences map to simulate a restart. */
export function createMemoryPlatform(persisted?: Map<string, unknown>): MemoryPlatform {
  const logLines: string[] = [];
  return {
    connectivity: new MemoryConnectivity(),
    hostLookup: new MemoryHostLookup(),
    preferences: new MemoryPreferences(persisted),
    launcher: new MemoryLauncher(),
    packageInfo: new MemoryPackageInfo(),
    webViews: new MemoryWebViews(),
    log: (line) => logLines.push(line),
    logLines,
  };
}

/** Lets pending promise chains and zero-delay timers run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}
