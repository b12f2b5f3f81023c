// Which loads of the app window run with the Network domain on, and what the
// store gets from the loads that run without it.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { ChromiumPage as Page } from "../../platform/chromium/browser/browser.ts";
import { foreignHost, html, ownHost, siblingHost, type Page as Route } from "../fixture/server.ts";
import { textOf } from "./driver.ts";
import { eventually } from "../eventually.ts";
import { createHarness, type Harness, type Run, mainPage, homePage } from "./harness.ts";
import { fixtureAndChromiumMissing } from "../fixture/needs.ts";

/**
 * The hooks outside the suites test this themselves, because a suite's skip option does not reach
 * them.
 */
const skip = fixtureAndChromiumMissing;

const sibling = `https://${siblingHost}`;
const foreign = `https://${foreignHost}`;

/**
 * Makes a route that answers every request with the same bytes and a 200. The Cache-Control value
 * is left to the caller because what the store keeps depends on it: the no-store image must not be
 * kept, while max-age=0 and max-age=600 responses must be.
 */
const asset =
  (type: string, body: string | Buffer, cacheControl: string): Route =>
  (_request, response) => {
    response.writeHead(200, { "Content-Type": type, "Cache-Control": cacheControl });
    response.end(body);
  };
/**
 * Sent whole as the image that decodes, and cut to its first 20 bytes as /half.gif, one that does
 * not.
 */
const gif = Buffer.from("R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7", "base64");

/** The posts each case's page made, by case. */
const posted = new Map<string, () => void>();
/**
 * The promise's executor runs at once, so the resolver is in the posted map before this returns
 * and a post cannot arrive too early for it. A second call with the same name replaces the first
 * resolver.
 */
const postArrived = (name: string) => new Promise<void>((resolve) => posted.set(name, resolve));
/**
 * The waiting side of the posted map: /case fills it and /waits-for-post.gif reads it. As these
 * are promises, it does not matter whether the image or the post is asked for first.
 */
const postsSeen = new Map<string, Promise<void>>();

interface Case {
  /**
   * Also the page's title and the query on each of its resources, so it has to be unique and
   * usable in an address as it stands.
   */
  name: string;
  /** Markup before the case's new resources. */
  before?: string;
  /** Run once the load event fired, before the fill-in looks. */
  onLoad?: string;
}

/**
 * The cases differ in what the page leaves in its resource timing entries: all of them, none after
 * the load event, or none from the start. What is stored must be the same each time. The order
 * counts too, since the test expects the posts in the order of this list.
 */
const cases: Case[] = [
  { name: "plain" },
  {
    name: "buffer-cleared",
    onLoad: "performance.clearResourceTimings(); performance.setResourceTimingBufferSize(0);",
  },
  // Every entry past the buffer: the page keeps room for none from its start.
  { name: "buffer-none", before: "<script>performance.setResourceTimingBufferSize(0)</script>" },
];

/**
 * A page with a new same-origin script, a new stylesheet and a no-store image
 * from another host, and a post to a third host that the load waits for.
 */
function casePage({ name, before = "", onLoad = "" }: Case): Route {
  // Each address carries the case's name, so it is new to the store and to the browser's cache
  // although the paths repeat. The post uses no-cors because the third host sends no CORS headers;
  // the page needs only its arrival, not its answer.
  return html(`<h1 id="title">${name}</h1>${before}
    <link rel="stylesheet" href="${sibling}/style.css?${name}">
    <img src="${sibling}/never.gif?${name}">
    <img src="/waits-for-post.gif?${name}">
    <script>
      fetch("${foreign}/posted?${name}", { method: "POST", body: "x", mode: "no-cors" });
      addEventListener("load", () => { ${onLoad} });
    </script>
    <script src="/new.js?${name}"></script>`);
}

/**
 * The keys are paths without host or query. One table therefore answers the app's own host, the
 * sibling that serves /style.css and the foreign host that takes /posted.
 */
