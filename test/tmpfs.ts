// A small tmpfs for tests of a full or read-only disk. Mounting needs root; a
// test that cannot have one is skipped with the reason.
import { execFile } from "node:child_process";
import { mkdir } from "node:fs/promises";
import { promisify } from "node:util";

const run = promisify(execFile);

export interface Tmpfs {
  path: string;
  unmount(): Promise<void>;
}

/** Mounts a tmpfs at `path` with mount options such as `size=2m` or `ro`; a string says why not. */
export async function mountTmpfs(path: string, options: string): Promise<Tmpfs | string> {
  if (process.getuid?.() !== 0) return "mounting a tmpfs needs root";
  await mkdir(path, { recursive: true });
  try {
    await run("mount", ["-t", "tmpfs", "-o", `${options},mode=0700`, "tmpfs", path]);
  } catch (error) {
    return `mount -t tmpfs failed here: ${(error as Error).message.split("\n")[0]}`;
  }
  return {
    path,
    unmount: async () => {
      // Lazily, so that a file a failed test left open cannot keep it mounted.
      await run("umount", ["-l", path]).catch(() => undefined); // not mounted (any more): nothing to do
    },
  };
}
