// What the app writes is in its own folders: a run leaves nothing in the
// user's home but what the desktop's own libraries keep there.
import assert from "node:assert/strict";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { after, describe, it } from "node:test";
import { launchChromium, spawnChromium } from "../../platform/chromium/start-chromium.ts";
import { chromiumMissing } from "../fixture/needs.ts";

const skip = chromiumMissing;

const base = mkdtempSync(join(tmpdir(), "pwa-shell-own-folders-"));
after(() => rmSync(base, { recursive: true, force: true }));

/** Every file and folder under `folder`, relative to it. */
function tree(folder: string): string[] {
  return readdirSync(folder, { recursive: true, encoding: "utf8" }).map((entry) =>
    relative(folder, join(folder, entry)),
  );
}

describe("a run of the browser", { skip }, () => {
  it("writes nothing in the user's home: Chromium's crash reports go in the app's folder", async () => {
    const home = join(base, "home");
    const dataDir = join(base, "data");
    const env = { ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, ".config") };
    const options = { dataDir, headless: true, env };
    const lines: string[] = [];
    const webViews = await launchChromium({
      ...options,
      spawned: spawnChromium(options),
      log: (line) => lines.push(line),
      onQuit: () => undefined,
      onBrowserGone: (message) => lines.push(message),
    });
    await webViews.quit();
    // The downloads folder is where downloads go (made ready at the start); dconf's cache is the
    // desktop settings library's, kept for every program that reads settings.
    const written = tree(home).filter((path) => !/^(Downloads|\.cache(\/dconf(\/user)?)?)$/.test(path));
    assert.deepEqual(written, [], `written in the home: ${written.join(", ")}`);
    assert.ok(
      tree(dataDir).some((path) => path.endsWith("Crash Reports")),
      "the crash reports' folder in the app's",
    );
  });
});