const pages: Record<string, Route> = {
  "/case": (request, response) => {
    // The request's address is only a path and a query, so URL needs some base to parse it; the
    // host given here is never used.
    const name = new URL(request.url ?? "/", "https://x").searchParams.get("name") ?? "";
    const found = cases.find((each) => each.name === name);
    if (!found) return void response.writeHead(404).end();
    // Has to come before the page is sent: its image and its post look up this promise and its
    // resolver by name as soon as they arrive.
    postsSeen.set(name, postArrived(name));
    casePage(found)(request, response);
  },
  "/posted": (request, response) => {
    // The whole query is the name: "/posted?plain" gives "plain".
    const name = (request.url ?? "").split("?")[1] ?? "";
    // The body is of no interest but must be drained, as the end event does not fire while it is
    // left unread.
    request.resume();
    request.on("end", () => {
      response.writeHead(204, { "Cache-Control": "no-store" });
      response.end();
      // Lets go of the image that holds the load, once the post has been answered. A name no case
      // has registered is passed over.
      posted.get(name)?.();
    });
  },
  // Holds the load until the page's post is answered: it is among the load's entries.
  "/waits-for-post.gif": (request, response) => {
    const name = (request.url ?? "").split("?")[1] ?? "";
    // The further 100 ms leave the page time to receive the 204 before the image ends, so the post
    // is finished when the load event fires. A name without a promise is answered after those 100
    // ms alone.
    void (postsSeen.get(name) ?? Promise.resolve()).then(() =>
      setTimeout(() => asset("image/gif", gif, "max-age=600")(request, response), 100),
    );
  },
  "/style.css": asset("text/css", "h1 { color: rgb(1, 2, 3) }", "max-age=0"),
  "/new.js": asset("text/javascript", "window.newScript = true;", "max-age=600"),
  "/never.gif": asset("image/gif", gif, "no-store"),
  "/elsewhere": html(`<h1 id="title">Elsewhere</h1><script src="/elsewhere.js"></script>`),
  "/elsewhere-again": html(`<h1 id="title">Elsewhere again</h1><script src="/elsewhere-again.js"></script>`),
  "/elsewhere.js": asset("text/javascript", "window.elsewhere = 1;", "max-age=600"),
  "/broken-images": html(`<h1 id="title">Broken images</h1>
    <img src="/not-a.png"><img src="/half.gif"><img src="/pixel.gif?fine">`),
  "/not-a.png": asset("image/png", "these bytes are not a PNG image", "max-age=600"),
  "/half.gif": asset("image/gif", gif.subarray(0, 20), "max-age=600"),
  "/elsewhere-again.js": asset("text/javascript", "window.elsewhere = 2;", "max-age=600"),
};

/**
 * Shared by the suites that begin at the usual start page. Those further down make a harness of
 * their own, since they need a different answer at "/" or their own set of files.
 */
let harness: Harness;
before(async () => {
  if (skip) return;
  harness = await createHarness(pages);
});
after(() => (skip ? undefined : harness.close()));

/** Counts the Network.enable calls on the page's session from now on. */
function countNetworkEnables(page: Page): { count: number } {
  // An object and not a number, so that the caller sees later calls through the reference it
  // already holds.
  const counter = { count: 0 };
  const { session } = page;
  const send = session.send.bind(session);
  // Shadows send on this one session for the rest of its life and passes each call on unchanged,
  // so the app behaves as before. The original is bound first because it is then called without
  // its object.
  session.send = ((method, ...params) => {
    if (method === "Network.enable") counter.count++;
    return send(method, ...params);
  }) as typeof session.send;
  return counter;
}

