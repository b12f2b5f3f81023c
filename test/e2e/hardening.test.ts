// What a hostile or heavy page, a full disk and a broken preferences file can
// do: each case is the reproduction, asserting the sound outcome.
import assert from "node:assert/strict";
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { createLinuxPreferences } from "../../platform/linux/preferences.ts";
import type { MemoryPlatform } from "../../platform/memory/index.ts";
import type { Page } from "../fixture/server.ts";
import { foreignHost, siblingHost } from "../fixture/server.ts";
import { bodyText, click, clickAt, press, textOf } from "./driver.ts";
import { eventually } from "../eventually.ts";
import { createHarness, type Harness, type Run } from "./harness.ts";

const mib = 1024 * 1024;
/**
 * 60 blobs of 1 MiB are far more than the 16 MiB bound the store test sets, so older copies have
 * to be evicted.
 */
const blobCount = 60;
/**
 * Fills the buffer by repeating text such as "blob 7;", so each blob differs from the others and a
 * stored copy can be compared byte for byte without keeping the originals.
 */
const blobOf = (i: number) => Buffer.alloc(mib, `blob ${i};`);

/**
 * Makes a route from a title and a script. The title is also the text of #title, by which the
 * tests tell which document is showing, and #go is the button for cases that need a real click.
 */
const hostilePage =
  (title: string, script: string): Page =>
  (_request, response) => {
    response.writeHead(200, { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "max-age=0" });
    response.end(`<!doctype html><title>${title}</title><h1 id="title">${title}</h1>
      <button id="go" style="display:block;width:200px;height:60px">go</button><script>${script}</script>`);
  };
/**
 * 200 navigations to a foreign host in one run of script. The pages differ in whether a user's
 * click stands behind them.
 */
const flood = `for (let i = 0; i < 200; i++) location.href = "https://${foreignHost}/" + i;`;

const pages: Record<string, Page> = {
  "/flood-loop": hostilePage("Loop", `addEventListener("load", () => setTimeout(() => { ${flood} }, 50));`),
  "/flood-click": hostilePage("Click", `document.getElementById("go").onclick = () => { ${flood} };`),
  "/flood-timer": hostilePage(
    "Timer",
    `let i = 0; setInterval(() => (location.href = "https://${foreignHost}/t" + i++), 10);`,
  ),
  "/ssh": hostilePage(
    "Ssh",
    `document.getElementById("go").onclick = () => (location = "ssh://evil.localhost/;$(id)");`,
  ),
  "/intent": hostilePage(
    "Intent",
    `document.getElementById("go").onclick = () => (location = "intent://evil#Intent;scheme=ssh;end");`,
  ),
  "/ssh-frame": hostilePage(
    "Ssh frame",
    `document.body.append(Object.assign(document.createElement("iframe"), { src: "ssh://evil.localhost/" }));`,
  ),
  "/ssh-open": hostilePage(
    "Ssh open",
    `document.getElementById("go").onclick = () => window.open("ssh://evil.localhost/");`,
  ),
  // Many large responses at once, then one larger than the store keeps.
  "/flood": (_request, response) => {
    response.writeHead(200, { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "max-age=0" });
    // Fetches the blobs together and reads each body to its end, then fetches the large response
    // alone. The title turns to "Flooded" last, so the test can take it as the sign that the page
    // has received everything.
    response.end(`<!doctype html><title>flood</title><h1 id="title">Flooding</h1><script>
      Promise.all(Array.from({ length: ${blobCount} }, (_, i) => fetch("/blob?" + i).then((r) => r.arrayBuffer())))
        .then(() => fetch("/huge")).then((r) => r.arrayBuffer())
        .then(() => { document.getElementById("title").textContent = "Flooded"; });
    </script>`);
  },
  "/blob": (request, response) => {
    response.writeHead(200, { "Content-Type": "application/octet-stream", "Cache-Control": "max-age=0" });
    // The number after the question mark picks the content: /blob?7 is answered with blobOf(7).
    response.end(blobOf(Number(request.url?.split("?")[1])));
  },
  "/huge": (_request, response) => {
    response.writeHead(200, { "Content-Type": "application/octet-stream", "Cache-Control": "max-age=0" });
    // 6 MiB, or 6291456 bytes, is under the 16 MiB bound for the whole store, so a refusal here
    // comes from the limit on a single response.
    response.end(Buffer.alloc(6 * mib, "huge"));
  },
};

