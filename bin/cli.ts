// The command line of the desktop app: run it (at an address of a scheme it
// handles), put it in the desktop's menu or take it out. --help and --version
// answer before anything heavy is loaded.
import { accessSync, constants, existsSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import type { DesktopApp } from "../platform/linux/desktop-entry.ts";

export interface CliApp {
  identity: DesktopApp;
  /** A line under the usage: what the app shows. */
  description?: string;
  /** Options the build's host takes itself (the demo's --offline); passed on untouched. */
  hostOptions?: readonly string[];
  /** The command a desktop entry runs; by default a copy of this very command in the data folder. */
  launchCommand?: () => string[];
  /** The app's data folder: the profile, the stored copies, the web app's icon, the installed command. */
  dataDir: () => string;
  /** Whether `arg` is an address the app opens (of a scheme its manifest handles). */
  opens?: (arg: string) => boolean;
  /** Starts the app, at `address` when it was started with one. */
  run: (address?: string) => Promise<void>;
  /** The start script the build writes beside this command (bin/launcher-script.ts). */
  startScript?: () => Promise<string>;
}

/** The build's own command: prints the start script. Not for users, so not in --help. */
export const startScriptCommand = "--start-script";

function usage(app: CliApp, command: string): string {
  const schemes = app.identity.schemes ?? [];
  return [
    `Usage: ${command} [install | uninstall [--purge]] [options]${schemes.length ? " | ADDRESS" : ""}`,
    "",
    `${app.identity.name}${app.description ? `: ${app.description}` : ""}`,
    "",
    "  (no command)   runs the app in its own window",
    ...(schemes.length
      ? [
          `  ADDRESS        runs the app at a ${schemes.map((each) => `${each}:`).join(", ")} address (a running app opens it)`,
        ]
      : []),
    "  install        puts the app in the desktop's menu: a desktop entry, its icon and a copy",
    "                 of the command under $XDG_DATA_HOME (~/.local/share), kept up to date by the app",
    "  uninstall      takes the app out of the menu again; the profile and stored pages stay",
    "                 unless --purge is given",
    "",
    "  -h, --help     shows this text",
    "  -v, --version  shows the version",
    ...(app.hostOptions ?? []).map((option) => `  ${option}`),
    "",
    `Logs: stderr, and $XDG_STATE_HOME/${app.identity.id}/log (~/.local/state).`,
    "",
  ].join("\n");
}

// A desktop launcher runs Exec with a short PATH: where node is not in one of
// these folders, the entry names node itself.
const launcherPath = ["/usr/local/bin", "/usr/bin", "/bin"];

/** This command as a desktop entry can start it again (the small start-up entry). */
export function thisCommand(
  script = process.argv[1] ?? "",
  node = process.execPath,
  nodeOnLauncherPath = launcherPath.some((dir) => existsSync(`${dir}/node`)),
): string[] {
  const path = resolve(script);
  let executable = false;
  try {
    accessSync(path, constants.X_OK);
    executable = true;
  } catch {
    // run through node
  }
  // The start script beside the entry runs Node itself (bin/launcher-script.ts).
  const startScript = path.replace(/\.mjs$/, "");
  if (startScript !== path && existsSync(startScript))
    return nodeOnLauncherPath
      ? [startScript]
      : ["/usr/bin/env", `PATH=${dirname(node)}:${launcherPath.join(":")}`, startScript];
  if (executable && nodeOnLauncherPath && /\.m?js$|\/[^./]+$/.test(path)) return [path];
  // As the command's own first line does: Node would read that file at its start for nothing.
  return ["/usr/bin/env", "-u", "NODE_EXTRA_CA_CERTS", node, path];
}

type Action = "run" | "install" | "uninstall";

/** Runs the command line; gives the exit code, or runs the app. */
export async function runCli(
  app: CliApp,
  args: readonly string[],
  command = app.identity.id,
): Promise<number> {
  const out = (text: string) => process.stdout.write(text.endsWith("\n") ? text : `${text}\n`);
  const err = (text: string) => process.stderr.write(`${text}\n`);
  let action: Action = "run";
  let address: string | undefined;
  let purge = false;
  if (args.length === 1 && args[0] === startScriptCommand && app.startScript) {
    out(await app.startScript());
    return 0;
  }
  for (const [index, arg] of args.entries()) {
    if (arg === "-h" || arg === "--help") {
      out(usage(app, command));
      return 0;
    }
    if (arg === "-v" || arg === "--version") {
      out(`${app.identity.name} ${app.identity.version}`);
      return 0;
    }
    if (app.hostOptions?.includes(arg)) continue;
    if (index === 0 && (arg === "install" || arg === "uninstall")) {
      action = arg;
      continue;
    }
    if (action === "uninstall" && arg === "--purge") {
      purge = true;
      continue;
    }
    if (action === "run" && address === undefined && index === 0 && app.opens?.(arg)) {
      address = arg;
      continue;
    }
    err(
      `${command}: unknown ${arg.startsWith("-") ? "option" : "argument"} ${JSON.stringify(arg.slice(0, 200))}; see ${command} --help`,
    );
    return 2;
  }
  if (action === "run") {
    await app.run(address);
    return 0;
  }
  try {
    if (action === "install") await install(app, out);
    else await uninstall(app, purge, out);
    return 0;
  } catch (error) {
    err(`${command} ${action}: ${(error as Error).message}`);
    return 1;
  }
}

async function install(app: CliApp, out: (text: string) => void): Promise<void> {
  const { installDesktopEntry } = await import("../platform/linux/desktop-entry.ts");
  const { waylandAppId } = await import("../platform/chromium/browser/launch.ts");
  const { currentIcon } = await import("../platform/linux/icon.ts");
  const { projectPackageJson } = await import("../platform/linux/package-info.ts");
  const { commandCopyDir, copyCommand } = await import("../platform/linux/user-install.ts");
  const { xdgDataHome } = await import("../platform/linux/xdg.ts");
  const dataDir = app.dataDir();
  let exec: string[];
  if (app.launchCommand) {
    exec = app.launchCommand();
  } else {
    // The entry runs a copy of its own, not the build in the project.
    const copy = copyCommand(process.argv[1] ?? "", dirname(projectPackageJson), commandCopyDir(dataDir));
    exec = thisCommand(copy);
    out(`Copied the command to ${commandCopyDir(dataDir)}`);
  }
  const icon = currentIcon(dataDir);
  // The actions' icons are in the command's copy, beside its own default icon.
  const assets = join(app.launchCommand ? dirname(projectPackageJson) : commandCopyDir(dataDir), "assets");
  const actions = app.identity.actions?.map((action) =>
    action.icon ? { ...action, icon: join(assets, action.icon) } : action,
  );
  const written = installDesktopEntry({
    app: { ...app.identity, ...(actions ? { actions } : {}), waylandAppId: waylandAppId(app.identity.id) },
    exec,
    iconPath: icon.path,
    dataHome: xdgDataHome(),
  });
  for (const entry of written.entries) out(`Installed ${entry}`);
  out(
    `Icon ${written.icon} (${icon.fromManifest ? "the web app's own" : "the default, until the app has loaded the web app once"})`,
  );
}

async function uninstall(app: CliApp, purge: boolean, out: (text: string) => void): Promise<void> {
  const { uninstallDesktopEntry } = await import("../platform/linux/desktop-entry.ts");
  const { defaultPreferencesPath } = await import("../platform/linux/preferences.ts");
  const { commandCopyDir, removeCommandCopy } = await import("../platform/linux/user-install.ts");
  const { xdgDataHome, xdgStateHome } = await import("../platform/linux/xdg.ts");
  const { rmSync, existsSync: exists } = await import("node:fs");
  const { id } = app.identity;
  const dataDir = app.dataDir();
  const removed = uninstallDesktopEntry({ id, dataHome: xdgDataHome() });
  if (removeCommandCopy(commandCopyDir(dataDir))) removed.push(commandCopyDir(dataDir));
  const kept = [dataDir, dirname(defaultPreferencesPath(id)), join(xdgStateHome(), id)].filter((path) =>
    exists(path),
  );
  if (purge) {
    for (const path of kept) rmSync(path, { recursive: true, force: true });
    removed.push(...kept);
  }
  out(
    removed.length
      ? removed.map((path) => `Removed ${path}`).join("\n")
      : "Nothing to remove: not installed.",
  );
  if (!purge && kept.length)
    out(
      `Kept the app's profile and stored pages in ${dataDir}, its settings in ${dirname(defaultPreferencesPath(id))} ` +
        `and its log in ${join(xdgStateHome(), id)}; \`${id} uninstall --purge\` removes them too.`,
    );
}