/** A first run at the start page, its load settled; other hosts stay in the window. */
async function startedAtHome(): Promise<{ run: Run; page: Page }> {
  // The fresh profile matters as much as the cleared list: origins and responses known from an
  // earlier test would change which loads run with Network on.
  const run = await harness.start((host) => host.launcher.launchable.clear(), { freshProfile: true });
  const page = await homePage(run);
  await run.webViews.mainIdle();
  return { run, page };
}

/**
 * Navigates from within the page and returns when the load's responses can be looked up. The title
 * has to differ from that of the page being left, or the first wait would end on the old document.
 * Only then does waiting for idle concern the new load, and the flush comes last so that what that
 * load stored is written.
 */
async function goTo(run: Run, page: Page, url: string, title: string): Promise<void> {
  await page.evaluate(`location.href = ${JSON.stringify(url)}`);
  await eventually(async () => (await textOf(page, "#title")) === title, title);
  await run.webViews.mainIdle();
  await run.webViews.store.flush();
}

describe("loads on an origin captured already", { skip }, () => {
  it("run with Network off and store what was new on them, once their load is over", async () => {
    const { run, page } = await startedAtHome();
    const { store } = run.webViews;
    // The precondition of this test: the app's origin has been captured, so the loads below are
    // not the first on it.
    assert.ok(await store.get(`https://${ownHost}/app.js`), "the start page was captured");
    // Counting starts after the start page has settled, so whatever its own load enabled is left
    // out.
    const enables = countNetworkEnables(page);
    for (const { name } of cases) {
      await goTo(run, page, `/case?name=${name}`, name);
      // The counter is not reset between cases, so zero here covers the earlier cases as well.
      assert.equal(enables.count, 0, `${name}: Network stays off`);
      assert.ok(await store.get(`https://${ownHost}/case?name=${name}`), `${name}: the document is stored`);
      assert.ok(await store.get(`https://${ownHost}/new.js?${name}`), `${name}: the new script is stored`);
      assert.ok(
        await store.get(`${sibling}/style.css?${name}`),
        `${name}: the other host's stylesheet is stored`,
      );
      // The one resource of the page that must stay out, although it was loaded just like the
      // stylesheet from the same host.
      assert.equal(await store.get(`${sibling}/never.gif?${name}`), undefined, `${name}: no-store is not`);
      // The request log grows over the cases, so the expected list does too: at "buffer-cleared"
      // it is /posted?plain, then /posted?buffer-cleared. Fetching a posted address again to fill
      // the store would show up here as an extra entry.
      assert.deepEqual(
        harness.server.requests.filter((r) => r.host === foreignHost).map((r) => r.path),
        cases
          .slice(0, cases.findIndex((each) => each.name === name) + 1)
          .map((each) => `/posted?${each.name}`),
        `${name}: the address the page posted to got no second request`,
      );
    }
    await run.stop();
  });
});

describe("a load on an origin not captured yet", { skip }, () => {
  it("opens a capture window; that origin's next load runs with Network off", async () => {
    // The fresh profile makes the sibling an origin not yet captured, whatever the test before
    // loaded from it.
    const { run, page } = await startedAtHome();
    const { store } = run.webViews;
    // Set up before the first navigation to the sibling, so that the single enable expected below
    // is the one that load causes.
    const enables = countNetworkEnables(page);
    await goTo(run, page, `${sibling}/elsewhere`, "Elsewhere");
    assert.equal(enables.count, 1, "Network went on for the new origin's load");
    assert.ok(await store.get(`${sibling}/elsewhere.js`), "its script is stored");
    await goTo(run, page, `${sibling}/elsewhere-again`, "Elsewhere again");
    // Still 1 and not 2: the count runs on from the first load, so the second added nothing.
    assert.equal(enables.count, 1, "the origin's next load kept Network off");
    assert.ok(await store.get(`${sibling}/elsewhere-again.js`), "its new script is stored all the same");
    await run.stop();
  });
});

