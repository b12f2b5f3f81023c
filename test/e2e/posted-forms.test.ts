// Posted forms go as they are, but their redirects are decided, also while
// a page loads; and the request that leaves is the page's own submission:
// its body, its headers, the page's submit and formdata listeners once each.
import assert from "node:assert/strict";
import type { IncomingHttpHeaders, ServerResponse } from "node:http";
import { after, before, describe, it } from "node:test";
import type { ChromiumPage as Page } from "../../platform/chromium/browser/browser.ts";
import { foreignHost, html, ownHost, type Page as Route } from "../fixture/server.ts";
import { click, textOf } from "./driver.ts";
import { busyAfterLoad, loadWindowRoutes, slowLoad } from "./load-window.ts";
import { eventually } from "../eventually.ts";
import { createHarness, homePage, startAt, type Harness } from "./harness.ts";
import { fixtureAndChromiumMissing } from "../fixture/needs.ts";

const skip = fixtureAndChromiumMissing;

const own = `https://${ownHost}`;
const foreign = `https://${foreignHost}`;
/**
 * Answers only after the whole body has arrived. The body is not used, but without resume()
 * nothing would read it and "end" would not come. A 303 makes the browser fetch the location with
 * GET, whatever the method was before.
 */
const seeOther =
  (location: string): Route =>
  (request, response: ServerResponse) => {
    request.resume();
    request.on("end", () => {
      response.writeHead(303, { Location: location, "Cache-Control": "no-store" });
      response.end();
    });
  };
/**
 * Builds a form with one field and a button. The ids are what the scripts and tests use to submit
 * it: "form" from script, "send" by a click.
 */
const postForm = (action: string) =>
  `<form id="form" method="POST" action="${action}"><input name="a" value="1">
    <button id="send" style="display:block;padding:20px">post</button></form>`;
/**
 * Timed from the moment the parser reaches the script, not from the load event, so it can submit
 * while the page is still loading.
 */
const submitSoon = `<script>setTimeout(() => document.getElementById("form").submit(), 100)</script>`;
/**
 * The counterpart for a finished page: the 100 ms start at the load event.
 */
const submitAfterLoad = `<script>addEventListener("load", () => setTimeout(() => document.getElementById("form").submit(), 100))</script>`;

/**
 * One request as the echo route received it, with the body decoded as text.
 */
interface Posted {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
}
/**
 * Shared by the route and all tests, so a test empties it before its click and then finds only its
 * own posts.
 */
const posted: Posted[] = [];
/**
 * Records the request before answering it. Once a page shows "Echoed", its entry is therefore
 * already in the list.
 */
const echo: Route = (request, response) => {
  const chunks: Buffer[] = [];
  request.on("data", (chunk: Buffer) => chunks.push(chunk));
  request.on("end", () => {
    posted.push({
      method: request.method ?? "",
      path: request.url ?? "",
      headers: request.headers,
      body: Buffer.concat(chunks).toString("utf8"),
    });
    html(`<h1 id="title">Echoed</h1>`)(request, response);
  });
};

// The page's own listeners count their runs where the next page can read
// them. Chromium itself builds a main-frame submission's entry list twice
// (its formdata listeners run twice, also with the form untouched): what must
// not happen is a formdata event for a form that is not the page's.
const listeners = `<script>
  const bump = (name) => sessionStorage.setItem(name, String(Number(sessionStorage.getItem(name)) + 1));
  document.addEventListener("submit", () => bump("submit"));
  addEventListener("formdata", (event) => {
    if (!event.target.hasAttribute("data-page")) bump("not the page's");
    event.formData.append("added", "1");
  });
  // The app's own copy of the form passes through the document: it is seen coming and going.
  new MutationObserver((records) => {
    for (const { addedNodes, removedNodes } of records) {
      for (const node of addedNodes) if (node.nodeName === "FORM") bump("added");
      for (const node of removedNodes) if (node.nodeName === "FORM") bump("removed");
    }
  }).observe(document, { childList: true, subtree: true });
</script>`;
/**
 * The space and the ampersand tell the encodings apart: "x y&z" becomes "x+y%26z" urlencoded and
 * stays as it is in text/plain and multipart.
 */
