// The shell as the benchmark runs it: the shipped app and Chromium backend,
// headless, with the fixture's host mapping, and a scripted probe answer so
// that "online" and "offline" runs are chosen by the benchmark. Started the
// way the desktop entry starts: the browser first, the app beside it.
import { main } from "../app/main.tsx";
import { installPlatform } from "../platform/index.ts";
import { startChromium } from "../platform/chromium/start-chromium.ts";
import { createLinuxServices } from "../platform/linux/index.ts";
import { MemoryHostLookup } from "../platform/memory/services.ts";

const [dataDir = "", mode = "online", argsJson = "[]"] = process.argv.slice(2);
const webViews = startChromium({
  dataDir,
  headless: true,
  extraArgs: JSON.parse(argsJson) as string[],
  log: () => undefined,
  onQuit: () => process.exit(0),
  onBrowserGone: () => process.exit(1),
});
webViews.ready.catch(() => process.exit(1));
const hostLookup = new MemoryHostLookup();
if (mode === "offline") hostLookup.failLookup("ENOTFOUND");
const services = createLinuxServices("pwa-shell-bench", () => undefined);
installPlatform({
  ...services,
  connectivity: { activeConnections: async () => ["ethernet"], onChange: () => () => undefined },
  hostLookup,
  webViews,
});
process.once("SIGTERM", () => void webViews.quit());
await main();
