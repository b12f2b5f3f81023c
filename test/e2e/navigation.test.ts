// Every main-frame navigation waits for the app's decision before a request
// leaves for the new host: server redirects (also after a POST), frames and
// other windows navigating the main frame, meta refresh.
import assert from "node:assert/strict";
import type { ServerResponse } from "node:http";
import { after, before, describe, it } from "node:test";
import type { ChromiumPage as Page } from "../../platform/chromium/browser/browser.ts";
import { foreignHost, html, ownHost, siblingHost, type Page as Route } from "../fixture/server.ts";
import { click, clickAt, textOf } from "./driver.ts";
import { busyAfterLoad, later, loadWindowRoutes, slowLoad } from "./load-window.ts";
import { eventually } from "../eventually.ts";
import { createHarness, startAt, type Harness, mainPage, homePage } from "./harness.ts";
import { fixtureAndChromiumMissing } from "../fixture/needs.ts";

const skip = fixtureAndChromiumMissing;

const foreign = `https://${foreignHost}`;
const redirect =
  (status: number, location: string): Route =>
  (_request, response: ServerResponse) => {
    // Without no-store the browser could answer a later click from its cache and the server would
    // not see the request.
    response.writeHead(status, { Location: location, "Cache-Control": "no-store" });
    response.end();
  };
/**
 * The id serves as the link's text and as the selector in the tests; block display and padding
 * give the click a large target.
 */
const link = (id: string, href: string, extra = "") =>
  `<a id="${id}" href="${href}" ${extra} style="display:block;padding:20px">${id}</a>`;

/**
 * Counts requests for "/grows" over the life of the file, not for one run. The test that uses it
 * expects to begin at 1, so another test loading that page first would shift its three stages.
 */
let growsLoads = 0;
/**
 * Links and forms here point at the own host, and the redirect names the other one, so the app
 * learns the final host only from the response. Pages named "/loading-" are acted on before their
 * load event, which the image holds back for 2000 ms, and those named "/loaded-" just after it; a
 * test derives the expected heading from that prefix.
 */
const pages: Record<string, Route> = {
  "/start": html(`<h1 id="title">Start</h1>
    ${link("out", "/go-out")}${link("sibling", "/go-sibling")}${link("own", "/go-own")}
    <form id="form" method="POST" action="/post-303"><input name="a" value="1"><button id="post">post</button></form>
    <button id="popup" onclick="window.open('${foreign}/sets-opener', 'x', 'popup,width=300,height=200')">popup</button>`),
  "/landing": html(`<h1 id="title">Landing</h1>`),
  "/later": html(`later`),
  // Its second load has a script the first had not; later ones fail.
  "/grows": (request, response) => {
    // The first request gets the plain page and the second one gets the extra script. From the
    // third on the connection is dropped without an answer, so the browser sees a network failure
    // and not an error status. The test is for 3 or more, so a retry by the browser fails as well.
    growsLoads++;
    if (growsLoads >= 3) return void response.destroy();
    const extra = growsLoads > 1 ? `<script src="/new-on-reload.js"></script>` : "";
    html(`<h1 id="title">Grows ${growsLoads}</h1>${extra}`)(request, response);
  },
  "/new-on-reload.js": (_request, response) => {
    response.writeHead(200, { "Content-Type": "text/javascript", "Cache-Control": "max-age=600" });
    response.end("window.newOnReload = true;");
  },
  "/go-out": redirect(302, `${foreign}/landing`),
  "/go-sibling": redirect(302, `https://${siblingHost}/landing`),
  "/go-own": redirect(302, "/landing"),
  "/post-303": redirect(303, `${foreign}/landing`),
  "/frame-top": html(`<h1 id="title">Frame</h1><iframe src="/sets-top"></iframe>`),
  "/sets-top": html(`<script>setTimeout(() => (top.location.href = "${foreign}/landing"), 300)</script>`),
  "/sets-opener": html(`<script>setTimeout(() => (opener.location = "${foreign}/landing"), 300)</script>`),
  ...loadWindowRoutes(2000),
  "/loading-frame-top": html(`<h1 id="title">Loading</h1><iframe src="/sets-top"></iframe>${slowLoad}`),
  "/loading-meta-refresh": html(
    `<meta http-equiv="refresh" content="0;url=${foreign}/landing"><h1 id="title">Loading</h1>${slowLoad}`,
  ),
  "/loaded-post": html(`<h1 id="title">Loaded</h1>${slowLoad}${busyAfterLoad}
    <form id="form" method="POST" action="/post-303"><input name="a" value="1"></form>
    <script>addEventListener("load", () => setTimeout(() => document.getElementById("form").submit(), 100))</script>`),
  "/loading-other-site-frame": html(`<h1 id="title">Loading</h1>
    <iframe id="frame" src="https://${siblingHost}/taps-top" onload="this.dataset.loaded = 'yes'"
      style="width:300px;height:150px"></iframe>${slowLoad}`),
  "/taps-top": html(
    `<a id="top" href="${foreign}/landing" target="_top" style="display:block;height:150px">top</a>`,
  ),
  "/loading-frame-post": html(`<h1 id="title">Loading</h1><iframe src="/posts-top"></iframe>${slowLoad}`),
  "/posts-top":
    html(`<form id="form" method="POST" action="/post-303" target="_top"><input name="a" value="1"></form>
    <script>setTimeout(() => document.getElementById("form").submit(), 300)</script>`),
  "/framed-slow-link": html(`<h1 id="title">Framed</h1>${link("slow", "/slow-landing")}
    <iframe id="frame" src="https://${siblingHost}/taps-top" style="width:300px;height:150px"></iframe>`),
  "/slow-landing": later(1500, html(`<h1 id="title">Landing</h1>`)),
  "/loading-popup": html(`<h1 id="title">Loading</h1>${slowLoad}
    <button id="popup" onclick="window.open('${foreign}/sets-opener', 'x', 'popup,width=300,height=200')">popup</button>`),
  "/loaded-popup": html(`<h1 id="title">Loaded</h1>${slowLoad}${busyAfterLoad}
    <button id="popup" onclick="window.open('${foreign}/sets-opener', 'x', 'popup,width=300,height=200')">popup</button>`),
  "/meta-refresh": html(
    `<meta http-equiv="refresh" content="1;url=${foreign}/landing"><h1 id="title">Refresh</h1>`,
  ),
};

