// A real, built web app that lives under a path of its site (KIP,
// test/fixture/kip.ts), made by `create` from the manifest its package ships,
// packaged by `package`, installed from its .deb, and started from its menu
// entry as a user starts it: it opens the manifest's start_url
// under the path, never the site's root, and loads its own files from there;
// used as a person does, it shows what they opened again with the network gone.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { create } from "../../scripts/create.ts";
import { eventually } from "../eventually.ts";
import { kipFolder, kipPath, kipSite, kipVersion } from "../fixture/kip.ts";
import { ownHost } from "../fixture/server.ts";
import type { Screenshot, ScreenWindow } from "../wm/display.ts";
import {
  cannotInstallPackage,
  cannotRun,
  installPackage,
  ShippedStage,
  type InstalledPackage,
} from "./shipped-app.ts";

const skip = cannotRun() ?? cannotInstallPackage();

/**
 * The tabs of its options a user goes through, by where their labels are in
 * the app's window (the pinned build's layout on the stage's 1280-wide
 * screen: a row of five tabs across the window).
 */
const tabs: [name: string, x: number][] = [
  ["Display", 379],
  ["Units", 892],
  ["Configurations", 1124],
];
const tabsY = 87;

/** The app's screen as a user sees it: its window below the tabs' row, clicked and looked at. */
class Screen {
  private constructor(
    private readonly stage: ShippedStage,
    private readonly window: ScreenWindow,
  ) {}

  static async of(stage: ShippedStage): Promise<Screen> {
    return new Screen(stage, await stage.appWindow());
  }

  private get box() {
    const { x, y, width, height } = this.window;
    return { x, y: y + tabsY + 30, width, height: height - tabsY - 30 };
  }

  /** What it shows once two looks in a row see the same. */
  settled(): Promise<Screenshot> {
    let last: Screenshot | undefined;
    return eventually(async () => {
      const shot = await this.stage.display.screenshot();
      const same = last !== undefined && shot.fractionSame(last, this.box) > 0.999;
      last = shot;
      return same ? shot : undefined;
    }, "the screen settled");
  }

  private click(x: number): Promise<void> {
    return this.stage.display.click(this.window.x + x, this.window.y + tabsY);
  }

  /** Opens the tab at `x` (clicked again while the screen still shows `before`), and gives what it shows. */
  async open(name: string, x: number, before: Screenshot): Promise<Screenshot> {
    await eventually(async () => {
      await this.click(x);
      return (await this.stage.display.screenshot()).fractionSame(before, this.box) < 0.99;
    }, `the ${name} tab`);
    return this.settled();
  }

  /** Waits until it shows what `seen` showed (the tab at `x` clicked each time, when given). */
  async showsAgain(what: string, seen: Screenshot, x?: number): Promise<void> {
    let likeness = 0;
    await eventually(
      async () => {
        if (x !== undefined) await this.click(x);
        likeness = (await this.stage.display.screenshot()).fractionSame(seen, this.box);
        return likeness > 0.98;
      },
      `${what} as it showed online`,
      30_000,
    ).catch((error: Error) => {
      throw new Error(`${error.message} (alike: ${likeness.toFixed(3)})`);
    });
  }
}

describe(
  `a real web app under a path, made from its own manifest, packaged and installed (KIP ${kipVersion})`,
  { skip },
  () => {
    let stage: ShippedStage;
    let scratch: string;
    let startAddress: string;
    let installed: InstalledPackage | undefined;
    before(async () => {
      if (skip) return;
      scratch = mkdtempSync(join(tmpdir(), "pwa-shell-kip-"));
      const made = await create({
        manifest: join(kipFolder, "manifest.json"),
        dir: join(scratch, "made"),
        base: `https://${ownHost}${kipPath}manifest.json`,
        id: "pwa-shell-kip-road-test",
        probeHost: "localhost",
      });
      startAddress = made.values.startAddress;
      installed = await installPackage(join(scratch, "made"), scratch);
      stage = await ShippedStage.open({ "*": kipSite }, { installed });
    });
    after(async () => {
      if (skip) return;
      await stage?.close();
      await installed?.remove();
      rmSync(scratch, { recursive: true, force: true });
    });

    it("starts at the manifest's start_url under the path and runs the app from there, never asking for the site's root", async () => {
      assert.equal(startAddress, `https://${ownHost}${kipPath}`);
      const home = stage.newHome();
      const app = stage.start(home);
      try {
        await eventually(() => home.installed(), "the first load", 60_000);
        const paths = () =>
          stage.server.requests.filter((request) => request.host === ownHost).map((r) => r.path);
        // The app ran: its script is in, and it asked for its own fonts, under its path.
        await eventually(
          () =>
            paths().some((path) => /^\/@mxtommy\/kip\/main-[0-9A-Z]+\.js$/.test(path)) &&
            paths().some((path) => path.startsWith(`${kipPath}media/`)),
          "the app's script and fonts",
        );
        assert.equal(paths()[0], kipPath);
        assert.deepEqual(stage.server.seen("/"), [], "the site's root");
      } finally {
        await app.stop();
      }
    });

    it("after a session of real use (its options' tabs visited), a start with the network gone shows every tab again", async () => {
      const home = stage.newHome();
      const online = stage.start(home);
      const seen = new Map<string, Screenshot>();
      try {
        await eventually(() => home.installed(), "the first load", 60_000);
        const screen = await Screen.of(stage);
        seen.set("first", await screen.settled());
        for (const [name, x] of tabs) seen.set(name, await screen.open(name, x, seen.get("first")!));
      } finally {
        await online.stop();
      }
      const asked = stage.server.requests.length;
      const offline = stage.start(home, { offline: true });
      try {
        const screen = await Screen.of(stage);
        await screen.showsAgain("its options", seen.get("first")!);
        for (const [name, x] of tabs) await screen.showsAgain(`the ${name} tab`, seen.get(name)!, x);
        assert.equal(stage.server.requests.length, asked, "nothing reached the network");
        assert.doesNotMatch(home.log(), /offline: no stored copy/);
      } finally {
        await offline.stop();
      }
    });
  },
);
