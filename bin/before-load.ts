// What the desktop app does before anything heavy is loaded: the log, the
// single-instance check, the probe and the browser's spawn. Chromium then
// starts while Node loads the rest of the app (desktop-host.ts), and when the
// machine is online its window opens at the start address at once.
import { join } from "node:path";
import { pwaStartAddress, trustedCertificates } from "../app/config.ts";
import { appManifest } from "../app/manifest.ts";
import { appUserAgent } from "../app/settings.ts";
import { networkAvailableWith } from "../app/util.ts";
import type { Platform } from "../platform/index.ts";
import {
  checkDisplay,
  chromiumCommand,
  killBrowserGroup,
  defaultDataDir,
  SetupError,
  spawnChromium,
  type SpawnedChromium,
  type SpawnOptions,
} from "../platform/chromium/browser/launch.ts";
import { TrustStoreError, trustingEnv } from "../platform/chromium/browser/trust-store.ts";
import { createLinuxServices } from "../platform/linux/index.ts";
import { openLogFile } from "../platform/linux/log-file.ts";
import { protocolAddress } from "../platform/linux/protocol-handlers.ts";
import {
  InstanceFolderError,
  InstanceFolderTakenError,
  instanceSocketPath,
  type InstanceLock,
} from "../platform/linux/single-instance.ts";
import { claimStart } from "../platform/linux/start-owner.ts";
import { adoptBrowser } from "../platform/chromium/browser/adopt.ts";
import { userAgentOverride } from "../platform/chromium/browser/user-agent-metadata.ts";
import { xdgStateHome } from "../platform/linux/xdg.ts";

export type Services = Omit<Platform, "webViews">;

/** The app as started so far, handed to the rest of it. */
export interface EarlyStart {
  log: (line: string) => void;
  dataDir: string;
  instance: InstanceLock;
  services: Services;
  spawned: SpawnedChromium;
  /** The package's application name. */
  appName: string;
  /** Where the app opens once its main view is up: the handler's address for the address it was started with. */
  openAddress?: string;
}

/**
 * Where `address` opens in this build: its manifest's protocol handler on the
 * app's origin, or a shortcut's own address (a desktop action's), else undefined.
 */
export function handlerAddress(address: string): string | undefined {
  if (appManifest.shortcuts?.some((shortcut) => shortcut.url === address)) return address;
  return protocolAddress(appManifest.protocolHandlers, pwaStartAddress, address);
}

/** Each event: one line on stderr, and the same line in `$XDG_STATE_HOME/<app>/log`. */
function createLog(appFolder: string): (line: string) => void {
  const file = openLogFile(join(xdgStateHome(), appFolder, "log"));
  return (line) => {
    process.stderr.write(`${line}\n`);
    file.append(line);
  };
}

/** The browser's environment: a home of its own when the build trusts certificates of its own. */
function browserEnv(dataDir: string): NodeJS.ProcessEnv {
  try {
    return trustingEnv(dataDir, trustedCertificates);
  } catch (error) {
    if (error instanceof TrustStoreError)
      throw new SetupError(`Cannot trust the app's certificate: ${error.message}`);
    throw error;
  }
}

/**
 * Spawns the browser: what the machine lacks is said first, then a dead
 * display, said as such (the browser would die before it answers, saying
 * nothing of the display).
 */
async function spawnOurs(options: SpawnOptions): Promise<SpawnedChromium> {
  const command = chromiumCommand(options);
  await checkDisplay();
  return spawnChromium(options, command);
}

/** Says why the app could not start, and ends it. */
export function failStart(log: (line: string) => void, error: unknown): never {
  log(error instanceof SetupError ? error.message : `The app could not start: ${String(error)}`);
  process.exit(1);
}

/**
 * The user agent of the app window's first load, as its view's settings make
 * it: the app's fixed user agent, then the product name (the view is created
 * once the package information is known, after the first frame).
 */
export function startUserAgent(appName: string): string {
  return [appUserAgent, appName].filter(Boolean).join(" ");
}

/** Where the app window opens when the machine is online, and what its first requests present. */
export function onlineStart(appName: string): NonNullable<SpawnOptions["start"]> {
  return { address: pwaStartAddress, userAgent: startUserAgent(appName), userAgentOverride: appUserAgent };
}

/** The browser's options but its data folder: the same for Node's spawn and the start script's. */
export function browserOptions(
  appFolder: string,
  appName: string,
  online: boolean,
): Omit<SpawnOptions, "dataDir"> {
  return {
    // The window's class, which the desktop entry's StartupWMClass names.
    windowClass: appFolder,
    // Offline, the window opens blank: the view turns cache-first serving
    // on before it asks for the start address.
    ...(online ? { start: onlineStart(appName) } : {}),
  };
}

