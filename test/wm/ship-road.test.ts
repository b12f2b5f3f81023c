// The road a developer walks to ship their web app: create the build from its
// manifest (fetched from the fixture), package it, install the .deb, start it
// from the installed entry's Exec line on a display with a window manager,
// open a registered web+acme: address as the desktop would (xdg-open in a
// scratch XDG tree), and remove the package without a trace. Needs root (dpkg
// -i) and dpkg-deb, lintian and xdg-utils: CI has them all.
import { underDpkgLock } from "../fixture/dpkg-lock.ts";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { waylandAppId } from "../../platform/chromium/browser/launch.ts";
import { projectPackageJson } from "../../platform/linux/package-info.ts";
import { eventually } from "../eventually.ts";
import { FixtureServer, html, ownHost } from "../fixture/server.ts";
import { run, spawnApp } from "../app-process.ts";
import { missingTools, WmDisplay } from "./display.ts";

const root = join(projectPackageJson, "..");
const id = "pwa-shell-road-test";
const commands = ["dpkg-deb", "lintian", "xdg-open", "update-desktop-database"];
const missing = commands.filter((command) => spawnSync("sh", ["-c", `command -v ${command}`]).status !== 0);
const skip =
  missingTools() ??
  (process.getuid?.() !== 0 ? "installs a .deb: needs root, as in CI" : undefined) ??
  (missing.length
    ? `${missing.join(", ")} missing: apt-get install dpkg-dev lintian xdg-utils desktop-file-utils`
    : undefined);

const manifest = {
  name: "Acme Notes",
  short_name: "Notes",
  description: "Notes that open acme links",
  start_url: "/",
  icons: [{ src: "/icon-192.png", sizes: "192x192", type: "image/png" }],
  protocol_handlers: [{ protocol: "web+acme", url: "/open?u=%s" }],
  shortcuts: [
    { name: "New note", url: "/compose?kind=note", icons: [{ src: "/icon-192.png", sizes: "192x192" }] },
    { name: "Search", url: "/search" },
  ],
  file_handlers: [{ action: "/open-file", accept: { "text/plain": [".txt"] } }],
};

let server: FixtureServer;
let display: WmDisplay;
let scratch: string;
let installed = false;

before(async () => {
  if (skip) return;
  scratch = mkdtempSync(join(tmpdir(), "pwa-shell-road-"));
  server = new FixtureServer({
    "/manifest.json": (_request, response) => {
      response.writeHead(200, { "Content-Type": "application/manifest+json" });
      response.end(JSON.stringify(manifest));
    },
    "/icon-192.png": (_request, response) => {
      response.writeHead(200, { "Content-Type": "image/png" });
      response.end(readFileSync(join(root, "demo", "site", "icon-192.png")));
    },
    "/open": html(`<h1 id="title">Opened</h1>`),
    "/compose": html(`<h1 id="title">Compose</h1>`),
  });
  await server.start();
  display = await WmDisplay.start();
});
after(async () => {
  if (skip) return;
  if (installed) await run(...underDpkgLock("dpkg", ["-r", id]));
  await display?.stop();
  await server?.close();
  rmSync(scratch, { recursive: true, force: true });
});

