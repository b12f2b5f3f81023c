// A local X display number nothing serves: no lock file, no socket in the
// file system or in the abstract namespace. A fixed number is not that on a
// machine where window tests pick their displays from a range.
import { existsSync, readFileSync } from "node:fs";

export function deadDisplay(from = 3000): string {
  const served = new Set(
    [...readFileSync("/proc/net/unix", "utf8").matchAll(/\/tmp\/\.X11-unix\/X(\d+)$/gm)].map((m) =>
      Number(m[1]),
    ),
  );
  for (let n = from; n < from + 1000; n++) {
    if (!served.has(n) && !existsSync(`/tmp/.X${n}-lock`) && !existsSync(`/tmp/.X11-unix/X${n}`))
      return `:${n}`;
  }
  throw new Error(`every X display from :${from} to :${from + 999} is taken`);
}
