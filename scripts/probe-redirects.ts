// Not shipped. What Chromium reports, with request interception limited to
// documents, for each way the main frame can be sent to another host; and what
// that interception costs a warm page load. Findings: docs/navigation-notes.md.
//
//   node --import tsx scripts/probe-redirects.ts
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ServerResponse } from "node:http";
import type { Protocol } from "devtools-protocol";
import { benchPages, type Beacon } from "../bench/pages.ts";
import { ChromiumBrowser, type ChromiumPage } from "../platform/chromium/browser.ts";
import { findChromium } from "../platform/chromium/find-browser.ts";
import { FixtureServer, foreignHost, html, ownHost, siblingHost } from "../test/fixture/server.ts";

/**
 * Drives a headless Chromium against a local fixture server and prints three measurements. First
 * each case starts a navigation while runCase holds document requests, cancels those that would
 * take the main frame to another host, and logs the protocol events. Then one cacheable page is
 * loaded twice to see whether the HTTP cache still works with documents held. Last, warm loads are
 * timed with and without holding. All three share one browser, one server and its growing request
 * list, so they run strictly one after another.
 */
const own = `https://${ownHost}`;
const foreign = `https://${foreignHost}`;
const sibling = `https://${siblingHost}`;

/**
 * Builds a handler for one route. no-store keeps the browser from remembering the redirect, which
 * it may otherwise do for a 301, so each run asks the server again.
 */
const redirect = (status: number, location: string) => (_request: unknown, response: ServerResponse) => {
  response.writeHead(status, { Location: location, "Cache-Control": "no-store" });
  response.end();
};

const pages = {
  "/start": html(`<h1 id="title">Start</h1><a id="top-link" href="/x">x</a>`),
  "/landing": html(`<h1 id="title">Landing</h1>`),
  "/cacheable": html(`<h1 id="title">Cacheable</h1><img src="/cached.gif">`, {
    "Cache-Control": "max-age=3600",
  }),
  "/cached.gif": (_request: unknown, response: ServerResponse) => {
    response.writeHead(200, { "Content-Type": "image/gif", "Cache-Control": "max-age=3600" });
    response.end(Buffer.from("R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7", "base64"));
  },
  "/go-out": redirect(302, `${foreign}/landing`),
  "/go-sibling": redirect(302, `${sibling}/landing`),
  "/go-own": redirect(302, "/landing"),
  "/go-twice": redirect(301, "/go-out"),
  "/post-303": redirect(303, `${foreign}/landing`),
  "/form": html(`<form id="f" method="POST" action="/post-303"><input name="a" value="1"></form>`),
  "/frame-top-script": html(`<iframe src="/frame-sets-top"></iframe>`),
  "/frame-sets-top": html(`<script>setTimeout(() => top.location.href = "${foreign}/landing", 50)</script>`),
  "/frame-top-link": html(
    `<iframe id="f" src="${sibling}/frame-link" style="position:fixed;left:0;top:0;width:400px;height:200px;border:0"></iframe>`,
  ),
  "/frame-link": html(
    `<a id="l" href="${foreign}/landing" target="_top" style="display:block;width:300px;height:100px">top</a>`,
  ),
  "/opens-popup": html(`<h1 id="title">Opener</h1>`),
  "/sets-opener": html(`<script>opener.location = "${foreign}/landing";</script>`),
  "/meta-refresh": html(`<meta http-equiv="refresh" content="0;url=${foreign}/landing"><h1>refresh</h1>`),
  "/sub-frame-foreign": html(`<h1 id="title">Sub</h1><iframe src="${foreign}/landing"></iframe>`),
};

/**
 * Shared with the bench page handlers, which are given this very array. It must be emptied in
 * place, never replaced.
 */
const beacons: Beacon[] = [];
const server = new FixtureServer({ ...pages, ...benchPages(beacons, 9) });
await server.start();
/**
 * A new profile starts with an empty cache and history, so earlier runs cannot colour the results.
 */
const profile = mkdtempSync(join(tmpdir(), "probe-redirects-"));
/**
 * Chromium refuses to start as root with its sandbox on, hence the extra flag for that user only.
 */
