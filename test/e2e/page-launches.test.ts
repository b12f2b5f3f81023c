// What a hostile page can hand to the desktop's applications: floods of
// foreign navigations, with and without the user's click, and schemes other
// than the web's.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { Page } from "../fixture/server.ts";
import { foreignHost } from "../fixture/server.ts";
import { eventually } from "../eventually.ts";
import { click, textOf } from "./driver.ts";
import { createHarness, homePage, type Harness } from "./harness.ts";
import { graceBeforeAbsence } from "../grace.ts";
import { fixtureAndChromiumMissing } from "../fixture/needs.ts";

/**
 * The suite's own skip option does not reach the hooks at the top level, so both hooks test this
 * value themselves.
 */
const skip = fixtureAndChromiumMissing;

/**
 * The script comes after the button in the markup, so it can look up "go" as soon as it runs.
 * Title and script are inserted unescaped and must not contain markup of their own. The fixed size
 * gives the driver's click an area to hit.
 */
const hostilePage =
  (title: string, script: string): Page =>
  (_request, response) => {
    response.writeHead(200, { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "max-age=0" });
    response.end(`<!doctype html><title>${title}</title><h1 id="title">${title}</h1>
      <button id="go" style="display:block;width:200px;height:60px">go</button><script>${script}</script>`);
  };
/**
 * This is source text for the page, not a loop run here. One synchronous turn asks for 200
 * different addresses, ending in /0 to /199, so no two of them are the same navigation.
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
};

let harness: Harness;
before(async () => {
  if (skip) return;
  harness = await createHarness(pages);
});
after(() => (skip ? undefined : harness.close()));

describe("what a page can launch", { skip }, () => {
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
  // Only /flood-click expects a launch: its one click asks for 200 navigations and a single one
  // may come through. The same flood without a click, in /flood-loop, must give 0.
  for (const [path, clicks, launches] of cases) {
    const name = `${path}${clicks ? " after a user's click" : ""}: ${launches} launch, no prompt, the view stays`;
    it(name, async () => {
      const run = await harness.start();
      const page = await homePage(run);
      await page.evaluate(`location.href = ${JSON.stringify(path)}`);
      await eventually(() => new URL(page.url).pathname === path, path);
      // Its document may not be there yet when the address is: an empty title is none yet.
      const title = await eventually(async () => (await textOf(page, "#title")) || undefined, "its title");
      // Asks the browser itself for its page targets, so a window the shell keeps no record of is
      // counted too.
      const targets = async () =>
        (await page.browserSession.send("Target.getTargets")).targetInfos.filter((t) => t.type === "page")
          .length;
      // Taken before the click, so that a window opened by the click shows as a difference later.
      const before = await targets();
      if (clicks) await click(page, "#go");
      // What this case launches does within moments; anything more may not.
      if (launches) await eventually(() => run.host.launcher.launched.length >= launches, "the launch");
      // That nothing more happens cannot be awaited, only given time. In these 1500 ms the page
      // with the 10 ms timer can try about 150 more times.
      await graceBeforeAbsence(1500);
      assert.equal(run.host.launcher.launched.length, launches, run.host.launcher.launched.join(", "));
      // An empty list passes as well, so a case in which the launcher was asked nothing is fine
      // here.
      assert.ok(
        run.host.launcher.asked.every((url) => /^https?:/.test(url)),
        `asked only about web addresses: ${run.host.launcher.asked.filter((u) => !/^https?:/.test(u)).join(", ")}`,
      );
      assert.equal(await targets(), before, "no window of Chromium's came up");
      assert.equal(new URL(page.url).pathname, path, "the view stays");
      // The same address does not prove the same document, so the heading read before the click is
      // compared too.
      assert.equal(await textOf(page, "#title"), title);
      await run.stop();
    });
  }
});
