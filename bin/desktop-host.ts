// Composes the desktop host: the Linux services and the Chromium web view,
// installed before the application's main() runs. The browser starts first;
// the application starts beside it.
import { trustedCertificateKeyHashes } from "../app/config.ts";
import { main } from "../app/main.tsx";
import { installPlatform, type Platform } from "../platform/index.ts";
import { defaultDataDir, SetupError, startChromium } from "../platform/chromium/index.ts";
import { createLinuxServices } from "../platform/linux/index.ts";

function fail(error: unknown): never {
  console.error(error instanceof SetupError ? error.message : `The app could not start: ${String(error)}`);
  process.exit(1);
}

/** Runs the app; `replace` swaps services (the demo prints launches instead of opening them). */
export async function runDesktopApp(appFolder: string, replace: Partial<Platform> = {}): Promise<void> {
  process.on("unhandledRejection", (error) => console.error(`Uncaught error: ${String(error)}`));
  try {
    const webViews = startChromium({
      dataDir: defaultDataDir(appFolder),
      extraArgs: trustedCertificateKeyHashes.length
        ? [`--ignore-certificate-errors-spki-list=${trustedCertificateKeyHashes.join(",")}`]
        : [],
      onQuit: () => process.exit(0),
      onBrowserGone: (message) => {
        console.error(message);
        process.exit(1);
      },
    });
    webViews.ready.catch(fail);
    installPlatform({ ...createLinuxServices(appFolder), webViews, ...replace });
    for (const signal of ["SIGINT", "SIGTERM"] as const) process.once(signal, () => void webViews.quit());
    await main();
  } catch (error) {
    fail(error);
  }
}