/**
 * The start script of this build (bin/launcher-script.ts) for the app
 * `appFolder` named `appName`, whose Node entry is the file `entry` beside it.
 */
export async function startScript(
  appFolder: string,
  appName: string,
  entry: string,
  hostOptions: readonly string[] = [],
): Promise<string> {
  const { launcherArgs, launcherScript } = await import("./launcher-script.ts");
  const { downloadUiFiles } = await import("../platform/chromium/browser/download-ui.ts");
  // The script cannot probe: its browser's command line is the online one,
  // and the window opens blank either way.
  const { args, dataMark } = launcherArgs(browserOptions(appFolder, appName, true));
  const extension = args.user
    .find((arg) => arg.startsWith(`--load-extension=${dataMark}/`))
    ?.slice(`--load-extension=${dataMark}/`.length);
  if (!extension) throw new Error("the browser's flags name no extension in the data folder");
  return launcherScript({
    appId: appFolder,
    entry,
    schemes: appManifest.protocolHandlers.map((handler) => handler.protocol),
    args,
    dataMark,
    hostOptions,
    extension: { folder: extension, files: downloadUiFiles },
    nodeOnly: trustedCertificates.length > 0,
  });
}

/**
 * Claims the instance (a second launch shows the first one's window, or has
 * it open `address`, and ends), asks whether the machine is online and
 * spawns the browser; `replace` swaps services as `runDesktopApp`'s does.
 * `address`: an address of a scheme the app handles, that it was started with.
 */
export async function startEarly(
  appFolder: string,
  replace: Partial<Platform> = {},
  { address }: { address?: string } = {},
): Promise<EarlyStart> {
  const log = createLog(appFolder);
  // Spawned already by the start script, before Node ran.
  const adopted = adoptBrowser();
  try {
    const dataDir = defaultDataDir(appFolder);
    const openAddress = address === undefined ? undefined : handlerAddress(address);
    if (address !== undefined && openAddress === undefined)
      throw new SetupError(`The app does not open ${JSON.stringify(address)}.`);
    // Before the browser: a second Chromium on the profile would be handed to the first.
    const socketPath = instanceSocketPath(appFolder, dataDir);
    const instance = await claimStart(dataDir, socketPath, {
      request: address === undefined ? { kind: "show" } : { kind: "open", address },
    }).catch((error: unknown) => {
      if (error instanceof InstanceFolderTakenError) throw new SetupError(error.message);
      if (!(error instanceof InstanceFolderError)) throw error;
      // The lock lives in the data folder.
      throw new SetupError(
        `Cannot write the profile folder ${error.folder} (${error.code}): make it writable, ` +
          `or set XDG_DATA_HOME to a folder you can write.`,
      );
    });
    const { webViews: _ignored, ...replaced } = replace;
    const services: Services = { ...createLinuxServices(appFolder, log), ...replaced };
    if (instance.kind === "running") {
      // The script's browser must not hand itself over to the running one.
      if (adopted) killBrowserGroup(adopted.child);
      const { appName } = await services.packageInfo.fromPlatform();
      if (!instance.shown)
        failStart(
          log,
          new SetupError(
            `${appName} is already running but does not answer: its lock ${socketPath} is held by ${instance.holder}.`,
          ),
        );
      console.log(
        `${appName} is already running; ${address === undefined ? "showing its window" : `it opens ${address}`}.`,
      );
      process.exit(0);
    }
    // The app asks again itself; this answer only says what the window opens at.
    const [online, { appName }] = await Promise.all([
      networkAvailableWith(services.connectivity, services.hostLookup).catch(() => false),
      services.packageInfo.fromPlatform(),
    ]);
    const spawned = adopted
      ? ({
          ...adopted,
          startAddress: online ? pwaStartAddress : undefined,
          startUserAgent: online ? userAgentOverride(startUserAgent(appName), appUserAgent) : undefined,
          headless: false,
        } satisfies SpawnedChromium)
      : await spawnOurs({ dataDir, env: browserEnv(dataDir), ...browserOptions(appFolder, appName, online) });
    return {
      log,
      dataDir,
      instance: instance.lock,
      services,
      spawned,
      appName,
      ...(openAddress === undefined ? {} : { openAddress }),
    };
  } catch (error) {
    if (adopted) killBrowserGroup(adopted.child);
    return failStart(log, error);
  }
}
