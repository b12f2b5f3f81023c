#!/usr/bin/env node
// The desktop app's entry, the `pwa-shell` command: the app is named by
// package.json (name: its id, productName, version).
import { defaultDataDir } from "../platform/chromium/index.ts";
import { packageIdentity } from "../platform/linux/app-id.ts";
import { runCli } from "./cli.ts";

const identity = packageIdentity();
process.exitCode = await runCli(
  {
    identity,
    description: "A web application in its own window",
    dataDir: () => defaultDataDir(identity.id),
    run: async () => (await import("./desktop-host.ts")).runDesktopApp(identity.id),
  },
  process.argv.slice(2),
);