let harness: Harness;
before(async () => {
  if (skip) return;
  harness = await createHarness(pages);
});
after(() => (skip ? undefined : harness.close()));

/**
 * Covers the whole file's requests, including those that popups of other tests made, so a caller
 * compares the count with one taken earlier.
 */
const reachedForeign = () => harness.server.requests.filter((request) => request.host === foreignHost);

describe("held main-frame navigations", { skip }, () => {
  // Name, link to click and the address the launcher must receive, which is the redirect's target
  // and not the address in the link.
  const redirects: [string, string, string][] = [
    ["a 302 to a foreign host", "#out", `${foreign}/landing`],
    ["a 302 to a sibling subdomain (foreign too)", "#sibling", `https://${siblingHost}/landing`],
  ];
  for (const [name, selector, target] of redirects) {
    it(`${name}: the launcher gets the final address, nothing reaches it, the view stays`, async () => {
      const { run, page } = await startAt(harness, "/start");
      // Marks where this test's requests begin in the shared record; the slice below leaves out
      // what earlier tests sent.
      const before = harness.server.requests.length;
      await click(page, selector);
      await eventually(() => run.host.launcher.launched.length === 1, "the launch");
      assert.deepEqual(run.host.launcher.launched, [target]);
      const host = new URL(target).host;
      assert.deepEqual(
        harness.server.requests.slice(before).filter((request) => request.host === host),
        [],
        "no request reached the new host",
      );
      assert.equal(await textOf(page, "#title"), "Start");
      assert.equal(new URL(page.url).pathname, "/start");
      await run.stop();
    });
  }

  it("a navigation handler that fails cancels a 302 to a foreign host: nothing reaches it, the view stays", async () => {
    const { run, page } = await startAt(harness, "/start");
    // The app's handler asks the launcher about a foreign address; here that question fails.
    run.host.launcher.canLaunch = async () => {
      throw new Error("no desktop to ask");
    };
    const before = harness.server.requests.length;
    await click(page, "#out");
    // No launch will come to wait for, so the log line is the sign that the decision is over and
    // the absence checks mean something.
    await eventually(
      () =>
        run.host.logLines.some((line) => /navigation handler failed on .*\/landing.*cancelled/.test(line)),
      "the failure logged",
    );
    assert.deepEqual(
      harness.server.requests.slice(before).filter((request) => request.host === foreignHost),
      [],
      "no request reached the foreign host",
    );
    assert.equal(await textOf(page, "#title"), "Start");
    assert.equal(new URL(page.url).pathname, "/start");
    assert.deepEqual(run.host.launcher.launched, []);
    await run.stop();
  });

  it("a 302 within the own host loads", async () => {
    const { run, page } = await startAt(harness, "/start");
    await click(page, "#own");
    await eventually(async () => (await textOf(page, "#title")) === "Landing", "the landing page");
    // The address is the redirect's target, so the view followed it and did not stay at "/go-own".
    assert.equal(page.url, `https://${ownHost}/landing`);
    assert.deepEqual(run.host.launcher.launched, []);
    await run.stop();
  });

  // Without the user's activation these are cancelled with no launch.
  const unprompted: [string, string, (page: Page) => Promise<unknown>][] = [
    ["a 303 after a POST", "/start", (page) => page.evaluate(`document.getElementById("form").submit()`)],
    ["a frame navigating the top", "/frame-top", async () => undefined],
    ["a meta refresh", "/meta-refresh", async () => undefined],
  ];
  // The act is empty where the page navigates by itself, through a timer or a refresh.
  for (const [name, path, act] of unprompted) {
    it(`${name} to a foreign host is asked about and cancelled; the view stays`, async () => {
      const { run, page } = await startAt(harness, path);
      const title = await textOf(page, "#title");
      // Counted before waiting for the view to idle: the frame's timer fires after 300 ms and the
      // refresh after a second, either of which may fall within that wait, and a request sent then
      // must still show up as one too many.
      const before = reachedForeign().length;
      // Posted forms and other windows are held from the load event on (see the README's gaps).
      await run.webViews.mainIdle();
      await act(page);
      await eventually(() => run.host.launcher.asked.includes(`${foreign}/landing`), "the app's decision");
      // Being asked comes before the decision is carried out. The pause gives a request that was
      // wrongly let go time to reach the server.
      await new Promise((resolve) => setTimeout(resolve, 300));
      assert.equal(reachedForeign().length, before, "no request reached the foreign host");
      assert.equal(await textOf(page, "#title"), title, "the view stays");
      assert.equal(new URL(page.url).pathname, path);
      assert.deepEqual(run.host.launcher.launched, [], "no user activation: no launch");
      await run.stop();
    });
  }

  it("a frame on another site navigating the top while a navigation of ours is under way is held too", async () => {
    // The link's page takes 1500 ms to answer, which keeps the view's own navigation pending while
    // the frame is tapped.
    const { run, page } = await startAt(harness, "/framed-slow-link");
    await run.webViews.mainIdle();
    // Read before: while our navigation is pending, Chromium answers no evaluation in the page.
    const frame = await page.evaluate<{ x: number; y: number }>(`(() => {
      const box = document.getElementById("frame").getBoundingClientRect();
      return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
    })()`);
    await click(page, "#slow");
    // The request's arrival shows that the first navigation has begun. The tap has to follow
    // before the delayed answer comes, or the framed page would be gone.
    await eventually(() => harness.server.seen("/slow-landing").length > 0, "our navigation under way");
    // The frame is 300 by 150 and its link is a block 150 high, so a tap at the middle lands on
    // the link. Its target is _top, so it navigates the main frame.
    await clickAt(page, frame.x, frame.y);
    await eventually(() => run.host.launcher.asked.includes(`${foreign}/landing`), "the app's decision");
    assert.deepEqual(
      harness.server.requests.filter((r) => r.host === foreignHost && r.path === "/landing"),
      [],
      "no request reached the foreign page",
    );
    await run.stop();
  });

  it("a popup setting opener.location to a foreign host is asked about; the view stays", async () => {
    const { run, page } = await startAt(harness, "/start");
    // The button is used only once the view is idle; the same popup during and right after a load
    // is tried in the next suite.
    await run.webViews.mainIdle();
    await click(page, "#popup");
    await eventually(() => run.host.launcher.asked.includes(`${foreign}/landing`), "the app's decision");
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(await textOf(page, "#title"), "Start");
    // The path is part of the filter because the popup itself is a page of the foreign host:
    // "/sets-opener" is requested from there rightly, and only "/landing" must not be.
    assert.equal(
      harness.server.requests.filter((r) => r.host === foreignHost && r.path === "/landing").length,
      0,
    );
    await run.stop();
  });
});

