// New windows a page's script asks for by a link or a form, with no user
// input at all (from a timer): each is decided as the user's would be, and
// no browser window of Chromium's shows, not even for a moment (the
// display's watch fails any test that let one be mapped). One app run per
// case: the start page runs the case's script once it has loaded.
import assert from "node:assert/strict";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { foreignHost, ownHost } from "../fixture/server.ts";
import { eventually } from "../eventually.ts";
import { openStage, type WmStage } from "./stage.ts";
import { missingTools, type Rgb } from "./display.ts";
import { colourPage } from "./dialog-stage.ts";

/**
 * The hooks below test this value as well as the suite, because they sit at file level and would
 * otherwise start a stage although every case is skipped.
 */
const skip = missingTools();
const appFolder = "pwa-shell-wm-script-windows-test";
/**
 * Blue backs the pages that load in the app's own window ("/" and "/next"); green backs those that
 * load in a dialog or a frame.
 */
const blue: Rgb = { r: 0x33, g: 0x66, b: 0xcc };
const green: Rgb = { r: 0x22, g: 0xaa, b: 0x44 };
/**
 * The cases compare what the desktop was asked to open with this exact text, so a change in path
 * or form here changes the expected launches too.
 */
const foreign = `https://${foreignHost}/help`;
/** How long a window Chromium opened would take to show, were one opened (about 100 ms measured). */
const showGraceMs = 1500;

/**
 * Returns source text, not an element: statements that leave a link called `a` in scope for
 * whatever the case appends. The link isn't attached to any document, so a case that needs it
 * there must append it itself. JSON.stringify turns each value into a quoted script literal.
 */
const link = (href: string, target = "_blank", rel = "") =>
  `const a = document.createElement("a"); a.href = ${JSON.stringify(href)}; a.target = ${JSON.stringify(target)};` +
  (rel ? ` a.rel = ${JSON.stringify(rel)};` : "");
/**
 * Leaves a form `f` in scope without submitting it. It has to be in the document, since submit()
 * does nothing on a detached form, whereas a detached link can still be clicked. The field q=1
 * travels in the address for GET and in the body for POST.
 */
const form = (method: string) =>
  `const f = document.createElement("form"); f.method = "${method}"; f.action = "/popup"; f.target = "_blank";` +
  ` const q = document.createElement("input"); q.name = "q"; q.value = "1"; f.append(q); document.body.append(f);`;

/**
 * Puts a frame of another site over the whole page, which runs `script` once
 * it has loaded; the page's title says "Frame ready" once the frame has drawn.
 */
const inForeignFrame = (script: string) =>
  `addEventListener("message", (e) => { if (e.data === "frame ready") document.title = "Frame ready"; });` +
  ` const frame = document.createElement("iframe"); frame.style = "position:fixed;inset:0;width:100%;height:100%;border:0";` +
  ` frame.src = ${JSON.stringify(`https://${foreignHost}/frame?${encodeURIComponent(script)}`)}; document.body.append(frame);`;

/**
 * What a case leaves out is checked as well: no `dialog` means exactly one window at the end, and
 * no `launched` means the desktop was asked for nothing.
 */
interface Case {
  /** Run once the start page has loaded, with no input. */
  script: string;
  /** The window whose page shows after, besides the app's: a dialog's title; none when nothing opens. */
  dialog?: string;
  /** The main page's title after. */
  main?: string;
  /** The user clicks the page once the script ran, and the main page's title is this if given. */
  click?: boolean;
  /**
   * Looked at only together with `click`. The start page's script ends as soon as it has added the
   * frame, long before the frame can take a click, so such cases wait for this title too.
   */
  ready?: string;
  /** Held down for the click. */
  modifiers?: string[];
  /** What the desktop is asked to open. */
  launched?: string[];
}

/**
 * The key is both the test's name and the value `current` takes to pick the script. A case that
 * navigates the app's own window needs `main`, because the new page's title replaces the one that
 * marks the script as run.
 */
