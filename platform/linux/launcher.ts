// Opens foreign links in the desktop's own applications through xdg-utils.
import { execFile, spawn } from "node:child_process";
import { launchableSchemes, type Launcher } from "../types.ts";

/** An absolute address parsed, with its scheme (lower case, without ":"); undefined when it is none. */
export function parseAddress(address: string): { url: URL; scheme: string } | undefined {
  try {
    const url = new URL(address);
    return { url, scheme: url.protocol.slice(0, -1) };
  } catch {
    return undefined;
  }
}

/** The scheme of an address we may hand to the desktop, or undefined (the last line of the allowlist). */
export function launchableScheme(address: string): string | undefined {
  const scheme = parseAddress(address)?.scheme;
  return scheme !== undefined && launchableSchemes.has(scheme) ? scheme : undefined;
}

export interface CommandRunner {
  /** Runs a command to completion and gives its standard output. */
  output(command: string, args: string[]): Promise<string>;
  /** Starts a command detached from this process and does not wait for it. */
  detached(command: string, args: string[]): void;
}

export const systemCommands: CommandRunner = {
  output: (command, args) =>
    new Promise((resolve, reject) => {
      execFile(command, args, { timeout: 5000 }, (error, stdout) =>
        error ? reject(error) : resolve(stdout),
      );
    }),
  detached(command, args) {
    const child = spawn(command, args, { detached: true, stdio: "ignore" });
    child.on("error", (error) => console.log(`launcher: ${command} failed: ${error.message}`));
    child.unref();
  },
};

export function createLinuxLauncher(commands: CommandRunner = systemCommands): Launcher {
  return {
    async canLaunch(address) {
      const scheme = launchableScheme(address);
      if (!scheme) return false;
      try {
        const handler = await commands.output("xdg-mime", ["query", "default", `x-scheme-handler/${scheme}`]);
        return handler.trim() !== "";
      } catch {
        // No xdg-utils, or no answer: nothing can open it.
        return false;
      }
    },
    async launch(address) {
      if (!launchableScheme(address)) throw new Error(`refusing to launch ${JSON.stringify(address)}`);
      commands.detached("xdg-open", [new URL(address).href]);
    },
  };
}
