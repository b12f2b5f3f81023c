/*
 * Checks three decisions of the launch code without starting a browser: the display backend flag
 * taken from the environment, the address of the blank first page, and whether the X server that
 * DISPLAY names answers. The first two are called directly with plain values. The third looks for
 * its sockets in a scratch directory passed to it, where the suite puts a listening socket and a
 * dead one, so no real X server is involved.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import {
  blankAddress,
  checkDisplay,
  platformFlags,
  SetupError,
} from "../../platform/chromium/browser/launch.ts";

describe("the display backend Chromium is told to use", () => {
  // The whole flag list is compared, so an extra flag fails too. An empty DISPLAY counts as unset,
  // or the third kind of row would pick X11 with nothing to connect to.
  const cases: [string, NodeJS.ProcessEnv, string[]][] = [
    ["X11 alone", { DISPLAY: ":0" }, ["--ozone-platform=x11"]],
    ["Wayland alone", { WAYLAND_DISPLAY: "wayland-0" }, ["--ozone-platform=wayland"]],
    ["both (XWayland): X11", { DISPLAY: ":0", WAYLAND_DISPLAY: "wayland-0" }, ["--ozone-platform=x11"]],
    [
      "an empty DISPLAY beside Wayland",
      { DISPLAY: "", WAYLAND_DISPLAY: "wayland-0" },
      ["--ozone-platform=wayland"],
    ],
    ["neither: left to Chromium", {}, []],
  ];
  for (const [name, env, flags] of cases) it(name, () => assert.deepEqual(platformFlags(env), flags));
});

describe("the blank page the app window opens on", () => {
  for (const windowClass of [undefined, "pwa-shell", "org.example.Notes_2", "a-b.c"]) {
    it(`is an empty HTML document, named after the app, for ${JSON.stringify(windowClass)}`, async () => {
      const address = blankAddress(windowClass);
      // Node reads data: addresses as the browser does.
      const response = await fetch(address);
      // Parameters may follow the type after a semicolon, but a longer type name may not.
      assert.match(response.headers.get("content-type") ?? "", /^text\/html(;|$)/);
      assert.equal(await response.text(), "");
      // The class travels as a parameter of the media type, and the comma right after it ends that
      // header, which is why the body stays empty.
      if (windowClass) assert.ok(address.includes(`app=${windowClass},`), address);
    });
  }

  // In a data address a comma starts the body, a semicolon starts another parameter and `#` starts
  // the fragment. The empty string is refused, unlike undefined, which means no class.
  for (const windowClass of ["", "a,b", "a;b", "a b", "50%2C", "a#b", "a/b"])
    it(`refuses the class ${JSON.stringify(windowClass)}, which would change the page`, () => {
      assert.throws(() => blankAddress(windowClass), /is not an app id/);
    });
});

describe("checkDisplay", () => {
  const dir = mkdtempSync(join(tmpdir(), "pwa-shell-x11-"));
  // Connections are dropped at once, so accepting one has to be enough to count as an answer.
  const server = createServer((socket) => socket.destroy());
  before(async () => {
    // Listening on a path creates a Unix socket, here under the name looked up for display 6.
    await new Promise<void>((resolve) => server.listen(join(dir, "X6"), resolve));
    // A socket file left behind by a server that died.
    writeFileSync(join(dir, "X5"), "");
  });
  after(() => {
    server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The last column is the expected refusal, undefined where the check must pass. `unix:6.0` has
  // to lead to `X6`, its screen number dropped; `X7` does not exist, and `X5` exists but nobody
  // listens on it.
  const cases: [string, string | undefined, RegExp | undefined][] = [
    ["no DISPLAY (Wayland, or headless)", undefined, undefined],
    ["a display on another host, left to the browser", "elsewhere:0", undefined],
    ["a server that answers", ":6", undefined],
    ["a server that answers, a screen of it", "unix:6.0", undefined],
    ["no server at all", ":7", /^No X server answers on DISPLAY :7 \(.*\/X7\)/],
    ["a server that died and left its socket", ":5", /^No X server answers on DISPLAY :5 /],
  ];
  for (const [name, display, error] of cases) {
    it(name, async () => {
      const check = checkDisplay(display === undefined ? {} : { DISPLAY: display }, dir);
      if (!error) return assert.equal(await check, undefined);
      await assert.rejects(check, (thrown: Error) => {
        assert.ok(thrown instanceof SetupError);
        assert.match(thrown.message, error);
        assert.doesNotMatch(thrown.message, /\n/);
        return true;
      });
    });
  }
});