const cases: Record<string, Case> = {
  "a detached link's click()": { script: `${link("/popup")} a.click();`, dialog: "Popup page" },
  "a link's click() in the document, rel=noopener": {
    script: `${link("/popup", "_blank", "noopener")} document.body.append(a); a.click();`,
    dialog: "Popup page",
  },
  "a click event dispatched on a link": {
    script: `${link("/popup", "named")} a.dispatchEvent(new MouseEvent("click"));`,
    dialog: "Popup page",
  },
  "a click event on an element inside a link in a shadow root": {
    script:
      `const host = document.createElement("div"); document.body.append(host);` +
      ` const root = host.attachShadow({ mode: "closed" }); ${link("/popup")} root.append(a);` +
      ` const span = document.createElement("span"); a.append(span);` +
      ` span.dispatchEvent(new MouseEvent("click", { bubbles: true, composed: true }));`,
    dialog: "Popup page",
  },
  "a ctrl-click event dispatched on a link to the same window": {
    script: `${link("/next", "")} a.dispatchEvent(new MouseEvent("click", { ctrlKey: true }));`,
    main: "Next page",
  },
  "a middle-button click on a link, from the page's own base target": {
    script:
      `const base = document.createElement("base"); base.target = "_blank"; document.head.append(base);` +
      ` ${link("/popup", "")} a.dispatchEvent(new MouseEvent("auxclick", { button: 1 }));`,
    dialog: "Popup page",
  },
  "form.submit() of a GET form": { script: `${form("get")} f.submit();`, dialog: "Popup page" },
  "form.submit() of a POST form": { script: `${form("post")} f.submit();`, dialog: "Popup page" },
  "a link's click() in a frame of the page's own": {
    script:
      `const frame = document.createElement("iframe"); document.body.append(frame);` +
      ` const d = frame.contentDocument; const a = d.createElement("a"); a.href = "/popup"; a.target = "_blank";` +
      ` d.body.append(a); a.click();`,
    dialog: "Popup page",
  },
  "a native click() taken from a fresh frame": {
    script:
      `const frame = document.createElement("iframe"); document.body.append(frame);` +
      ` const click = frame.contentWindow.HTMLElement.prototype.click; ${link("/popup")} click.call(a);`,
    dialog: "Popup page",
  },
  "a cancelled click opens nothing": {
    script: `${link("/popup")} a.onclick = () => false; a.click(); a.dispatchEvent(new MouseEvent("click", { cancelable: true }));`,
  },
  "a user's click whose handler clicks links to another host: one launch": {
    script: `document.onclick = () => { for (let i = 0; i < 3; i++) { ${link(foreign)} a.click(); } };`,
    click: true,
    launched: [foreign],
  },
  "20 clicks on links to another host, with no user activation": {
    script: `for (let i = 0; i < 20; i++) { ${link(foreign)} a.click(); }`,
  },
  // The frame's page runs the script its address carries, once it has loaded.
  "another site's frame that clicks links aimed at new windows, with no user activation": {
    script: inForeignFrame(`${link(foreign)} a.click(); ${link(`https://${foreignHost}/popup`)} a.click();`),
  },
  "another site's frame that opens windows, with no user activation": {
    script: inForeignFrame(`window.open(${JSON.stringify(foreign)}); window.open("/popup", "_blank");`),
  },
  "a user's tap in another site's frame whose handler opens windows at another host: one launch": {
    script: inForeignFrame(
      `document.onclick = () => { for (let i = 0; i < 3; i++) window.open(${JSON.stringify(foreign)}); };`,
    ),
    click: true,
    ready: "Frame ready",
    launched: [foreign],
  },
  "a user's tap in another site's frame whose handler opens a window at the app's host: the dialog": {
    script: inForeignFrame(`document.onclick = () => window.open("https://${ownHost}/popup");`),
    click: true,
    ready: "Frame ready",
    dialog: "Popup page",
  },
  "a user's tap on a link aimed at a new window in another site's frame": {
    script: inForeignFrame(
      `const a = document.createElement("a"); a.href = ${JSON.stringify(foreign)}; a.target = "_blank";` +
        ` a.style = "position:fixed;inset:0"; a.textContent = "help"; document.body.append(a);`,
    ),
    click: true,
    ready: "Frame ready",
    launched: [foreign],
  },
  "a user's ctrl-click on a link aimed at the top in another site's frame acts as a plain click": {
    script: inForeignFrame(
      `const a = document.createElement("a"); a.href = ${JSON.stringify(foreign)}; a.target = "_top";` +
        ` a.style = "position:fixed;inset:0"; a.textContent = "help"; document.body.append(a);`,
    ),
    click: true,
    modifiers: ["ctrl"],
    ready: "Frame ready",
    launched: [foreign],
  },
  "a dialog's page that clicks a link aimed at another window": {
    script: `window.open("/opens", "d", "width=400,height=300");`,
    dialog: "Popup page",
  },
};

/**
 * Shared between the running case and the "/" handler, which reads it on each request. It must be
 * set before the app is launched, and the cases must run one at a time.
 */
let current = "";
let stage: WmStage;
before(async () => {
  if (skip) return;
  // One stage serves every case. Only "/" is built anew per request, so that it carries the
  // current case's script; the other pages are made once here. "/frame" evaluates the script in
  // its query and reports back after two nested animation frames, so that a first frame has been
  // drawn by then.
  stage = await openStage(
    {
      "/": (request, response) =>
        colourPage(
          "Script page",
          `<script>onload = () => setTimeout(() => { ${cases[current]?.script ?? ""} document.title = "Script ran"; }, 300);</script>`,
          blue,
        )(request, response),
      "/popup": colourPage("Popup page", "", green),
      "/opens": colourPage(
        "Opens page",
        `<script>onload = () => setTimeout(() => { ${link("/popup")} a.click(); }, 300);</script>`,
        green,
      ),
      "/next": colourPage("Next page", "", blue),
      "/frame": colourPage(
        "Frame page",
        `<script>onload = () => setTimeout(() => { eval(decodeURIComponent(location.search.slice(1)));` +
          ` requestAnimationFrame(() => requestAnimationFrame(() => parent.postMessage("frame ready", "*"))); }, 100);</script>`,
        green,
      ),
      "/help": colourPage("Help page", "", green),
    },
    "pwa-shell-wm-script-windows-",
  );
});
after(async () => {
  if (skip) return;
  await stage?.close();
});

describe("windows a page's script opens by links and forms, with no input", { skip }, () => {
  for (const [name, { dialog, main, click, ready, modifiers = [], launched = [] }] of Object.entries(cases)) {
    it(name, async () => {
      current = name;
      const opened = join(stage.base, "opened");
      const bin = join(stage.base, "bin");
      mkdirSync(bin, { recursive: true });
      writeFileSync(join(bin, "xdg-open"), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${opened}'\n`, {
        mode: 0o755,
      });
      // Emptied for each case because the folder is shared: earlier launches would count
      // otherwise, and a case that launches nothing still needs a file to read.
      writeFileSync(opened, "");
      const app = stage.launch(appFolder, { PATH: `${bin}:${process.env.PATH ?? ""}` });
      const { display } = stage;
      try {
        // The second title matters when the script navigates: "Script ran" may be gone again
        // before a poll sees it.
        await eventually(async () => {
          const titles = (await display.windows()).map((w) => w.title);
          return titles.includes("Script ran") || (main !== undefined && titles.includes(main));
        }, "the script run");
        if (click) {
          if (ready)
            await eventually(
              async () => (await display.windows()).some((w) => w.title === ready),
              `the page at "${ready}"`,
            );
          const [window] = await display.windows();
          await display.click(window!.x + window!.width / 2, window!.y + window!.height / 2, { modifiers });
          // At least, not exactly: a surplus launch passes here and fails the comparison below.
          // With nothing expected, 0 >= 0 holds at once. The filter drops the empty piece after
          // the last newline.
          await eventually(
            () => readFileSync(opened, "utf8").split("\n").filter(Boolean).length >= launched.length,
            "the desktop asked",
          );
        }
        if (dialog) {
          await eventually(
            async () => (await display.windows()).some((w) => w.title === dialog),
            `the dialog's page "${dialog}"`,
          );
        }
        if (main) {
          await eventually(
            async () => (await display.windows()).some((w) => w.title === main),
            `the main page at "${main}"`,
          );
        }
        // A window or launch that should not happen can't be waited for, so the case allows a
        // fixed time for one to turn up before it counts.
        await new Promise((resolve) => setTimeout(resolve, showGraceMs));
        const windows = await display.windows();
        // The app's window plus at most one dialog. In the "/opens" case the dialog's page clicks
        // a link to "/popup", and the count must still be 2: a third window fails.
        assert.equal(windows.length, dialog ? 2 : 1, JSON.stringify(windows));
        // Compares the whole list, so a repeat fails: three opens in one click must leave a single
        // line.
        assert.deepEqual(readFileSync(opened, "utf8").split("\n").filter(Boolean), launched, "launched");
        assert.equal(app.child.exitCode, null, app.output());
      } catch (error) {
        // Adds the app's output to whichever step failed, and keeps the original error as the
        // cause.
        throw new Error(`${String(error)}\napp output:\n${app.output()}`, { cause: error });
      } finally {
        app.child.kill("SIGTERM");
        // Waits for the end, also after a failure, because the next case uses the same display and
        // app folder, and a leftover window would be counted there.
        await app.exited;
      }
    });
  }
});