describe("images that do not decode", { skip }, () => {
  it("are stored as they were sent, never as empty responses", async () => {
    const { run, page } = await startedAtHome();
    const { store } = run.webViews;
    // On an origin not captured yet: the load runs with Network on.
    await goTo(run, page, `${sibling}/broken-images`, "Broken images");
    // Each path with the exact bytes the server sends, to be compared with what the store holds.
    for (const [path, body] of [
      ["/not-a.png", Buffer.from("these bytes are not a PNG image")],
      ["/half.gif", gif.subarray(0, 20)],
      ["/pixel.gif?fine", gif],
    ] as const) {
      // For a broken image there are two good outcomes: it is stored byte for byte, or it is not
      // stored and the log says why. A stored copy that is empty or shortened fails.
      const stored = await store.get(`${sibling}${path}`);
      assert.ok(
        !stored || stored.body.equals(body),
        `${path}: stored ${stored?.body.length} bytes of ${body.length}`,
      );
      if (!stored)
        assert.ok(
          run.host.logLines.some((line) =>
            line.includes(`did not keep ${sibling}${path}: its body could not be read`),
          ),
          `${path}: the log says why it was not kept`,
        );
    }
    // The loop would also accept this image as missing with a log line; here it has to be in the
    // store.
    assert.ok(await store.get(`${sibling}/pixel.gif?fine`), "the image that decodes is stored");
    await run.stop();
  });
});

describe("loads that follow each other at once", { skip }, () => {
  // Each load goes on to the next as soon as it fired, before the last
  // one's window could close (as the bench's pages do).
  const hurry: Route = (request, response) => {
    // "/" has no query and counts as step 0, so the start page is the first link of the chain.
    const step = Number((request.url ?? "").split("?")[1] ?? 0);
    // Step 3 leads to "/hurry?4"; step 4 gets an empty string, so its timer does nothing and the
    // chain ends there.
    const next = step < 4 ? `location.href = "/hurry?${step + 1}"` : "";
    // The timer moves the navigation to a task after the load event, so each page has fired its
    // load before it is left.
    html(`<h1 id="title">Hurry ${step}</h1><script src="/hurry.js?${step}"></script>
      <script>addEventListener("load", () => setTimeout(() => { ${next} }))</script>`)(request, response);
  };
  let hurried: Harness;
  before(async () => {
    hurried = await createHarness({
      "/": hurry,
      "/hurry": hurry,
      "/hurry.js": asset("text/javascript", "window.hurry = true;", "max-age=600"),
    });
  });
  after(() => hurried.close());

  it("go quiet on the origin once its first load fired, and their scripts are stored", async () => {
    const run = await hurried.start();
    const page = await mainPage(run);
    const seen: string[] = [];
    // Chromium sends this event only while the Network domain is on, so the list shows which
    // responses arrived in that state. The listener may be attached after the first steps have
    // passed, which does no harm, as only the last load is checked.
    page.session.on("Network.responseReceived", ({ response }) => seen.push(response.url));
    await eventually(async () => (await textOf(page, "#title")) === "Hurry 4", "the last load");
    await run.webViews.mainIdle();
    await run.webViews.store.flush();
    // Steps 0 to 4, so the scripts loaded with Network off are asked for along with those loaded
    // with it on.
    for (let step = 0; step <= 4; step++)
      assert.ok(await run.webViews.store.get(`https://${ownHost}/hurry.js?${step}`), `script ${step} stored`);
    // "?4" matches both the last page and its script, so neither may have been reported.
    assert.deepEqual(
      seen.filter((url) => url.includes("?4")),
      [],
      "Network was off for the last load",
    );
    await run.stop();
  });
});

