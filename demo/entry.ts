// The demo's host: the desktop app as shipped, except that a foreign link is
// printed instead of opened, and `--offline` plays a machine with no network
// until the demo's runner says the network is back.
import { runDesktopApp } from "../bin/desktop-host.ts";
import { createLinuxConnectivity } from "../platform/linux/connectivity.ts";
import { launchableScheme } from "../platform/linux/launcher.ts";
import type { Connectivity, Launcher } from "../platform/index.ts";

const offline = process.argv.includes("--offline");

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

await runDesktopApp("pwa-shell-demo", {
  launcher: printingLauncher,
  ...(offline ? { connectivity: offlineUntilSignal() } : {}),
});
