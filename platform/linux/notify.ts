// Desktop notifications through the session's notification service
// (org.freedesktop.Notifications): libnotify's notify-send where it is
// installed, else GLib's gdbus, which most desktops have. Either is run with
// its arguments, never through a shell; text that comes from a page (a file
// name) is one argument, escaped for the body's markup, and for gdbus written
// as a GVariant string literal so that it cannot be read as another value.
// https://specifications.freedesktop.org/notification-spec/latest/
import { execFile } from "node:child_process";

export interface DesktopNotification {
  /** Who tells it (the app's name). */
  appName: string;
  /** One line, plain text. */
  summary: string;
  /** Plain text; escaped here for servers that read markup in bodies. */
  body: string;
  /** An icon's absolute path. */
  icon?: string;
}

/** The body markup's special characters, as entities. */
export function escapeMarkup(text: string): string {
  return text.replaceAll("&", "&amp;").replaceAll("<", "&lt;").replaceAll(">", "&gt;");
}

/** A GVariant text-format string literal of `text` (what gdbus parses each argument as). */
export function gvariantString(text: string): string {
  let literal = "'";
  for (const char of text) {
    const code = char.codePointAt(0)!;
    if (char === "'" || char === "\\") literal += `\\${char}`;
    else if (code < 0x20 || code === 0x7f) literal += `\\u${code.toString(16).padStart(4, "0")}`;
    else literal += char;
  }
  return `${literal}'`;
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<"ok" | "missing" | "failed"> {
  return new Promise((resolve) => {
    execFile(command, args, { env, timeout: 5_000 }, (error) => {
      if (!error) resolve("ok");
      else resolve((error as NodeJS.ErrnoException).code === "ENOENT" ? "missing" : "failed");
    });
  });
}

/**
 * Shows a notification; true once the desktop's service took it, false where
 * there is none (no client command, no session bus, no server on it).
 */
export async function notify(notification: DesktopNotification, env = process.env): Promise<boolean> {
  const { appName, summary, icon = "" } = notification;
  const body = escapeMarkup(notification.body);
  const sent = await run(
    "notify-send",
    ["--app-name", appName, ...(icon ? ["--icon", icon] : []), "--", summary, body],
    env,
  );
  if (sent !== "missing") return sent === "ok";
  const called = await run(
    "gdbus",
    [
      "call",
      "--session",
      "--dest",
      "org.freedesktop.Notifications",
      "--object-path",
      "/org/freedesktop/Notifications",
      "--method",
      "org.freedesktop.Notifications.Notify",
      gvariantString(appName),
      "uint32 0",
      gvariantString(icon),
      gvariantString(summary),
      gvariantString(body),
      "@as []",
      "@a{sv} {}",
      "int32 -1",
    ],
    env,
  );
  return called === "ok";
}
