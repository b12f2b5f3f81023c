// Commands whose failure the caller can live with: the failure is logged, the
// call goes on. A target that went away meanwhile (closed, crashed) is the one
// failure such a command expects, and it is not worth a line: the session
// that lost its target says so where it learns of it.
import { isTargetGone } from "./errors.ts";

/**
 * `promise`, with a failure logged as "`what`: reason" (a target gone is left
 * unlogged) and turned into `undefined`.
 */
export async function mayFail<T>(
  promise: Promise<T>,
  what: string,
  log: (line: string) => void,
): Promise<T | undefined> {
  try {
    return await promise;
  } catch (error) {
    if (!isTargetGone(error)) log(`${what}: ${error instanceof Error ? error.message : String(error)}`);
    return undefined;
  }
}