describe("a page whose dedicated worker loads its own code and data", { skip }, () => {
  // (module (func (export "add") (param i32 i32) (result i32) local.get 0 local.get 1 i32.add))
  const addWasm = Buffer.from(
    "0061736d0100000001070160027f7f017f030201000707010361646400000a09010700200020016a0b",
    "hex",
  );
  // The XHR starts only once the fetch has been answered, and the text needs both: "page and more"
  // appears only if each of them worked. The title is set by the worker's message alone.
  const page = html(`<h1 id="title">Working</h1><p id="page-data"></p><script>
    const worker = new Worker("/worker.js");
    worker.onmessage = (event) => (document.getElementById("title").textContent = event.data);
    fetch("/page-data.json").then((r) => r.json()).then((data) => {
      const xhr = new XMLHttpRequest();
      xhr.open("GET", "/page-more.txt");
      xhr.onload = () => (document.getElementById("page-data").textContent = data.word + " " + xhr.responseText);
      xhr.send();
    });
  </script>`);
  const workerPaths = [
    "/worker.js",
    "/worker-lib.js",
    "/add.wasm",
    "/worker-data.json",
    "/page-data.json",
    "/page-more.txt",
  ];
  let working: Harness;
  before(async () => {
    // With max-age=0 each of these is stale at once, so the browser's own cache would have to ask
    // the server again before using it. With the server stopped, the offline start depends on the
    // store.
    working = await createHarness({
      "/": page,
      "/worker.js": asset(
        "text/javascript",
        `importScripts("/worker-lib.js");
        (async () => {
          const { instance } = await WebAssembly.instantiate(await (await fetch("/add.wasm")).arrayBuffer());
          const { word } = await (await fetch("/worker-data.json")).json();
          postMessage("Worker says " + instance.exports.add(self.base, 2) + " " + word);
        })();`,
        "max-age=0",
      ),
      "/worker-lib.js": asset("text/javascript", "self.base = 40;", "max-age=0"),
      "/add.wasm": asset("application/wasm", addWasm, "max-age=0"),
      "/worker-data.json": asset("application/json", JSON.stringify({ word: "hello" }), "max-age=0"),
      "/page-data.json": asset("application/json", JSON.stringify({ word: "page" }), "max-age=0"),
      "/page-more.txt": asset("text/plain", "and more", "max-age=0"),
    });
  });
  after(() => working.close());

  it("online, stores what the worker and the page's fetch and XHR loaded; offline, starts from the store alone", async () => {
    // 42 is the 40 that /worker-lib.js sets plus the 2 the worker passes to the wasm add; "hello"
    // comes from its JSON. The text therefore appears only if every file of the worker has loaded.
    const expected = "Worker says 42 hello";
    const online = await working.start(undefined, { freshProfile: true });
    const first = await mainPage(online);
    await eventually(async () => (await textOf(first, "#title")) === expected, "the worker's answer online");
    await eventually(async () => (await textOf(first, "#page-data")) === "page and more", "the page's data");
    await online.webViews.mainIdle();
    await online.webViews.store.flush();
    // Gathered first and compared once, so that a failure names every missing path and not just
    // the first.
    const missing = [];
    for (const path of workerPaths)
      if (!(await online.webViews.store.get(`https://${ownHost}${path}`))) missing.push(path);
    assert.deepEqual(missing, [], "responses not stored");
    // Copied, so that the offline start begins with the preferences the first run left behind.
    const persisted = new Map(online.host.preferences.store.values);
    await online.stop();
    // The failing host lookup below only tells the app it is offline; stopping the server ensures
    // that no request gets an answer from it either.
    await working.server.stop();
    try {
      const offline = await working.start((host) => host.hostLookup.failLookup("ENOTFOUND"), { persisted });
      const again = await mainPage(offline);
      await eventually(
        async () => (await textOf(again, "#title")) === expected,
        "the worker's answer offline",
      );
      await eventually(
        async () => (await textOf(again, "#page-data")) === "page and more",
        "the page's data offline",
      );
      await offline.stop();
    } finally {
      // Runs even when the offline part fails, so the server is up again before the suite closes
      // its harness.
      await working.server.start();
    }
  });
});