const fields = `<input name="a" value="1"><input name="b" value="x y&z">`;

/**
 * In /forms, the form with action /nowhere reaches the echo only if its button's formaction is
 * honoured. The data-page attribute marks the page's own forms for the formdata listener. The
 * listeners' script comes last, so its observer starts after these forms are parsed and counts
 * only forms that come and go later.
 */
const pages: Record<string, Route> = {
  "/landing": html(`<h1 id="title">Landing</h1>`),
  "/post-foreign": seeOther(`${foreign}/landing`),
  "/post-own": seeOther("/landing"),
  ...loadWindowRoutes(3000),
  "/loading-foreign": html(`<h1 id="title">Loading</h1>${postForm("/post-foreign")}${slowLoad}`),
  "/loading-own": html(`<h1 id="title">Loading</h1>${postForm("/post-own")}${slowLoad}${submitSoon}`),
  "/loading-own-click": html(`<h1 id="title">Loading</h1>${postForm("/post-own")}${slowLoad}`),
  "/loaded-foreign": html(
    `<h1 id="title">Loaded</h1>${postForm("/post-foreign")}${slowLoad}${busyAfterLoad}${submitAfterLoad}`,
  ),
  "/echo": echo,
  "/forms": html(`<h1 id="title">Forms</h1>
    <form data-page method="POST" action="/echo">${fields}
      <button id="urlencoded" name="go" value="yes">urlencoded</button></form>
    <form data-page method="POST" action="/echo" enctype="multipart/form-data"><input name="note" value="hi">
      <input id="file" type="file" name="upload"><button id="multipart">multipart</button></form>
    <form data-page method="POST" action="/echo" enctype="text/plain">${fields}
      <button id="text">text</button></form>
    <form data-page method="POST" action="/nowhere">${fields}
      <button id="formaction" name="go" value="b" formaction="/echo?via=button" formenctype="multipart/form-data">formaction</button></form>
    <form data-page method="POST" action="/echo" rel="noreferrer">${fields}<button id="noreferrer">noreferrer</button></form>
    <style>button { display: block; padding: 12px; }</style>${listeners}`),
  "/aimed": (request, response) => {
    // ?form=<the form's target>&button=<the buttons' formtarget>
    const query = new URL(request.url ?? "/", "https://x").searchParams;
    const formTarget = query.get("form") ?? "";
    // Null here means the parameter is absent, which is kept apart from an empty value.
    const buttonTarget = query.get("button");
    // Without the parameter the attribute is left out altogether: a formtarget that is present,
    // even empty, would override the form's own target.
    const aim = buttonTarget === null ? "" : ` formtarget="${buttonTarget}"`;
    // The form by itself would send a GET, so both buttons rely on formmethod. The first also
    // replaces action and encoding, while the second takes /echo?via=SAVE and multipart from the
    // form. A submission built from the form alone would be wrong for either.
    html(`<h1 id="title">Aimed</h1>
      <form method="GET" action="/echo?via=SAVE" enctype="multipart/form-data" target="${formTarget}">
        <input name="a" value="1">
        <button id="preview" name="preview" value="yes" formmethod="post" formaction="/echo?via=PREVIEW"
          formenctype="application/x-www-form-urlencoded"${aim}>preview</button>
        <button id="save" name="go" value="m" formmethod="post"${aim}>save</button>
      </form>
      <iframe name="frame" src="/landing" style="height:80px"></iframe>
      <style>button { display: block; padding: 12px; }</style>`)(request, response);
  },
};

let harness: Harness;
before(async () => {
  if (skip) return;
  harness = await createHarness(pages);
});
after(() => (skip ? undefined : harness.close()));

/**
 * True in both earlier states, "loading" and "interactive", so a parsed page still waiting for a
 * resource counts as loading.
 */
const loading = (page: Page) => page.evaluate<boolean>(`document.readyState !== "complete"`);

