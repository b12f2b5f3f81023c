// What a hostile or heavy page, a full disk and a broken preferences file can
// do: each case is the reproduction, asserting the sound outcome.
import assert from "node:assert/strict";
import { readdir, stat } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { Page } from "../fixture/server.ts";
import { foreignHost } from "../fixture/server.ts";
import { click, textOf } from "./driver.ts";
import { createHarness, eventually, type Harness } from "./harness.ts";

const mib = 1024 * 1024;
const blobCount = 60;
const blobOf = (i: number) => Buffer.alloc(mib, `blob ${i};`);

const hostilePage =
  (title: string, script: string): Page =>
  (_request, response) => {
    response.writeHead(200, { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "max-age=0" });
    response.end(`<!doctype html><title>${title}</title><h1 id="title">${title}</h1>
      <button id="go" style="display:block;width:200px;height:60px">go</button><script>${script}</script>`);
  };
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
  // A window opened at ssh: is adopted as a blank dialog; closing it needs the window.open hook.
  const todo: Record<string, string> = {
    "/ssh-open": "a window opened at another scheme is not refused yet",
  };
  for (const [path, clicks, launches] of cases) {
    const name = `${path}${clicks ? " after a user's click" : ""}: ${launches} launch, no prompt, the view stays`;
    it(name, { todo: todo[path] }, async () => {
      const run = await harness.start();
      const page = await eventually(() => run.webViews.mainPage(), "the main page");
      await eventually(async () => (await textOf(page, "#title")) === "Fixture home", "home");
      await page.evaluate(`location.href = ${JSON.stringify(path)}`);
      await eventually(() => new URL(page.url).pathname === path, path);
      const title = await eventually(() => textOf(page, "#title"), "its title");
      const targets = async () =>
        (await page.browserSession.send("Target.getTargets")).targetInfos.filter((t) => t.type === "page")
          .length;
      const before = await targets();
      if (clicks) await click(page, "#go");
      await new Promise((resolve) => setTimeout(resolve, 1500));
      assert.equal(run.host.launcher.launched.length, launches, run.host.launcher.launched.join(", "));
      assert.ok(
        run.host.launcher.asked.every((url) => /^https?:/.test(url)),
        `asked only about web addresses: ${run.host.launcher.asked.filter((u) => !/^https?:/.test(u)).join(", ")}`,
      );
      assert.equal(await targets(), before, "no window of Chromium's came up");
      assert.equal(new URL(page.url).pathname, path, "the view stays");
      assert.equal(await textOf(page, "#title"), title);
      await run.stop();
    });
  }
});
