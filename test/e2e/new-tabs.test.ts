// Windows the page asks for as new tabs rather than popups: at another host
// they go to the desktop as a link would, and open no dialog; popups and the
// app's own host keep the dialog.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { foreignHost, html, type Page } from "../fixture/server.ts";
import { eventually } from "../eventually.ts";
import { click } from "./driver.ts";
import { createHarness, startAt, type Harness } from "./harness.ts";
import { fixtureAndChromiumMissing } from "../fixture/needs.ts";

/**
 * The suites take this as their skip option. The file-level hooks stand outside those suites, so
 * they test it themselves before touching the harness.
 */
const skip = fixtureAndChromiumMissing;

const foreign = `https://${foreignHost}/second`;
/**
 * The id doubles as the label and as the selector the tests click. The script sits in a
 * double-quoted attribute, so a double quote inside it would end the attribute early. Each one is
 * written as an entity, which the HTML parser turns back before the script runs.
 */
const button = (id: string, onclick: string) =>
  `<button id="${id}" style="display:block;width:200px;height:40px" onclick="${onclick.replaceAll('"', "&quot;")}">${id}</button>`;
/**
 * Handlers leave what window.open returned in window.got, where a test can read it after the
 * click. "/alone" and "/full" report through document.title instead, with a "|" that appears only
 * once their script has run, so a test waits for that character. "/clicked" has no content of use:
 * the request for it is the signal.
 */
const tabs: Record<string, Page> = {
  "/tabs": html(`
    <h1 id="title">Tabs</h1>
    <a id="foreign-link" target="_blank" href="${foreign}">foreign link</a>
    <a id="own-link" target="_blank" href="/second">own link</a>
    ${button("open", `window.got = window.open('${foreign}')`)}
    ${button("open-named", `window.got = window.open('${foreign}', 'help')`)}
    ${button("open-noopener", `window.got = window.open('${foreign}', '_blank', 'noopener')`)}
    ${button("open-popup", `window.got = window.open('${foreign}', '', 'popup,width=400')`)}
    ${button("open-sized", `window.got = window.open('${foreign}', 'signin', 'width=400,height=300')`)}
    ${button("blank-then", `window.got = window.open(); window.got.location = '${foreign}'`)}
    ${button("own-alone", `window.got = window.open('/alone', '_blank', 'noopener,noreferrer')`)}
    <a id="link-noopener" rel="noopener" target="_blank" href="/alone">noopener link</a>
    <a id="link-noreferrer" rel="noreferrer" target="_blank" href="/alone">noreferrer link</a>
    <a id="link-named-noreferrer" rel="nofollow noreferrer" target="docs" href="/alone">named noreferrer link</a>
    ${button("open-full", `window.got = window.open('/full', 'full', 'width=400,height=300')`)}
    ${button("twice", `window.got = [window.open('${foreign}'), window.open('https://${foreignHost}/')]`)}
    <script>
      window.later = () => setTimeout(() => (window.got = window.open('${foreign}')), 20);
    </script>
  `),
  // Its button asks for fullscreen in each way a page can; the title tells how each went.
  "/full": html(`
    ${button(
      "full",
      `const said = []; document.onfullscreenerror = () => said.push('error');` +
        ` document.documentElement.requestFullscreen().then(() => said.push('full'), () => said.push('refused'));` +
        ` document.body.webkitRequestFullscreen(); setTimeout(() => (document.title = said.sort().join(',') + '|' + String(document.fullscreenElement)), 300)`,
    )}
  `),
  // Another site's frame whose script follows a link into a new tab, cut from its opener.
  "/with-frame": html(
    `<h1 id="title">With a frame</h1><iframe src="${`https://${foreignHost}/frame-opens`}"></iframe>`,
  ),
  "/frame-opens": html(`<script>onload = () => {
    const a = document.createElement("a"); a.href = "https://${foreignHost}/second"; a.target = "_blank";
    a.click(); fetch("/clicked");
  }</script>`),
  "/clicked": html(""),
  "/alone": html(
    `<h1 id="title">Alone</h1><script>document.title = String(window.opener) + "|" + document.referrer</script>`,
  ),
};

/**
 * One harness serves the whole file, while each test starts and stops its own run. The server's
 * record of requests therefore grows from test to test, and tests compare against a count they
 * took themselves, not against zero.
 */
let harness: Harness;
before(async () => {
  if (skip) return;
  harness = await createHarness(tabs);
});
// When skipped, no harness was ever assigned, so there is nothing to close.
after(() => (skip ? undefined : harness.close()));

const gotNull = `window.got === null`;

