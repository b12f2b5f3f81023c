// The demo's host: the desktop app as shipped, except that a foreign link is
// printed instead of opened, and `--offline` plays a machine with no network.
import { runDesktopApp } from "../bin/desktop-host.ts";
import { launchableScheme } from "../platform/linux/launcher.ts";
import type { Launcher } from "../platform/index.ts";

const offline = process.argv.includes("--offline");

const printingLauncher: Launcher = {
  canLaunch: async (url) => launchableScheme(url) !== undefined,
  launch: async (url) => console.log(`demo: the desktop would open ${url}`),
};

await runDesktopApp("pwa-shell-demo", {
  launcher: printingLauncher,
  ...(offline ? { connectivity: { activeConnections: async () => [] } } : {}),
});