describe("a posted form's redirect", { skip }, () => {
  // Each case gives a name, the page to start on and what to do there. The last one does nothing,
  // because its page submits the form itself after its load event.
  const foreignCases: [string, string, (page: Page) => Promise<unknown>][] = [
    [
      "during the page's load, submitted by the user",
      "/loading-foreign",
      async (page) => {
        // Guards the case itself: on a page that had already loaded, the test would pass without
        // covering a submission during the load.
        assert.ok(await loading(page), "still loading");
        await click(page, "#send");
      },
    ],
    [
      "during the page's load, submitted by its script",
      "/loading-foreign",
      async (page) => {
        assert.ok(await loading(page), "still loading");
        // Unlike a click on the button, form.submit() fires no submit event, so this takes another
        // way than the case above.
        await page.evaluate(`document.getElementById("form").submit()`);
      },
    ],
    ["right after the page's load event", "/loaded-foreign", async () => undefined],
  ];
  for (const [name, path, act] of foreignCases) {
    it(`${name}, to a foreign host: asked about, nothing reaches it, the view stays`, async () => {
      const { run, page } = await startAt(harness, path);
      // The server's request list is shared and keeps growing; its length now marks where this
      // test's requests begin.
      const before = harness.server.requests.length;
      await act(page);
      // The foreign address is only in the answer to the post, so being asked about it shows that
      // the post was made and its redirect was seen.
      await eventually(() => run.host.launcher.asked.includes(`${foreign}/landing`), "the app's decision");
      // Gives a request that wrongly follows the redirect time to reach the server before the list
      // is read.
      await new Promise((resolve) => setTimeout(resolve, 300));
      const sent = harness.server.requests.slice(before);
      assert.deepEqual(
        sent.filter((request) => request.host === foreignHost),
        [],
        "no request reached the foreign host",
      );
      // The path is counted, not just found, so a submission that was repeated to decide its
      // redirect would fail here.
      assert.equal(sent.filter((request) => request.path === "/post-foreign").length, 1, "posted once");
      // The pages that submit during their load are headed "Loading", the other one "Loaded";
      // either shows that the landing page did not replace it.
      assert.match(await textOf(page, "#title"), /^Load(ing|ed)$/, "the view stays");
      assert.equal(new URL(page.url).pathname, path);
      await run.stop();
    });
  }

  // The first page carries a script that submits the form, so its case has nothing to do; the
  // second waits for the user's click.
  const ownCases: [string, string, (page: Page) => Promise<unknown>][] = [
    ["submitted by its script", "/loading-own", async () => undefined],
    ["submitted by the user", "/loading-own-click", (page) => click(page, "#send")],
  ];
  for (const [name, path, act] of ownCases) {
    it(`during the page's load, ${name}, within the own host: its landing page loads`, async () => {
      const { run, page } = await startAt(harness, path);
      const before = harness.server.requests.length;
      await act(page);
      await eventually(async () => (await textOf(page, "#title")) === "Landing", "the landing page");
      // The route sends the relative location /landing, which the browser resolves against the own
      // host.
      assert.equal(page.url, `${own}/landing`);
      const sent = harness.server.requests.slice(before);
      assert.equal(sent.filter((request) => request.path === "/post-own").length, 1, "posted once");
      assert.deepEqual(run.host.launcher.launched, []);
      await run.stop();
    });
  }
});

/** A multipart body as its parts: name, file name and type where given, content. */
function parts(body: string, contentType: string): string[] {
  // Takes everything after "boundary=" to the end of the header, so the boundary has to be its
  // last parameter.
  const boundary = /boundary=(.+)$/.exec(contentType)?.[1];
  assert.ok(boundary, `a boundary in ${contentType}`);
  // Splitting at the delimiter leaves a piece before the first part and the closing "--" after the
  // last one; slice(1, -1) drops both.
  return body
    .split(`--${boundary}`)
    .slice(1, -1)
    .map((part) => {
      // The first blank line ends a part's headers. Content that has blank lines itself falls into
      // several pieces, which the next line joins again.
      const [head = "", ...rest] = part.replace(/^\r\n/, "").split("\r\n\r\n");
      // The final line break belongs to the delimiter that follows, not to the content.
      const content = rest.join("\r\n\r\n").replace(/\r\n$/, "");
      // The first match is the field's name, as it stands before filename in the header.
      const name = /name="([^"]*)"/.exec(head)?.[1];
      const file = /filename="([^"]*)"/.exec(head)?.[1];
      const type = /content-type: *(.*)/i.exec(head)?.[1];
      // The plain field a gives "a=1"; the attached file gives "upload;hello.txt;text/plain=file
      // body".
      return [name, file, type].filter((value) => value !== undefined).join(";") + `=${content}`;
    });
}

