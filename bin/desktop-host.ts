// Composes the desktop host: the Linux services and the Chromium web view,
// installed before the application's main() runs. The browser starts first;
// the application starts beside it.
import { join } from "node:path";
import { trustedCertificateKeyHashes } from "../app/config.ts";
import { main } from "../app/main.tsx";
import { popupContentHeight } from "../app/webview_popup.tsx";
import { installPlatform, type Platform } from "../platform/index.ts";
import { defaultDataDir, SetupError, startChromium } from "../platform/chromium/index.ts";
import { raisePageWindow } from "../platform/chromium/raise-window.ts";
import { refreshInstalledIcon } from "../platform/linux/desktop-entry.ts";
import { createLinuxServices } from "../platform/linux/index.ts";
import { openLogFile } from "../platform/linux/log-file.ts";
import { createLinuxPackageInfo } from "../platform/linux/package-info.ts";
import { claimInstance, InstanceFolderError, instanceSocketPath } from "../platform/linux/single-instance.ts";
import { xdgDataHome, xdgStateHome } from "../platform/linux/xdg.ts";

/** Each event: one line on stderr, and the same line in `$XDG_STATE_HOME/<app>/log`. */
function createLog(appFolder: string): (line: string) => void {
  const file = openLogFile(join(xdgStateHome(), appFolder, "log"));
  return (line) => {
    process.stderr.write(`${line}\n`);
    file.append(line);
  };
}

/** Runs the app; `replace` swaps services (the demo prints launches instead of opening them). */
export async function runDesktopApp(appFolder: string, replace: Partial<Platform> = {}): Promise<void> {
  const log = createLog(appFolder);
  const fail = (error: unknown): never => {
    log(error instanceof SetupError ? error.message : `The app could not start: ${String(error)}`);
    process.exit(1);
  };
  process.on("unhandledRejection", (error) => log(`Uncaught error: ${String(error)}`));
  try {
    const dataDir = defaultDataDir(appFolder);
    // Before the browser: a second Chromium on the profile would be handed to the first.
    const instance = await claimInstance(instanceSocketPath(appFolder, dataDir)).catch((error: unknown) => {
      if (!(error instanceof InstanceFolderError)) throw error;
      const which = error.folder.startsWith(dataDir) ? `profile folder ${dataDir}` : `folder ${error.folder}`;
      throw new SetupError(
        `Cannot write the ${which} (${error.code}): make it writable, or set XDG_DATA_HOME to a folder you can write.`,
      );
    });
    if (instance.kind === "running") {
      const { appName } = await createLinuxPackageInfo().fromPlatform();
      if (!instance.shown) fail(new SetupError(`${appName} is already running but does not answer.`));
      console.log(`${appName} is already running; showing its window.`);
      process.exit(0);
    }
    const webViews = startChromium({
      dataDir,
      // The window's class, which the desktop entry's StartupWMClass names.
      windowClass: appFolder,
      dialogHeight: popupContentHeight,
      extraArgs: trustedCertificateKeyHashes.length
        ? [`--ignore-certificate-errors-spki-list=${trustedCertificateKeyHashes.join(",")}`]
        : [],
      log,
      onQuit: () => process.exit(0),
      onBrowserGone: (message) => {
        log(message);
        process.exit(1);
      },
      onAppIcon: (iconPath) => {
        try {
          if (refreshInstalledIcon({ id: appFolder, dataHome: xdgDataHome(), iconPath }))
            log("app icon: the desktop entry's icon was refreshed");
        } catch (error) {
          log(`app icon: could not refresh the installed icon: ${(error as Error).message}`);
        }
      },
    });
    webViews.ready.then((views) => {
      instance.lock.onShow(async () => {
        const page = views.mainPage();
        if (page) await raisePageWindow(page);
      });
    }, fail);
    installPlatform({ ...createLinuxServices(appFolder, log), webViews, ...replace });
    for (const signal of ["SIGINT", "SIGTERM"] as const) process.once(signal, () => void webViews.quit());
    await main();
  } catch (error) {
    fail(error);
  }
}
