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
function browserThatEnds() {
  return {
    ...spawnBrowser(process.execPath, ["-e", ""]),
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
