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
import { bodyText, click, press, textOf } from "./driver.ts";
import { createHarness, eventually, type Harness, type Run } from "./harness.ts";

const mib = 1024 * 1024;
const blobCount = 60;
const blobOf = (i: number) => Buffer.alloc(mib, `blob ${i};`);

const pages: Record<string, Page> = {
  // Many large responses at once, then one larger than the store keeps.
  "/flood": (_request, response) => {
    response.writeHead(200, { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "max-age=0" });
    response.end(`<!doctype html><title>flood</title><h1 id="title">Flooding</h1><script>
      Promise.all(Array.from({ length: ${blobCount} }, (_, i) => fetch("/blob?" + i).then((r) => r.arrayBuffer())))
        .then(() => fetch("/huge")).then((r) => r.arrayBuffer())
        .then(() => { document.getElementById("title").textContent = "Flooded"; });
    </script>`);
  },
  "/blob": (request, response) => {
    response.writeHead(200, { "Content-Type": "application/octet-stream", "Cache-Control": "max-age=0" });
    response.end(blobOf(Number(request.url?.split("?")[1])));
  },
  "/huge": (_request, response) => {
    response.writeHead(200, { "Content-Type": "application/octet-stream", "Cache-Control": "max-age=0" });
    response.end(Buffer.alloc(6 * mib, "huge"));
  },
};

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
    const bound = 16 * mib;
    const run = await harness.start(undefined, { freshProfile: true, storeMaxBytes: bound });
    const page = await eventually(() => run.webViews.mainPage(), "the main page");
    await eventually(async () => (await textOf(page, "#title")) === "Fixture home", "home");
    const folder = join(harness.dataDir, "responses");
    let peak = 0;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        peak = Math.max(peak, await folderBytes(folder));
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
    })();
    await page.session.send("Runtime.evaluate", { expression: `location.href = "/flood"` });
    await eventually(async () => (await textOf(page, "#title")) === "Flooded", "the flood to end", 30_000);
    await run.webViews.store.flush();
    sampling = false;
    await sampler;
    const { store } = run.webViews;
    const lines = run.host.logLines.filter((line) => line.startsWith("response store:"));
    assert.ok(peak > bound / 2 && peak <= bound, `peak ${peak} of ${bound}`);
    assert.ok(
      lines.some((line) => /evicted \d+ least recently used copies/.test(line)),
      lines.join("\n"),
    );
    assert.deepEqual(
      lines
        .filter((line) => /did not keep/.test(line))
        .map((line) => /did not keep (\S+): (too large)/.exec(line)?.[1]),
      [`https://${new URL(page.url).host}/huge`],
      lines.join("\n"),
    );
    // Every blob was written in turn; the newest are kept whole.
    const kept = [];
    for (let i = 0; i < blobCount; i++) {
      const stored = await store.get(new URL(`/blob?${i}`, page.url).href);
      if (stored) {
        assert.ok(stored.body.equals(blobOf(i)), `blob ${i} is whole`);
        kept.push(i);
      }
    }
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
    await harness.server.stop();
    try {
      // Online, but the server is down: no notice, an empty page in place of Chromium's error page.
      const run = await harness.start(undefined, { freshProfile: true });
      const page = await eventually(() => run.webViews.mainPage(), "the main page");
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
      const withFile = (host: MemoryPlatform) =>
        Object.assign(host, {
          preferences: createLinuxPreferences(path, (line) => host.logLines.push(line)),
        });
      try {
        await harness.server.stop();
        let run: Run;
        try {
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
          await run.stop();
        } finally {
          await harness.server.start();
        }
        run = await harness.start((host) => withFile(host));
        const page = await eventually(() => run.webViews.mainPage(), "the main page");
        await eventually(async () => (await textOf(page, "#title")) === "Fixture home", "home");
        await eventually(
          async () => (await readFile(path, "utf8").catch(() => "")).includes('"isInstalled": true'),
          "the flag written",
        );
        assert.deepEqual(JSON.parse(await readFile(path, "utf8")), { isInstalled: true });
        await run.stop();
      } finally {
        await rm(folder, { recursive: true, force: true });
      }
    });
  }
});
