// Active connection kinds from the kernel's view of the network links.
// sysfs files are small and live in memory: reading them synchronously is
// quicker than a round trip through the thread pool for each one.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { ConnectionKind, Connectivity } from "../types.ts";
import { findIpCommand, ipMonitorArgs, LinkMonitor } from "./link-monitor.ts";

// ARPHRD_* link types from <linux/if_arp.h>.
const ARPHRD_ETHER = 1;
const ARPHRD_PPP = 512;
const ARPHRD_RAWIP = 519;
const ARPHRD_NONE = 65534; // tun and wireguard devices
const ARPHRD_LOOPBACK = 772;
const IFF_UP = 0x1;

function readText(path: string): string | undefined {
  try {
    return readFileSync(path, "utf8").trim();
  } catch {
    return undefined;
  }
}

const exists = existsSync;

function devType(uevent: string | undefined): string | undefined {
  return uevent?.match(/^DEVTYPE=(.*)$/m)?.[1];
}

/** The kind of one link, or undefined for loopback. */
export function classifyLink(dir: string, name: string): ConnectionKind | undefined {
  const type = Number(readText(join(dir, "type")));
  if (type === ARPHRD_LOOPBACK) return undefined;
  const devtype = devType(readText(join(dir, "uevent")));
  if (devtype === "wlan" || exists(join(dir, "wireless")) || exists(join(dir, "phy80211"))) {
    return "wifi";
  }
  if (devtype === "wwan" || type === ARPHRD_RAWIP || /^(wwan|rmnet)/.test(name)) return "mobile";
  if (devtype === "bluetooth" || /^bnep/.test(name)) return "bluetooth";
  if (
    devtype === "wireguard" ||
    type === ARPHRD_PPP ||
    type === ARPHRD_NONE ||
    exists(join(dir, "tun_flags")) ||
    /^(tun|tap|wg|ppp)/.test(name)
  ) {
    return "vpn";
  }
  if (type === ARPHRD_ETHER) return "ethernet";
  return "other";
}

/** Whether a link is administratively up and has a carrier. */
export function isLinkUp(dir: string): boolean {
  const flags = Number.parseInt(readText(join(dir, "flags")) ?? "0", 16);
  if (!(flags & IFF_UP)) return false;
  const operstate = readText(join(dir, "operstate"));
  if (operstate === "up") return true;
  // Tunnels often report "unknown" while passing traffic; their carrier tells.
  return operstate === "unknown" && readText(join(dir, "carrier")) === "1";
}

export interface LinuxConnectivityOptions {
  /** The command that prints a line per link or address change, null for none; by default `ip -o monitor link address`. */
  monitorCommand?: readonly string[] | null;
  log?: (line: string) => void;
}

function defaultMonitorCommand(): readonly string[] | null {
  const ip = findIpCommand();
  return ip === undefined ? null : [ip, ...ipMonitorArgs];
}

/** Connectivity read from a sysfs network class folder (normally /sys/class/net). */
export function createLinuxConnectivity(
  root = "/sys/class/net",
  { monitorCommand = defaultMonitorCommand(), log = console.log }: LinuxConnectivityOptions = {},
): Connectivity {
  const monitor = new LinkMonitor({ command: monitorCommand, log });
  // A link's kind does not change while it exists: it is worked out once per
  // link (by name and index); whether it is up is read afresh on every query.
  const kinds = new Map<string, { ifindex: string | undefined; kind: ConnectionKind | undefined }>();
  const kindOf = (dir: string, name: string) => {
    const ifindex = readText(join(dir, "ifindex"));
    const known = kinds.get(name);
    if (known && known.ifindex === ifindex) return known.kind;
    const kind = classifyLink(dir, name);
    kinds.set(name, { ifindex, kind });
    return kind;
  };
  return {
    async activeConnections() {
      let names: string[];
      try {
        names = readdirSync(root);
      } catch {
        return [];
      }
      const active = new Set<ConnectionKind>();
      for (const name of names) {
        const dir = join(root, name);
        const kind = kindOf(dir, name);
        if (kind && isLinkUp(dir)) active.add(kind);
      }
      return [...active];
    },
    onChange: (listener) => monitor.onChange(listener),
  };
}
