// What tests of on-disk state read and do: the bytes a folder's files take,
// and a writer killed in the middle of its writes.
import { spawn } from "node:child_process";
import { readdir, stat } from "node:fs/promises";
import { join } from "node:path";

/** Bytes in the folder's files now; 0 for a folder not made yet. */
export async function folderBytes(folder: string): Promise<number> {
  let total = 0;
  for (const name of await readdir(folder).catch(() => []))
    total += (await stat(join(folder, name)).catch(() => ({ size: 0 }))).size;
  return total;
}

/**
 * Runs `writer` (module text) in a Node process of its own and kills it with
 * SIGKILL `ms` after its first line on stdout, which says it is writing.
 */
export async function killMidWrite(writer: string, ms: number): Promise<void> {
  const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", writer], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  await new Promise<void>((resolve) => child.stdout.once("data", () => resolve()));
  await new Promise((resolve) => setTimeout(resolve, ms));
  child.kill("SIGKILL");
  await new Promise((resolve) => child.once("exit", resolve));
}