describe("the posted request is the page's own", { skip }, () => {
  // A script cannot assign a path to a file input, but it can assign a file list, and a
  // DataTransfer is the way to build one.
  const attachFile = `(() => {
    const files = new DataTransfer();
    files.items.add(new File(["file body"], "hello.txt", { type: "text/plain" }));
    document.getElementById("file").files = files.files;
  })()`;
  const urlencoded = "application/x-www-form-urlencoded";
  // A string body is compared byte for byte as text. A list is compared part by part, because a
  // multipart boundary differs from one request to the next. The added=1 at the end comes from the
  // page's formdata listener and must appear once, even though that listener may run twice.
  const cases: {
    name: string;
    button: string;
    setup?: string;
    path?: string;
    type: string;
    body: string | string[];
  }[] = [
    {
      name: "urlencoded, with the submitter's name and value",
      button: "#urlencoded",
      type: urlencoded,
      body: "a=1&b=x+y%26z&go=yes&added=1",
    },
    {
      name: "multipart with a file",
      button: "#multipart",
      setup: attachFile,
      type: "multipart/form-data",
      body: ["note=hi", "upload;hello.txt;text/plain=file body", "added=1"],
    },
    { name: "text/plain", button: "#text", type: "text/plain", body: "a=1\r\nb=x y&z\r\nadded=1\r\n" },
    {
      name: "the submitter's formaction and formenctype",
      button: "#formaction",
      path: "/echo?via=button",
      type: "multipart/form-data",
      body: ["a=1", "b=x y&z", "go=b", "added=1"],
    },
    // Chromium sends the referrer for it all the same (so does its own submission, untouched).
    {
      name: "rel=noreferrer",
      button: "#noreferrer",
      type: urlencoded,
      body: "a=1&b=x+y%26z&added=1",
    },
  ];
  for (const { name, button, setup, path = "/echo", type, body } of cases) {
    it(`${name}: body, headers, and the page's listeners once each`, async () => {
      const { run, page } = await startAt(harness, "/forms");
      await run.webViews.mainIdle();
      if (setup) await page.evaluate(setup);
      // Emptied in place, since the echo route pushes to this very array.
      posted.length = 0;
      await click(page, button);
      await eventually(async () => (await textOf(page, "#title")) === "Echoed", "the answer");
      assert.equal(posted.length, 1, "posted once");
      // The length was just asserted, which is what makes the cast to a single entry hold.
      const [request] = posted as [Posted];
      const contentType = request.headers["content-type"] ?? "";
      assert.equal(request.method, "POST");
      assert.equal(request.path, path);
      // Parameters are cut off: "multipart/form-data; boundary=..." is compared as
      // "multipart/form-data".
      assert.equal(contentType.split(";")[0], type);
      assert.deepEqual(typeof body === "string" ? request.body : parts(request.body, contentType), body);
      // These headers tell the page's own navigation from a request made in its name. A fetch
      // would not have the mode "navigate", and "?1" is sent only for a navigation the user
      // activated.
      assert.deepEqual(
        {
          origin: request.headers.origin,
          referer: request.headers.referer,
          site: request.headers["sec-fetch-site"],
          mode: request.headers["sec-fetch-mode"],
          user: request.headers["sec-fetch-user"],
        },
        {
          origin: own,
          referer: `${own}/forms`,
          site: "same-origin",
          mode: "navigate",
          user: "?1",
        },
      );
      // The counters were written by the page before and are read from the echo page: session
      // storage lasts across a navigation in the same tab and origin.
      const ran = await page.evaluate<string>(
        `JSON.stringify(["submit", "not the page's", "added", "removed"].map((name) => sessionStorage.getItem(name)))`,
      );
      // A counter that was not raised reads as null, so null in second place means that no
      // formdata event came from a form without data-page. The others are strings because storage
      // keeps strings.
      assert.deepEqual(
        JSON.parse(ran),
        ["1", null, "1", "1"],
        "the page's submit listener ran once, its formdata listeners saw no form of ours, which came and went",
      );
      await run.stop();
    });
  }
});

