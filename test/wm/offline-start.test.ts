// A first start with no network, as a user meets it under a window manager:
// the notice in a window that is the app's in every way (class, icon, the
// whole screen), nothing of ours complaining in the log, and nothing of ours
// left running once the user closes the window.
import assert from "node:assert/strict";
import { readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { defaultIconPath, storedIconPath } from "../../platform/linux/icon.ts";
import { iconData, X11Connection } from "../../platform/linux/x11-window.ts";
import { findIpCommand } from "../../platform/linux/link-monitor.ts";
import type { AppProcess } from "../app-process.ts";
import { eventually } from "../eventually.ts";
import { realAppPages } from "../fixture/real-app.ts";
import { openStage, type WmStage } from "./stage.ts";
import { missingTools, type WmDisplay } from "./display.ts";
import { processes, running } from "../processes.ts";
import { graceBeforeAbsence } from "../grace.ts";

const skip = missingTools();
// The app waits for the network with `ip monitor`; without iproute2 there is no monitor to wait for.
const noMonitor = findIpCommand() ? undefined : "ip missing: apt-get install iproute2";
const appFolder = "pwa-shell-offline-test";
let display: WmDisplay;
let stage: WmStage;

before(async () => {
  if (skip) return;
  // The real app: its manifest has icons, so a start after an online run has one to set.
  stage = await openStage(realAppPages, "pwa-shell-wm-offline-");
  ({ display } = stage);
});
after(async () => {
  if (skip) return;
  await stage?.close();
});

/** The pids of processes whose parent is `parent` and whose command line contains `text`. */
function childrenOf(parent: number, text: string): number[] {
  return processes()
    .filter(({ ppid, cmdline }) => ppid === parent && cmdline.replaceAll("\0", " ").includes(text))
    .map(({ pid }) => pid);
}

const appWindow = () =>
  eventually(
    async () => (await display.windows()).find((each) => each.className === appFolder),
    "the app's window",
    30_000,
  );

/** A home of its own for one start: the app's data folder, and the environment that names it. */
const homeOf = (name: string) => {
  const home = join(stage.base, name);
  return {
    dataDir: join(home, "data", appFolder),
    env: {
      XDG_DATA_HOME: join(home, "data"),
      XDG_CONFIG_HOME: join(home, "config"),
      XDG_STATE_HOME: join(home, "state"),
    },
  };
};

/** The app waiting for the network: its link monitor runs. */
const linkMonitor = (app: AppProcess) =>
  eventually(
    () => childrenOf(app.child.pid!, "monitor link address")[0],
    "the app waiting for the network (its link monitor)",
    15_000,
  );

const filledScreen = (window: number) =>
  eventually(async () => {
    const now = (await display.windows()).find((each) => each.id === window);
    return now && now.width === display.width;
  }, "the window filling the screen");

// What a start does by itself is over by then; anything it got wrong is in the log.
const settled = async (app: AppProcess) => {
  await graceBeforeAbsence(1_500);
  assert.doesNotMatch(app.output(), /could not (set the window's icon|fill the screen)/);
};

const hasIcon = (x: X11Connection, window: number, png: string) => {
  const icon = iconData(readFileSync(png));
  return eventually(async () => (await x.icon(window)).equals(icon), `the icon ${png} on the window`);
};

/** Ends a start the test made, and serves the site again. */
const stop = async (app: AppProcess, x: X11Connection) => {
  await x.close();
  app.child.kill("SIGTERM");
  await app.exited;
  await stage.server.start();
};

describe("a first start with no network, under a window manager", { skip }, () => {
  it(
    "shows the notice in the app's own window, logs no fault, and leaves nothing running once closed",
    { skip: noMonitor },
    async () => {
      const { env } = homeOf("offline-home");
      // Nothing answers: the app's site cannot be reached, nor the probe host.
      await stage.server.stop();
      const app = stage.launch(appFolder, { PWA_SHELL_TEST_OFFLINE: "1", ...env });
      const x = (await X11Connection.connect(display.env()))!;
      try {
        const window = await appWindow();
        const monitor = await linkMonitor(app);
        // The instance is the app id too, though the window opened on a blank page.
        await eventually(
          async () => (await x.windowClass(window.id))?.instance === appFolder,
          `the instance ${appFolder}: ${JSON.stringify(await x.windowClass(window.id))}`,
        );
        await hasIcon(x, window.id, defaultIconPath);
        await filledScreen(window.id);
        await settled(app);

        // The user closes the window (openbox's Alt+F4).
        await display.key("alt+F4");
        const [code] = await app.exited;
        assert.equal(code, 0, app.output());
        await eventually(() => !running(monitor), "the link monitor ended with the app", 5_000);
      } finally {
        await x.close();
        if (app.child.exitCode === null && app.child.signalCode === null) {
          app.child.kill("SIGKILL");
          await app.exited;
        }
        await stage.server.start();
      }
    },
  );
});

describe("the web app's icon on an offline start, under a window manager", { skip }, () => {
  const returns: [string, string, (app: AppProcess) => Promise<unknown>, string | undefined][] = [
    // name, home, what the test waits for before the network comes back, why it cannot
    ["once the notice is up", "first-offline", linkMonitor, noMonitor],
    // The first load may not have failed yet, or its failure may be being
    // judged: the page must come all the same.
    ["as soon as the window is there", "first-offline-early", async () => undefined, undefined],
  ];
  for (const [name, home, before, cannot] of returns) {
    it(
      `first start offline, then the network back ${name}: the web app's icon, once known, on the window`,
      { skip: cannot },
      async () => {
        const { dataDir, env } = homeOf(home);
        const flag = join(stage.base, `no-network-${home}`);
        writeFileSync(flag, "");
        await stage.server.stop();
        const app = stage.launch(appFolder, { ...env, PWA_SHELL_TEST_OFFLINE_WHILE: flag });
        const x = (await X11Connection.connect(display.env()))!;
        try {
          const window = await appWindow();
          await hasIcon(x, window.id, defaultIconPath);
          await before(app);
          // The network back, the site too: the app's page loads, and its icon comes.
          await stage.server.start();
          rmSync(flag);
          await eventually(() => readdirSync(dataDir).includes("app-icon.png"), "the web app's icon", 30_000);
          await hasIcon(x, window.id, storedIconPath(dataDir));
          await settled(app);
        } finally {
          await stop(app, x);
        }
      },
    );
  }

  it("after one online run, an offline start: the web app's icon, and the screen filled", async () => {
    const { dataDir, env } = homeOf("installed");
    const online = stage.launch(appFolder, env);
    try {
      await appWindow();
      await eventually(() => readdirSync(dataDir).includes("app-icon.png"), "the web app's icon", 30_000);
    } finally {
      online.child.kill("SIGTERM");
      await online.exited;
    }
    await stage.server.stop();
    const app = stage.launch(appFolder, { ...env, PWA_SHELL_TEST_OFFLINE: "1" });
    const x = (await X11Connection.connect(display.env()))!;
    try {
      const window = await appWindow();
      await hasIcon(x, window.id, storedIconPath(dataDir));
      await filledScreen(window.id);
      await settled(app);
    } finally {
      await stop(app, x);
    }
  });
});