// Our world holds what the page starts while it loads (frames of its own
// origin, meta refresh); from its load event on, its documents are held too,
// also while the load's capture is still open.
describe("navigations while a page loads", { skip }, () => {
  // Guards the cases themselves. If the load event had already come, the tap would test the
  // settled page and pass without touching what the case is named for.
  const stillLoading = async (page: Page) =>
    assert.notEqual(await page.evaluate(`document.readyState`), "complete", "the page is still loading");
  // The functions act only where the user's tap is needed; the other pages start their navigation
  // from a timer, a refresh or their load event.
  const cases: [string, string, (page: Page) => Promise<unknown>][] = [
    ["during its load, a frame of its own navigating the top", "/loading-frame-top", async () => undefined],
    [
      "during its load, a frame on another site navigating the top after the user's tap in it",
      "/loading-other-site-frame",
      async (page) => {
        // The frame is on another site, so its document cannot be read from here. The page's own
        // onload attribute leaves a mark on the frame element instead, which tells that the link
        // is there to be tapped.
        await eventually(
          async () => (await page.evaluate(`document.getElementById("frame").dataset.loaded`)) === "yes",
          "the frame's page",
        );
        await stillLoading(page);
        // A click on the frame element falls on the link inside, which fills the frame's height.
        await click(page, "#frame");
      },
    ],
    [
      "during its load, a posted form of its frame aimed at the top, its 303",
      "/loading-frame-post",
      async () => undefined,
    ],
    [
      "during its load, a popup on another site setting opener.location",
      "/loading-popup",
      async (page) => {
        await stillLoading(page);
        await click(page, "#popup");
      },
    ],
    ["a meta refresh (it fires at the load event)", "/loading-meta-refresh", async () => undefined],
    ["right after its load event, a posted form's 303", "/loaded-post", async () => undefined],
    [
      "right after its load event, a popup on another site setting opener.location",
      "/loaded-popup",
      async (page) => {
        // The load event has passed, but the page then starts a fetch that takes 2000 ms, so the
        // click comes while the load's capture is still open.
        await eventually(async () => (await page.evaluate(`document.readyState`)) === "complete", "the load");
        await click(page, "#popup");
      },
    ],
  ];
  for (const [name, path, act] of cases) {
    it(`${name} to a foreign host: asked about, nothing reaches it, the view stays`, async () => {
      // Unlike the suite above, this does not wait for the view to idle: that would let the very
      // moment these cases are about go by.
      const { run, page } = await startAt(harness, path);
      await act(page);
      await eventually(() => run.host.launcher.asked.includes(`${foreign}/landing`), "the app's decision");
      await new Promise((resolve) => setTimeout(resolve, 300));
      assert.deepEqual(
        harness.server.requests.filter((r) => r.host === foreignHost && r.path === "/landing"),
        [],
        "no request reached the foreign page",
      );
      // The heading follows from the path, "Loading" for "/loading-popup" and "Loaded" for
      // "/loaded-popup", so a new page has to keep to this naming.
      assert.equal(await textOf(page, "#title"), path.startsWith("/loading") ? "Loading" : "Loaded");
      assert.equal(new URL(page.url).pathname, path);
      await run.stop();
    });
  }
});

