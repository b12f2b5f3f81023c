// The desktop host's entry: the Linux services and the Chromium web view,
// installed before the application's main() runs. The browser starts first;
// the application starts beside it.
import { main } from "../app/main.tsx";
import { installPlatform } from "../platform/index.ts";
import { defaultDataDir, SetupError, startChromium } from "../platform/chromium/index.ts";
import { createLinuxServices } from "../platform/linux/index.ts";

const appFolder = "pwa-shell";

function fail(error: unknown): never {
  console.error(error instanceof SetupError ? error.message : `The app could not start: ${String(error)}`);
  process.exit(1);
}

process.on("unhandledRejection", (error) => console.error(`Uncaught error: ${String(error)}`));

try {
  const webViews = startChromium({
    dataDir: defaultDataDir(appFolder),
    onQuit: () => process.exit(0),
    onBrowserGone: (message) => {
      console.error(message);
      process.exit(1);
    },
  });
  webViews.ready.catch(fail);
  installPlatform({ ...createLinuxServices(appFolder), webViews });
  for (const signal of ["SIGINT", "SIGTERM"] as const) process.once(signal, () => void webViews.quit());
  await main();
} catch (error) {
  fail(error);
}
