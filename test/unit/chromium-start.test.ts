// The backend the desktop entry installs, before and whatever its browser
// does: the program's launcher goes through the views' guard.
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { spawnBrowser } from "../../platform/chromium/browser/launch.ts";
import { startChromium } from "../../platform/chromium/start-chromium.ts";
import { installPlatform, platform } from "../../platform/index.ts";
import { createMemoryPlatform } from "../../platform/memory/index.ts";

const scratch = await mkdtemp(join(tmpdir(), "pwa-shell-start-"));
after(() => rm(scratch, { recursive: true, force: true }));

/** A "browser" that ends at once: the start fails, as on a machine that cannot run it. */
function browserThatEnds(script = "") {
  return {
    ...spawnBrowser(process.execPath, ["-e", script]),
    startAddress: undefined,
    startUserAgent: undefined,
    headless: true,
  };
}

describe("the started backend's launcher", () => {
  const cases: [string, string, RegExp][] = [
    [
      "an address no view is deciding with the user's activation",
      "https://foreign.test/",
      /no user activation/,
    ],
    ["a scheme the desktop is not handed", "file:///etc/passwd", /not a scheme we hand to the desktop/],
  ];
  for (const [name, url, said] of cases) {
    it(`drops ${name}, from the start on`, async () => {
      const log: string[] = [];
      const backend = startChromium({
        dataDir: scratch,
        spawned: browserThatEnds(),
        log: (line) => log.push(line),
        onQuit: () => undefined,
        onBrowserGone: () => undefined,
      });
      const host = createMemoryPlatform();
      installPlatform({ ...host, webViews: backend });
      await platform().launcher.launch(url);
      assert.deepEqual(host.launcher.launched, []);
      assert.match(log.join("\n"), said);
      await assert.rejects(backend.ready, /did not start/);
    });
  }
});

describe("a browser that cannot start", () => {
  it("is reported in Chromium's own words, its chatter and its exit line left out", async () => {
    // What Chromium 156 writes without a display before it ends: its pipe and
    // its stderr close at once, in no fixed order for the app.
    const said = [
      "[1:2:0101/232337.197005:ERROR:dbus/bus.cc:405] Failed to connect to the bus: no socket",
      "[1:1:0101/232337.207628:ERROR:ui/ozone/platform/x11/ozone_platform_x11.cc:257] Missing X server or $DISPLAY",
      "[1:1:0101/232337.207651:ERROR:ui/aura/env.cc:253] The platform failed to initialize.  Exiting.",
    ];
    const script = `require("fs").writeSync(2, ${JSON.stringify(said.join("\n") + "\n")})`;
    const backend = startChromium({
      dataDir: scratch,
      spawned: browserThatEnds(script),
      log: () => undefined,
      onQuit: () => undefined,
      onBrowserGone: () => undefined,
    });
    await assert.rejects(backend.ready, (error: Error) => {
      assert.equal(
        error.message,
        `Chromium (${process.execPath}) did not start: Missing X server or $DISPLAY`,
      );
      return true;
    });
  });
});
