// The demo's host: the desktop app as shipped, except that a foreign link is
// printed instead of opened, and `--offline` plays a machine with no network
// until the demo's runner says the network is back.
// It installs under an id of its own, so it sits in the menu beside the app.
import { basename, join } from "node:path";
import { runCli } from "../bin/cli.ts";
import { defaultDataDir } from "../platform/chromium/start-chromium.ts";
import { packageIdentity } from "../platform/linux/app-id.ts";
import { createLinuxConnectivity } from "../platform/linux/connectivity.ts";
import { projectPackageJson } from "../platform/linux/package-info.ts";
import { launchableScheme } from "../platform/linux/launcher.ts";
import type { Connectivity, Launcher } from "../platform/index.ts";

const offline = process.argv.includes("--offline");
const shipped = packageIdentity();
const identity = { ...shipped, id: `${shipped.id}-demo`, name: `${shipped.name} demo` };
const root = join(projectPackageJson, "..");

const printingLauncher: Launcher = {
  canLaunch: async (url) => launchableScheme(url) !== undefined,
  launch: async (url) => console.log(`demo: the desktop would open ${url}`),
};

/** No connection until the runner's "online"; then the machine's own, with a change event as the system gives one. */
function offlineUntilSignal(): Connectivity {
  const machine = createLinuxConnectivity();
  const listeners = new Set<() => void>();
  let online = false;
  process.on("message", (message) => {
    if (message !== "online" || online) return;
    online = true;
    for (const listener of [...listeners]) listener();
  });
  // The runner's channel must not keep the app running once it has quit.
  process.channel?.unref();
  return {
    activeConnections: async () => (online ? machine.activeConnections() : []),
    onChange: (listener) => {
      const entry = () => listener();
      listeners.add(entry);
      const stopMachine = machine.onChange(listener);
      return () => {
        listeners.delete(entry);
        stopMachine();
      };
    },
  };
}

process.exitCode = await runCli(
  {
    identity,
    description: "The sample app in demo/, served on this machine",
    hostOptions: ["--offline"],
    // The menu entry runs `npm run demo`, which serves the sample app too.
    launchCommand: () => [
      process.execPath,
      join(root, "node_modules", "tsx", "dist", "cli.mjs"),
      join(root, "demo", "run.ts"),
    ],
    dataDir: () => defaultDataDir(identity.id),
    // Its Node start names the app as the shipped package does (productName).
    startScript: async () =>
      (await import("../bin/before-load.ts")).startScript(
        identity.id,
        shipped.name,
        basename(process.argv[1] ?? ""),
        ["--offline"],
      ),
    run: async () =>
      (await import("../bin/desktop-host.ts")).runDesktopApp(identity.id, {
        launcher: printingLauncher,
        ...(offline ? { connectivity: offlineUntilSignal() } : {}),
      }),
  },
  process.argv.slice(2),
  "demo",
);
