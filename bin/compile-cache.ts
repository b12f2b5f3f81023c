// V8's code cache for the app's own bundles, where Node has one for ES
// modules (22.1 and later: `module.enableCompileCache`). Compiling the rest
// of the app lies on the start's path before the start address's navigation
// when the browser is ready early (a kept profile); with the cache, V8 reads
// its compiled code from the cache folder instead. Node checks each entry
// against the source's hash and its own version and flags, and recompiles and
// rewrites one that does not match, so a stale or damaged cache costs a
// compile, never a start. Node 20 has no such cache for ES modules: there it
// is not used at all.
import module from "node:module";
import { join } from "node:path";
import { xdgCacheHome } from "../platform/linux/xdg.ts";

interface CompileCacheApi {
  enableCompileCache?: (directory: string) => { status: number; message?: string; directory?: string };
  flushCompileCache?: () => void;
  constants?: { compileCacheStatus?: Record<string, number> };
}

const api = module as unknown as CompileCacheApi;

/** Where the cache of the app `appFolder` is kept: a cache, so it may be removed at any time. */
export function compileCacheFolder(appFolder: string, env: NodeJS.ProcessEnv = process.env): string {
  return join(xdgCacheHome(env), appFolder, "node-compile-cache");
}

/**
 * Turns the cache on for the modules loaded from now on: "enabled" (or on
 * already, by NODE_COMPILE_CACHE), "unavailable" on a Node without it, or
 * "failed" with Node's reason (a folder it cannot write): the app then
 * compiles as it always did.
 */
export function enableCompileCache(
  folder: string,
): { state: "enabled" | "unavailable" } | { state: "failed"; reason: string } {
  if (typeof api.enableCompileCache !== "function") return { state: "unavailable" };
  const statuses = api.constants?.compileCacheStatus ?? {};
  const result = api.enableCompileCache(folder);
  if (result.status === statuses.ENABLED || result.status === statuses.ALREADY_ENABLED)
    return { state: "enabled" };
  // Turned off by NODE_DISABLE_COMPILE_CACHE: the user's choice.
  if (result.status === statuses.DISABLED) return { state: "unavailable" };
  return { state: "failed", reason: result.message ?? "unknown" };
}

/**
 * Writes what was compiled so far (functions compiled lazily since the load
 * included) now, not only at the process's end: an app that is killed, or
 * ends by a signal, keeps it too. Nothing where Node has no flush.
 */
export function flushCompileCache(): void {
  api.flushCompileCache?.();
}