describe("a page whose own service worker answers it", { skip }, () => {
  // The worker precaches one file as it installs, makes one answer itself
  // and passes one request on to the network; the page, once the worker
  // controls it, reads the last two as it loads and the first one later.
  const worker = `
    self.addEventListener("install", (event) => {
      event.waitUntil(caches.open("own").then((cache) => cache.add("/precached.txt")).then(() => self.skipWaiting()));
    });
    self.addEventListener("activate", (event) => event.waitUntil(self.clients.claim()));
    self.addEventListener("fetch", (event) => {
      const { pathname } = new URL(event.request.url);
      if (pathname === "/made-by-worker.txt") event.respondWith(new Response("made in the worker"));
      else if (pathname === "/passed-on.txt") event.respondWith(fetch(event.request));
      else if (pathname === "/precached.txt") event.respondWith(caches.match(event.request));
    });`;
  // The first load has no controller: it registers the worker and reloads once claimed. Only the
  // second load reaches the else branch and sets the title. Promise.all keeps the order of its
  // list, so the title reads the same whichever fetch ends first.
  const page = html(`<h1 id="title">Registering</h1><p id="read"></p><script>
    if (!navigator.serviceWorker.controller) {
      navigator.serviceWorker.register("/sw.js");
      navigator.serviceWorker.addEventListener("controllerchange", () => location.reload());
    } else {
      Promise.all(["/made-by-worker.txt", "/passed-on.txt"].map((path) => fetch(path).then((r) => r.text())))
        .then((texts) => (document.getElementById("title").textContent = texts.join(", ")));
    }
    window.readLater = () => fetch("/precached.txt").then((r) => r.text());
  </script>`);
  // address, where the page's copy came from, what it said
  const sources: [path: string, source: string, body: string][] = [
    ["/made-by-worker.txt", "made by the worker", "made in the worker"],
    ["/passed-on.txt", "fetched by the worker for the page", "from the network"],
    ["/precached.txt", "precached by the worker, read by the page after its load", "precached"],
  ];
  let served: Harness;
  before(async () => {
    served = await createHarness({
      "/": page,
      "/sw.js": asset("text/javascript", worker, "no-cache"),
      "/passed-on.txt": asset("text/plain", "from the network", "max-age=0"),
      "/precached.txt": asset("text/plain", "precached", "max-age=0"),
    });
  });
  after(() => served.close());

  it("the store keeps what the page got, from every source", async () => {
    // A fresh profile has no registered worker, so the page goes through both of its loads.
    const run = await served.start(undefined, { freshProfile: true });
    try {
      const page = await mainPage(run);
      await eventually(
        async () => (await textOf(page, "#title")) === "made in the worker, from the network",
        "the page under its worker",
      );
      // Waiting for idle before readLater is what makes that fetch a late one: the page's load has
      // settled by then.
      await run.webViews.mainIdle();
      assert.equal(await page.evaluate<string>("readLater()"), "precached");
      await run.webViews.store.flush();
      // The body tells the sources apart. The table above has no route for /made-by-worker.txt, so
      // its text has to be the worker's answer.
      for (const [path, source, body] of sources) {
        const stored = await run.webViews.store.get(`https://${ownHost}${path}`);
        assert.equal(stored?.body.toString(), body, `${path}, ${source}`);
      }
    } finally {
      await run.stop();
    }
  });
});

