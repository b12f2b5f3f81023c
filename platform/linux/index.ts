/*
 * Builds the Linux side of the Platform services, all but webViews, which the caller has to add
 * before the set satisfies installPlatform().
 */
import { createLinuxConnectivity } from "./connectivity.ts";
import { createLinuxHostLookup } from "./host-lookup.ts";
import { createLinuxLauncher } from "./launcher.ts";
import { createLinuxPackageInfo } from "./package-info.ts";
import { createLinuxPreferences, defaultPreferencesPath } from "./preferences.ts";

/** The Linux desktop's services, for an app whose config folder is `appFolder`. */
export function createLinuxServices(appFolder: string, log: (line: string) => void = console.log) {
  // Passing undefined keeps the default root, /sys/class/net, while still handing over the log; no
  // monitor process starts until the first onChange listener.
  return {
    connectivity: createLinuxConnectivity(undefined, { log }),
    hostLookup: createLinuxHostLookup(),
    preferences: createLinuxPreferences(defaultPreferencesPath(appFolder), log),
    launcher: createLinuxLauncher(),
    packageInfo: createLinuxPackageInfo(),
    log,
  };
}
