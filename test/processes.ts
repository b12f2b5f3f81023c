// The machine's processes as /proc tells them, for tests that check what the
// app leaves running.
import { readdirSync, readFileSync } from "node:fs";

export interface ProcessEntry {
  pid: number;
  ppid: number;
  /** Its process group. */
  pgrp: number;
  /** Its command line as /proc has it: arguments ended by NULs (or by spaces, where a process rewrote its title). */
  cmdline: string;
}

/** Every process now; one that ends while it is read is left out. */
export function processes(): ProcessEntry[] {
  const found: ProcessEntry[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      // The name in parentheses may hold spaces and parentheses itself.
      const [, ppid, pgrp] = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      const cmdline = readFileSync(`/proc/${name}/cmdline`, "utf8");
      found.push({ pid: Number(name), ppid: Number(ppid), pgrp: Number(pgrp), cmdline });
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

/** The process is there and not a zombie. */
export function running(pid: number): boolean {
  try {
    return readFileSync(`/proc/${pid}/stat`, "utf8").split(") ").at(-1)?.[0] !== "Z";
  } catch {
    return false;
  }
}