describe("a posted form aimed at a window or a frame goes as the user sent it", { skip }, () => {
  // The two buttons: each its own method, action, encoding, name and value.
  const buttons: [string, string, string, string | string[]][] = [
    ["#preview", "/echo?via=PREVIEW", "application/x-www-form-urlencoded", "a=1&preview=yes"],
    ["#save", "/echo?via=SAVE", "multipart/form-data", ["a=1", "go=m"]],
  ];
  // where it is aimed: the form's target, the button's formtarget, where the answer shows
  const aims: [string, string | undefined, "page" | "window" | "frame"][] = [
    ["", undefined, "page"],
    ["_blank", undefined, "window"],
    ["", "_blank", "window"],
    ["frame", undefined, "frame"],
    ["", "frame", "frame"],
  ];
  // Five aims with two buttons make ten tests, each in a run of its own.
  for (const [formTarget, buttonTarget, place] of aims) {
    for (const [button, path, type, body] of buttons) {
      const aim = buttonTarget === undefined ? `target="${formTarget}"` : `formtarget="${buttonTarget}"`;
      it(`${button} with ${aim}: ${path}, ${type}, the user's, in the ${place}`, async () => {
        // The button's part is left out when there is no formtarget. The aim "_blank" on the form
        // gives "form=_blank", and on the button "form=&button=_blank", which the page turns back
        // into attributes.
        const query = new URLSearchParams({
          form: formTarget,
          ...(buttonTarget ? { button: buttonTarget } : {}),
        });
        const run = await harness.start();
        const page = await homePage(run);
        await run.webViews.mainIdle();
        await page.evaluate(`location.href = ${JSON.stringify(`/aimed?${query}`)}`);
        await eventually(async () => (await textOf(page, "#title")) === "Aimed", "the page");
        await run.webViews.mainIdle();
        posted.length = 0;
        await click(page, button);
        // Waits for the request, not for a heading, because the answer shows in a different place
        // for each aim.
        await eventually(() => posted.length > 0, "the post");
        const [request] = posted as [Posted];
        const contentType = request.headers["content-type"] ?? "";
        assert.equal(request.method, "POST");
        assert.equal(request.path, path);
        assert.equal(contentType.split(";")[0], type);
        assert.deepEqual(typeof body === "string" ? request.body : parts(request.body, contentType), body);
        // The click must still count as the user's when the answer goes to a new window or a
        // frame.
        assert.equal(request.headers["sec-fetch-user"], "?1", "the user's");
        if (place === "page") {
          await eventually(async () => (await textOf(page, "#title")) === "Echoed", "the answer in the page");
        } else if (place === "window") {
          // A form aimed at a new window has to end up in the shell's dialog, like a window opened
          // by script.
          const popup = await eventually(() => run.webViews.dialogPages()[0], "the dialog");
          await eventually(
            async () => (await textOf(popup, "#title")) === "Echoed",
            "the answer in the dialog",
          );
        } else {
          // The frame is of the same origin, so the page can read its document. The optional steps
          // give undefined while that document is not there yet, and the wait goes on.
          await eventually(
            () =>
              page.evaluate<boolean>(
                `document.querySelector("iframe").contentDocument?.getElementById("title")?.textContent === "Echoed"`,
              ),
            "the answer in the frame",
          );
          assert.equal(run.webViews.dialogPages().length, 0, "no dialog");
        }
        // Counted only after the answer is on screen, so a second post that came in while it
        // loaded is caught as well.
        assert.equal(posted.length, 1, "posted once");
        await run.stop();
      });
    }
  }
});
