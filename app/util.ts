import { platform, SocketError, type Connectivity, type HostLookup } from "../platform/index.ts";
import { pwaStartAddress, probeHost } from "./config.ts";
import { appManifest } from "./manifest.ts";

/** The start address: its text and its parsed form. */
export interface PwaUri {
  readonly text: string;
  readonly url: URL;
  /** The parsed host name (lower case). */
  readonly host: string;
  /** Further hosts of the app's own, fixed in the build (lower case). */
  readonly alsoHosts: readonly string[];
}

const installedKey = "isInstalled";

/** A fresh start address value, equal to every earlier one. */
export async function getPwaUri(): Promise<PwaUri> {
  const url = new URL(pwaStartAddress);
  return { text: pwaStartAddress, url, host: url.hostname, alsoHosts: appManifest.alsoHosts ?? [] };
}

/**
 * Whether the internet can be reached now: some connection is active and the
 * probe host resolves. Each call asks the platform again.
 */
export async function isNetworkAvailable(): Promise<boolean> {
  return networkAvailableWith(platform().connectivity, platform().hostLookup);
}

/** `isNetworkAvailable` over these services, for a host that asks before the platform is installed. */
export async function networkAvailableWith(
  connectivity: Connectivity,
  hostLookup: HostLookup,
): Promise<boolean> {
  const kinds = await connectivity.activeConnections();
  // Our own rule: any active connection goes on to the lookup, which decides.
  // Counting only mobile data and Wi-Fi would keep a wired or VPN-only
  // machine offline for ever.
  if (!kinds.some((kind) => kind !== "none")) return false;
  try {
    const addresses = await hostLookup.lookup(probeHost);
    const first = addresses[0];
    return first !== undefined && first.rawAddress.length > 0;
  } catch (error) {
    if (error instanceof SocketError) return false;
    throw error;
  }
}

/** Whether the application has ever finished a load while online. */
export async function isPWAInstalled(): Promise<boolean> {
  const store = await platform().preferences.getInstance();
  return store.getBool(installedKey) ?? false;
}

/** Records the first online load; a read that starts afterwards sees it at once. */
export async function setPWAInstalled(): Promise<void> {
  const store = await platform().preferences.getInstance();
  await store.setBool(installedKey, true);
}

/** Shown in place of a page that failed to load before the first online load. */
export const offlineDocumentMustConnect = `<html>
  <head></head>
  <body>
    <h1>You must be connected to the Internet</h1>
  </body>
</html>
`;

/** Shown in a popup when a foreign page fails to load while offline. */
export const offlineDocumentNotConnected = `<html>
  <head></head>
  <body>
    <h1>Not connected to the Internet :(</h1>
  </body>
</html>
`;
