// A process tree as /proc shows it: its members' memory (proportional set
// size, so pages shared between Chromium's processes count once in all) by
// kind, and the browser process's own command line.
import { readdirSync, readFileSync } from "node:fs";

/** `root` and every process under it. */
export function descendants(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(name)]);
    } catch {
      // gone meanwhile
    }
  }
  const all: number[] = [];
  const visit = (pid: number) => {
    all.push(pid);
    for (const child of children.get(pid) ?? []) visit(child);
  };
  visit(root);
  return all;
}

function commandLine(pid: number): string[] {
  try {
    const args = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").filter(Boolean);
    // Chromium's child processes rewrite theirs as one line, the arguments split by spaces.
    return args.length === 1 && args[0]?.includes(" --") ? args[0].split(" ") : args;
  } catch {
    return [];
  }
}

/**
 * A process's PSS in KiB, in all and without the pages of files: those are
 * mostly Chromium's own code, whose share moves with how many other Chromium
 * processes the machine runs at the moment, whoever's they are.
 */
function pssKiB(pid: number): { all: number; ownKiB: number } {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, "utf8");
    const field = (name: string) => Number(rollup.match(new RegExp(`^${name}:\\s+(\\d+)`, "m"))?.[1] ?? 0);
    return { all: field("Pss"), ownKiB: field("Pss_Anon") + field("Pss_Shmem") };
  } catch {
    return { all: 0, ownKiB: 0 };
  }
}

/**
 * What a process of the tree is: node, browser, renderer, extension (a
 * renderer of extensions), gpu, network, storage, zygote, other.
 */
function kindOf(args: string[]): string {
  const type = args.find((arg) => arg.startsWith("--type="))?.slice("--type=".length);
  if (!type)
    return /(^|\/)node$/.test(args[0] ?? "") ? "node" : /chrom/.test(args[0] ?? "") ? "browser" : "other";
  if (type === "utility") {
    const sub = args
      .find((arg) => arg.startsWith("--utility-sub-type="))
      ?.slice("--utility-sub-type=".length);
    if (sub?.startsWith("network.")) return "network";
    if (sub?.startsWith("storage.")) return "storage";
    return "utility";
  }
  if (type === "renderer" && args.includes("--extension-process")) return "extension";
  return type === "gpu-process" ? "gpu" : type;
}

export interface TreeMemory {
  /** PSS of the whole tree, KiB. */
  totalKiB: number;
  /** Of it, anonymous and shared memory (not files), KiB. */
  ownKiB: number;
  /** PSS by kind of process, KiB. */
  byKind: Record<string, number>;
  /** Anonymous and shared memory by kind of process, KiB. */
  ownByKind: Record<string, number>;
}

export function treeMemory(root: number): TreeMemory {
  const memory: TreeMemory = { totalKiB: 0, ownKiB: 0, byKind: {}, ownByKind: {} };
  for (const pid of descendants(root)) {
    const pss = pssKiB(pid);
    const kind = kindOf(commandLine(pid));
    memory.byKind[kind] = (memory.byKind[kind] ?? 0) + pss.all;
    memory.ownByKind[kind] = (memory.ownByKind[kind] ?? 0) + pss.ownKiB;
    memory.totalKiB += pss.all;
    memory.ownKiB += pss.ownKiB;
  }
  return memory;
}

/** The command line of the browser process in the tree under `root` (the one with a DevTools pipe). */
export function browserCommandLine(root: number): string[] | undefined {
  return descendants(root)
    .map(commandLine)
    .find(
      (args) => args.includes("--remote-debugging-pipe") && !args.some((arg) => arg.startsWith("--type=")),
    );
}

/** Whether a process is still there (a zombie is not: it only waits for its parent). */
export function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3) !== "Z";
  } catch {
    return false;
  }
}
