// What Chromium said on stderr, kept small: the last lines only, for the one
// line that says why it could not start. Chromium writes a great deal there
// (D-Bus, GPU and font chatter) while it runs, so the ring is bounded in lines
// and in line length, and a chunk costs a split and a few array writes.
import type { ChildProcess } from "node:child_process";

/** Lines kept: enough to see past the "failed to initialize" that follows the cause. */
const keptLines = 16;
/** A line longer than this is cut; the cause is at its start. */
const maxLineChars = 500;

/** The last lines a process wrote on a stream, fed chunk by chunk. */
export class LineRing {
  private readonly lines: string[] = [];
  private partial = "";

  push(chunk: string): void {
    const parts = (this.partial + chunk).split("\n");
    this.partial = (parts.pop() ?? "").slice(0, maxLineChars);
    // Of a large chunk only its last lines can stay.
    for (const line of parts.slice(-keptLines)) this.keep(line);
  }

  /** The lines so far, the one not yet ended by a newline included. */
  last(): string[] {
    return this.partial.trim() ? [...this.lines, this.partial] : [...this.lines];
  }

  private keep(line: string): void {
    if (!line.trim()) return;
    this.lines.push(line.slice(0, maxLineChars));
    if (this.lines.length > keptLines) this.lines.shift();
  }
}

/**
 * Lines that never are the reason: chatter of a browser that runs (D-Bus,
 * fonts, GPU probing, the crash reporter) and the consequences Chromium
 * prints after the cause ("The platform failed to initialize", a zygote
 * that went with the browser).
 */
const noise = [
  /dbus/i,
  /Fontconfig/,
  /The platform failed to initialize/,
  /Failed to initialize Wayland platform/,
  // Said by every start without a GPU device node, Wayland's included.
  /drmGetDevices2\(\) has not found any devices/,
  /^\s*Exiting\.?\s*$/,
  /zygote_communication_linux|Zygote (?:could not fork|process exited)/i,
  /crashpad/i,
  /gpu_(?:init|process_host|channel)|viz_main_impl|GLES2|libEGL|MESA|vaapi/i,
  /sandbox_linux\.cc.*(?:InitializeSandbox|seccomp)/,
  /^DevTools listening/,
];

/** Chromium's log prefix: `[pid:tid:MMDD/HHMMSS.micros:LEVEL:file.cc:line] `. */
const logPrefix = /^\[[^\]]*:(VERBOSE\d*|INFO|WARNING|ERROR|FATAL)(?::[^\]]*)?\]\s*/;

/**
 * The line of Chromium's stderr that says why it could not start, without
 * its log prefix: the last line that is not chatter, errors before warnings
 * and information. Undefined when it said nothing of use.
 */
export function meaningfulLine(lines: readonly string[]): string | undefined {
  let best: { text: string; rank: number } | undefined;
  for (const raw of lines) {
    const line = raw.trim();
    if (!line || noise.some((pattern) => pattern.test(line))) continue;
    const level = logPrefix.exec(line)?.[1];
    // Lines without a prefix come from the loader or a wrapper script: as strong as an error.
    const rank =
      level === undefined || level === "ERROR" || level === "FATAL" ? 2 : level === "WARNING" ? 1 : 0;
    if (!best || rank >= best.rank) best = { text: line.replace(logPrefix, ""), rank };
  }
  return best?.text;
}

/** How long a browser that failed to answer gets to finish its stderr; it was killed already. */
const stderrEndWaitMs = 2000;

/**
 * Why a browser did not start, in Chromium's own words where it said any:
 * the pipe often closes before the process is reaped and its stderr read to
 * the end, so the end of its stderr is awaited first (briefly: it was ended).
 */
export async function startFailure(
  spawned: { child: ChildProcess; stderrTail(): string[] },
  error: unknown,
): Promise<string> {
  const stderr = spawned.child.stderr;
  if (stderr && !stderr.readableEnded && !stderr.destroyed) {
    await new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(done, stderrEndWaitMs);
      stderr.once("end", done).once("close", done);
    });
  }
  return meaningfulLine(spawned.stderrTail()) ?? (error as Error).message;
}