describe("from a manifest to an installed app", { skip }, () => {
  it("creates, packages, installs, starts from the menu entry, opens its links, and removes cleanly", async () => {
    // 1. create, by the manifest's URL; Node trusts the fixture's certificate as an authority.
    const ca = join(scratch, "ca.pem");
    writeFileSync(ca, server.certificatePem);
    const values = join(scratch, "values");
    const created = await run(
      process.execPath,
      [
        ...["--import", "tsx", "--import", join(root, "test", "fixture", "fixture-network.ts")],
        join(root, "scripts", "create.ts"),
        `https://${ownHost}/manifest.json`,
        ...["--dir", values, "--id", id, "--probe-host", "localhost", "--trust-cert", ca],
      ],
      { ...process.env, NODE_EXTRA_CA_CERTS: ca, PWA_SHELL_FIXTURE_PORT: String(server.port) },
    );
    assert.equal(created.code, 0, created.stderr);
    // What the shell does not serve is said, a line each.
    assert.match(
      created.stdout,
      /^Not served by the shell: the manifest's file_handlers \(opening files with the app\)$/m,
    );

    // 2. package, and lintian's verdict.
    const packaged = await run(process.execPath, [
      ...["--import", "tsx", join(root, "scripts", "package.ts")],
      ...["--dir", values, "--out", scratch, "--maintainer", "Road Test <road@example.org>"],
    ]);
    assert.equal(packaged.code, 0, packaged.stderr);
    const deb = join(scratch, `${id}_1.0.0_all.deb`);
    assert.ok(existsSync(deb), packaged.stdout);
    const linted = await run("lintian", [deb]);
    assert.deepEqual(
      linted.stdout.split("\n").filter((line) => /^E: /.test(line)),
      [],
      linted.stdout,
    );
    // The command has its manual page.
    assert.doesNotMatch(linted.stdout, /no-manual-page/, linted.stdout);

    // 3. install, and the command by its name.
    const dpkg = await run(...underDpkgLock("dpkg", ["-i", deb]));
    assert.equal(dpkg.code, 0, dpkg.stderr);
    installed = true;
    const files = (await run("dpkg", ["-L", id])).stdout.split("\n").filter(Boolean);
    assert.equal((await run(id, ["--version"])).stdout, "Acme Notes 1.0.0\n");
    assert.equal((await run(id, ["web+other:x"])).code, 2);

    // 4. started as the menu starts it: the entry's Exec, its %u left out.
    const entryText = readFileSync(`/usr/share/applications/${id}.desktop`, "utf8");
    assert.match(entryText, /^MimeType=x-scheme-handler\/web\+acme;$/m);
    assert.match(entryText, new RegExp(`^StartupWMClass=${id}$`, "m"));
    // Beside it, hidden, the entry that names the window's Wayland app_id.
    const waylandEntry = readFileSync(`/usr/share/applications/${id}-wayland.desktop`, "utf8");
    assert.match(waylandEntry, /^NoDisplay=true$/m);
    assert.equal(/^StartupWMClass=(.*)$/m.exec(waylandEntry)?.[1], waylandAppId(id));
    const exec = /^Exec=(.*)$/m.exec(entryText)![1]!.split(" ");
    assert.deepEqual(exec, [`/usr/bin/${id}`, "%u"]);
    // The shortcuts as the entry's actions, with the one icon the manifest gives.
    assert.match(entryText, /^Actions=shortcut-0;shortcut-1;$/m);
    const action = /\[Desktop Action shortcut-0\]\nName=New note\nExec=(.*)\nIcon=(.*)\n/.exec(entryText);
    assert.ok(action, entryText);
    // Our address has no quote or backslash inside: dropping the Exec rules' quotes reads it.
    const actionExec = action[1]!.split(" ").map((arg) => arg.replace(/^"(.*)"$/, "$1"));
    assert.deepEqual(actionExec, [`/usr/bin/${id}`, `https://${ownHost}/compose?kind=note`]);
    assert.deepEqual(readFileSync(action[2]!), readFileSync(join(root, "demo", "site", "icon-192.png")));
    assert.match(
      entryText,
      /\[Desktop Action shortcut-1\]\nName=Search\nExec=\S+ https:\/\/\S+\/search\n(?!Icon)/,
    );
    // The wrapper only reaches the fixture: the build trusts its certificate itself.
    server.chromiumWrapper(scratch, { trust: false });
    const data = join(scratch, "data");
    const env = display.env({
      PATH: "/usr/local/bin:/usr/bin:/bin",
      HOME: scratch,
      PWA_SHELL_CHROMIUM: join(scratch, "chromium"),
      XDG_DATA_HOME: data,
      XDG_CONFIG_HOME: join(scratch, "config"),
      XDG_STATE_HOME: join(scratch, "state"),
      // The scratch tree only: the desktop's own entries do not answer for web+acme.
      XDG_DATA_DIRS: join(scratch, "no-system-data"),
    });
    const app = spawnApp([exec[0]!], env);
    try {
      const window = await eventually(
        async () => (await display.windows()).find((each) => each.className === id),
        `a window of class ${id}`,
        30_000,
      );
      assert.ok(window.width > 200, JSON.stringify(window));

      // 5. a web+acme: address as the desktop opens it: the entry registered, then xdg-open.
      mkdirSync(join(data, "applications"), { recursive: true });
      writeFileSync(join(data, "applications", `${id}.desktop`), entryText);
      assert.equal((await run("update-desktop-database", [join(data, "applications")])).code, 0);
      const opened = await run("xdg-open", ["web+acme:hello world"], env);
      assert.equal(opened.code, 0, opened.stderr);
      await eventually(
        () => server.seen(`/open?u=${encodeURIComponent("web+acme:hello world")}`).length > 0,
        "the handler's address in the running app",
        20_000,
      ).catch((error: Error) => {
        throw new Error(`${error.message}; the app said:\n${app.output()}`);
      });
      // A second start with an address: handed over, and it ends with 0.
      const second = await run(exec[0]!, ["web+acme:second"], env);
      assert.equal(second.code, 0, second.stderr);
      assert.equal(second.stdout, "Acme Notes is already running; it opens web+acme:second.\n");
      await eventually(
        () => server.seen("/open?u=web%2Bacme%3Asecond").length > 0,
        "the second address",
        20_000,
      );
      // A shortcut chosen while the app runs: its action's Exec hands the address over.
      const shortcut = await run(actionExec[0]!, actionExec.slice(1), env);
      assert.equal(shortcut.code, 0, shortcut.stderr);
      await eventually(() => server.seen("/compose?kind=note").length > 0, "the shortcut's address", 20_000);
      assert.equal(app.child.exitCode, null, app.output());
    } finally {
      app.child.kill("SIGTERM");
      await app.exited;
    }

    // 6. removed: not one file of the package is left.
    assert.equal((await run(...underDpkgLock("dpkg", ["-r", id]))).code, 0);
    installed = false;
    const left = files.filter((path) => {
      try {
        return !lstatSync(path).isDirectory();
      } catch {
        return false;
      }
    });
    assert.deepEqual(left, []);
    assert.equal(existsSync(`/usr/lib/${id}`), false);
  });
});