describe("the capture window", { skip }, () => {
  it("stores the responses of a load, not those the page fetches after its load settled", async () => {
    const run = await harness.start(undefined, { freshProfile: true });
    const page = await homePage(run);
    // Idle marks the end of the load's capture. The fetch must start after this, or its response
    // would rightly be stored with the load.
    await run.webViews.mainIdle();
    await page.evaluate(`fetch("/later").then((r) => r.text())`);
    // Flushed before looking, so that a missing entry means it was not stored, and not that its
    // write was still pending.
    await run.webViews.store.flush();
    assert.ok(await run.webViews.store.get(`https://${ownHost}/app.js`), "the load's script is stored");
    assert.equal(await run.webViews.store.get(`https://${ownHost}/later`), undefined, "a later fetch is not");
    // The next main-frame navigation stores its document too: on an origin
    // captured already, from the browser's cache once its load is over.
    await page.evaluate(`location.href = "/landing"`);
    // The heading shows that the new document is in place; only then does waiting for idle refer
    // to this load and not to the one before.
    await eventually(async () => (await textOf(page, "#title")) === "Landing", "the landing page");
    await run.webViews.mainIdle();
    await run.webViews.store.flush();
    assert.ok(await run.webViews.store.get(`https://${ownHost}/landing`), "the next load is stored");
    await run.stop();
  });

  it("a reload of a document stored this run still stores what is new on it, and reports its failure", async () => {
    const { run, page } = await startAt(harness, "/grows");
    await eventually(async () => (await textOf(page, "#title")) === "Grows 1", "the first load");
    await run.webViews.mainIdle();
    const script = `https://${ownHost}/new-on-reload.js`;
    // The script is not on the first page. Finding it absent now ties its later presence to the
    // reload.
    assert.equal(await run.webViews.store.get(script), undefined);
    await page.evaluate(`location.reload()`);
    await eventually(async () => (await textOf(page, "#title")) === "Grows 2", "the reload");
    await run.webViews.mainIdle();
    await run.webViews.store.flush();
    assert.ok(await run.webViews.store.get(script), "the script new on the reload is stored");
    // The document's own failure is reported with Network off as well: the
    // app answers it with its notice when the probe fails and it was never installed.
    run.host.hostLookup.failLookup("ENOTFOUND");
    run.host.preferences.store.values.delete("isInstalled");
    // This is the third request for the page, which the server drops without an answer.
    await page.evaluate(`location.reload()`);
    await eventually(
      async () => /connected to the Internet/.test(await page.evaluate<string>("document.body.innerText")),
      "the app's notice for the failed document",
    ).catch(async (error: unknown) => {
      // A timeout alone would not tell what the view showed instead, so its address and visible
      // text are added to the error.
      throw new Error(
        `${String(error)}: ${page.url} ${await page.evaluate<string>("document.body.innerText")}`,
      );
    });
    await run.stop();
  });
});

