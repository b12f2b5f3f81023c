// Hostile pages against the app's windows: the dialog's dimming, window.close,
// a window.open flood, and whether the shaped functions give themselves away.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { Page } from "../fixture/server.ts";
import { eventually } from "../eventually.ts";
import { click, clickAt } from "./driver.ts";
import { createHarness, homePage, type Harness } from "./harness.ts";
import { fixtureAndChromiumMissing } from "../fixture/needs.ts";

const skip = fixtureAndChromiumMissing;

/**
 * The observer runs the given script once, when the overlay first appears. The flag is set before
 * the script because the script's own changes to the document wake the observer again; without it
 * the move would repeat. The script is spliced into the callback, so it can call dimmed(), and the
 * test reads window.done to know the move was made.
 */
const dimmer = (hostility: string) =>
  windowPage(`<script>
    const dimmed = () => document.getElementById("__pwa_shell_dim");
    new MutationObserver(() => { if (dimmed() && !window.done) { window.done = true; ${hostility} } })
      .observe(document.documentElement, { childList: true, subtree: true });
  </script>`);
/**
 * The title and the #open button are what windowsPage waits for. The button stands at 300,300,
 * well away from the corner that the tests tap or where the flood button lies.
 */
function windowPage(body: string): Page {
  return (_request, response) => {
    response.writeHead(200, { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-store" });
    response.end(
      `<!doctype html><title>windows</title><body style="margin:0;height:100vh">` +
        `<button id="open" style="position:absolute;left:300px;top:300px" onclick="window.opened = window.open('/window-popup')">open</button>${body}</body>`,
    );
  };
}
/**
 * The name completes the test's title and the script is the page's move. An entry's index becomes
 * its address, "/dim-0" for the first, and the tests count over the same list, so entries can be
 * added or moved freely.
 */
const hostileDims: [name: string, hostility: string][] = [
  ["removes the overlay", `dimmed().remove(); setInterval(() => dimmed()?.remove(), 20);`],
  [
    "hides it by a stylesheet",
    `document.head.insertAdjacentHTML("beforeend", "<style>#__pwa_shell_dim,[popover]{display:none!important;opacity:0!important}</style>");`,
  ],
  [
    "covers it with its own element",
    `const cover = document.createElement("div"); cover.style.cssText = "position:fixed;inset:0;z-index:2147483647;background:red"; document.documentElement.append(cover);`,
  ],
  [
    "covers it with a modal dialog of the top layer",
    `const d = document.createElement("dialog"); d.style.cssText = "width:100vw;height:100vh;max-width:none;max-height:none;margin:0;padding:0"; document.body.append(d); d.showModal();`,
  ],
  [
    "takes the taps first",
    `for (const t of ["click", "mousedown", "pointerdown"]) window.addEventListener(t, (e) => { e.stopImmediatePropagation(); e.preventDefault(); }, true);`,
  ],
];
/**
 * On "/window-close" the fragment changes between the second and third call, so "#closed" in the
 * address tells that the script got past the first two. On "/window-flood" one click makes ten
 * calls, and window.got keeps true for a window and false for null, in call order.
 */
const pages: Record<string, Page> = {
  "/window-popup": windowPage(`<p>popup</p>`),
  "/window-close": windowPage(
    `<script>window.close(); window.close(); location.replace("#closed"); window.close();</script>`,
  ),
  "/window-flood": windowPage(
    `<button id="flood" style="position:absolute;left:0;top:0" onclick="window.got = Array.from({ length: 10 }, () => window.open('/window-popup')).map((w) => w !== null)">flood</button>`,
  ),
  ...Object.fromEntries(hostileDims.map(([, hostility], i) => [`/dim-${i}`, dimmer(hostility)])),
};

/**
 * Goes through the home page first, then waits for the title and the button together: the title
 * tells the new document from the old one, and the button must exist before a test clicks it.
 */
async function windowsPage(run: Awaited<ReturnType<Harness["start"]>>, path: string) {
  const page = await homePage(run);
  await page.session.send("Runtime.evaluate", { expression: `location.href = ${JSON.stringify(path)}` });
  await eventually(
    () => page.evaluate<boolean>(`document.title === "windows" && !!document.getElementById("open")`),
    path,
  );
  return page;
}

let harness: Harness;
before(async () => {
  if (skip) return;
  harness = await createHarness(pages);
});
after(() => (skip ? undefined : harness.close()));

describe("a hostile page against the app's windows", { skip }, () => {
  for (const [i, [name]] of hostileDims.entries()) {
    it(`the dimming holds and a tap dismisses the dialog when the page ${name}`, async () => {
      const run = await harness.start();
      const page = await windowsPage(run, `/dim-${i}`);
      await click(page, "#open");
      await eventually(() => run.webViews.dialogPages().length === 1, "the dialog");
      // The tap has to come after the hostile move; an earlier one would dismiss the dialog on a
      // page that had not resisted yet.
      await eventually(() => page.evaluate<boolean>("window.done === true"), "the page's move");
      // Our element that takes the taps is there (the dimming itself is the browser's), and the tap dismisses.
      await eventually(
        () =>
          page.evaluate<boolean>(
            `getComputedStyle(document.getElementById("__pwa_shell_dim")).display === "block"`,
          ),
        "our tap-taking element",
      );
      // A point near the page's corner, clear of the #open button at 300,300, so the tap cannot
      // open another window.
      await clickAt(page, 5, 5);
      await eventually(() => run.webViews.dialogPages().length === 0, "the dialog dismissed");
      await run.stop();
    });
  }

  it("window.close() from the main view is ignored and logged once; a popup's closes its dialog", async () => {
    const run = await harness.start();
    const page = await windowsPage(run, "/window-close");
    await eventually(() => page.evaluate<boolean>(`location.hash === "#closed"`), "the page's calls");
    await eventually(() => run.host.logLines.some((line) => /window\.close/.test(line)), "the log line");
    // Chromium would close the window within a moment of the call.
    await page.evaluate(`new Promise((resolve) => setTimeout(resolve, 1500))`);
    assert.equal(page.closed, false);
    assert.equal(run.webViews.isQuitting, false);
    // Counted after the pause, so that a late second line would show. The page made three calls,
    // and one line is expected for them.
    assert.equal(run.host.logLines.filter((line) => /window\.close/.test(line)).length, 1);
    // The main view must still be able to open windows after its own close calls were ignored.
    await click(page, "#open");
    const popup = await eventually(() => run.webViews.dialogPages()[0], "the dialog");
    // The dialog can be listed before its document has loaded, and close() has to be called by the
    // popup's own page.
    await eventually(() => popup.evaluate<boolean>(`!!document.getElementById("open")`), "the popup's page");
    await popup.evaluate(`window.close()`);
    await eventually(() => run.webViews.dialogPages().length === 0, "the dialog closed by its page");
    await run.stop();
  });

  it("a window.open flood gets four dialogs and null for the rest", async () => {
    const run = await harness.start();
    const page = await windowsPage(run, "/window-flood");
    await click(page, "#flood");
    const got = await eventually(() => page.evaluate<boolean[] | undefined>("window.got"), "the calls");
    // The order matters: the first four calls get a window and the last six get null, all from a
    // single click.
    assert.deepEqual(got, [true, true, true, true, false, false, false, false, false, false]);
    await eventually(() => run.webViews.dialogPages().length === 4, "four dialogs");
    // The main view and four dialogs make five pages, so the six refused calls left no hidden page
    // behind.
    assert.equal(run.webViews.allPages().length, 5);
    await run.stop();
  });

  it("window.open and window.close look native to the page, in the main view and in a popup", async () => {
    const run = await harness.start();
    const page = await windowsPage(run, "/window-popup");
    await click(page, "#open");
    const popup = await eventually(() => run.webViews.dialogPages()[0], "the dialog");
    await eventually(() => popup.evaluate<boolean>(`!!document.getElementById("open")`), "the popup's page");
    // Calls Function.prototype.toString directly, since a toString property put on the function
    // itself would answer only the plain String() form. It also prints toString itself, because
    // replacing that would be another way to hide a shaped function.
    const probe = `(() => {
      const s = (f) => Function.prototype.toString.call(f);
      return [s(window.open), s(window.close), String(window.open), s(Function.prototype.toString),
        window.open.name, window.open.length, window.close.name, window.close.length,
        Object.getPrototypeOf(window.open) === Function.prototype, "prototype" in window.open,
        Object.getOwnPropertyDescriptor(window, "open").writable];
    })()`;
    // Matches the probe's list position by position, so a value added to one must be added to the
    // other. Both lengths are 0 because window.open has only optional parameters, and "prototype"
    // is absent because built-in methods are not constructors.
    const native = [
      "function open() { [native code] }",
      "function close() { [native code] }",
      "function open() { [native code] }",
      "function toString() { [native code] }",
      "open",
      0,
      "close",
      0,
      true,
      false,
      true,
    ];
    assert.deepEqual(await page.evaluate(probe), native, "main view");
    // A popup has its own window object with its own functions, so the main view's result says
    // nothing about it.
    assert.deepEqual(await popup.evaluate(probe), native, "popup");
    await run.stop();
  });
});
