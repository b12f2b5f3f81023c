// The app in the desktop's menu: a desktop entry and its icon in the user's
// data folder, written and removed by the app's own install and uninstall.
// https://specifications.freedesktop.org/desktop-entry-spec/latest/
// https://specifications.freedesktop.org/icon-theme-spec/latest/
import { existsSync, readdirSync, readFileSync, renameSync, rmdirSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import type { AppIdentity } from "./app-id.ts";
import { pngSize } from "./png.ts";
import { makeFolders } from "./folders.ts";

/** The sizes of the apps folders hicolor's index.theme lists; an icon goes to the largest one it fills. */
const themeSizes = [16, 22, 24, 32, 36, 48, 64, 72, 96, 128, 192, 256, 512];

// Characters that make an Exec argument need quotes, and those that must be
// escaped inside the quotes.
const reserved = /[\s"'\\><~|&;$*?#()`]/;
const escapedInQuotes = /["`$\\]/g;

/** One Exec argument, quoted by the Exec rules, then escaped as a string value. */
export function execArgument(arg: string): string {
  if (/[\n\r]/.test(arg) || arg === "") throw new Error(`cannot put ${JSON.stringify(arg)} in an Exec line`);
  // "%" starts a field code; a literal one is doubled.
  const plain = arg.replace(/%/g, "%%");
  const quoted = reserved.test(plain) ? `"${plain.replace(escapedInQuotes, (c) => `\\${c}`)}"` : plain;
  // The string value's own escape comes on top: each backslash doubles.
  return quoted.replace(/\\/g, "\\\\");
}

/**
 * The Exec line for `exec`, then `%u` when the app opens addresses. GLib
 * looks its program up by the first argument as written, before field codes
 * are expanded: a program path with a "%" (doubled there) is not found, so
 * such a path is run through env, where it is an argument like the others.
 */
export function execLine(exec: readonly string[], takesAddress = false): string {
  const args = exec[0]?.includes("%") ? ["/usr/bin/env", ...exec] : exec;
  return [...args.map(execArgument), ...(takesAddress ? ["%u"] : [])].join(" ");
}

/** A string value on one line: control characters go, a backslash is escaped. */
function value(text: string): string {
  return text
    .replace(/[\p{Cc}\p{Zl}\p{Zp}]+/gu, " ")
    .replace(/ {2,}/g, " ")
    .trim()
    .replace(/\\/g, "\\\\");
}

/** The app as its menu entry shows it. */
export interface DesktopApp extends AppIdentity {
  /** The entry's Comment: the web app's description. */
  comment?: string;
  /** Schemes the app opens (`web+acme`): the entry handles them, and Exec takes the address. */
  schemes?: readonly string[];
  /** The web app's shortcuts: desktop actions that run the command with their address. */
  actions?: readonly DesktopAction[];
  /**
   * The `app_id` of the app's window on Wayland, where the browser cannot
   * make it the id: a hidden second entry names it, for docks that match a
   * window to its entry by StartupWMClass.
   */
  waylandAppId?: string;
}

export interface DesktopAction {
  name: string;
  url: string;
  /** An absolute path to its icon (a PNG); else the menu shows the app's. */
  icon?: string;
}

/** The lines each of the app's entries opens with: who it is and what it runs. */
function entryHead(app: DesktopApp, exec: readonly string[], comment = ""): string[] {
  return [
    "[Desktop Entry]",
    "Type=Application",
    "Version=1.4",
    `Name=${value(app.name) || app.id}`,
    ...(comment ? [`Comment=${comment}`] : []),
    `Exec=${execLine(exec, (app.schemes ?? []).length > 0)}`,
    `Icon=${app.id}`,
    "Terminal=false",
  ];
}

export function desktopEntryText(app: DesktopApp, exec: readonly string[]): string {
  const schemes = app.schemes ?? [];
  const comment = value(app.comment ?? "");
  const actions = app.actions ?? [];
  return [
    ...entryHead(app, exec, comment),
    "Categories=Network;",
    ...(schemes.length
      ? [`MimeType=${schemes.map((scheme) => `x-scheme-handler/${scheme};`).join("")}`]
      : []),
    // The window's class: Chromium is started with --class=<id>.
    `StartupWMClass=${app.id}`,
    ...(actions.length ? [`Actions=${actions.map((_, index) => `shortcut-${index};`).join("")}`] : []),
    ...actions.flatMap((action, index) => [
      "",
      `[Desktop Action shortcut-${index}]`,
      `Name=${value(action.name) || action.url}`,
      `Exec=${execLine([...exec, action.url])}`,
      ...(action.icon ? [`Icon=${value(action.icon)}`] : []),
    ]),
    "",
  ].join("\n");
}

/**
 * The entry a Wayland dock matches the app's window to: the app as the menu
 * entry has it, hidden from menus (the main entry is the one shown, and the
 * one that opens the app's schemes), with the window's Wayland `app_id` as
 * its StartupWMClass, since the main entry's must stay the X11 class.
 * StartupWMClass is a string, not a list: its ";" is the id's own.
 */
export function waylandEntryText(app: DesktopApp, exec: readonly string[], waylandAppId: string): string {
  const id = value(waylandAppId);
  if (!id || id !== waylandAppId)
    throw new Error(`cannot put ${JSON.stringify(waylandAppId)} in StartupWMClass`);
  return [...entryHead(app, exec), "NoDisplay=true", `StartupWMClass=${id}`, ""].join("\n");
}

/** The app's desktop entries as files of an applications folder: the main one, and the one for Wayland. */
export function desktopEntries(app: DesktopApp, exec: readonly string[]): { file: string; text: string }[] {
  return [
    { file: entryFile(app.id), text: desktopEntryText(app, exec) },
    ...(app.waylandAppId
      ? [{ file: waylandEntryFile(app.id), text: waylandEntryText(app, exec, app.waylandAppId) }]
      : []),
  ];
}

export interface InstallPaths {
  /** The main entry first, then the hidden one for Wayland. */
  entries: string[];
  icon: string;
}

/** The theme size folder for an icon `width` wide: the largest size it fills. */
export function iconSlot(width: number): number {
  return [...themeSizes].reverse().find((each) => each <= width) ?? 16;
}

const entryFile = (id: string) => `${id}.desktop`;
const waylandEntryFile = (id: string) => `${id}-wayland.desktop`;

const applicationsPath = (dataHome: string, file: string) => join(dataHome, "applications", file);
const entryPath = (dataHome: string, id: string) => applicationsPath(dataHome, entryFile(id));
const waylandEntryPath = (dataHome: string, id: string) => applicationsPath(dataHome, waylandEntryFile(id));

function iconPaths(dataHome: string, id: string): string[] {
  return themeSizes.map((size) => join(dataHome, "icons", "hicolor", `${size}x${size}`, "apps", `${id}.png`));
}

/** Writes `data` at `path` whole or not at all. */
function writeWhole(path: string, data: string | Buffer): void {
  makeFolders(dirname(path));
  const temp = `${path}.${process.pid}.tmp`;
  writeFileSync(temp, data, { mode: 0o644 });
  renameSync(temp, path);
}

/** Removes `path`, then each parent left empty, up to (not including) `top`. */
function removeWithEmptyParents(path: string, top: string): boolean {
  if (!existsSync(path)) return false;
  rmSync(path, { force: true });
  for (let dir = dirname(path); dir.startsWith(`${top}/`); dir = dirname(dir)) {
    if (readdirSync(dir).length > 0) break;
    rmdirSync(dir);
  }
  return true;
}

/** Copies the icon (a square PNG) into the theme at its size; a copy at another size goes. */
function placeIcon(dataHome: string, id: string, iconPath: string): string {
  const png = readFileSync(iconPath);
  const size = pngSize(png);
  if (!size || size.width !== size.height) throw new Error(`${iconPath} is not a square PNG`);
  const slot = iconSlot(size.width);
  const icon = join(dataHome, "icons", "hicolor", `${slot}x${slot}`, "apps", `${id}.png`);
  for (const other of iconPaths(dataHome, id)) if (other !== icon) removeWithEmptyParents(other, dataHome);
  writeWhole(icon, png);
  return icon;
}

/** Writes the entries and the icon under `dataHome`; run again, it replaces them. */
export function installDesktopEntry(options: {
  app: DesktopApp;
  exec: readonly string[];
  iconPath: string;
  dataHome: string;
}): InstallPaths {
  const { app, dataHome } = options;
  const icon = placeIcon(dataHome, app.id, options.iconPath);
  const entries = desktopEntries(app, options.exec).map(({ file, text }) => {
    const path = applicationsPath(dataHome, file);
    writeWhole(path, text);
    return path;
  });
  return { entries, icon };
}

/** Puts a new icon in place of the installed one; does nothing when the app is not installed. */
export function refreshInstalledIcon(options: { id: string; dataHome: string; iconPath: string }): boolean {
  if (!existsSync(entryPath(options.dataHome, options.id))) return false;
  placeIcon(options.dataHome, options.id, options.iconPath);
  return true;
}

/**
 * Gives the installed entry the web app's own name and description, once the
 * app has read them from its manifest; does nothing when the app is not
 * installed or the entry says so already. Only these two lines change.
 */
export function refreshInstalledNames(options: {
  id: string;
  dataHome: string;
  name?: string;
  comment?: string;
}): boolean {
  const main = refreshNames(entryPath(options.dataHome, options.id), options);
  // The Wayland entry is the same app to a dock: it shows the same name.
  const wayland = refreshNames(waylandEntryPath(options.dataHome, options.id), options);
  return main || wayland;
}

function refreshNames(path: string, options: { name?: string; comment?: string }): boolean {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch {
    return false;
  }
  const name = value(options.name ?? "");
  const comment = value(options.comment ?? "");
  const lines: string[] = [];
  for (const line of text.split("\n")) {
    if (comment && line.startsWith("Comment=")) continue;
    if (!line.startsWith("Name=")) {
      lines.push(line);
      continue;
    }
    lines.push(name ? `Name=${name}` : line);
    if (comment) lines.push(`Comment=${comment}`);
  }
  const kept = lines.join("\n");
  if (kept === text) return false;
  writeWhole(path, kept);
  return true;
}

/** Removes what install wrote (and folders it left empty); gives the files removed. */
export function uninstallDesktopEntry(options: { id: string; dataHome: string }): string[] {
  const { id, dataHome } = options;
  return [entryPath(dataHome, id), waylandEntryPath(dataHome, id), ...iconPaths(dataHome, id)].filter(
    (path) => removeWithEmptyParents(path, dataHome),
  );
}
