// The command line of the desktop app: run it, put it in the desktop's menu or
// take it out. --help and --version answer before anything heavy is loaded.
import { accessSync, constants, existsSync } from "node:fs";
import { resolve } from "node:path";
import type { AppIdentity } from "../platform/linux/app-id.ts";

export interface CliApp {
  identity: AppIdentity;
  /** A line under the usage: what the app shows. */
  description?: string;
  /** Options the build's host takes itself (the demo's --offline); passed on untouched. */
  hostOptions?: readonly string[];
  /** The command a desktop entry runs; by default this very command. */
  launchCommand?: () => string[];
  /** The app's data folder, where the web app's icon is kept. */
  dataDir: () => string;
  /** Starts the app. */
  run: () => Promise<void>;
}

function usage(app: CliApp, command: string): string {
  return [
    `Usage: ${command} [install | uninstall] [options]`,
    "",
    `${app.identity.name}${app.description ? `: ${app.description}` : ""}`,
    "",
    "  (no command)   runs the app in its own window",
    "  install        puts the app in the desktop's menu: a desktop entry and its icon",
    `                 under $XDG_DATA_HOME (~/.local/share), kept up to date by the app`,
    "  uninstall      takes the app out of the menu again",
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
  if (executable && nodeOnLauncherPath && /\.m?js$|\/[^./]+$/.test(path)) return [path];
  // As the command's own first line does: Node would read that file at its start for nothing.
  return ["/usr/bin/env", "-u", "NODE_EXTRA_CA_CERTS", node, path];
}

/** Runs the command line; gives the exit code, or runs the app. */
export async function runCli(app: CliApp, args: readonly string[], command = "pwa-shell"): Promise<number> {
  const out = (text: string) => process.stdout.write(text.endsWith("\n") ? text : `${text}\n`);
  const err = (text: string) => process.stderr.write(`${text}\n`);
  let action: "run" | "install" | "uninstall" = "run";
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
    err(
      `${command}: unknown ${arg.startsWith("-") ? "option" : "argument"} ${JSON.stringify(arg)}; see ${command} --help`,
    );
    return 2;
  }
  if (action === "run") {
    await app.run();
    return 0;
  }
  const { installDesktopEntry, uninstallDesktopEntry } = await import("../platform/linux/desktop-entry.ts");
  const { xdgDataHome } = await import("../platform/linux/xdg.ts");
  const dataHome = xdgDataHome();
  try {
    if (action === "install") {
      const { currentIcon } = await import("../platform/linux/icon.ts");
      const icon = currentIcon(app.dataDir());
      const written = installDesktopEntry({
        app: app.identity,
        exec: (app.launchCommand ?? thisCommand)(),
        iconPath: icon.path,
        dataHome,
        ...(app.description ? { comment: app.description } : {}),
      });
      out(`Installed ${written.entry}`);
      out(
        `Icon ${written.icon} (${icon.fromManifest ? "the web app's own" : "the default, until the app has loaded the web app once"})`,
      );
    } else {
      const removed = uninstallDesktopEntry({ id: app.identity.id, dataHome });
      out(
        removed.length
          ? removed.map((path) => `Removed ${path}`).join("\n")
          : "Nothing to remove: not installed.",
      );
    }
    return 0;
  } catch (error) {
    err(`${command} ${action}: ${(error as Error).message}`);
    return 1;
  }
}