describe("new tabs at another host go to the desktop", { skip }, () => {
  // what the user clicks, what the page got, launched, dialogs
  const cases: [string, string | undefined, string[], number][] = [
    ["#foreign-link", undefined, [foreign], 0],
    ["#open", gotNull, [foreign], 0],
    ["#open-named", gotNull, [foreign], 0],
    ["#open-noopener", gotNull, [foreign], 0],
    ["#blank-then", undefined, [foreign], 0],
    ["#open-popup", `window.got !== null`, [], 1],
    ["#open-sized", `window.got !== null`, [], 1],
    ["#own-link", undefined, [], 1],
    // At most one launch a second: the second is dropped.
    ["#twice", `window.got[0] === null && window.got[1] === null`, [foreign], 0],
  ];
  // An undefined second entry means window.got is not checked: plain links never set it, and
  // "#blank-then" first gets a window and only then gives it an address.
  for (const [selector, got, launched, dialogs] of cases) {
    it(`${selector}: ${launched.length ? "the launcher" : "no launcher"}, ${dialogs} dialog`, async () => {
      const { run, page } = await startAt(harness, "/tabs");
      // "twice" is the last button in the markup, so once it exists the elements before it have
      // been parsed too.
      await eventually(() => page.evaluate<boolean>(`!!document.getElementById("twice")`), "the page");
      const reached = harness.server.seen("/second", foreignHost).length;
      await click(page, selector);
      // The "in" test matters for the popup cases: before the click window.got is undefined, and
      // undefined !== null would already be true.
      if (got) await eventually(() => page.evaluate<boolean>(`"got" in window && ${got}`), got);
      if (launched.length)
        await eventually(() => run.host.launcher.launched.length > 0, "the launcher asked");
      else await eventually(() => run.webViews.dialogPages().length === dialogs, "the dialog");
      // The waits above end at the first launch or at the expected number of dialogs. The pause
      // gives anything surplus time to show, such as a second launch from "#twice", before the
      // exact comparisons below.
      await new Promise((resolve) => setTimeout(resolve, 700));
      assert.deepEqual(run.host.launcher.launched, launched);
      assert.equal(run.webViews.dialogPages().length, dialogs, "dialogs");
      // The main view counts as one, so "#own-link" must give 2 and "#foreign-link" 1. This also
      // catches a window that is neither the view nor a dialog.
      assert.equal(run.webViews.allPages().length, 1 + dialogs, "windows");
      assert.equal(new URL(page.url).pathname, "/tabs", "the view stays");
      // Only for launched addresses: "#open-popup" and "#open-sized" do load the other host's page
      // in their dialog, so their count may rise.
      if (launched.length)
        assert.equal(
          harness.server.seen("/second", foreignHost).length,
          reached,
          "nothing asked of the other host",
        );
      await run.stop();
    });
  }

  it("without the user's activation nothing is launched and nothing opens", async () => {
    const { run, page } = await startAt(harness, "/tabs");
    await eventually(() => page.evaluate<boolean>(`typeof window.later === "function"`), "the page");
    // The call only sets a 20 ms timer, so window.open runs later, from the timer, with no click
    // on the page before it.
    await page.evaluate(`window.later()`);
    await eventually(() => page.evaluate<boolean>(`"got" in window && ${gotNull}`), "null");
    // There is no event to wait for when nothing should happen, so a stray launch or window gets
    // this long to appear.
    await new Promise((resolve) => setTimeout(resolve, 700));
    assert.deepEqual(run.host.launcher.launched, []);
    assert.equal(run.webViews.allPages().length, 1);
    await run.stop();
  });

  // what the user clicks, whether the server may get a Referer
  const alone: [selector: string, referrer: boolean][] = [
    ["#own-alone", false],
    ["#link-noopener", true],
    ["#link-noreferrer", false],
    ["#link-named-noreferrer", false],
  ];
  for (const [selector, referrer] of alone) {
    it(`${selector} at the app's own host: a dialog whose page has no opener${referrer ? "" : " and no referrer"}`, async () => {
      const { run, page } = await startAt(harness, "/tabs");
      await eventually(
        () => page.evaluate<boolean>(`!!document.getElementById("link-noopener")`),
        "the page",
      );
      // The count before the click is also the index of the next request: with two recorded, at(2)
      // below is the third. If none came, at gives undefined and the assertion after it fails.
      const seen = harness.server.seen("/alone").length;
      await click(page, selector);
      // Only the button stores a result; the links leave window.got unset. With noopener,
      // window.open returns null even though a window opens.
      if (selector === "#own-alone")
        await eventually(() => page.evaluate<boolean>(`"got" in window && ${gotNull}`), "null");
      const popup = await eventually(() => run.webViews.dialogPages()[0], "the dialog");
      await eventually(
        async () => (await popup.evaluate<string>("document.title")).includes("|"),
        "its page",
      );
      // The title is the opener, a "|", then the referrer, so "null|" splits into "null" and an
      // empty string.
      const [opener, documentReferrer] = (await popup.evaluate<string>("document.title")).split("|");
      assert.equal(opener, "null", "no opener");
      const request = harness.server.seen("/alone").at(seen);
      assert.ok(request, "the page asked for");
      // A true flag means a referrer is allowed, not required, so nothing is asserted then.
      // Otherwise both sides are checked: what the page can read and what the server received.
      if (!referrer) {
        assert.equal(documentReferrer, "", "no document.referrer");
        assert.equal(request.headers.referer, undefined, "no Referer");
      }
      assert.deepEqual(run.host.launcher.launched, []);
      await run.stop();
    });
  }
});

