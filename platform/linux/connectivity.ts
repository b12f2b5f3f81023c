// Active connection kinds from the kernel's view of the network links.
// sysfs files are small and live in memory: reading them synchronously is
// quicker than a round trip through the thread pool for each one.
import { closeSync, existsSync, openSync, readdirSync, readFileSync, readSync } from "node:fs";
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
  return linkUpFrom(readText(join(dir, "flags")), readText(join(dir, "operstate")), dir);
}

function isAdminUp(flagsText: string | undefined): boolean {
  return (Number.parseInt(flagsText ?? "0", 16) & IFF_UP) !== 0;
}

function linkUpFrom(flagsText: string | undefined, operstate: string | undefined, dir: string): boolean {
  if (!isAdminUp(flagsText)) return false;
  if (operstate === "up") return true;
  // Tunnels often report "unknown" while passing traffic; their carrier tells.
  return operstate === "unknown" && readText(join(dir, "carrier")) === "1";
}

// A link's attribute files are opened once and read again from offset 0 on
// each query: sysfs runs the attribute's show() afresh for every read at
// offset 0, and that skips the path walk, open and close, which are most of
// a read's cost. Once the device goes away its open files fail with ENODEV
// (a new device under the same name has files of its own), so a failed read
// means "look the link up again".
const readBuffer = Buffer.alloc(4096);

function openFile(path: string): number | undefined {
  try {
    return openSync(path, "r");
  } catch {
    return undefined;
  }
}

/** The file's text now; throws when the file can no longer be read (its device is gone). */
function reread(fd: number): string {
  const length = readSync(fd, readBuffer, 0, readBuffer.length, 0);
  return readBuffer.toString("utf8", 0, length).trim();
}

interface KnownLink {
  kind: ConnectionKind | undefined;
  ifindex: string | undefined;
  /** Open files of the link's ifindex, flags and operstate (undefined where missing). */
  files: readonly (number | undefined)[];
}

function closeLink(link: KnownLink): void {
  for (const fd of link.files) {
    if (fd === undefined) continue;
    try {
      closeSync(fd);
    } catch {
      // already unusable
    }
  }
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
  const links = new Map<string, KnownLink>();
  const open = (dir: string, name: string): KnownLink => {
    const files = ["ifindex", "flags", "operstate"].map((file) => openFile(join(dir, file)));
    const ifindex = files[0] === undefined ? undefined : readText(join(dir, "ifindex"));
    const link = { kind: classifyLink(dir, name), ifindex, files };
    links.set(name, link);
    return link;
  };
  /** Whether the link is up, or undefined when it has to be looked up again. */
  // Each read is a system call on every probe: only what can change the answer is read.
  const upNow = (link: KnownLink, dir: string): boolean | undefined => {
    // Loopback is never a connection, and its device stays as long as the namespace.
    if (link.kind === undefined) return false;
    const [ifindexFd, flagsFd, operstateFd] = link.files;
    try {
      const ifindex = ifindexFd === undefined ? readText(join(dir, "ifindex")) : reread(ifindexFd);
      if (ifindex !== link.ifindex) return undefined;
      const flags = flagsFd === undefined ? undefined : reread(flagsFd);
      if (!isAdminUp(flags)) return false;
      const operstate = operstateFd === undefined ? undefined : reread(operstateFd);
      return linkUpFrom(flags, operstate, dir);
    } catch {
      return undefined;
    }
  };
  return {
    async activeConnections() {
      let names: string[];
      try {
        names = readdirSync(root);
      } catch {
        names = [];
      }
      for (const [name, link] of links) {
        if (names.includes(name)) continue;
        closeLink(link);
        links.delete(name);
      }
      const active = new Set<ConnectionKind>();
      for (const name of names) {
        const dir = join(root, name);
        let link = links.get(name);
        let up = link === undefined ? undefined : upNow(link, dir);
        if (link === undefined || up === undefined) {
          if (link) closeLink(link);
          link = open(dir, name);
          up = upNow(link, dir);
        }
        if (up && link.kind) active.add(link.kind);
      }
      return [...active];
    },
    onChange: (listener) => monitor.onChange(listener),
  };
}
