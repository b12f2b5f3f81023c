// The one way the tests wait for something that happens in its own time (a
// page, a process, a file): ask again until the answer is there, and on time
// out say what was awaited and what was seen last.
import { inspect } from "node:util";

/**
 * Waits until `check` gives a value other than undefined, null or false, and
 * gives that value. A check that throws counts as not yet. Asks at once, then
 * every 5 ms growing to every 50 ms, so quick answers come quickly and slow
 * checks (a process started, a window read) are not asked back to back.
 */
export async function eventually<T>(
  check: () => T | Promise<T>,
  what: string,
  timeoutMs = 10_000,
): Promise<Exclude<NonNullable<T>, false>> {
  const deadline = Date.now() + timeoutMs;
  let last: Outcome;
  for (let pause = 5; ; pause = Math.min(pause * 2, 50)) {
    try {
      const value = await check();
      if (value !== undefined && value !== null && value !== false)
        return value as Exclude<NonNullable<T>, false>;
      last = { value };
    } catch (error) {
      last = { error };
    }
    if (Date.now() > deadline)
      throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}; ${seen(last)}`);
    await new Promise((resolve) => setTimeout(resolve, pause));
  }
}

type Outcome = { value: unknown } | { error: unknown };

function seen(last: Outcome): string {
  if ("error" in last)
    return `the check last threw: ${last.error instanceof Error ? last.error.message : String(last.error)}`;
  const text = inspect(last.value, { depth: 3, breakLength: Infinity });
  return `it last gave ${text.length > 300 ? `${text.slice(0, 300)}…` : text}`;
}
