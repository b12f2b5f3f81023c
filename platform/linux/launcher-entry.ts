// The app's badge on the desktop's dock: the launcher-entry D-Bus signal
// (com.canonical.Unity.LauncherEntry.Update) that KDE's task manager, GNOME's
// Dash to Dock and Plank show as a count on the entry's icon. It names the
// entry by its desktop file (application://<app id>.desktop). Sent with
// GLib's gdbus, run with its arguments, never through a shell; the values
// are a number checked as one and the app id, each written as GVariant text.
// https://wiki.ubuntu.com/Unity/LauncherAPI
import { execFile } from "node:child_process";
import { gvariantString } from "./notify.ts";

/** A count to show (0: none), or a mark without a number. */
export type Badge = number | "flag";

/** gdbus's arguments for the signal that shows `badge` on the entry of `appId`. */
export function launcherEntryArgs(appId: string, badge: Badge): string[] {
  // A mark has no count to show: docks show counts only, so it shows as none.
  const count = badge === "flag" ? 0 : badge;
  if (!Number.isSafeInteger(count) || count < 0) throw new Error(`not a badge count: ${String(badge)}`);
  return [
    "emit",
    "--session",
    // Any path of the app's own; the entry is named by the signal's first argument.
    "--object-path",
    `/com/canonical/unity/launcherentry/${appId.replace(/[^A-Za-z0-9]/g, "_")}`,
    "--signal",
    "com.canonical.Unity.LauncherEntry.Update",
    gvariantString(`application://${appId}.desktop`),
    `{'count': <int64 ${count}>, 'count-visible': <${count > 0 ? "true" : "false"}>}`,
  ];
}

export type RunCommand = (
  command: string,
  args: string[],
  done: (error: (Error & { code?: unknown }) | null, stderr: string) => void,
) => void;

const runGdbus: RunCommand = (command, args, done) =>
  void execFile(command, args, { timeout: 5_000 }, (error, _stdout, stderr) => done(error, String(stderr)));

/**
 * Tells the dock each badge the app sets: only a change is sent, one signal
 * at a time, and a burst of changes ends in its last one. A failure is said
 * once in the log (no gdbus, no session bus), not for every badge.
 */
export function createBadgeSender(
  appId: string,
  log: (line: string) => void,
  run: RunCommand = runGdbus,
): (badge: Badge) => void {
  let shown: Badge = 0;
  let wanted: Badge = 0;
  let sending = false;
  let failed = false;
  const next = () => {
    if (sending || wanted === shown) return;
    sending = true;
    const badge = wanted;
    run("gdbus", launcherEntryArgs(appId, badge), (error, stderr) => {
      sending = false;
      shown = badge;
      if (error && !failed) {
        failed = true;
        log(
          error.code === "ENOENT"
            ? "badge: gdbus is missing (libglib2.0-bin): the dock shows no badge"
            : `badge: the dock was not told (${stderr.trim() || error.message})`,
        );
      }
      next();
    });
  };
  return (badge) => {
    wanted = badge;
    next();
  };
}
