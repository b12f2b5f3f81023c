// Our page scripts are generated sources the host module sends with their
// arguments: they must run the same whatever bundler has been over the host
// (`npm start` runs an esbuild bundle; tsx, which the tests use, keeps
// function names with a helper of its own).
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { after, before, describe, it } from "node:test";
import { build, type BuildOptions } from "esbuild";
import { ChromiumBrowser, type ChromiumPage } from "../../platform/chromium/browser/browser.ts";
import { findChromium } from "../../platform/chromium/browser/find-browser.ts";
import type * as PageScripts from "../../platform/chromium/session/page-scripts.ts";
import { eventually } from "../eventually.ts";
import { chromiumMissing } from "../fixture/needs.ts";

const skip = chromiumMissing;

/**
 * Made when the module loads, also when the tests are skipped, which is why the last hook removes
 * it in either case. It holds the browser's profile and the bundles.
 */
const folder = mkdtempSync(join(tmpdir(), "pwa-shell-scripts-"));
let browser: ChromiumBrowser;
before(async () => {
  if (skip) return;
  // Chromium refuses to start as root with its sandbox on, hence the extra argument for user id 0.
  // Platforms without getuid skip that check through the optional call.
  browser = await ChromiumBrowser.launch({
    executablePath: findChromium(process.env),
    userDataDir: join(folder, "profile"),
    args: ["--headless", ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []), "about:blank"],
  });
});
after(async () => {
  // The browser has to be gone before its profile folder is removed.
  if (!skip) await browser.close();
  rmSync(folder, { recursive: true, force: true });
});

/** The page-scripts module as a build with these options gives it. */
async function bundled(name: string, options: BuildOptions): Promise<typeof PageScripts> {
  // Each build needs a file name of its own: Node caches modules by URL, so a second import of the
  // same path would give the first build again. The .mjs ending makes Node load it as an ES
  // module.
  const outfile = join(folder, `${name}.mjs`);
  await build({
    entryPoints: [new URL("../../platform/chromium/session/page-scripts.ts", import.meta.url).pathname],
    outfile,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    logLevel: "silent",
    ...options,
  });
  return (await import(pathToFileURL(outfile).href)) as typeof PageScripts;
}

/**
 * Runs the expression in an isolated world with the name the module exports. The binding is added
 * only for contexts of that name, so a script evaluated elsewhere could not talk back.
 */
async function inWorld(page: ChromiumPage, scripts: typeof PageScripts, expression: string): Promise<void> {
  const { executionContextId } = await page.session.send("Page.createIsolatedWorld", {
    frameId: page.mainFrameId,
    worldName: scripts.worldName,
  });
  const { exceptionDetails } = await page.session.send("Runtime.evaluate", {
    expression,
    contextId: executionContextId,
  });
  // Runtime.evaluate answers normally even when the expression throws, so without this check a
  // broken script would show only as a missing message.
  if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
}

describe("page scripts after a bundler", { skip }, () => {
  const builds: [string, BuildOptions][] = [
    ["as npm start bundles them", {}],
    ["with function names kept", { keepNames: true }],
  ];
  for (const [name, options] of builds) {
    it(`run in the page and talk back: ${name}`, async () => {
      // The name becomes part of a file name: "with function names kept" gives
      // "with-function-names-kept".
      const scripts = await bundled(name.replace(/\W+/g, "-"), options);
      const page = await browser.newPage("about:blank");
      const { session } = page;
      await session.send("Runtime.enable");
      // The binding and the listener below are in place before the first script runs, or its first
      // message would be lost.
      await session.send("Runtime.addBinding", {
        name: scripts.bindingName,
        executionContextName: scripts.worldName,
      });
      const messages: string[] = [];
      session.on("Runtime.bindingCalled", ({ payload }) => void messages.push(payload));
      await inWorld(page, scripts, scripts.worldScript(true));
      await inWorld(page, scripts, scripts.dimScript(true));
      await inWorld(page, scripts, scripts.mediaScript(true));
      await inWorld(page, scripts, scripts.mediaScript(false));
      // This one goes to the page's own world, because an isolated world has its own window.open
      // and replacing that would not change what the page calls.
      await page.evaluate(scripts.windowPolicyScript(false, false));
      assert.equal(await page.evaluate<boolean>("window.open('about:blank') === null"), true);
      // The key and the click are sent as browser input, so they pass through the scripts'
      // listeners like a user's. Their order gives the order of "back" and "dismiss" below.
      await session.send("Input.dispatchKeyEvent", {
        type: "rawKeyDown",
        key: "Backspace",
        code: "Backspace",
        windowsVirtualKeyCode: 8,
      });
      for (const type of ["mousePressed", "mouseReleased"] as const) {
        await session.send("Input.dispatchMouseEvent", { type, x: 5, y: 5, button: "left", clickCount: 1 });
      }
      // Only the fragment differs from about:blank, so the document stays and its hash can be read
      // afterwards.
      await inWorld(page, scripts, scripts.letThroughScript("about:blank#moved", false));
      // Waiting for at least three lets the exact comparison below also fail on an extra message
      // that has already arrived.
      await eventually(() => messages.length >= 3, "three messages of our world", 5000);
      assert.deepEqual(
        messages.map((message) => (JSON.parse(message) as { type: string }).type),
        ["documentStarted", "back", "dismiss"],
      );
      assert.equal(await page.evaluate<string>("location.hash"), "#moved");
      await page.close();
    });
  }
});
