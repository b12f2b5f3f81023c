// A tap in a frame of another origin that sends the app's page away: the user's
// activation was in that frame, and counts for the page's navigation it
// causes; that frame's script, with no input, launches nothing.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { Page } from "../fixture/server.ts";
import { foreignHost, siblingHost } from "../fixture/server.ts";
import { eventually } from "../eventually.ts";
import { clickAt, textOf } from "./driver.ts";
import { createHarness, homePage, type Harness } from "./harness.ts";
import { graceBeforeAbsence } from "../grace.ts";

const html =
  (body: string): Page =>
  (_request, response) => {
    response.writeHead(200, { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "max-age=0" });
    response.end(`<!doctype html><style>body{margin:0}</style>${body}`);
  };
const away = `https://${foreignHost}/away`;
// The page says "shown" once its frame has drawn itself twice: from then on a
// tap there reaches the frame, not the page around it.
const framePage = (inner: string, attributes = "", host = foreignHost) =>
  html(`<h1 id="title">Framed</h1>
    <iframe id="frame" src="https://${host}${inner}" ${attributes} style="display:block;width:300px;height:200px;border:0"></iframe>
    <script>addEventListener("message", (event) => { if (event.data === "shown") document.body.dataset.shown = "1"; });</script>`);
const shown = `<script>requestAnimationFrame(() => requestAnimationFrame(() => parent.postMessage("shown", "*")));</script>`;

const pages: Record<string, Page> = {
  "/framed-link": framePage("/frame-link"),
  // Another origin of the app's own site: the frame runs in the page's process.
  "/sibling-framed-link": framePage("/frame-link", "", siblingHost),
  // Chromium lets a frame on another site send the top away without the
  // user's activation only when its sandbox allows it: then it is ours to stop.
  "/framed-script": framePage("/frame-script", `sandbox="allow-scripts allow-top-navigation"`),
  "/frame-link": html(
    `<a id="away" target="_top" href="${away}" style="display:block;width:300px;height:200px">away</a>${shown}`,
  ),
  // Sends the top away by itself once its page has shown, after inputs of its
  // own making: no input of the user's at all.
  "/frame-script": html(`<a id="away" target="_top" href="${away}">away</a><script>
    addEventListener("load", () => setTimeout(() => {
      const link = document.getElementById("away");
      link.dispatchEvent(new PointerEvent("pointerdown", { pointerType: "mouse", bubbles: true }));
      link.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
      link.click();
      top.location.href = "${away}?2";
    }, 200));</script>`),
};

let harness: Harness;
before(async () => {
  harness = await createHarness(pages);
});
after(() => harness.close());

describe("a link in a frame of another origin aimed at the top", () => {
  // page, its frame's host, whether the user taps the frame's link, launches expected
  const cases: [string, string, boolean, number][] = [
    ["/framed-link", foreignHost, true, 1],
    ["/sibling-framed-link", siblingHost, true, 1],
    ["/framed-script", foreignHost, false, 0],
  ];
  for (const [path, frameHost, taps, launches] of cases) {
    it(`${path}${taps ? " tapped by the user" : ""}: ${launches} launch, the view stays`, async () => {
      const run = await harness.start();
      const page = await homePage(run);
      await page.evaluate(`location.href = ${JSON.stringify(path)}`);
      await eventually(() => new URL(page.url).pathname === path, path);
      await eventually(async () => (await textOf(page, "#title")) || undefined, "its title");
      // The frame's document has come when its request was served.
      const framed = taps ? "/frame-link" : "/frame-script";
      await eventually(() => harness.server.seen(framed, frameHost).length > 0, "the frame's document");
      if (taps) {
        await eventually(
          () => page.evaluate<boolean>(`document.body.dataset.shown === "1"`),
          "the frame shown",
        );
        await clickAt(page, 150, 140);
      }
      if (launches) await eventually(() => run.host.launcher.launched.length >= launches, "the launch");
      // The frame's own navigation of the top reached the decision, and was the page's alone.
      else
        await eventually(
          () => run.host.logLines.some((line) => line.startsWith(`launcher: dropped ${away}`)),
          "the frame's navigation dropped for want of the user",
        );
      await graceBeforeAbsence(1500);
      assert.deepEqual(run.host.launcher.launched, launches ? [away] : [], run.host.logLines.join("\n"));
      assert.equal(new URL(page.url).pathname, path, "the view stays");
      await run.stop();
    });
  }
});
