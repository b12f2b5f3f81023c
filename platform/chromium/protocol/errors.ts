// The error of a running browser: every call to it that fails rejects with a
// PlatformError and one of a few codes. A session marks how it ended (closed,
// crashed) once, where it learns of it; what a single command's refusal means
// is decided only where that command is sent. A machine that cannot run the
// app (no display, no Chromium, a browser that did not start) is another
// matter: start-up tells the user so by a SetupError (browser/launch.ts), one
// line with what to do.

export type PlatformErrorCode =
  /** The machine cannot run the browser (it did not start, or exited at once). */
  | "unavailable"
  /** The target, its session or the whole browser has gone. */
  | "closed"
  /** The page's renderer crashed; calls fail until the page is reloaded. */
  | "crashed"
  /** Something we waited for did not come in time. */
  | "timeout"
  /** The browser refused one command; `reason` holds its own words. */
  | "protocol";

export class PlatformError extends Error {
  constructor(
    readonly code: PlatformErrorCode,
    message: string,
    /** For "protocol": the browser's message, as it gave it. */
    readonly reason?: string,
  ) {
    super(message);
    this.name = "PlatformError";
  }
}

/** A call that failed because its target, session or browser went away, or its renderer crashed. */
export function isTargetGone(error: unknown): boolean {
  return error instanceof PlatformError && (error.code === "closed" || error.code === "crashed");
}

/** A call the browser refused with a message that contains `text` (matched at the call site only). */
export function isRefusal(error: unknown, text: string): boolean {
  return error instanceof PlatformError && error.code === "protocol" && (error.reason ?? "").includes(text);
}
