// One start at a time takes over what a dead app left (its socket, its owner
// file): the one that makes the takeover folder beside it. A folder left by a
// start that died while taking over is stale after a while and removed, so
// the next start can take over.
import { mkdirSync, rmdirSync, statSync } from "node:fs";

/** How old a takeover folder may be before it is taken for one left by a start that died. */
const staleTakeoverMs = 10_000;

/**
 * Takes the takeover of `path` (its folder `path.takeover`), giving its
 * release; undefined while another start holds it (try again).
 */
export function claimTakeover(path: string): (() => void) | undefined {
  const mutex = `${path}.takeover`;
  try {
    mkdirSync(mutex, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    try {
      if (Date.now() - statSync(mutex).mtimeMs > staleTakeoverMs) rmdirSync(mutex);
    } catch {
      // Gone meanwhile.
    }
    return undefined;
  }
  return () => rmdirSync(mutex);
}
