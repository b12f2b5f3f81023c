// The package on a stock Debian 13: a minimal root made with debootstrap from
// Debian's own archive (none of this machine's packages), the .deb installed
// in it with apt-get so that its Depends (nodejs, chromium) come from that
// archive, the app started from its installed entry's Exec line as a normal
// user of the root on this machine's Xvfb + openbox, its window and page
// checked, then apt-get remove (and dpkg's purge), and no file of the package left.
//
// `npm run test:debian13`, as root. The bare root is made once and kept under
// tmp/debian13/base, the archive's .debs under tmp/debian13/archives
// (DEBIAN13_CACHE names another folder for both); every run works on a fresh
// copy of the bare root, deleted after it.
// The archive is the one apt on this machine uses (DEBIAN13_MIRROR to choose).
//
// The root is entered in a mount namespace of its own, with pivot_root rather
// than chroot: the kernel refuses user namespaces to a chrooted process, and
// Chromium's sandbox, as a normal user, is built on them
// (https://man7.org/linux/man-pages/man2/unshare.2.html, EPERM). The mounts
// (/proc, /sys, /dev, the X socket folder, the .deb cache) live only in that
// namespace and go with its last process. The network is the machine's: the
// fixture on 127.0.0.1 is reachable from inside.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import {
  cpSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { get } from "node:http";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { after, before, describe, it } from "node:test";
import { projectPackageJson } from "../../platform/linux/package-info.ts";
import { run, spawnApp, type Ran } from "../app-process.ts";
import { eventually } from "../eventually.ts";
import { FixtureServer, ownHost } from "../fixture/server.ts";
import { missingTools, WmDisplay } from "../wm/display.ts";

const project = join(projectPackageJson, "..");
const id = "pwa-shell-debian13-test";
const suite = "trixie";
const cache = resolve(process.env.DEBIAN13_CACHE ?? join(project, "tmp", "debian13"));
const base = join(cache, "base");
const archives = join(cache, "archives");
/** The root's normal user: a uid this machine is unlikely to give anyone. */
const user = { name: "debian13", uid: 24813 };
/** The page's background, looked for in the app's window. */
const pageColour = { r: 0x2e, g: 0x8b, b: 0x57 };

/** The Debian archive apt on this machine reads (its sources), else Debian's own redirector. */
function mirror(): string {
  if (process.env.DEBIAN13_MIRROR) return process.env.DEBIAN13_MIRROR;
  const sources = ["/etc/apt/sources.list", ...listed("/etc/apt/sources.list.d")]
    .filter((file) => /\.(list|sources)$/.test(file) && existsSync(file))
    .map((file) => readFileSync(file, "utf8"))
    .join("\n");
  const found = /^(?:URIs:\s*|deb\s+(?:\[[^\]]*\]\s+)?)(https?:\/\/\S+\/debian)\/?\s*$/m.exec(sources);
  return found?.[1] ?? "http://deb.debian.org/debian";
}

function listed(dir: string): string[] {
  return existsSync(dir) ? readdirSync(dir).map((name) => join(dir, name)) : [];
}

/** Whether the archive answers for the suite, within a few seconds. */
function archiveAnswers(url: string): Promise<boolean> {
  if (!url.startsWith("http://")) return Promise.resolve(true);
  return new Promise((resolve) => {
    const request = get(`${url}/dists/${suite}/Release`, { timeout: 10_000 }, (response) => {
      response.resume();
      resolve(response.statusCode === 200);
    });
    request.on("timeout", () => request.destroy());
    request.on("error", () => resolve(false));
  });
}

const archive = mirror();
const has = (command: string) => spawnSync("sh", ["-c", `command -v ${command}`]).status === 0;
const missing = ["dpkg-deb", "unshare", "pivot_root"].filter((command) => !has(command));
const skip =
  (process.getuid?.() !== 0 ? "makes and enters a Debian root: needs root, as in CI" : undefined) ??
  (missing.length ? `${missing.join(", ")} missing: apt-get install dpkg-dev util-linux` : undefined) ??
  missingTools() ??
  (!existsSync(join(base, "etc", "debian_version")) && !has("debootstrap")
    ? "debootstrap missing: apt-get install debootstrap"
    : undefined) ??
  ((await archiveAnswers(archive))
    ? undefined
    : `the Debian archive ${archive} does not answer for ${suite}`);

