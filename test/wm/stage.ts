// The stage the window tests run the app on: the fixture server, a display
// with a window manager, and the test app launched as a process on it.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { spawnApp, type AppProcess } from "../app-process.ts";
import { FixtureServer, type Page } from "../fixture/server.ts";
import { WmDisplay } from "./display.ts";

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
      spawnApp(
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
