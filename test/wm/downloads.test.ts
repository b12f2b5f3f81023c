// A download as the user meets it under a window manager: the file lands in
// the downloads folder, the desktop's notification service says its name and
// folder, and where no service answers the window's title says it for a few
// seconds. Chromium's own download UI never shows: in an app window its
// "started" animation ends as a box at the window's top left.
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { eventually } from "../eventually.ts";
import { html } from "../fixture/server.ts";
import { openStage, type WmStage } from "./stage.ts";
import { missingTools, type WmDisplay } from "./display.ts";
import { processes } from "../processes.ts";
import { mountTmpfs, type Tmpfs } from "../tmpfs.ts";

const skip = missingTools();
/** A name of 300 bytes: too long for the file system. */
const longName = `${"é".repeat(148)}.txt`;
const appFolder = "pwa-shell-wm-downloads";
let display: WmDisplay;
let stage: WmStage;

before(async () => {
  if (skip) return;
  stage = await openStage(
    {
      "/": html(
        `<a id="get" href="/report.txt" style="position:fixed;left:400px;top:300px;font-size:40px">the report</a>` +
          `<a href="/long.txt" style="position:fixed;left:400px;top:100px;font-size:40px">long</a>` +
          `<a href="/big.bin" style="position:fixed;left:400px;top:200px;font-size:40px">big</a>`,
      ),
      "/long.txt": (_request, response) => {
        response.writeHead(200, {
          "Content-Type": "text/plain",
          "Content-Disposition": `attachment; filename*=UTF-8''${encodeURIComponent(longName)}`,
        });
        response.end("long\n");
      },
      "/big.bin": (_request, response) => {
        response.writeHead(200, {
          "Content-Type": "application/octet-stream",
          "Content-Length": String(8 * 1024 * 1024),
          "Content-Disposition": 'attachment; filename="big.bin"',
        });
        response.end(Buffer.alloc(8 * 1024 * 1024, 1));
      },
      "/report.txt": (_request, response) => {
        response.writeHead(200, {
          "Content-Type": "text/plain",
          "Content-Disposition": 'attachment; filename="report.txt"',
        });
        response.end("the figures\n");
      },
    },
    "pwa-shell-wm-downloads-",
  );
  ({ display } = stage);
});
after(async () => {
  if (skip) return;
  await stage?.close();
});

const white = { r: 255, g: 255, b: 255 };

/** The extension renderers of the browser whose profile is under `base`, by process id. */
function extensionProcesses(base: string): number[] {
  // Chromium rewrites its processes' titles: their arguments are then split by spaces.
  const all = processes().map(({ pid, ppid, cmdline }) => ({
    pid,
    parent: ppid,
    args: cmdline.split(/[\0 ]/),
  }));
  const tree = new Set(
    all
      .filter(({ args }) => args.some((arg) => arg.startsWith(`--user-data-dir=${base}`)))
      .map(({ pid }) => pid),
  );
  for (let grown = true; grown;) {
    grown = false;
    for (const { pid, parent } of all)
      if (parent && tree.has(parent) && !tree.has(pid)) grown = Boolean(tree.add(pid));
  }
  return all
    .filter(({ pid, args }) => tree.has(pid) && args.includes("--extension-process"))
    .map(({ pid }) => pid);
}

