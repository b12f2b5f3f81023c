// An app that lives under a path of a site that holds other things: made by
// `create` from its manifest, shipped, and started as a user starts it, it
// opens its own start address (path and query), never the site's root.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { after, before, describe, it } from "node:test";
import { create } from "../../scripts/create.ts";
import { eventually } from "../eventually.ts";
import { html, ownHost } from "../fixture/server.ts";
import { cannotRun, ShippedStage } from "./shipped-app.ts";

/**
 * The same value switches the suite off and guards both hooks, so a machine that cannot run it
 * makes no scratch directory and has none to remove.
 */
const skip = cannotRun();
/**
 * The start_url is relative and the file has no web address of its own, so it is resolved against
 * the `base` given to `create`: `index.html?source=pwa` beside `/apps/boat/manifest.json` becomes
 * `/apps/boat/index.html?source=pwa`.
 */
const manifest = {
  name: "Boat",
  start_url: "index.html?source=pwa",
  scope: "/apps/boat/",
  display: "standalone",
};

describe("an app served under a path, made from its manifest", { skip }, () => {
  let stage: ShippedStage;
  let scratch: string;
  let startAddress: string;
  before(async () => {
    if (skip) return;
    scratch = mkdtempSync(join(tmpdir(), "pwa-shell-under-a-path-"));
    const file = join(scratch, "manifest.json");
    writeFileSync(file, JSON.stringify(manifest));
    const made = await create({
      manifest: file,
      dir: join(scratch, "made"),
      base: `https://${ownHost}/apps/boat/manifest.json`,
    });
    startAddress = made.values.startAddress;
    // Imported at run time because `create` has only just written it; the absolute path must
    // become a file URL to be a portable import specifier.
    const config = (await import(pathToFileURL(join(scratch, "made", "app", "config.ts")).href)) as {
      pwaStartAddress: string;
    };
    assert.equal(config.pwaStartAddress, startAddress);
    // Each page has its own look, so a screenshot can tell the green help from the blue home page.
    stage = await ShippedStage.open(
      {
        "/": html(`<h1 id="title">Another app's admin</h1>`),
        "/apps/boat/index.html": html(
          `<style>html, body { margin: 0; height: 100%; background: #3366cc; }
            button { position: absolute; left: 20px; top: 20px; width: 200px; height: 40px; }</style>
          <button onclick="window.open('./help/index.html', 'help')">Help</button>`,
        ),
        "/apps/boat/help/index.html": html(
          `<style>html, body { margin: 0; height: 100%; background: #22aa44; }</style><h1>Boat's help</h1>`,
        ),
      },
      { startAddress },
    );
  });
  after(async () => {
    if (skip) return;
    // The stage is undefined when `before` failed ahead of opening it; the scratch directory must
    // still go.
    await stage?.close();
    rmSync(scratch, { recursive: true, force: true });
  });

  it("starts at the manifest's start_url, its path and query kept, and never asks for the site's root", async () => {
    assert.equal(startAddress, `https://${ownHost}/apps/boat/index.html?source=pwa`);
    const home = stage.newHome();
    const app = stage.start(home);
    try {
      await eventually(() => home.installed(), "the first load", 30_000);
      // Requests for other hosts are left out, so the first entry is the first thing asked of the
      // app's own site.
      const documents = stage.server.requests.filter((request) => request.host === ownHost);
      assert.equal(documents[0]?.path, "/apps/boat/index.html?source=pwa");
      assert.deepEqual(stage.server.seen("/"), [], "the site's root");

      // Its help, opened as a new named window without a size, is a document: a dialog sized for reading.
      const { display } = stage;
      // Waits for the full width as well as the class, because the click and the dialog's expected
      // size are both measured from this window.
      const main = await eventually(async () => {
        const [top] = await display.windows();
        return top?.className === stage.appId && top.width === display.width ? top : undefined;
      }, "the app's window filling the screen");
      // The button spans 20 to 220 across and 20 to 60 down, so this is its centre.
      await display.click(main.x + 120, main.y + 40);
      const help = await eventually(
        async () => (await display.windows()).find((w) => w.id !== main.id && w.className === stage.appId),
        "the help's dialog",
      );
      assert.equal(help.width, main.width - 80, JSON.stringify({ main, help }));
      assert.equal(help.height, main.height - 80, JSON.stringify({ main, help }));
      await eventually(async () => {
        const shot = await display.screenshot();
        // Four pixels are left off every side to keep the window's edge out, and the 0.9 leaves
        // room for the heading's text on the green.
        const inside = { x: help.x + 4, y: help.y + 4, width: help.width - 8, height: help.height - 8 };
        return shot.fractionFilled(inside, { r: 0x22, g: 0xaa, b: 0x44 }) > 0.9;
      }, "the help's page in its dialog");
    } finally {
      await app.stop();
    }
  });
});
