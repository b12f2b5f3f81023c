// Who the app is on the desktop: one id names its data, state and config
// folders, its desktop entry, its icon and its window class.
import { readFileSync } from "node:fs";
import { projectPackageJson } from "./package-info.ts";

export interface AppIdentity {
  /** The desktop file id (without ".desktop"), folder name and window class. */
  id: string;
  /** The name people see: the menu entry's Name. */
  name: string;
  version: string;
}

/**
 * A package name as a desktop file id: letters, digits, "-", "_" and "." only
 * (a scope's "@" and "/" become "-"), not starting with a digit or a dot.
 * https://specifications.freedesktop.org/desktop-entry-spec/latest/file-naming.html
 */
export function appIdOf(packageName: string): string {
  const id = packageName
    .replace(/^@/, "")
    .replace(/[^A-Za-z0-9_.-]+/g, "-")
    .replace(/^[-.0-9]+/, "");
  if (!id) throw new Error(`the package name ${JSON.stringify(packageName)} gives no usable app id`);
  return id;
}

/** The shipped app's identity, from package.json: id from name, name from productName. */
export function packageIdentity(path = projectPackageJson): AppIdentity {
  const json = JSON.parse(readFileSync(path, "utf8")) as Record<string, unknown>;
  const text = (key: string) => (typeof json[key] === "string" ? json[key] : "");
  return { id: appIdOf(text("name")), name: text("productName") || text("name"), version: text("version") };
}
