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

function isAdminUp(flagsText: string | undefined): boolean {
  return (Number.parseInt(flagsText ?? "0", 16) & IFF_UP) !== 0;
}

/** Whether an administratively up link passes traffic. */
function isOperUp(operstate: string | undefined, dir: string): boolean {
  if (operstate === "up") return true;
  // Tunnels often report "unknown" while passing traffic; their carrier tells.
  return operstate === "unknown" && readText(join(dir, "carrier")) === "1";
}

// A link's attribute files are opened once and read again from offset 0 on
// each query: sysfs runs the attribute's show() afresh for every read at
// offset 0, and that skips the path walk, open and close, which are most of
// a read's cost. The open files belong to the device, not to its name: once
// the device goes away they fail with ENODEV, so a failed read means "look
// the link up again"; when it is renamed they follow it, and it shows up
// under its new name in the folder, with its index, while its old name may
// already be another device's.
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
  dir: string;
  kind: ConnectionKind | undefined;
  /** The device's index, read when the link was opened: the same device under another name has the same one. */
  ifindex: string | undefined;
  /** Open files of the link's flags and operstate (undefined where missing). */
  flagsFd: number | undefined;
  operstateFd: number | undefined;
}

function closeLink(link: KnownLink): void {
  for (const fd of [link.flagsFd, link.operstateFd]) {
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
  // A query runs on every probe, before the host lookup that the probe waits
  // for, and mostly in code not yet optimised: it makes only the reads that
  // can change the answer and little else (no path joins, no iterators).
  const links = new Map<string, KnownLink>();
  const forget = (name: string, link: KnownLink) => {
    closeLink(link);
    links.delete(name);
  };
  const open = (name: string): KnownLink => {
    const dir = `${root}/${name}`;
    const link: KnownLink = {
      dir,
      kind: classifyLink(dir, name),
      ifindex: readText(`${dir}/ifindex`),
      flagsFd: openFile(`${dir}/flags`),
      operstateFd: openFile(`${dir}/operstate`),
    };
    links.set(name, link);
    return link;
  };
  /** Whether the link is up, or undefined when it has to be looked up again. */
  const upNow = (link: KnownLink): boolean | undefined => {
    // Loopback is never a connection, and its device stays as long as the namespace.
    if (link.kind === undefined) return false;
    try {
      const flags = link.flagsFd === undefined ? undefined : reread(link.flagsFd);
      if (!isAdminUp(flags)) return false;
      const operstate = link.operstateFd === undefined ? undefined : reread(link.operstateFd);
      return isOperUp(operstate, link.dir);
    } catch {
      return undefined;
    }
  };
  /** Opens the names not seen before and forgets the names that are gone or whose device was renamed. */
  const relist = (names: readonly string[]) => {
    for (const [name, link] of links) if (!names.includes(name)) forget(name, link);
    const renamed = new Set<string>();
    for (const name of names) {
      if (links.has(name)) continue;
      const link = open(name);
      if (link.ifindex === undefined) continue;
      for (const [other, known] of links) {
        if (other !== name && known.ifindex === link.ifindex) renamed.add(other);
      }
    }
    for (const name of renamed) {
      const link = links.get(name);
      if (link) forget(name, link);
      open(name);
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
      let known = 0;
      for (let i = 0; i < names.length; i++) if (links.has(names[i] as string)) known++;
      if (known < names.length || known < links.size) relist(names);
      const active: ConnectionKind[] = [];
      for (let i = 0; i < names.length; i++) {
        const name = names[i] as string;
        let link = links.get(name) as KnownLink;
        let up = upNow(link);
        if (up === undefined) {
          forget(name, link);
          link = open(name);
          up = upNow(link);
        }
        if (up && link.kind && !active.includes(link.kind)) active.push(link.kind);
      }
      return active;
    },
    onChange: (listener) => monitor.onChange(listener),
  };
}