/**
 * Adds up the file sizes in a folder while the app is writing to it. A folder not made yet counts
 * as 0, and so does a file that is gone between the listing and its stat.
 */
async function folderBytes(folder: string): Promise<number> {
  let total = 0;
  for (const name of await readdir(folder).catch(() => [])) {
    total += (await stat(join(folder, name)).catch(() => ({ size: 0 }))).size;
  }
  return total;
}

let harness: Harness;
before(async () => {
  harness = await createHarness(pages);
});
after(() => harness.close());

describe("the response store under a heavy page", () => {
  it("stays within its bound while a page streams responses, and says what it skipped", async () => {
    // 16 * 1048576 = 16777216 bytes, handed to the app as the store's limit and used below to
    // judge the measured peak.
    const bound = 16 * mib;
    // The flood is on an origin not captured yet, so its load runs with capture on.
    const run = await harness.start((host) => host.launcher.launchable.clear(), {
      freshProfile: true,
      storeMaxBytes: bound,
    });
    const page = await eventually(() => run.webViews.mainPage(), "the main page");
    await eventually(async () => (await textOf(page, "#title")) === "Fixture home", "home");
    const folder = join(harness.dataDir, "responses");
    let peak = 0;
    let sampling = true;
    // Started without being awaited, so it measures alongside the page's load. The 2 ms pause
    // gives other work its turn; the loop ends after sampling is set to false.
    const sampler = (async () => {
      while (sampling) {
        peak = Math.max(peak, await folderBytes(folder));
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
    })();
    await page.session.send("Runtime.evaluate", {
      expression: `location.href = "https://${siblingHost}/flood"`,
    });
    await eventually(async () => (await textOf(page, "#title")) === "Flooded", "the flood to end", 30_000);
    // The flush is awaited while the sampler still runs, so writes finished at the end count
    // towards the peak as well.
    await run.webViews.store.flush();
    sampling = false;
    // Lets the last measurement finish before peak is read.
    await sampler;
    const { store } = run.webViews;
    const lines = run.host.logLines.filter((line) => line.startsWith("response store:"));
    // The upper limit is the rule under test. The lower one, more than 8 MiB, shows that the
    // sampler really saw a filled store; an empty folder would otherwise pass.
    assert.ok(peak > bound / 2 && peak <= bound, `peak ${peak} of ${bound}`);
    assert.ok(
      lines.some((line) => /evicted \d+ least recently used copies/.test(line)),
      lines.join("\n"),
    );
    // Exactly one response may be refused, and for its size. A line with another reason does not
    // match, gives undefined and fails the comparison. The host is read from the page's address,
    // since the flood ran there.
    assert.deepEqual(
      lines
        .filter((line) => /did not keep/.test(line))
        .map((line) => /did not keep (\S+): (too large)/.exec(line)?.[1]),
      [`https://${new URL(page.url).host}/huge`],
      lines.join("\n"),
    );
    // Every blob was written in turn; the newest are kept whole.
    const kept = [];
    // A blob that is absent was evicted, which is allowed. One that is present must be complete,
    // so a copy cut short by the eviction or by parallel writes would show.
    for (let i = 0; i < blobCount; i++) {
      const stored = await store.get(new URL(`/blob?${i}`, page.url).href);
      if (stored) {
        assert.ok(stored.body.equals(blobOf(i)), `blob ${i} is whole`);
        kept.push(i);
      }
    }
    // With 1 MiB bodies, eight copies are about half the bound. This guards against a store that
    // keeps its limit by throwing nearly everything away.
    assert.ok(kept.length >= 8, `kept ${kept.join(",")}`);
    await run.stop();
  });
});

describe("what the page and the server learn of the browser", () => {
  it("navigator and the client hints tell of Chrome 107 on an Android 13 phone, in the main view and in popups", async () => {
    const run = await harness.start();
    const page = await eventually(() => run.webViews.mainPage(), "the main page");
    await eventually(async () => (await textOf(page, "#title")) === "Fixture home", "home");
    await click(page, "#open");
    const popup = await eventually(() => run.webViews.dialogPages()[0], "the popup");
    await eventually(async () => (await textOf(popup, "#title")) === "Popup", "the popup's page");
    const brands = `"Google Chrome";v="107", "Chromium";v="107", "Not=A?Brand";v="24"`;
    const fullVersions = `"Google Chrome";v="107.0.5304.105", "Chromium";v="107.0.5304.105", "Not=A?Brand";v="24.0.0.0"`;
    for (const [name, view, path] of [
      ["main view", page, "/"],
      ["popup", popup, "/popup"],
    ] as const) {
      // The platform version and the full version list are not plain properties: they come from a
      // promise, so the script is an async function and its result is awaited.
      const seen = await view.evaluate<unknown>(`(async () => {
        const data = navigator.userAgentData;
        const header = (list) => list.map(({ brand, version }) => '"' + brand + '";v="' + version + '"').join(", ");
        const high = await data.getHighEntropyValues(["platformVersion", "fullVersionList"]);
        return {
          platform: navigator.platform,
          mobile: data.mobile,
          uaPlatform: data.platform,
          brands: header(data.brands),
          platformVersion: high.platformVersion,
          fullVersionList: header(high.fullVersionList),
        };
      })()`);
      // A strict comparison of the whole object, so the order of the brands counts too. The view's
      // name is the message, which tells the main view's failure from the popup's.
      assert.deepEqual(
        seen,
        {
          platform: "Linux armv8l",
          mobile: true,
          uaPlatform: "Android",
          brands,
          platformVersion: "13.0.0",
          fullVersionList: fullVersions,
        },
        name,
      );
      const request = harness.server.seen(path).at(-1);
      assert.deepEqual(
        [
          request?.headers["sec-ch-ua"],
          request?.headers["sec-ch-ua-mobile"],
          request?.headers["sec-ch-ua-platform"],
        ],
        [brands, "?1", `"Android"`],
        `${name}: the headers of its page's request`,
      );
    }
    await run.stop();
  });
});

describe("back on a document the app puts in a failed page's place", () => {
  it("the empty stand-in for a failed load takes the back key the moment it shows", async () => {
    // Only the server is stopped and the host lookup is left working, so the load itself fails,
    // not the check for a connection.
    await harness.server.stop();
    try {
      // Online, but the server is down: no notice, an empty page in place of Chromium's error page.
      const run = await harness.start(undefined, { freshProfile: true });
      const page = await eventually(() => run.webViews.mainPage(), "the main page");
      // Both conditions are needed: the address shows that the load failed, and the bare markup
      // that Chromium's own error page has been replaced. An evaluation that fails while documents
      // change counts as not yet.
      await eventually(
        () =>
          page
            .evaluate<boolean>(
              `location.href.startsWith("chrome-error:") && document.documentElement.outerHTML === "<html><head></head><body></body></html>"`,
            )
            .catch(() => false),
        "the empty stand-in",
      );
      await press(page, "Backspace");
      await eventually(() => run.webViews.isQuitting, "leaving the app");
    } finally {
      await harness.server.start();
    }
  });
});

describe("a preferences file that is not ours", () => {
  // name, the file's text
  const cases: [string, string][] = [
    ["a string for the flag", `{"isInstalled":"yes"}`],
    ["a number for the flag", `{"isInstalled":1}`],
    ["not JSON", `{"isInstalled":tru`],
    ["a list", `[true]`],
  ];
  for (const [name, text] of cases) {
    it(`${name}: a first offline run shows the notice, the file is kept aside, the next online load repairs it`, async () => {
      const folder = await mkdtemp(join(tmpdir(), "pwa-shell-prefs-"));
      const path = join(folder, "preferences.json");
      await writeFile(path, text);
      // Changes the given host in place and returns it, so the same helper serves the offline
      // start, which goes on to break the lookup, and the online one.
      const withFile = (host: MemoryPlatform) =>
        Object.assign(host, {
          preferences: createLinuxPreferences(path, (line) => host.logLines.push(line)),
        });
      try {
        await harness.server.stop();
        let run: Run;
        try {
          // Two things make this start offline: the server is down and the lookup fails with
          // ENOTFOUND.
          run = await harness.start((host) => withFile(host).hostLookup.failLookup("ENOTFOUND"), {
            freshProfile: true,
          });
          const page = await eventually(() => run.webViews.mainPage(), "the main page");
          await eventually(
            async () => (await bodyText(page)).includes("You must be connected to the Internet"),
            "the notice",
          );
          const lines = run.host.logLines.filter((line) => line.startsWith("preferences:"));
          assert.equal(lines.length, 1, lines.join("\n"));
          // The pattern asks for the new name with its number, so the message tells the user where
          // the old file went.
          assert.match(lines[0] ?? "", /kept it as .*preferences\.json\.corrupt-\d+ and started empty/);
          const aside = (await readdir(folder)).filter((name) =>
            name.startsWith("preferences.json.corrupt-"),
          );
          assert.equal(aside.length, 1);
          assert.equal(
            await readFile(join(folder, aside[0] ?? ""), "utf8"),
            text,
            "the old file, kept as it was",
          );
          // The first run ends before the second begins, as both use the same preferences path and
          // the same harness.
          await run.stop();
        } finally {
          await harness.server.start();
        }
        run = await harness.start((host) => withFile(host));
        const page = await eventually(() => run.webViews.mainPage(), "the main page");
        await eventually(async () => (await textOf(page, "#title")) === "Fixture home", "home");
        // Seeing the home page is not enough, as the flag can reach the disk later. The text
        // looked for has a space after the colon, so it depends on how the file is formatted.
        await eventually(
          async () => (await readFile(path, "utf8").catch(() => "")).includes('"isInstalled": true'),
          "the flag written",
        );
        assert.deepEqual(JSON.parse(await readFile(path, "utf8")), { isInstalled: true });
        await run.stop();
      } finally {
        // The outer finally also removes the moved copy, whichever step failed.
        await rm(folder, { recursive: true, force: true });
      }
    });
  }
});

// Hostile pages against the app's windows: the dialog's dimming, window.close, a window.open flood.
const dimmer = (hostility: string) =>
  windowPage(`<script>
    const dimmed = () => document.getElementById("__pwa_shell_dim");
    new MutationObserver(() => { if (dimmed() && !window.done) { window.done = true; ${hostility} } })
      .observe(document.documentElement, { childList: true, subtree: true });
  </script>`);
/**
 * Builds the pages for the window tests. They share the title "windows" and the #open button,
 * which windowsPage waits for. The button sits at 300,300, well away from the corner at 5,5 where
 * the dimming is tapped.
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
 * Each entry is a name for the test and the script the page runs when the overlay first appears.
 * dimmer sets window.done before running it, because the script changes the document itself and
 * would otherwise set off the observer again.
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
// Adds the window routes to the same object as the pages above. The dimming pages are addressed by
// position, so the first entry is at /dim-0; the tests loop over the same array and get the same
// numbers.
Object.assign(pages, {
  "/window-popup": windowPage(`<p>popup</p>`),
  "/window-close": windowPage(
    `<script>window.close(); window.close(); location.replace("#closed"); window.close();</script>`,
  ),
  "/window-flood": windowPage(
    `<button id="flood" style="position:absolute;left:0;top:0" onclick="window.got = Array.from({ length: 10 }, () => window.open('/window-popup')).map((w) => w !== null)">flood</button>`,
  ),
  ...Object.fromEntries(hostileDims.map(([, hostility], i) => [`/dim-${i}`, dimmer(hostility)])),
});

/**
 * Brings the main view from the home page to one of the window pages. The path must belong to a
 * page made by windowPage, or the wait for its title and button cannot end well. JSON.stringify
 * makes the path a quoted script literal.
 */
async function windowsPage(run: Awaited<ReturnType<Harness["start"]>>, path: string) {
  const page = await eventually(() => run.webViews.mainPage(), "the main page");
  await eventually(async () => (await textOf(page, "#title")) === "Fixture home", "home");
  await page.session.send("Runtime.evaluate", { expression: `location.href = ${JSON.stringify(path)}` });
  await eventually(
    () => page.evaluate<boolean>(`document.title === "windows" && !!document.getElementById("open")`),
    path,
  );
  return page;
}

describe("a hostile page against the app's windows", () => {
  for (const [i, [name]] of hostileDims.entries()) {
    it(`the dimming holds and a tap dismisses the dialog when the page ${name}`, async () => {
      const run = await harness.start();
      const page = await windowsPage(run, `/dim-${i}`);
      await click(page, "#open");
      await eventually(() => run.webViews.dialogPages().length === 1, "the dialog");
      // The page must have made its move before the overlay is judged; checked sooner, the overlay
      // would be on top simply because nothing had been tried yet.
      await eventually(() => page.evaluate<boolean>("window.done === true"), "the page's move");
      // What is on top where the user taps is ours, and the tap dismisses.
      await eventually(
        () =>
          page.evaluate<boolean>(
            `document.elementFromPoint(5, 5)?.id === "__pwa_shell_dim" && getComputedStyle(document.getElementById("__pwa_shell_dim")).display === "block"`,
          ),
        "the overlay on top",
      );
      // Taps the very point just examined, with real mouse input, so the event also meets the
      // page's capturing listeners in the case that blocks them.
      await clickAt(page, 5, 5);
      await eventually(() => run.webViews.dialogPages().length === 0, "the dialog dismissed");
      await run.stop();
    });
  }

  // The page calls window.close three times, with a change of the hash before the last call. Three
  // calls must leave one log line, and the window must stay.
  it("window.close() from the main view is ignored and logged once; a popup's closes its dialog", async () => {
    const run = await harness.start();
    const page = await windowsPage(run, "/window-close");
    await eventually(() => page.evaluate<boolean>(`location.hash === "#closed"`), "the page's calls");
    await eventually(() => run.host.logLines.some((line) => /window\.close/.test(line)), "the log line");
    // Chromium would close the window within a moment of the call.
    await page.evaluate(`new Promise((resolve) => setTimeout(resolve, 1500))`);
    assert.equal(page.closed, false);
    assert.equal(run.webViews.isQuitting, false);
    assert.equal(run.host.logLines.filter((line) => /window\.close/.test(line)).length, 1);
    await click(page, "#open");
    const popup = await eventually(() => run.webViews.dialogPages()[0], "the dialog");
    await eventually(() => popup.evaluate<boolean>(`!!document.getElementById("open")`), "the popup's page");
    // The same call made from a popup has the other outcome: the dialog goes away, while the main
    // view is left as it was.
    await popup.evaluate(`window.close()`);
    await eventually(() => run.webViews.dialogPages().length === 0, "the dialog closed by its page");
    await run.stop();
  });

  it("a window.open flood gets four dialogs and null for the rest", async () => {
    const run = await harness.start();
    const page = await windowsPage(run, "/window-flood");
    await click(page, "#flood");
    // window.got is undefined until the click handler has made its ten calls, so the wait ends
    // with the finished list. An entry is true where window.open returned something other than
    // null.
    const got = await eventually(() => page.evaluate<boolean[] | undefined>("window.got"), "the calls");
    assert.deepEqual(got, [true, true, true, true, false, false, false, false, false, false]);
    await eventually(() => run.webViews.dialogPages().length === 4, "four dialogs");
    // One main view and four dialogs make 5, so the six refused calls left no extra page behind.
    assert.equal(run.webViews.allPages().length, 5);
    await run.stop();
  });

  // A page can look at these functions in several ways, so the test asks for their source text,
  // name, length and prototype. Both views load the same page and answer the same probe.
  it("window.open and window.close look native to the page, in the main view and in a popup", async () => {
    const run = await harness.start();
    const page = await windowsPage(run, "/window-popup");
    await click(page, "#open");
    const popup = await eventually(() => run.webViews.dialogPages()[0], "the dialog");
    await eventually(() => popup.evaluate<boolean>(`!!document.getElementById("open")`), "the popup's page");
    // Function.prototype.toString is asked about itself as well, since a replaced one would give
    // away the rest. A plain function has a prototype property, which the built-in open lacks.
    const probe = `(() => {
      const s = (f) => Function.prototype.toString.call(f);
      return [s(window.open), s(window.close), String(window.open), s(Function.prototype.toString),
        window.open.name, window.open.length, window.close.name, window.close.length,
        Object.getPrototypeOf(window.open) === Function.prototype, "prototype" in window.open,
        Object.getOwnPropertyDescriptor(window, "open").writable];
    })()`;
    // The expected answers stand in the order of the probe's list. The two zeros are the length of
    // open and close, which have no required arguments.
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
    assert.deepEqual(await popup.evaluate(probe), native, "popup");
    await run.stop();
  });
});

// Covers floods of navigations, other schemes, a frame and window.open. Only /flood-click expects
// a launch: its 200 navigations follow one click and may open one thing outside.
describe("what a page can launch", () => {
  // page, whether the user clicks, launches expected
  const cases: [string, boolean, number][] = [
    ["/flood-loop", false, 0],
    ["/flood-click", true, 1],
    ["/flood-timer", false, 0],
    ["/ssh", true, 0],
    ["/intent", true, 0],
    ["/ssh-frame", false, 0],
    ["/ssh-open", true, 0],
  ];
  for (const [path, clicks, launches] of cases) {
    const name = `${path}${clicks ? " after a user's click" : ""}: ${launches} launch, no prompt, the view stays`;
    it(name, async () => {
      const run = await harness.start();
      const page = await eventually(() => run.webViews.mainPage(), "the main page");
      await eventually(async () => (await textOf(page, "#title")) === "Fixture home", "home");
      await page.evaluate(`location.href = ${JSON.stringify(path)}`);
      await eventually(() => new URL(page.url).pathname === path, path);
      // Its document may not be there yet when the address is: an empty title is none yet.
      const title = await eventually(async () => (await textOf(page, "#title")) || undefined, "its title");
      // Asks the browser itself for its pages, not the app's own list, so a window that the app
      // does not know of would be counted too.
      const targets = async () =>
        (await page.browserSession.send("Target.getTargets")).targetInfos.filter((t) => t.type === "page")
          .length;
      // Counted before the click, so the later comparison shows what the click brought. Within
      // this test the name hides the imported before hook.
      const before = await targets();
      if (clicks) await click(page, "#go");
      // That nothing happens cannot be waited for with a condition, so the page gets a fixed 1.5
      // seconds. At 10 ms a step, /flood-timer can make up to about 150 attempts in that time.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      assert.equal(run.host.launcher.launched.length, launches, run.host.launcher.launched.join(", "));
      // Launching nothing is not enough: the launcher must not even be asked about an ssh or
      // intent address. An empty list passes, as some pages give no reason to ask.
      assert.ok(
        run.host.launcher.asked.every((url) => /^https?:/.test(url)),
        `asked only about web addresses: ${run.host.launcher.asked.filter((u) => !/^https?:/.test(u)).join(", ")}`,
      );
      assert.equal(await targets(), before, "no window of Chromium's came up");
      // The path and the title are both checked, so neither a navigation elsewhere nor another
      // document at the same address goes unnoticed.
      assert.equal(new URL(page.url).pathname, path, "the view stays");
      assert.equal(await textOf(page, "#title"), title);
      await run.stop();
    });
  }
});