describe("a new tab another site's frame opens by script", { skip }, () => {
  it("is closed while it waits, before its request; the app's page goes on", async () => {
    // Both counts are taken before the run starts, because the frame acts as soon as it loads,
    // with no click from the test.
    const asked = harness.server.seen("/second", foreignHost).length;
    const clicked = harness.server.seen("/clicked", foreignHost).length;
    const { run, page } = await startAt(harness, "/with-frame");
    // The frame sends this request right after its click. Without the wait, the check for a single
    // page could pass before the link had been followed at all.
    await eventually(
      () => harness.server.seen("/clicked", foreignHost).length > clicked,
      "the frame's click",
    );
    // This asks the browser itself for its targets, apart from what webViews keeps. The filter
    // leaves out targets of other types, such as frames.
    const pages = async () =>
      (await page.browserSession.send("Target.getTargets")).targetInfos.filter(
        (info) => info.type === "page",
      );
    await eventually(async () => (await pages()).length === 1, "one page: the app's");
    assert.equal(harness.server.seen("/second", foreignHost).length, asked, "nothing asked of the address");
    assert.equal(await page.evaluate<string>(`document.getElementById("title").textContent`), "With a frame");
    assert.deepEqual(run.host.launcher.launched, []);
    await run.stop();
  });
});

describe("a dialog's window keeps its size and place", { skip }, () => {
  it("a fullscreen request of its page, after a click, is refused", async () => {
    const { run, page } = await startAt(harness, "/tabs");
    await eventually(() => page.evaluate<boolean>(`!!document.getElementById("open-full")`), "the page");
    await click(page, "#open-full");
    const popup = await eventually(() => run.webViews.dialogPages()[0], "the dialog");
    await eventually(() => popup.evaluate<boolean>(`!!document.getElementById("full")`), "its page");
    // The window is looked up from the popup's target and its bounds are asked for afresh on each
    // call, so the same function gives the state before and after.
    const bounds = async () => {
      const { windowId } = await popup.browserSession.send("Browser.getWindowForTarget", {
        targetId: popup.targetId,
      });
      return (await popup.browserSession.send("Browser.getWindowBounds", { windowId })).bounds;
    };
    const before = await bounds();
    // A real click gives the page the user activation that fullscreen needs; without it a refusal
    // would prove nothing about the dialog.
    await click(popup, "#full");
    await eventually(
      async () => (await popup.evaluate<string>("document.title")).includes("|"),
      "the answers",
    );
    // The answers are sorted before joining, so their order of arrival does not matter. A granted
    // request would add "full", and the part after the bar would name the fullscreen element
    // instead of null.
    assert.equal(await popup.evaluate<string>("document.title"), "error,refused|null");
    const { left, top, width, height, windowState } = await bounds();
    assert.deepEqual(
      { left, top, width, height, windowState },
      {
        left: before.left,
        top: before.top,
        width: before.width,
        height: before.height,
        windowState: "normal",
      },
    );
    await run.stop();
  });

  it("whatever its page calls: resizeTo, moveTo, resizeBy, moveBy", async () => {
    const { run, page } = await startAt(harness, "/tabs");
    await eventually(() => page.evaluate<boolean>(`!!document.getElementById("open-sized")`), "the page");
    await click(page, "#open-sized");
    const popup = await eventually(() => run.webViews.dialogPages()[0], "the dialog");
    await eventually(() => popup.evaluate<boolean>(`document.readyState === "complete"`), "its page");
    const bounds = async () => {
      const { windowId } = await popup.browserSession.send("Browser.getWindowForTarget", {
        targetId: popup.targetId,
      });
      return (await popup.browserSession.send("Browser.getWindowBounds", { windowId })).bounds;
    };
    const before = await bounds();
    // Absolute and relative forms are both tried. Browsers heed these calls only in windows opened
    // by script, which this popup is, so unchanged bounds mean something here.
    await popup.evaluate(
      `resizeTo(screen.availWidth, screen.availHeight); moveTo(0, 0); resizeBy(300, 300); moveBy(-50, -50)`,
    );
    // Window changes take effect after the call returns, so an immediate reading could miss one.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const { left, top, width, height } = await bounds();
    assert.deepEqual(
      { left, top, width, height },
      {
        left: before.left,
        top: before.top,
        width: before.width,
        height: before.height,
      },
    );
    // A function written in script normally shows its own source here. Calling the prototype's
    // toString directly means that a toString property set on resizeTo itself could not supply the
    // expected text.
    assert.equal(
      await popup.evaluate<string>(`Function.prototype.toString.call(resizeTo)`),
      "function resizeTo() { [native code] }",
    );
    await run.stop();
  });
});