describe("a download under a window manager", { skip }, () => {
  const cases = [
    { name: "a notification service takes the notice", service: true },
    { name: "no notification service: the window's title tells it", service: false },
  ];
  for (const { name, service } of cases) {
    it(name, async () => {
      // Both runs keep one home, so the second starts on a profile that has run once.
      const home = join(stage.base, "home");
      const bin = join(stage.base, "bin");
      const said = join(stage.base, "notified");
      rmSync(said, { force: true });
      rmSync(join(home, "Downloads"), { recursive: true, force: true });
      mkdirSync(bin, { recursive: true });
      // notify-send as a desktop without a service answers it: an error, and nothing shown.
      writeFileSync(
        join(bin, "notify-send"),
        service ? `#!/bin/sh\nprintf '%s\\n' "$@" > '${said}'\n` : `#!/bin/sh\nexit 1\n`,
        { mode: 0o755 },
      );
      const app = stage.launch(appFolder, { HOME: home, PATH: `${bin}:${process.env.PATH ?? ""}` });
      try {
        // A start on a loaded machine can take many seconds.
        const window = await eventually(
          async () => {
            const found = (await display.windows()).find((each) => each.className === appFolder);
            return found && found.width === display.width && found.title === "fixture" ? found : undefined;
          },
          "the app's window filling the screen with the page",
          30_000,
        );
        const corner = { x: 0, y: window.y, width: 80, height: 80 };
        await eventually(
          async () => (await display.screenshot()).fractionFilled(corner, white) === 1,
          "the page drawn",
        );
        // The extension's worker turned the UI off and was stopped: its process is gone.
        await eventually(
          () => extensionProcesses(stage.base).length === 0,
          "no extension's process left in the app's browser",
        );
        await display.click(450, window.y + 320);
        // Chromium's animation takes about half a second from the download's start.
        const until = Date.now() + 1_500;
        while (Date.now() < until) {
          const shot = await display.screenshot();
          assert.equal(shot.fractionFilled(corner, white), 1, "something showed at the window's top left");
        }
        const saved = join(home, "Downloads", "report.txt");
        await eventually(() => existsSync(saved), `the file at ${saved}`);
        assert.equal(readFileSync(saved, "utf8"), "the figures\n");
        const folder = join(home, "Downloads");
        if (service) {
          const args = await eventually(
            () => (existsSync(said) ? readFileSync(said, "utf8").trimEnd().split("\n") : undefined),
            "the notification",
          );
          assert.deepEqual(args.slice(-3), ["--", "Downloaded report.txt", `Saved in ${folder}`]);
          assert.equal((await display.windows()).find((each) => each.id === window.id)?.title, "fixture");
        } else {
          await eventually(
            async () =>
              (await display.windows()).find((each) => each.id === window.id)?.title ===
              `Downloaded report.txt, saved in ${folder}`,
            "the notice in the window's title",
          );
          // Then the page's own title again.
          await eventually(
            async () => (await display.windows()).find((each) => each.id === window.id)?.title === "fixture",
            "the page's title back",
            15_000,
          );
        }
        assert.match(app.output(), new RegExp(`download: saved ${saved}`));
      } catch (error) {
        throw new Error(`${String(error)}\napp output:\n${app.output()}`, { cause: error });
      } finally {
        app.child.kill("SIGTERM");
        await app.exited;
      }
    });
  }
});

describe("a download that cannot be saved as the page asks, under a window manager", { skip }, () => {
  const cases: [name: string, y: number, small: boolean, told: (folder: string) => string[]][] = [
    // name, where its link is, a downloads folder on a 1 MiB disk, what the notification says
    [
      "a name too long for the file system: saved under a shorter one, its extension kept",
      100,
      false,
      (folder) => [`Downloaded ${"é".repeat(125)}.txt`, `Saved in ${folder}`],
    ],
    [
      "8 MiB onto a disk with 1 MiB: told, with its name and why",
      200,
      true,
      (folder) => ["Not downloaded: big.bin", `Not enough space in ${folder}`],
    ],
  ];
  for (const [name, y, small, told] of cases) {
    it(name, async (t) => {
      const home = join(stage.base, `home-${y}`);
      const bin = join(stage.base, "bin");
      const said = join(stage.base, `notified-${y}`);
      const folder = join(home, "Downloads");
      mkdirSync(bin, { recursive: true });
      writeFileSync(join(bin, "notify-send"), `#!/bin/sh\nprintf '%s\\n' "$@" > '${said}'\n`, {
        mode: 0o755,
      });
      let disk: Tmpfs | undefined;
      if (small) {
        const mounted = await mountTmpfs(folder, "size=1m");
        if (typeof mounted === "string") return t.skip(mounted);
        disk = mounted;
      }
      // A desktop session's locale: in the C locale Chromium cannot name a file in UTF-8 at all
      // and saves it as "download", whatever the server asks.
      const app = stage.launch(appFolder, {
        HOME: home,
        PATH: `${bin}:${process.env.PATH ?? ""}`,
        LANG: "C.UTF-8",
      });
      try {
        const window = await eventually(
          async () => {
            const found = (await display.windows()).find((each) => each.className === appFolder);
            return found && found.width === display.width && found.title === "fixture" ? found : undefined;
          },
          "the app's window filling the screen with the page",
          30_000,
        );
        await eventually(
          async () =>
            (await display.screenshot()).fractionFilled(
              { x: 0, y: window.y, width: 80, height: 80 },
              white,
            ) === 1,
          "the page drawn",
        );
        await display.click(420, window.y + y + 20);
        const args = await eventually(
          () => (existsSync(said) ? readFileSync(said, "utf8").trimEnd().split("\n") : undefined),
          "the notification",
          30_000,
        );
        assert.deepEqual(args.slice(-2), told(folder));
        const files = readdirSync(folder);
        assert.ok(
          files.every((file) => Buffer.byteLength(file) <= 255),
          `no file under its id or a name too long: ${files.join(", ")}`,
        );
        if (!small) assert.deepEqual(files, [`${"é".repeat(125)}.txt`]);
      } finally {
        app.child.kill("SIGTERM");
        await app.exited;
        await disk?.unmount();
      }
    });
  }
});