/**
 * Sets up the root's mounts in the namespace unshare made, turns the root into
 * the namespace's root and runs the rest of the arguments there. $1 is the
 * root; BINDS is "host-folder:folder-in-root ..." (no spaces in either).
 */
const enter = `
root=$1; shift
mount --bind "$root" "$root"
mount -t proc proc "$root/proc"
mount --rbind /sys "$root/sys"
mount --rbind /dev "$root/dev"
for bind in $BINDS; do mount --bind "\${bind%%:*}" "$root\${bind#*:}"; done
cd "$root"
pivot_root . .host
cd /
umount -l /.host
exec "$@"
`;

/** The command line that runs `command` inside `root`, as root there unless `asUser`. */
function inRoot(
  root: string,
  command: string[],
  { env = {}, asUser = false, binds = [] as string[] } = {},
): [string, ...string[]] {
  const environment = {
    PATH: "/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin",
    LANG: "C.UTF-8",
    HOME: asUser ? `/home/${user.name}` : "/root",
    ...env,
  };
  return [
    "unshare",
    "--mount",
    "--propagation",
    "private",
    "--",
    "env",
    `BINDS=${binds.join(" ")}`,
    "sh",
    "-ec",
    enter,
    "enter",
    root,
    ...(asUser ? ["setpriv", `--reuid=${user.uid}`, `--regid=${user.uid}`, "--clear-groups", "--"] : []),
    "env",
    "-i",
    ...Object.entries(environment).map(([key, value]) => `${key}=${value}`),
    ...command,
  ];
}

async function rootRuns(
  root: string,
  command: string[],
  options: Parameters<typeof inRoot>[2] = {},
): Promise<Ran> {
  const [file, ...args] = inRoot(root, command, options);
  return run(file, args);
}

function ok(ran: Ran, what: string): string {
  assert.equal(ran.code, 0, `${what} failed:\n${ran.stdout.slice(-3000)}\n${ran.stderr.slice(-3000)}`);
  return ran.stdout;
}

/** The bare Debian 13 root, made once: debootstrap's minimal variant, and nothing else of ours. */
async function bareRoot(): Promise<void> {
  if (existsSync(join(base, "etc", "debian_version"))) return;
  const partial = `${base}.partial-${process.pid}`;
  mkdirSync(join(base, ".."), { recursive: true });
  try {
    ok(
      await run("debootstrap", ["--variant=minbase", suite, partial, archive]),
      `debootstrap ${suite} from ${archive}`,
    );
    // Services are not started inside a root (the packages' own maintainer scripts ask this).
    writeFileSync(join(partial, "usr", "sbin", "policy-rc.d"), "#!/bin/sh\nexit 101\n", { mode: 0o755 });
    // What the installer writes and debootstrap does not: the app's probe may look up localhost.
    writeFileSync(
      join(partial, "etc", "hosts"),
      "127.0.0.1\tlocalhost\n::1\t\tlocalhost ip6-localhost ip6-loopback\n",
    );
    // Where the machine's root goes while the namespace turns to this one.
    mkdirSync(join(partial, ".host"));
    try {
      renameSync(partial, base);
    } catch (error) {
      // Another run made it meanwhile: theirs is as good.
      if (!existsSync(join(base, "etc", "debian_version"))) throw error;
    }
  } finally {
    rmSync(partial, { recursive: true, force: true });
  }
}

let server: FixtureServer;
let display: WmDisplay;
let scratch: string;
let root: string;

before(async () => {
  if (skip) return;
  scratch = mkdtempSync(join(tmpdir(), "pwa-shell-debian13-"));
  server = new FixtureServer({
    "/": (_request, response) => {
      response.writeHead(200, { "Content-Type": "text/html" });
      const { r, g, b } = pageColour;
      response.end(
        `<!doctype html><title>Acme Notes</title><style>html,body{margin:0;height:100%;background:rgb(${r},${g},${b})}</style><h1>Notes</h1>`,
      );
    },
    "/manifest.json": (_request, response) => {
      response.writeHead(200, { "Content-Type": "application/manifest+json" });
      response.end(
        JSON.stringify({
          name: "Acme Notes",
          short_name: "Notes",
          start_url: "/",
          icons: [{ src: "/icon-192.png", sizes: "192x192", type: "image/png" }],
        }),
      );
    },
    "/icon-192.png": (_request, response) => {
      response.writeHead(200, { "Content-Type": "image/png" });
      response.end(readFileSync(join(project, "demo", "site", "icon-192.png")));
    },
  });
  await server.start();
  display = await WmDisplay.start();
  await bareRoot();
  mkdirSync(join(archives, "partial"), { recursive: true });
  // A run that was killed leaves its copy (never a mount: those went with its namespace).
  for (const name of readdirSync(cache)) {
    const owner = /^(?:run|base\.partial)-(\d+)$/.exec(name)?.[1];
    if (owner && !existsSync(`/proc/${owner}`)) rmSync(join(cache, name), { recursive: true, force: true });
  }
  root = join(cache, `run-${process.pid}`);
  // A copy as it is, device nodes, owners and hard links too.
  ok(await run("cp", ["-a", "--reflink=auto", base, root]), "copying the bare root");
  mkdirSync(join(root, "tmp", ".X11-unix"), { recursive: true, mode: 0o1777 });
});

