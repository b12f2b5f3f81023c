#!/usr/bin/env -S -u NODE_EXTRA_CA_CERTS node
// The desktop app's entry, the app's command: the app is named by the build's
// app/manifest.ts (its id, name and version; else package.json's name,
// productName and version). Only what comes before the browser's spawn is
// loaded up front; the rest of the app loads while Chromium starts. The
// shebang drops NODE_EXTRA_CA_CERTS: Node reads that file at its own start
// (tens of milliseconds), and the shell's Node makes no TLS connections
// (Chromium does all of them, the app icon's fetch too).
import { appManifest } from "../app/manifest.ts";
import { defaultDataDir } from "../platform/chromium/browser/launch.ts";
import { packageIdentity } from "../platform/linux/app-id.ts";
import type { DesktopApp } from "../platform/linux/desktop-entry.ts";
import { createLinuxPackageInfo } from "../platform/linux/package-info.ts";
import { runCli } from "./cli.ts";
import { basename } from "node:path";
import { adoptSetting } from "../platform/chromium/browser/adopt.ts";
import { handlerAddress, startEarly, startScript } from "./before-load.ts";

const fromPackage = packageIdentity();
const identity: DesktopApp = {
  id: appManifest.id ?? fromPackage.id,
  name: appManifest.name ?? fromPackage.name,
  version: appManifest.version ?? fromPackage.version,
  ...(appManifest.description ? { comment: appManifest.description } : {}),
  schemes: appManifest.protocolHandlers.map((handler) => handler.protocol),
  // Icons as the build names them (under assets/); install says where the entry finds them.
  actions: (appManifest.shortcuts ?? []).map(({ name, url, icon }) => ({
    name,
    url,
    ...(icon ? { icon } : {}),
  })),
};
const packageInfo = createLinuxPackageInfo(undefined, {
  appName: identity.name,
  packageName: identity.id,
  version: identity.version,
});
process.exitCode = await runCli(
  {
    identity,
    description: "A web application in its own window",
    dataDir: () => defaultDataDir(identity.id),
    opens: (arg) => handlerAddress(arg) !== undefined,
    startScript: () => startScript(identity.id, identity.name, basename(process.argv[1] ?? "")),
    run: async (address) => {
      // With the browser spawned already (the start script), the rest of the
      // app loads while the instance claim and the probe wait; otherwise the
      // spawn comes first.
      const host = process.env[adoptSetting] === undefined ? undefined : import("./desktop-host.ts");
      host?.catch(() => undefined); // awaited below, where a failed import is told
      const early = await startEarly(identity.id, { packageInfo }, address === undefined ? {} : { address });
      await (await (host ?? import("./desktop-host.ts"))).runDesktopApp(identity.id, {}, early);
    },
  },
  process.argv.slice(2),
);