const browser = await ChromiumBrowser.launch({
  executablePath: findChromium(),
  userDataDir: profile,
  args: [
    "--headless",
    ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
    "--no-first-run",
    ...server.browserArgs(),
  ],
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const short = (url: string) => url.replace(/^https:\/\//, "").replace(/:\d+/, "");

/**
 * One way of leaving the page. The name heads the printed block, and start is a path on the own
 * host.
 */
interface Case {
  name: string;
  start: string;
  /** What starts the navigation once the start page has loaded. */
  act: (page: ChromiumPage, note: (line: string) => void) => Promise<unknown>;
}

/**
 * Sends press and release one after the other, as the page sees a click only after both. The
 * coordinates are relative to the viewport.
 */
async function clickAt(page: ChromiumPage, x: number, y: number) {
  for (const type of ["mousePressed", "mouseReleased"] as const)
    await page.session.send("Input.dispatchMouseEvent", { type, x, y, button: "left", clickCount: 1 });
}

const cases: Case[] = [
  {
    name: "page's own link (location.href)",
    start: "/start",
    // void makes the expression yield undefined, so evaluate has no value to bring back from a
    // page that is about to go away.
    act: (p) => p.evaluate(`void (location.href = "${foreign}/landing")`),
  },
  {
    name: "302 to a foreign host",
    start: "/start",
    act: (p) => p.evaluate(`void (location.href = "/go-out")`),
  },
  {
    name: "302 to a sibling subdomain",
    start: "/start",
    act: (p) => p.evaluate(`void (location.href = "/go-sibling")`),
  },
  {
    name: "302 within the own host",
    start: "/start",
    act: (p) => p.evaluate(`void (location.href = "/go-own")`),
  },
  {
    name: "301 then 302 (two hops)",
    start: "/start",
    // Two server answers in a row: /go-twice sends a 301 to /go-out, which sends a 302 to the
    // foreign host. The log shows whether each hop is paused separately.
    act: (p) => p.evaluate(`void (location.href = "/go-twice")`),
  },
  {
    name: "POST answered by 303 to a foreign host",
    start: "/form",
    // The form posts to /post-303, and a 303 makes the browser fetch the new address with GET, so
    // the method changes between the two hops.
    act: (p) => p.evaluate(`document.getElementById("f").submit()`),
  },
  { name: "same-origin frame sets top.location", start: "/frame-top-script", act: () => sleep(0) },
  {
    name: "cross-origin frame, target=_top link (clicked)",
    start: "/frame-top-link",
    // Gives the cross-origin frame time to show its link. The frame sits at 0,0 and the link fills
    // 300 by 100 pixels of it, so the point 50,50 falls on the link.
    act: async (p) => {
      await sleep(300);
      await clickAt(p, 50, 50);
    },
  },
  { name: "meta refresh to a foreign host", start: "/meta-refresh", act: () => sleep(0) },
  {
    name: "sub-frame document to a foreign host",
    start: "/start",
    // The counterpart to the other cases: the request comes from a child frame, so it must be let
    // through although its host is foreign.
    act: (p) =>
      p.evaluate(
        `void document.body.append(Object.assign(document.createElement("iframe"), { src: "${foreign}/landing" }))`,
      ),
  },
  {
    name: "popup on a foreign origin sets opener.location",
    start: "/opens-popup",
    // The listener is set before window.open runs, or the popup's event could be missed. After 3
    // seconds without a popup the promise gives undefined.
    act: async (p, note) => {
      const opened = new Promise<ChromiumPage | undefined>((resolve) => {
        browser.once("page", resolve);
        setTimeout(() => resolve(undefined), 3000);
      });
      // With a user gesture: Chromium blocks popups without one.
      await p.session.send("Runtime.evaluate", {
        expression: `void window.open("${foreign}/sets-opener", "x", "popup,width=300,height=200")`,
        userGesture: true,
      });
      const popup = await opened;
      if (!popup) throw new Error("no popup window");
      note(`popup window attached (waiting=${popup.waiting})`);
      // The wait is capped at 2 seconds, so a popup that never answers cannot hold up the case.
      await Promise.race([popup.resume(), sleep(2000)]);
      note("popup resumed");
    },
  },
];

/**
 * Runs one case in a page of its own: listeners first, then the protocol domains, then the start
 * page, and only then the recorded action. History and server requests are compared from before
 * and after the action.
 */
async function runCase(test: Case) {
  const page = await browser.newPage();
  const session = page.session;
  const log: string[] = [];
  const t0 = Date.now();
  const note = (line: string) => log.push(`  +${String(Date.now() - t0).padStart(4)} ms  ${line}`);
  // The listeners are already active while the start page loads. This flag keeps that load out of
  // the log and out of the cancelling, and limits both to the action itself.
  let armed = false;
  const offs = [
    session.on("Fetch.requestPaused", (event: Protocol.Fetch.RequestPausedEvent) => {
      const { requestId, request, resourceType, frameId, networkId, redirectedRequestId } = event;
      const host = new URL(request.url).hostname;
      const main = frameId === page.mainFrameId;
      // Hosts are compared exactly, so the sibling subdomain is cancelled just like the foreign
      // host. A child frame, or a redirect within the own host, continues.
      const cancel = armed && main && host !== ownHost;
      if (armed)
        note(
          `Fetch.requestPaused ${request.method} ${short(request.url)} type=${resourceType} ` +
            `mainFrame=${main} networkId=${networkId ?? "-"} redirectedRequestId=${redirectedRequestId ?? "-"} ` +
            `-> ${cancel ? "failRequest(Aborted)" : "continueRequest"}`,
        );
      // A paused request hangs until it is answered, so each one gets exactly one of the two
      // answers, armed or not. An answer can fail when the page has moved on, and that is noted
      // instead of becoming an unhandled rejection.
      void (
        cancel
          ? session.send("Fetch.failRequest", { requestId, errorReason: "Aborted" })
          : session.send("Fetch.continueRequest", { requestId })
      ).catch((error: unknown) => note(`  (answer failed: ${String(error)})`));
    }),
    session.on("Network.requestWillBeSent", (event) => {
      // Documents of child frames pass this test too; the mainFrame value in the line tells them
      // apart.
      if (!armed || event.type !== "Document") return;
      note(
        `Network.requestWillBeSent ${event.request.method} ${short(event.request.url)} requestId=${event.requestId} ` +
          `${event.redirectResponse ? `redirectResponse=${event.redirectResponse.status}` : ""} ` +
          `mainFrame=${event.frameId === page.mainFrameId}`,
      );
    }),
    session.on("Network.loadingFailed", (event) => {
      if (armed)
        note(
          `Network.loadingFailed type=${event.type} errorText=${event.errorText} canceled=${event.canceled}`,
        );
    }),
    session.on("Page.frameRequestedNavigation", (event) => {
      if (armed)
        note(
          `Page.frameRequestedNavigation ${short(event.url)} reason=${event.reason} disposition=${event.disposition} mainFrame=${event.frameId === page.mainFrameId}`,
        );
    }),
    session.on("Page.frameNavigated", (event) => {
      // Only the main frame has no parent, so commits in child frames are left out.
      if (armed && !event.frame.parentId) note(`Page.frameNavigated ${short(event.frame.url)}`);
    }),
  ];
  await session.send("Network.enable");
  await session.send("Page.setLifecycleEventsEnabled", { enabled: true }).catch(() => undefined);
  // Pausing at the request stage stops a document before anything is sent to its host. Scripts,
  // images and other types are not held.
  await session.send("Fetch.enable", { patterns: [{ resourceType: "Document", requestStage: "Request" }] });
  await page.goto(`${own}${test.start}`);
  const before = await session.send("Page.getNavigationHistory");
  // The server's list keeps growing over all cases, so its length is remembered and only later
  // entries are looked at.
  const seenBefore = server.requests.length;
  armed = true;
  await test.act(page, note);
  // The action returns before its navigation has finished. Events that come after this time are
  // not recorded.
  await sleep(1200);
  armed = false;
  const after = await session.send("Page.getNavigationHistory");
  // "none" here shows that a cancelled navigation never reached the other host. The list is the
  // server's, so the popup's own page load on the foreign host counts as well.
  const reached = server.requests
    .slice(seenBefore)
    .filter((request) => request.host !== ownHost)
    .map((request) => `${request.host}${request.path}`);
  console.log(`\n== ${test.name}`);
  for (const line of log) console.log(line);
  console.log(
    `  result: url=${short(page.url)} history ${before.entries.length}->${after.entries.length} entries; ` +
      `requests reaching other hosts: ${reached.join(", ") || "none"}`,
  );
  for (const off of offs) off();
  // Closes what the case opened, such as the popup, so it cannot disturb the next one. Each close
  // is given 2 seconds at most.
  for (const other of browser.pages.values())
    if (other !== page) await Promise.race([other.close().catch(() => undefined), sleep(2000)]);
  await Promise.race([page.close(), sleep(2000)]);
}

for (const test of cases) {
  // Whichever promise settles first decides: false when the case finished, true when 15 seconds
  // went by.
  const timedOut = await Promise.race([runCase(test).then(() => false), sleep(15_000).then(() => true)]);
  if (timedOut) console.log(`\n== ${test.name}: did not finish within 15 s`);
}

// The HTTP cache with documents held: the second load of a cacheable page.
{
  const page = await browser.newPage();
  const session = page.session;
  const cached: string[] = [];
  // Collects addresses answered from a cache. With the new profile, the first load has to fetch
  // them from the server.
  session.on("Network.responseReceived", ({ response }) => {
    if (response.fromDiskCache || response.fromPrefetchCache) cached.push(short(response.url));
  });
  session.on(
    "Fetch.requestPaused",
    ({ requestId }) => void session.send("Fetch.continueRequest", { requestId }),
  );
  await session.send("Network.enable");
  await session.send("Fetch.enable", { patterns: [{ resourceType: "Document", requestStage: "Request" }] });
  await page.goto(`${own}/cacheable`);
  // Marks the end of the first load, so the count below holds only requests from the second one.
  // Going to /start in between makes that second load an ordinary navigation and not a reload.
  const served = server.requests.length;
  await page.goto(`${own}/start`);
  await page.goto(`${own}/cacheable`);
  console.log(
    `\n== HTTP cache with documents held: from disk cache on the second load: ${cached.join(", ") || "none"}; ` +
      `server requests for it: ${server.requests.slice(served).filter((r) => /cacheable|cached/.test(r.path)).length}`,
  );
  await page.close();
}

// Warm page loads of the bench page, documents held vs not held, interleaved.
const median = (values: number[]) => {
  // Sorts a copy, so the rounds are still printed in the order they ran. For an even count it
  // takes the upper of the two middle values: 1, 2, 3, 4 gives index 2, which is 3. An empty list
  // gives NaN.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};
const rounds = Number(process.env.PROBE_ROUNDS ?? 5);
const results: Record<"off" | "on", number[]> = { off: [], on: [] };
for (let round = 0; round < rounds; round++) {
  // Both modes run in every round, so a machine that slows down over time affects them about
  // equally.
  for (const mode of ["off", "on"] as const) {
    const page = await browser.newPage();
    const session = page.session;
    // Registered in both modes, but the event only fires once Fetch.enable has been sent, so "off"
    // runs without any pausing.
    session.on(
      "Fetch.requestPaused",
      ({ requestId }) => void session.send("Fetch.continueRequest", { requestId }),
    );
    if (mode === "on")
      await session.send("Fetch.enable", {
        patterns: [{ resourceType: "Document", requestStage: "Request" }],
      });
    beacons.length = 0;
    await page.goto(`${own}/?round=0`);
    const deadline = Date.now() + 30_000;
    // The bench page reports its loads one by one. This polls until all nine are in, or for 30
    // seconds at most.
    while (beacons.length < 9 && Date.now() < deadline) await sleep(20);
    // Load 0 fills the cache; the rest are warm.
    results[mode].push(median(beacons.filter((b) => b.round > 0).map((b) => b.navigation)));
    await page.close();
  }
}
const off = median(results.off);
const on = median(results.on);
// A ratio above 1 is the cost of holding: 50 ms without and 52 ms with it gives 1.040.
console.log(
  `\n== warm bench page load, median of ${rounds} rounds (each the median of 8 warm loads): ` +
    `documents not held ${off.toFixed(1)} ms, held ${on.toFixed(1)} ms, ratio ${(on / off).toFixed(3)}`,
);
console.log(
  `   rounds off: ${results.off.map((v) => v.toFixed(1)).join(" ")}; on: ${results.on.map((v) => v.toFixed(1)).join(" ")}`,
);

// The browser goes first, since it still uses both the server and the profile folder that are
// removed after it.
await browser.close();
await server.close();
rmSync(profile, { recursive: true, force: true });