describe("the first load of the start address", { skip }, () => {
  // The start address itself has to redirect here, so this suite needs a fixture of its own; the
  // shared one must keep its normal home page.
  let away: Harness;
  before(async () => {
    away = await createHarness({ "/": redirect(302, `${foreign}/landing`) });
  });
  after(() => away.close());

  it("a 302 to a foreign host is asked about and nothing reaches it", async () => {
    const run = await away.start();
    await eventually(() => run.host.launcher.asked.includes(`${foreign}/landing`), "the app's decision");
    const page = await mainPage(run);
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.deepEqual(
      away.server.requests.filter((r) => r.host === foreignHost),
      [],
      "no request reached the foreign host",
    );
    // What the view shows after the cancelled first load is left open; it must just not be on the
    // foreign host.
    assert.notEqual(new URL(page.url).host, foreignHost);
    await run.stop();
  });

  // Opened at the start address by the browser itself, that load began before
  // the app listened: it is decided once the view takes the page over.
  it("opened with the window, ending on a foreign host: asked about once it loaded, the window left blank", async () => {
    const run = await away.start(undefined, { early: true });
    await eventually(() => run.host.launcher.asked.includes(`${foreign}/landing`), "the app's decision");
    const page = await mainPage(run);
    await eventually(() => page.url === "about:blank", "the blank window");
    // Asks the browser for the tab's entries, because the page's address alone would not tell
    // whether the foreign page is still one step back.
    const history = async () =>
      (await page.session.send("Page.getNavigationHistory")).entries.map((entry) => entry.url);
    // The blank address can show before the history is cut down, so the length is polled. With two
    // entries left, back would lead to the foreign page.
    await eventually(async () => (await history()).length === 1, "the foreign page out of its history");
    assert.deepEqual(await history(), ["about:blank"]);
    assert.deepEqual(run.host.launcher.launched, [], "no user activation: no launch");
    await run.stop();
  });
});
