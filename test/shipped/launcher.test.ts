// The shipped command hands an address to the desktop only for the user: a
// page's own scripts, a window it opened and a server's redirect of a posted
// form never launch anything, while a click on a link does, once, also in a
// frame of another site.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { eventually } from "../eventually.ts";
import { html, type Page } from "../fixture/server.ts";
import { cannotRun, ShippedStage } from "./shipped-app.ts";
import { graceBeforeAbsence } from "../grace.ts";

const skip = cannotRun();
let stage: ShippedStage;
let go = false;

/** The start page waits for the test's word (the app has taken its first load), then runs `script`. */
function startPage(script: string, body = ""): Page {
  return html(`${body}<script>
    (async function wait() {
      const answer = await fetch("/go").then((response) => response.text(), () => "");
      if (answer !== "go") return setTimeout(wait, 100);
      ${script}
      fetch("/ran");
    })();
  </script>`);
}

const cases: { name: string; page: Page }[] = [
  {
    name: "a page script setting location.href to another site 200 times",
    page: startPage(`for (let i = 0; i < 200; i++) location.href = "https://other.test/f" + i;`),
  },
  {
    name: "a window of another site the page opened setting opener.location",
    page: startPage(
      `window.open("https://foreign.test/set-opener", "foreign", "popup,width=400,height=300");`,
    ),
  },
  {
    name: "a form the page's script posts, answered by a 303 to another site",
    page: startPage(`
      const form = document.createElement("form");
      form.method = "post";
      form.action = "/post-303";
      form.innerHTML = '<input name="a" value="1">';
      document.body.append(form);
      form.submit();
    `),
  },
];
let start: Page = html("");
/** A frame of another site over the whole page, holding a link aimed at the top. */
const framedTopLink = html(`<iframe src="https://foreign.test/frame-top-link"
      style="position:fixed;inset:0;width:100%;height:100%;border:0"></iframe>`);

before(async () => {
  if (skip) return;
  stage = await ShippedStage.open({
    "/": (request, response) => start(request, response),
    "/go": (_request, response) => void response.end(go ? "go" : "wait"),
    "/set-opener": html(`<script>
      opener.location = "https://other.test/o1";
      setTimeout(() => { opener.location.href = "https://other.test/o2"; fetch("/ran"); }, 300);
    </script>`),
    "/framed-top-link": framedTopLink,
    // Fills the frame of another site that page shows; tells once it has drawn itself.
    "/frame-top-link": html(`<a target="_top" href="https://other.test/from-frame"
      style="display:block;position:fixed;inset:0">elsewhere</a>
      <script>requestAnimationFrame(() => requestAnimationFrame(() => fetch("/frame-shown")));</script>`),
    "/post-303": (_request, response) =>
      void response.writeHead(303, { Location: "https://foreign.test/after-post" }).end(),
  });
});
after(async () => {
  if (!skip) await stage?.close();
});

/** Runs the app on `page` until its first load is over, then lets the page go on. */
async function runOn(page: Page) {
  start = page;
  go = false;
  stage.server.requests.length = 0;
  const home = stage.newHome();
  const app = stage.start(home);
  await eventually(() => home.installed() || app.child.exitCode !== null, "the first load", 30_000);
  assert.equal(app.child.exitCode, null, app.output());
  go = true;
  return { home, app };
}

describe("the shipped command's launcher", { skip }, () => {
  for (const each of cases) {
    it(`launches nothing for ${each.name}`, async () => {
      const { home, app } = await runOn(each.page);
      try {
        await eventually(
          () => stage.server.requests.some((request) => /^\/(ran|post-303)/.test(request.path)),
          "the page's script to have run",
          20_000,
        );
        // What reaches xdg-open does within moments; nothing may.
        await graceBeforeAbsence(2_000);
        assert.deepEqual(home.launches(), [], app.output());
      } finally {
        await app.stop();
      }
    });
  }

  // The user's one tap on the page, and the one address it launches.
  const taps: { name: string; page: () => Page; shown: string; launched: string }[] = [
    {
      name: "launches a link the user clicks, once",
      page: () =>
        startPage(
          "",
          `<a id="link" href="https://foreign.test/clicked" style="display:block;position:fixed;inset:0">elsewhere</a>`,
        ),
      shown: "/ran",
      launched: "https://foreign.test/clicked",
    },
    {
      // The start page's load begins before the app listens: the app takes it over as it goes on.
      name: "launches a link aimed at the top that the user clicks in a frame of another site on the start page, once",
      page: () => framedTopLink,
      shown: "/frame-shown",
      launched: "https://other.test/from-frame",
    },
    {
      name: "launches a link aimed at the top that the user clicks in a frame of another site, once",
      page: () => startPage(`location.href = "/framed-top-link";`),
      shown: "/frame-shown",
      launched: "https://other.test/from-frame",
    },
  ];
  for (const tap of taps) {
    it(tap.name, async () => {
      const { home, app } = await runOn(tap.page());
      try {
        await eventually(
          () => stage.server.requests.some((request) => request.path === tap.shown),
          `the page's ${tap.shown}`,
          20_000,
        );
        const { width, height } = stage.display;
        await stage.display.click(Math.round(width / 2), Math.round(height / 2));
        await eventually(() => home.launches().length > 0, "a launch", 10_000);
        await graceBeforeAbsence(1_000);
        assert.deepEqual(home.launches(), [tap.launched], app.output());
      } finally {
        await app.stop();
      }
    });
  }
});
