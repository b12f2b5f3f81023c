// Who owns the profile: the start that is running the app, or starting it.
// The start script spawns Chromium before Node runs, so the single-instance
// socket (bound by Node) cannot be what keeps a second start from running a
// second browser on the profile: a file in the data folder, made with
// O_EXCL, says which process owns it, by its pid and start time (a pid alone
// may be reused after a crash). The script makes it for the Node it becomes;
// Node's own start makes it itself. A start that finds a live owner never
// starts a browser: it hands over to the owner's socket once that answers.
import { makeFolders } from "./folders.ts";
import { claimTakeover } from "./takeover.ts";
import { existsSync, openSync, readFileSync, statSync, unlinkSync, writeSync, closeSync } from "node:fs";
import { join } from "node:path";
import { askInstance, claimInstance, type InstanceClaim, type InstanceRequest } from "./single-instance.ts";

export const ownerFileName = "instance.owner";
/** An owner file still empty this long after it was made was left by a start that died making it. */
const unwrittenMs = 2_000;

/** A process's start time in clock ticks since boot, or undefined when there is no such process. */
export function processStartTime(pid: number): string | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2).split(" ")[19];
  } catch {
    return undefined;
  }
}

type Owner = { kind: "us" } | { kind: "other"; pid: number } | { kind: "none" } | { kind: "unknown" };

function ownerOf(text: string, mtimeMs: number): Owner {
  const match = /^(\d+) (\d+)\n$/.exec(text);
  if (!match) return Date.now() - mtimeMs > unwrittenMs ? { kind: "none" } : { kind: "unknown" };
  const pid = Number(match[1]);
  if (processStartTime(pid) !== match[2]) return { kind: "none" };
  return pid === process.pid ? { kind: "us" } : { kind: "other", pid };
}

/** Makes the file naming this process; false when there is one already. */
function create(path: string): boolean {
  let fd: number;
  try {
    fd = openSync(path, "wx", 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw error;
  }
  try {
    writeSync(fd, `${process.pid} ${processStartTime(process.pid) ?? 0}\n`);
  } finally {
    closeSync(fd);
  }
  return true;
}

/** Removes the file of an owner that is gone, unless another start is doing so. */
function removeStale(path: string, seen: string): void {
  const release = claimTakeover(path);
  if (!release) return;
  try {
    // Read again inside: a start that made its file meanwhile keeps it.
    if (readFileSync(path, "utf8") === seen) unlinkSync(path);
  } catch {
    // Gone meanwhile.
  } finally {
    release();
  }
}

/** What `claimStart` found, with the owner file to give up when the start goes no further. */
export type StartClaim = InstanceClaim & { releaseOwner: () => void };

/**
 * Becomes the owner of the profile in `dataDir` and claims the instance
 * socket, or hands `request` to the owner, running or starting. The owner
 * file lasts as long as this process, unless `releaseOwner` ends it sooner.
 */
export async function claimStart(
  dataDir: string,
  socketPath: string,
  { timeoutMs = 5000, request = { kind: "show" } as InstanceRequest } = {},
): Promise<StartClaim> {
  const path = join(dataDir, ownerFileName);
  const deadline = Date.now() + timeoutMs;
  let owned = false;
  const releaseOwner = () => {
    if (!owned) return;
    owned = false;
    process.off("exit", releaseOwner);
    try {
      unlinkSync(path);
    } catch {
      // Already gone.
    }
  };
  for (;;) {
    let owner: Owner;
    try {
      makeFolders(dataDir, 0o700);
      if (create(path)) owner = { kind: "us" };
      else {
        const text = readFileSync(path, "utf8");
        owner = ownerOf(text, statSync(path).mtimeMs);
        if (owner.kind === "none") {
          removeStale(path, text);
          continue;
        }
      }
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      // Removed between the two looks: look again.
      if (code === "ENOENT" && existsSync(dataDir) && Date.now() < deadline) continue;
      // A folder that cannot be written: the instance claim says so in its words.
      return { ...(await claimInstance(socketPath, { timeoutMs, request })), releaseOwner };
    }
    if (owner.kind === "us") {
      owned = true;
      process.once("exit", releaseOwner);
      const claim = await claimInstance(socketPath, { timeoutMs, request });
      if (claim.kind !== "first") releaseOwner();
      return { ...claim, releaseOwner };
    }
    const answer = await askInstance(
      socketPath,
      request,
      Math.max(100, Math.min(1000, deadline - Date.now())),
    );
    if (answer === "shown") return { kind: "running", shown: true, releaseOwner };
    if (Date.now() > deadline)
      return {
        kind: "running",
        shown: false,
        holder: owner.kind === "other" ? `process ${owner.pid}` : "a start that has not said who it is",
        releaseOwner,
      };
    // The owner is still starting: its socket comes a moment after it.
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
