// What a user and a server first see of the shipped command, run as a user
// that is not root: a window with no warning bar over the page, a page that
// is not told it is driven (navigator.webdriver, in its frames too), and
// requests whose client hints say what the user agent says, the very first
// one included. And a display that is gone is said as such.
import assert from "node:assert/strict";
import { closeSync, existsSync, openSync, rmSync, writeSync } from "node:fs";
import { after, before, describe, it } from "node:test";
import { eventually } from "../eventually.ts";
import { foreignHost, html, type SeenRequest } from "../fixture/server.ts";
import { cannotRun, ShippedStage } from "./shipped-app.ts";

const skip = cannotRun();
let stage: ShippedStage;
const background = { r: 48, g: 96, b: 192 };

/** Reports what the document sees: `navigator.webdriver`, and whether its getter looks native. */
const report = (where: string) => `<script>
  fetch("/seen?" + new URLSearchParams({
    where: ${JSON.stringify(where)},
    webdriver: String(navigator.webdriver),
    getter: Function.prototype.toString.call(Object.getOwnPropertyDescriptor(Navigator.prototype, "webdriver").get),
  }));
</script>`;

before(async () => {
  if (skip) return;
  stage = await ShippedStage.open({
    "/": (request, response) =>
      html(
        `${report("page")}<style>html, body { margin: 0; height: 100%; background: rgb(${background.r}, ${background.g}, ${background.b}); }
        iframe { position: fixed; bottom: 0; width: 10px; height: 10px; border: 0; }</style>
        <iframe src="/frame"></iframe><iframe src="https://${foreignHost}/frame"></iframe>`,
      )(request, response),
    "/frame": (request, response) =>
      html(report(`frame on ${request.headers.host ?? ""}`))(request, response),
  });
});
after(async () => {
  if (!skip) await stage?.close();
});

const seen = (where: string) =>
  stage.server.requests
    .filter((request) => request.path.startsWith("/seen?"))
    .map((request) => Object.fromEntries(new URLSearchParams(request.path.slice("/seen?".length))))
    .find((each) => each.where === where);

/** The low-entropy client hints a request carried. */
const hints = (request: SeenRequest) => ({
  mobile: request.headers["sec-ch-ua-mobile"],
  platform: request.headers["sec-ch-ua-platform"],
  chrome: /"Google Chrome";v="(\d+)"/.exec(String(request.headers["sec-ch-ua"] ?? ""))?.[1],
});

describe("the shipped command, as a user first sees it", { skip }, () => {
  let app: ReturnType<ShippedStage["start"]>;
  const frames = ["page", "frame on squoosh.app", `frame on ${foreignHost}`];
  before(async () => {
    if (skip) return;
    const home = stage.newHome();
    app = stage.start(home);
    await eventually(() => home.installed(), "the first load", 30_000);
    await eventually(() => frames.every(seen), "every document's report", 20_000);
  });
  after(async () => {
    await app?.stop();
  });

  it("shows the page with no warning bar over it", async () => {
    const window = (await stage.display.windows()).find((each) => each.className === stage.appId);
    assert.ok(window, "the app's window");
    // Chromium's bars (an unsupported flag, a crash to restore) sit over the page's top rows, and
    // stay; the page itself may be drawn a moment after its documents reported (a loaded machine).
    const top = { x: window.x, y: window.y, width: window.width, height: 80 };
    let filled = 0;
    await eventually(
      async () => (filled = (await stage.display.screenshot()).fractionFilled(top, background)) > 0.98,
      "the page drawn at the window's top",
      10_000,
    ).catch(() => undefined); // the assertion below says how much was drawn
    assert.ok(filled > 0.98, `only ${Math.round(filled * 100)}% of the window's top rows are the page`);
  });

  it("tells no document it is driven, in frames on other sites too", () => {
    for (const where of frames) {
      assert.equal(seen(where)?.webdriver, "false", where);
      assert.match(seen(where)?.getter ?? "", /^function get webdriver\(\) \{ \[native code\] \}$/, where);
    }
  });

  it("sends client hints that say what its user agent says, from its first request on", () => {
    // Every request of its pages, the first document's included, on every host.
    const requests = stage.server.requests;
    assert.equal(requests[0]?.path, "/");
    for (const request of requests)
      assert.deepEqual(hints(request), { mobile: "?1", platform: '"Android"', chrome: "107" }, request.path);
  });

  it("says which display is gone when no X server answers on it", async () => {
    // A number no X server has, kept so by its lock file, which an X server checks before it
    // takes the number: another run's display cannot start on it meanwhile.
    let dead = 200;
    let lock: number | undefined;
    for (; lock === undefined; dead++) {
      if (existsSync(`/tmp/.X11-unix/X${dead}`)) continue;
      try {
        lock = openSync(`/tmp/.X${dead}-lock`, "wx");
      } catch {
        // taken: the next number
      }
    }
    dead--;
    try {
      writeSync(lock, `${String(process.pid).padStart(10)}\n`);
      const home = stage.newHome();
      const app = stage.start(home, { env: { DISPLAY: `:${dead}` } });
      const [code] = await app.exited;
      assert.equal(code, 1);
      assert.match(app.output().trim(), new RegExp(`^No X server answers on DISPLAY :${dead} `));
      assert.equal(app.output().trim().split("\n").length, 1, app.output());
    } finally {
      closeSync(lock);
      rmSync(`/tmp/.X${dead}-lock`, { force: true });
    }
  });
});