after(async () => {
  if (skip) return;
  // Whatever the root's user still runs (nothing, when the app ended as it should).
  for (const pid of processesOf(user.uid)) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // Gone meanwhile: nothing to end.
    }
  }
  await display?.stop();
  await server?.close();
  if (root) rmSync(root, { recursive: true, force: true });
  rmSync(scratch, { recursive: true, force: true });
});

/** The processes running as `uid`, by /proc. */
function processesOf(uid: number): number[] {
  return readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .filter((name) => {
      try {
        return statSync(`/proc/${name}`).uid === uid;
      } catch {
        return false;
      }
    })
    .map(Number);
}

function commandLine(pid: number): string[] {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
  } catch {
    return [];
  }
}

describe("the package on a clean Debian 13", { skip }, () => {
  it("installs from Debian's archive alone, starts from its entry as a normal user, and leaves nothing when removed", async (t) => {
    // 1. the package, made from the fixture's manifest as a developer makes it.
    const ca = join(scratch, "ca.pem");
    writeFileSync(ca, server.certificatePem);
    const values = join(scratch, "values");
    ok(
      await run(
        process.execPath,
        [
          ...["--import", "tsx", "--import", join(project, "test", "fixture", "fixture-network.ts")],
          join(project, "scripts", "create.ts"),
          `https://${ownHost}/manifest.json`,
          ...["--dir", values, "--id", id, "--probe-host", "localhost", "--trust-cert", ca],
        ],
        { ...process.env, NODE_EXTRA_CA_CERTS: ca, PWA_SHELL_FIXTURE_PORT: String(server.port) },
      ),
      "create",
    );
    ok(
      await run(process.execPath, [
        ...["--import", "tsx", join(project, "scripts", "package.ts")],
        ...["--dir", values, "--out", scratch, "--maintainer", "Debian Test <debian13@example.org>"],
      ]),
      "package",
    );
    const debName = `${id}_1.0.0_all.deb`;
    cpSync(join(scratch, debName), join(root, "tmp", debName));

    // 2. installed as a user installs it: apt-get from the archive, the Depends with it.
    const aptEnv = {
      env: { DEBIAN_FRONTEND: "noninteractive" },
      binds: [`${archives}:/var/cache/apt/archives`],
    };
    ok(await rootRuns(root, ["apt-get", "update"], aptEnv), "apt-get update");
    ok(
      await rootRuns(root, ["apt-get", "install", "-y", `/tmp/${debName}`], aptEnv),
      `apt-get install ./${debName}`,
    );
    const versions = ok(
      await rootRuns(root, [
        "dpkg-query",
        "-W",
        "-f",
        "${Package} ${Version} ${db:Status-Abbrev}\\n",
        id,
        "nodejs",
        "chromium",
      ]),
      "dpkg-query",
    );
    t.diagnostic(versions.trim().replaceAll("\n", "; "));
    for (const name of [id, "nodejs", "chromium"])
      assert.match(versions, new RegExp(`^${name} \\S+ ii $`, "m"), versions);
    // Every installed package came from the archive: apt knows a source for each, or it is ours.
    const foreign = ok(
      await rootRuns(root, ["sh", "-c", "apt list --installed 2>/dev/null | grep -F ',local]' || true"]),
      "apt list --installed",
    );
    assert.deepEqual(
      foreign
        .split("\n")
        .filter(Boolean)
        .map((line) => line.split("/")[0]),
      [id],
      foreign,
    );
    const files = ok(await rootRuns(root, ["dpkg", "-L", id]), `dpkg -L ${id}`)
      .split("\n")
      .filter(Boolean);
    assert.ok(files.includes(`/usr/lib/${id}/dist/desktop.mjs`), files.join("\n"));
    assert.equal(
      ok(await rootRuns(root, [`/usr/bin/${id}`, "--version"], { asUser: true }), "--version"),
      "Acme Notes 1.0.0\n",
    );

    // 3. started as the menu starts it, as the root's normal user: the entry's Exec, its %u left out.
    const entryText = readFileSync(join(root, "usr", "share", "applications", `${id}.desktop`), "utf8");
    const exec = /^Exec=(.*)$/m
      .exec(entryText)![1]!
      .split(" ")
      .filter((arg) => !/^%[uUfF]$/.test(arg));
    assert.deepEqual(exec, [`/usr/bin/${id}`]);
    ok(
      await rootRuns(root, [
        "useradd",
        "--create-home",
        "--uid",
        String(user.uid),
        "--user-group",
        user.name,
      ]),
      "useradd",
    );
    // The fixture's host names reach the fixture through the browser's flags, as in the road test.
    const home = join(root, "home", user.name);
    const quote = (arg: string) => `'${arg.replaceAll("'", `'\\''`)}'`;
    writeFileSync(
      join(home, "chromium"),
      `#!/bin/sh\nexec ${["/usr/bin/chromium", ...server.browserArgs()].map(quote).join(" ")} "$@"\n`,
      { mode: 0o755 },
    );
    const app = spawnApp(
      inRoot(root, exec, {
        asUser: true,
        env: { DISPLAY: display.name, PWA_SHELL_CHROMIUM: `/home/${user.name}/chromium` },
        binds: ["/tmp/.X11-unix:/tmp/.X11-unix"],
      }),
      { PATH: process.env.PATH },
    );
    try {
      const window = await eventually(
        async () => (await display.windows()).find((each) => each.className === id),
        `a window of class ${id}`,
        60_000,
      ).catch((error: Error) => {
        throw new Error(`${error.message}; the app said:\n${app.output()}`);
      });
      assert.ok(window.width > 200 && window.height > 200, JSON.stringify(window));
      // The window may be mapped before its page is asked for.
      await eventually(() => server.seen("/").length > 0, "the app's request for its start page", 30_000);
      // The page drawn in it: its colour fills the window's lower half (a bar Chromium shows sits on top).
      const lower = {
        x: window.x,
        y: window.y + Math.floor(window.height / 2),
        width: window.width,
        height: Math.floor(window.height / 2),
      };
      await eventually(
        async () => (await display.screenshot()).fractionFilled(lower, pageColour) > 0.9,
        "the page's colour in the app's window",
        30_000,
      ).catch((error: Error) => {
        throw new Error(`${error.message}; the app said:\n${app.output()}`);
      });
      // A normal user's browser keeps its sandbox: the root's user namespaces allow it.
      const browser = processesOf(user.uid)
        .map((pid) => commandLine(pid))
        .filter((args) => args[0] === "/usr/lib/chromium/chromium");
      assert.ok(browser.length > 0, "the browser runs as the root's user");
      assert.deepEqual(
        browser.filter((args) => args.includes("--no-sandbox")),
        [],
      );
      assert.equal(app.child.exitCode, null, app.output());
    } finally {
      app.child.kill("SIGTERM");
      await app.exited;
    }
    await eventually(() => processesOf(user.uid).length === 0, "the app and its browser gone");

    // 4. removed, then purged: not one file of the package is left.
    ok(await rootRuns(root, ["apt-get", "remove", "-y", id], aptEnv), `apt-get remove ${id}`);
    // The package has no conffiles, so removing it leaves dpkg nothing to purge (apt-get purge
    // would not find it any more); dpkg's purge says so and ends with 0.
    ok(await rootRuns(root, ["dpkg", "--purge", id]), `dpkg --purge ${id}`);
    const status = await rootRuns(root, ["dpkg-query", "-W", "-f", "${db:Status-Abbrev}", id]);
    assert.ok(
      status.code !== 0 || /^[up]n/.test(status.stdout),
      `${id} still known to dpkg: ${status.stdout}`,
    );
    const left = files.filter((path) => {
      try {
        return !lstatSync(join(root, path)).isDirectory();
      } catch {
        return false;
      }
    });
    assert.deepEqual(left, []);
    for (const folder of [`/usr/lib/${id}`, `/usr/share/doc/${id}`])
      assert.equal(existsSync(join(root, folder)), false, `${folder} left`);
  });
});
