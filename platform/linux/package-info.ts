import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { PackageInfo, PackageInfoSource } from "../types.ts";

/** The package.json nearest above this module (the sources, or the built bundle). */
function nearestPackageJson(from: string): string {
  for (let dir = from; ; dir = dirname(dir)) {
    const candidate = join(dir, "package.json");
    if (existsSync(candidate) || dirname(dir) === dir) return candidate;
  }
}

export const projectPackageJson = nearestPackageJson(dirname(fileURLToPath(import.meta.url)));

/**
 * Package information from a package.json: productName (else name), version,
 * buildNumber; `built` are the build's own name, id and version, which come
 * first (an app made from its web app's manifest).
 */
export function createLinuxPackageInfo(
  path = projectPackageJson,
  built: { appName?: string; packageName?: string; version?: string } = {},
): PackageInfoSource {
  return {
    async fromPlatform(): Promise<PackageInfo> {
      const json = JSON.parse(await readFile(path, "utf8")) as Record<string, unknown>;
      const text = (key: string) => (typeof json[key] === "string" ? (json[key] as string) : "");
      const info = {
        appName: built.appName || text("productName") || text("name"),
        packageName: built.packageName || text("name"),
        version: built.version || text("version"),
        buildNumber: text("buildNumber"),
      };
      return {
        ...info,
        toString: () =>
          `PackageInfo(appName: ${info.appName}, packageName: ${info.packageName}, version: ${info.version}, buildNumber: ${info.buildNumber})`,
      };
    },
  };
}
