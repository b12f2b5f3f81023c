// Active connection kinds from the kernel's view of the network links.
import { readdir, readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import type { ConnectionKind, Connectivity } from "../types.ts";

// ARPHRD_* link types from <linux/if_arp.h>.
const ARPHRD_ETHER = 1;
const ARPHRD_PPP = 512;
const ARPHRD_RAWIP = 519;
const ARPHRD_NONE = 65534; // tun and wireguard devices
const ARPHRD_LOOPBACK = 772;
const IFF_UP = 0x1;

async function readText(path: string): Promise<string | undefined> {
  try {
    return (await readFile(path, "utf8")).trim();
  } catch {
    return undefined;
  }
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

function devType(uevent: string | undefined): string | undefined {
  return uevent?.match(/^DEVTYPE=(.*)$/m)?.[1];
}

/** The kind of one link, or undefined for loopback. */
export async function classifyLink(dir: string, name: string): Promise<ConnectionKind | undefined> {
  const type = Number(await readText(join(dir, "type")));
  if (type === ARPHRD_LOOPBACK) return undefined;
  const devtype = devType(await readText(join(dir, "uevent")));
  if (devtype === "wlan" || (await exists(join(dir, "wireless"))) || (await exists(join(dir, "phy80211")))) {
    return "wifi";
  }
  if (devtype === "wwan" || type === ARPHRD_RAWIP || /^(wwan|rmnet)/.test(name)) return "mobile";
  if (devtype === "bluetooth" || /^bnep/.test(name)) return "bluetooth";
  if (
    devtype === "wireguard" ||
    type === ARPHRD_PPP ||
    type === ARPHRD_NONE ||
    (await exists(join(dir, "tun_flags"))) ||
    /^(tun|tap|wg|ppp)/.test(name)
  ) {
    return "vpn";
  }
  if (type === ARPHRD_ETHER) return "ethernet";
  return "other";
}

/** Whether a link is administratively up and has a carrier. */
export async function isLinkUp(dir: string): Promise<boolean> {
  const flags = Number.parseInt((await readText(join(dir, "flags"))) ?? "0", 16);
  if (!(flags & IFF_UP)) return false;
  const operstate = await readText(join(dir, "operstate"));
  if (operstate === "up") return true;
  // Tunnels often report "unknown" while passing traffic; their carrier tells.
  return operstate === "unknown" && (await readText(join(dir, "carrier"))) === "1";
}

/** Connectivity read from a sysfs network class folder (normally /sys/class/net). */
export function createLinuxConnectivity(root = "/sys/class/net"): Connectivity {
  return {
    async activeConnections() {
      let names: string[];
      try {
        names = await readdir(root);
      } catch {
        return [];
      }
      const kinds = await Promise.all(
        names.map(async (name) => {
          const dir = join(root, name);
          if (!(await isLinkUp(dir))) return undefined;
          return classifyLink(dir, name);
        }),
      );
      return [...new Set(kinds.filter((kind): kind is ConnectionKind => kind !== undefined))];
    },
  };
}
