// The app as a child process on a test display, with everything it says
// kept for the assertions' messages, and the stage the window tests run it on.
import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { FixtureServer, type Page } from "../fixture/server.ts";
import { WmDisplay } from "./display.ts";

export interface AppProcess {
  child: ChildProcess;
  /** What it wrote on stdout and stderr so far. */
  output: () => string;
  exited: Promise<[code: number | null, signal: NodeJS.Signals | null]>;
}

export function startApp([command, ...args]: [string, ...string[]], env: NodeJS.ProcessEnv): AppProcess {
  const child = spawn(command, args, { env, stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  child.stdout?.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
  child.stderr?.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
  return {
    child,
    output: () => output,
    exited: once(child, "exit") as Promise<[number | null, NodeJS.Signals | null]>,
  };
}

/**
 * What the window tests run the app against: the fixture server, a display
 * with a window manager, and a scratch folder that holds the browser wrapper
 * (it reaches the fixture for the app's own address) and the app's data.
 */
export interface WmStage {
  server: FixtureServer;
  display: WmDisplay;
  base: string;
  /** The test app (`test/fixture/desktop-app.ts`) as `appFolder`, its data in the scratch folder; `env` adds to its environment. */
  launch(appFolder: string, env?: NodeJS.ProcessEnv): AppProcess;
  close(): Promise<void>;
}

const testApp = new URL("../fixture/desktop-app.ts", import.meta.url).pathname;

export async function openStage(pages: Record<string, Page>, prefix: string): Promise<WmStage> {
  const server = new FixtureServer(pages);
  await server.start();
  let display: WmDisplay;
  try {
    display = await WmDisplay.start();
  } catch (error) {
    await server.close();
    throw error;
  }
  const base = mkdtempSync(join(tmpdir(), prefix));
  server.chromiumWrapper(base);
  mkdirSync(join(base, "run"), { mode: 0o700 });
  return {
    server,
    display,
    base,
    launch: (appFolder, env = {}) =>
      startApp(
        [process.execPath, "--import", "tsx", testApp],
        display.env({
          PWA_SHELL_CHROMIUM: join(base, "chromium"),
          PWA_SHELL_TEST_APP_FOLDER: appFolder,
          XDG_DATA_HOME: join(base, "data"),
          XDG_CONFIG_HOME: join(base, "config"),
          XDG_RUNTIME_DIR: join(base, "run"),
          ...env,
        }),
      ),
    close: async () => {
      await display.stop();
      await server.close();
      rmSync(base, { recursive: true, force: true });
    },
  };
}