describe("a start address that redirects", { skip }, () => {
  // The site's root sends the app on to where it lives, in two steps, as
  // hosts do (a permanent move, then a temporary one that adds the slash).
  const redirect =
    (status: number, location: string): Route =>
    (_request, response) => {
      response.writeHead(status, { Location: location, "Cache-Control": "no-cache" }).end();
    };
  let moved: Harness;
  before(async () => {
    moved = await createHarness({
      "/": redirect(301, "/app"),
      "/app": redirect(302, `https://${ownHost}/app/`),
      // Its script too has moved, and its old address is what the page asks for.
      "/app/": html(`<h1 id="title">Moved</h1><script src="/old/app.js"></script>`),
      "/old/app.js": redirect(308, "/js/app.js"),
      "/js/app.js": asset(
        "text/javascript",
        `document.getElementById("title").textContent += " app";`,
        "max-age=0",
      ),
    });
  });
  after(() => moved.close());

  it("starts offline from the store where it went online, its redirects (the document's, a script's) kept as the server sent them", async () => {
    const online = await moved.start(undefined, { freshProfile: true });
    try {
      const page = await mainPage(online);
      // The document alone says "Moved"; " app" is added by the script, so this also shows that
      // the script's redirect was followed.
      await eventually(async () => (await textOf(page, "#title")) === "Moved app", "the app online");
      await online.webViews.mainIdle();
      await online.webViews.store.flush();
      // address, status, where it sends the page
      const redirects: [string, number, string][] = [
        ["/", 301, "/app"],
        ["/app", 302, `https://${ownHost}/app/`],
        ["/old/app.js", 308, "/js/app.js"],
      ];
      for (const [path, status, location] of redirects) {
        // A redirect is stored under the address that was asked for, with its own status, and not
        // replaced by the response it leads to.
        const stored = await online.webViews.store.get(`https://${ownHost}${path}`);
        assert.equal(stored?.status, status, path);
        // The value must be as sent, so "/app" stays relative. Only the name is compared without
        // regard to case, as HTTP header names have none.
        assert.ok(
          stored.headers.some((h) => h.name.toLowerCase() === "location" && h.value === location),
          path,
        );
      }
    } finally {
      await online.stop();
    }
    const persisted = new Map(online.host.preferences.store.values);
    await moved.server.stop();
    try {
      const offline = await moved.start((host) => host.hostLookup.failLookup("ENOTFOUND"), { persisted });
      const page = await mainPage(offline);
      await eventually(async () => (await textOf(page, "#title")) === "Moved app", "the app offline");
      // The page must end at the address the redirects lead to. Serving the final document
      // directly at "/" would show the same title but fail here.
      assert.equal(page.url, `https://${ownHost}/app/`);
      await offline.stop();
    } finally {
      await moved.server.start();
    }
  });
});

describe("a request of the page's own origin still under way when the window's time is up", { skip }, () => {
  // Longer than the window stays open for requests in flight after the load event.
  const slowMs = 4500;
  let slow: Harness;
  before(async () => {
    // The image is created inside the load handler, so the load event does not wait for it and its
    // request is still open when the load is over.
    slow = await createHarness({
      // What a page fetches as its load ends, on a slow disk or a loaded machine: an icon, a sound.
      "/": html(`<h1 id="title">Slow</h1><script>
        addEventListener("load", () => { const img = new Image(); img.src = "/late.gif"; document.body.append(img); });
      </script>`),
      "/late.gif": (_request, response) => {
        setTimeout(() => asset("image/gif", gif, "max-age=0")(_request, response), slowMs);
      },
    });
  });
  after(() => slow.close());

  it("is stored from the browser's cache once it ends", async () => {
    const online = await slow.start(undefined, { freshProfile: true });
    try {
      const page = await mainPage(online);
      await eventually(async () => (await textOf(page, "#title")) === "Slow", "the page");
      // The test has no wait of its own for the 4.5 seconds: idle has to last until the late image
      // has been dealt with, or the lookup below finds nothing.
      await online.webViews.mainIdle();
      await online.webViews.store.flush();
      const stored = await online.webViews.store.get(`https://${ownHost}/late.gif`);
      // The app's log is the failure message, since a missing entry alone would not say why the
      // image was not kept.
      assert.equal(stored?.status, 200, online.host.logLines.join("\n"));
      assert.deepEqual(Buffer.from(stored.body), gif);
    } finally {
      await online.stop();
    }
  });
});
