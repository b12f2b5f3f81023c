// The shipped command with an icon that claims an image of 8192² in a few
// kilobytes (64 MiB of pixels, 256 MiB once drawn): it is neither decoded nor
// kept, whether the manifest names it or an earlier run kept it, and the app
// goes on answering: a second launch is shown the running app's window.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { after, before, describe, it } from "node:test";
import { storedIconPath } from "../../platform/linux/icon.ts";
import { eventually } from "../eventually.ts";
import { grey } from "../fixture/png.ts";
import type { Page } from "../fixture/server.ts";
import { cannotRun, ShippedStage, user } from "./shipped-app.ts";

const skip = cannotRun();

/** 8192² grey at 1 bit a pixel: every row its filter byte and 1,024 bytes of zeros. */
const huge = grey(8192, 1);
let stage: ShippedStage;

const pages: Record<string, Page> = {
  "/": (_request, response) => {
    response.writeHead(200, { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "max-age=0" });
    response.end(
      '<!doctype html><html><head><link rel="manifest" href="/manifest.json"></head><body>app</body></html>',
    );
  },
  "/manifest.json": (_request, response) => {
    response.writeHead(200, { "Content-Type": "application/manifest+json", "Cache-Control": "no-cache" });
    // Its sizes are only words: it says what a real icon would.
    response.end(
      JSON.stringify({ name: "Fixture", icons: [{ src: "/huge.png", sizes: "512x512", type: "image/png" }] }),
    );
  },
  "/huge.png": (_request, response) => {
    response.writeHead(200, { "Content-Type": "image/png", "Cache-Control": "max-age=0" });
    response.end(huge);
  },
};

before(async () => {
  if (!skip) stage = await ShippedStage.open(pages);
});
after(async () => {
  if (!skip) await stage?.close();
});

describe("the shipped command and an icon too large to draw", { skip }, () => {
  assert.ok(huge.length < 16_000, `the icon is ${huge.length} bytes`);
  for (const kept of [false, true]) {
    it(kept ? "kept by an earlier run" : "named by the manifest", async () => {
      const home = stage.newHome();
      if (kept) {
        // As an earlier run that took it from the manifest left it.
        mkdirSync(home.dataDir, { recursive: true, mode: 0o700 });
        writeFileSync(storedIconPath(home.dataDir), huge);
        execFileSync("chown", ["-R", `${user.uid}:${user.gid}`, home.path]);
      }
      stage.server.requests.length = 0;
      const app = stage.start(home);
      try {
        await eventually(() => home.installed(), "the first load", 30_000);
        // The manifest's icon has been looked at: skipped, or (as it must not be) taken.
        await eventually(() => /app icon: .*huge\.png/.test(home.log()), "the icon looked at", 20_000);
        // A kept one is dealt with when the window is given its icon.
        if (kept)
          await eventually(() => !existsSync(storedIconPath(home.dataDir)), "the kept icon removed", 20_000);
        const second = await stage.run(home, []);
        assert.equal(second.code, 0, `${second.output}\n${app.output()}`);
        assert.match(second.output, /already running; showing its window/);
        assert.match(home.log(), /app icon: .*huge\.png skipped: 8192x8192, larger than 1024x1024/);
        assert.equal(existsSync(storedIconPath(home.dataDir)), false);
        assert.equal(app.child.exitCode, null, app.output());
      } finally {
        await app.stop();
      }
    });
  }
});
