// The web app's icon, taken from its manifest through the browser on a load
// of the main view, vetted, and kept in the data folder.
import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { maxIconBytes } from "../../platform/chromium/windows/app-icon.ts";
import { storedIconPath } from "../../platform/linux/icon.ts";
import { projectPackageJson } from "../../platform/linux/package-info.ts";
import type { Page } from "../fixture/server.ts";
import { eventually } from "../eventually.ts";
import { createHarness, type Harness } from "./harness.ts";
import { fixtureAndChromiumMissing } from "../fixture/needs.ts";

const skip = fixtureAndChromiumMissing;

/**
 * The ".." removes the file name, so "/p/package.json" would give "/p/demo/site".
 */
const site = join(projectPackageJson, "..", "demo", "site");
const icon192 = readFileSync(join(site, "icon-192.png"));
const icon512 = readFileSync(join(site, "icon-512.png"));
/** A PNG header that says 300×200: not square, whatever the manifest claims. */
const wide = Buffer.concat([
  icon192.subarray(0, 16),
  Buffer.from([0, 0, 1, 44, 0, 0, 0, 200]),
  icon192.subarray(24),
]);
/** A real PNG start with too much after it. */
const huge = Buffer.concat([icon512, Buffer.alloc(maxIconBytes)]);

/**
 * Sends the bytes as they are under an image/png type, so the size or shape a manifest claims for
 * them can differ from what arrives.
 */
const png =
  (body: Buffer): Page =>
  (_request, response) => {
    response.writeHead(200, { "Content-Type": "image/png", "Cache-Control": "max-age=0" });
    response.end(body);
  };

/**
 * Read by the manifest handler at each request, so a case must assign it before it starts the app
 * whose load should see it.
 */
let manifest: object = {};
const pages: Record<string, Page> = {
  "/": (_request, response) => {
    response.writeHead(200, { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "max-age=0" });
    response.end(
      '<!doctype html><html><head><link rel="manifest" href="/manifest.json"></head><body><h1 id="title">With a manifest</h1></body></html>',
    );
  },
  "/manifest.json": (_request, response) => {
    // With no-cache the browser has to ask again before reusing a stored copy; otherwise a later
    // start could be given the earlier manifest.
    response.writeHead(200, { "Content-Type": "application/manifest+json", "Cache-Control": "no-cache" });
    response.end(JSON.stringify(manifest));
  },
  "/icon-192.png": png(icon192),
  "/icon-512.png": png(icon512),
  "/wide.png": png(wide),
  "/huge.png": png(huge),
};

let harness: Harness;
// These hooks sit outside the describe block, so its skip does not cover them. Each tests skip
// itself, since harness stays unassigned when nothing was started.
before(async () => {
  if (skip) return;
  harness = await createHarness(pages);
});
after(() => (skip ? undefined : harness.close()));

describe("the web app's icon", { skip }, () => {
  it("is the largest square PNG of at most 1 MiB, and follows a changed manifest", async () => {
    // The two unusable icons claim 1024x1024, more than the real 512x512, so a choice made on
    // claimed sizes alone would fail here. huge.png is over the limit by the whole length of
    // icon512.
    manifest = {
      name: "Fixture",
      icons: [
        { src: "/huge.png", sizes: "1024x1024", type: "image/png" },
        { src: "/wide.png", sizes: "1024x1024", type: "image/png" },
        { src: "/icon-192.png", sizes: "192x192", type: "image/png" },
        { src: "/icon-512.png", sizes: "512x512", type: "image/png" },
      ],
    };
    const first = await harness.start(undefined, { freshProfile: true });
    const stored = storedIconPath(harness.dataDir);
    await eventually(() => existsSync(stored), "the stored icon");
    assert.deepEqual(readFileSync(stored), icon512);
    // Neither log check waits: both count on the skips being logged before the stored file
    // appears. The pattern spells out 1048576 (1024 × 1024), so a change to maxIconBytes must be
    // made here too.
    assert.ok(
      first.host.logLines.some((line) =>
        /app icon: .*huge\.png skipped: not loaded, or over 1048576 bytes/.test(line),
      ),
    );
    assert.ok(
      first.host.logLines.some((line) => /app icon: .*wide\.png skipped: not square \(300x200\)/.test(line)),
    );
    await first.stop();

    // Only the smaller icon is offered now, so 192x192 has to replace the stored 512x512 one.
    manifest = { name: "Fixture", icons: [{ src: "/icon-192.png", sizes: "192x192", type: "image/png" }] };
    // The stored file already exists from the first run, so its presence says nothing here and the
    // log line is awaited instead.
    const second = await harness.start();
    // The icon is in place a moment before the app says so.
    await eventually(
      () => second.host.logLines.some((line) => /app icon: .*icon-192\.png \(192x192\)/.test(line)),
      "the new manifest's icon in the log",
    );
    assert.ok(readFileSync(stored).equals(icon192));
    await second.stop();
  });
});
