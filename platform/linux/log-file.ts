// The app's log as a file a user can send: lines appended, the file rotated to
// `log.1` once it would pass its bound, so the two together stay under twice it.
import { closeSync, fstatSync, openSync, renameSync, writeSync } from "node:fs";
import { dirname } from "node:path";
import { makeFolders } from "./folders.ts";

export const logFileBound = 1024 * 1024;

export interface LogFile {
  /** Appends one line (a newline is added); a failing disk never stops the app. */
  append(line: string): void;
  close(): void;
}

export function openLogFile(path: string, maxBytes = logFileBound): LogFile {
  let fd: number | undefined;
  let size = 0;
  let broken = false;
  const open = () => {
    makeFolders(dirname(path), 0o700);
    fd = openSync(path, "a", 0o600);
    size = fstatSync(fd).size;
  };
  return {
    append(line) {
      if (broken) return;
      const bytes = Buffer.from(`${new Date().toISOString()} ${line.replace(/\n/g, " ")}\n`);
      try {
        if (fd === undefined) open();
        if (size > 0 && size + bytes.length > maxBytes) {
          closeSync(fd!);
          renameSync(path, `${path}.1`);
          open();
        }
        // A single line longer than the bound is cut to it.
        const chunk = bytes.length > maxBytes ? bytes.subarray(0, maxBytes) : bytes;
        writeSync(fd!, chunk);
        size += chunk.length;
      } catch (error) {
        // Say it once on stderr, then keep to stderr alone.
        broken = true;
        process.stderr.write(`log: cannot write ${path}: ${(error as Error).message}\n`);
      }
    },
    close() {
      if (fd !== undefined) closeSync(fd);
      fd = undefined;
    },
  };
}
