#!/usr/bin/env -S -u NODE_EXTRA_CA_CERTS node
// The desktop app's entry, the `pwa-shell` command: the app is named by
// package.json (name: its id, productName, version). Only what comes before
// the browser's spawn is loaded up front; the rest of the app loads while
// Chromium starts. The shebang drops NODE_EXTRA_CA_CERTS: Node reads that file
// at its own start (tens of milliseconds), and the shell's Node makes no TLS
// connections (Chromium does all of them, the app icon's fetch too).
import { defaultDataDir } from "../platform/chromium/browser/launch.ts";
import { packageIdentity } from "../platform/linux/app-id.ts";
import { runCli } from "./cli.ts";
import { startEarly } from "./early-start.ts";

const identity = packageIdentity();
process.exitCode = await runCli(
  {
    identity,
    description: "A web application in its own window",
    dataDir: () => defaultDataDir(identity.id),
    run: async () => {
      const early = await startEarly(identity.id);
      await (await import("./desktop-host.ts")).runDesktopApp(identity.id, {}, early);
    },
  },
  process.argv.slice(2),
);
