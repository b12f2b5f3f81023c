// The command as it ships, run as a user runs it: the built bundle, with the
// build's own fixed values but the probe host (shipped-build.ts), installed
// into a fresh home by its own `install`, then started from the Exec
// line of the desktop entry that wrote (through the bundle's first line), as
// a user that is not root (Chromium's sandbox is then on), on a display with
// a window manager. What would reach the desktop's browser is recorded by a
// stand-in `xdg-open` on PATH. The fixture's host names reach the fixture
// through a proxy named in the environment (see tunnel.ts), and its
// certificate is trusted in that home's own certificate database, as a user
// trusts an intranet's: no flag of a test reaches the browser.
import {
  execFile,
  execFileSync,
  spawn,
  spawnSync,
  type ChildProcess,
  type SpawnOptions,
} from "node:child_process";
import { connect as tlsConnect } from "node:tls";
import { once } from "node:events";
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { promisify } from "node:util";
import { projectPackageJson } from "../../platform/linux/package-info.ts";
import { FixtureServer, foreignHost, ownHost, type Page } from "../fixture/server.ts";
import { Tunnel } from "../fixture/tunnel.ts";
import { bundleShipped } from "../fixture/shipped-build.ts";
import { underDpkgLock } from "../fixture/dpkg-lock.ts";
import { buildPackage } from "../../scripts/package.ts";
import { WmDisplay, missingTools, type ScreenWindow } from "../wm/display.ts";
import { eventually } from "../eventually.ts";

const execFileAsync = promisify(execFile);

/** The user the command runs as: nobody, who owns nothing on the machine. */
export const user = { uid: 65534, gid: 65534 };

/** Why the shipped command cannot be run here, or undefined when it can (for `skip`). */
export function cannotRun(): string | undefined {
  if (process.getuid?.() !== 0) return "needs root to start the command as another user";
  if (spawnSync("sh", ["-c", "command -v certutil"]).status !== 0)
    return "certutil missing: apt-get install libnss3-tools";
  if (spawnSync("sh", ["-c", "command -v unshare && command -v setpriv"]).status !== 0)
    return "unshare or setpriv missing: apt-get install util-linux";
  return missingTools();
}

/** The shipped command as a child process, with everything it says kept. */
export interface ShippedProcess {
  child: ChildProcess;
  output: () => string;
  exited: Promise<[code: number | null, signal: NodeJS.Signals | null]>;
  /** Ends it if it still runs (SIGTERM, then SIGKILL), and waits. */
  stop(): Promise<void>;
}

/** One user's home: the command's data, its log and the launches recorded there. */
export interface Home {
  path: string;
  /** The addresses handed to `xdg-open`, in order. */
  launches(): string[];
  /** The command's log file. */
  log(): string;
  /** The app's data folder (profile, stored responses, its icon). */
  dataDir: string;
  /** Whether the app has written its installed flag: its first online load is over. */
  installed(): boolean;
}

export class ShippedStage {
  private homes = 0;
  private readonly running = new Set<ShippedProcess>();

  private constructor(
    readonly server: FixtureServer,
    private readonly tunnel: Tunnel,
    readonly display: WmDisplay,
    /** A scratch folder every user can read. */
    readonly base: string,
    /** The command's Exec line, as its own `install` wrote it. */
    readonly exec: string[],
    readonly appId: string,
  ) {}

  /**
   * `startAddress`: the build's start address, when not the project's own;
   * `manifest`: the app's values (app/manifest.ts as `create` wrote it);
   * `installed`: an app installed on the machine (its package's entry), in
   * place of the project's own bundle installed by its `install`.
   */
  static async open(
    pages: Record<string, Page>,
    {
      startAddress,
      manifest,
      installed,
    }: { startAddress?: string; manifest?: string; installed?: InstalledPackage } = {},
  ): Promise<ShippedStage> {
    const server = new FixtureServer(pages);
    await server.start();
    const base = mkdtempSync(join(tmpdir(), "pwa-shell-shipped-"));
    chmodSync(base, 0o755);
    let display: WmDisplay | undefined;
    let tunnel: Tunnel | undefined;
    try {
      if (!installed) {
        // The command finds its package.json (name, version) and its default icon above itself.
        const app = join(base, "app");
        mkdirSync(join(app, "assets"), { recursive: true });
        copyFileSync(projectPackageJson, join(app, "package.json"));
        copyFileSync(join(projectPackageJson, "..", "assets", "icon.png"), join(app, "assets", "icon.png"));
        await bundleShipped(base, join(app, "dist"), startAddress, manifest);
      }
      writeFileSync(join(base, "fixture.pem"), await serverCertificate(server.port));
      const bin = join(base, "bin");
      mkdirSync(bin);
      const script = (name: string, body: string) =>
        writeFileSync(join(bin, name), `#!/bin/sh\n${body}\n`, { mode: 0o755 });
      script("xdg-open", `printf '%s\\n' "$1" >> "$HOME/launches"`);
      script("xdg-mime", `echo browser.desktop`);
      // Every name the fixture's certificate is for, but the one that must fail.
      const fixtureHosts = new RegExp(
        `^(${[ownHost, foreignHost].map((h) => h.replaceAll(".", "\\.")).join("|")})$|\\.${ownHost.replace(/^www\./, "").replaceAll(".", "\\.")}$`,
      );
      tunnel = await Tunnel.open((host) => fixtureHosts.test(host), server.port);
      display = await WmDisplay.start();
      if (installed) return new ShippedStage(server, tunnel, display, base, installed.exec, installed.appId);
      const appId = (JSON.parse(readFileSync(projectPackageJson, "utf8")) as { name: string }).name;
      const stage = new ShippedStage(server, tunnel, display, base, [], appId);
      const installer = stage.newHome();
      const own = await stage.run(installer, ["install"]);
      if (own.code !== 0) throw new Error(`install failed: ${own.output}`);
      const entry = readFileSync(
        join(installer.path, ".local", "share", "applications", `${appId}.desktop`),
        "utf8",
      );
      const line = /^Exec=(.*)$/m.exec(entry)?.[1];
      // Our scratch paths need no quoting: a plain split is the Exec rules' reading.
      if (!line || /["'\\%]/.test(line)) throw new Error(`unexpected Exec line in:\n${entry}`);
      return new ShippedStage(server, tunnel, display, base, line.split(" "), appId);
    } catch (error) {
      await display?.stop();
      await tunnel?.close();
      await server.close();
      rmSync(base, { recursive: true, force: true });
      throw error;
    }
  }

  /** A fresh home owned by the user, with a runtime folder of its own. */
  newHome(): Home {
    const path = join(this.base, `home-${this.homes++}`);
    mkdirSync(join(path, "run"), { recursive: true, mode: 0o700 });
    chmodSync(path, 0o700);
    const nssdb = join(path, ".pki", "nssdb");
    mkdirSync(nssdb, { recursive: true });
    const certutil = (...args: string[]) =>
      execFileSync("certutil", ["-d", `sql:${nssdb}`, ...args], { stdio: ["ignore", "pipe", "pipe"] });
    writeFileSync(join(nssdb, "password"), "\n");
    certutil("-N", "-f", join(nssdb, "password"));
    certutil("-A", "-t", "P,,", "-n", "fixture", "-i", join(this.base, "fixture.pem"));
    execFileSync("chown", ["-R", `${user.uid}:${user.gid}`, path]);
    const read = (file: string) => (existsSync(file) ? readFileSync(file, "utf8") : "");
    return {
      path,
      launches: () => read(join(path, "launches")).split("\n").filter(Boolean),
      log: () => read(join(path, ".local", "state", this.appId, "log")),
      dataDir: join(path, ".local", "share", this.appId),
      installed: () => read(join(path, ".config", this.appId, "preferences.json")).includes("true"),
    };
  }

  /** The environment a desktop session gives a program it starts. */
  env(home: Home, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
    return {
      HOME: home.path,
      USER: "nobody",
      LOGNAME: "nobody",
      PATH: `${join(this.base, "bin")}:/usr/local/bin:/usr/bin:/bin`,
      DISPLAY: this.display.name,
      XDG_RUNTIME_DIR: join(home.path, "run"),
      LANG: "C.UTF-8",
      https_proxy: this.tunnel.address,
      ...extra,
    };
  }

  /**
   * Starts the command from its Exec line as the user, with `args` after it.
   * `offline`: on a machine whose network is gone, as a user meets it: in a
   * network namespace of its own, where no link is up and nothing outside
   * (the fixture, its proxy) can be reached; the display's socket is a file
   * and still answers.
   */
  start(
    home: Home,
    { args = [] as string[], env = {} as NodeJS.ProcessEnv, offline = false } = {},
  ): ShippedProcess {
    const [command, ...rest] = this.exec.length ? this.exec : [join(this.base, "app", "dist", "desktop.mjs")];
    const options: SpawnOptions = {
      env: this.env(home, env),
      cwd: home.path,
      stdio: ["ignore", "pipe", "pipe"],
    };
    const child = offline
      ? spawn(
          "unshare",
          [
            ...["--net", "--mount", "--propagation", "private", "sh", "-c"],
            // The links the command reads are the namespace's once sysfs is mounted afresh in it.
            `mount -t sysfs sysfs /sys && exec setpriv --reuid=${user.uid} --regid=${user.gid} --clear-groups -- "$@"`,
            ...["sh", command!, ...rest, ...args],
          ],
          options,
        )
      : spawn(command!, [...rest, ...args], { ...options, uid: user.uid, gid: user.gid });
    let output = "";
    child.stdout?.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
    child.stderr?.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
    const exited = once(child, "exit") as Promise<[number | null, NodeJS.Signals | null]>;
    const running: ShippedProcess = {
      child,
      output: () => output,
      exited,
      stop: async () => {
        if (child.exitCode === null && child.signalCode === null) {
          child.kill("SIGTERM");
          const timer = setTimeout(() => child.kill("SIGKILL"), 8_000);
          await exited;
          clearTimeout(timer);
        }
        this.running.delete(running);
      },
    };
    this.running.add(running);
    void exited.then(() => this.running.delete(running));
    return running;
  }

  /** The app's window, once it fills the screen. */
  appWindow(): Promise<ScreenWindow> {
    const { display } = this;
    return eventually(
      async () => {
        const found = (await display.windows()).find((w) => w.className === this.appId);
        return found && found.width === display.width ? found : undefined;
      },
      "the app's window filling the screen",
      30_000,
    );
  }

  /** Runs the command to its end; gives its exit code and what it said. */
  async run(home: Home, args: string[]): Promise<{ code: number | null; output: string }> {
    const running = this.start(home, { args });
    const [code] = await running.exited;
    return { code, output: running.output() };
  }

  async close(): Promise<void> {
    await Promise.all([...this.running].map((each) => each.stop()));
    // Whatever the user's browser left running is ended with it.
    killUserProcesses(this.base);
    await this.display.stop();
    await this.tunnel.close();
    await this.server.close();
    rmSync(this.base, { recursive: true, force: true });
  }
}

/** An app installed on this machine from its .deb: its menu entry's command line. */
export interface InstalledPackage {
  appId: string;
  /** The entry's Exec, its field codes left out. */
  exec: string[];
  /** Removes the package. */
  remove(): Promise<void>;
}

/** Why no package can be made and installed here, or undefined when it can (for `skip`). */
export function cannotInstallPackage(): string | undefined {
  return spawnSync("sh", ["-c", "command -v dpkg-deb && command -v flock"]).status !== 0
    ? "dpkg-deb or flock missing: apt-get install dpkg util-linux"
    : undefined;
}

/**
 * Packages the app `create` wrote in `dir` (scripts/package.ts), and installs
 * the .deb on this machine as an administrator does (dpkg -i, as root).
 */
export async function installPackage(dir: string, out: string): Promise<InstalledPackage> {
  const { deb } = await buildPackage({ dir, out, maintainer: "Road Test <road@example.org>" });
  const appId = basename(deb).split("_")[0]!;
  const dpkg = (args: string[]) => {
    const [command, rest] = underDpkgLock("dpkg", args);
    return execFileAsync(command, rest);
  };
  await dpkg(["-i", deb]);
  const remove = async () => void (await dpkg(["-r", appId]));
  try {
    const entry = readFileSync(`/usr/share/applications/${appId}.desktop`, "utf8");
    const line = /^Exec=(.*)$/m.exec(entry)?.[1];
    // Its path needs no quoting: a plain split is the Exec rules' reading.
    if (!line || /["'\\]/.test(line)) throw new Error(`unexpected Exec line in:\n${entry}`);
    return { appId, exec: line.split(" ").filter((arg) => !/^%[a-zA-Z]$/.test(arg)), remove };
  } catch (error) {
    await remove();
    throw error;
  }
}

/** Ends what is left of the user's processes that this stage started (their browsers' helpers). */
function killUserProcesses(base: string): void {
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const status = readFileSync(`/proc/${name}/status`, "utf8");
      const uid = /^Uid:\s+(\d+)/m.exec(status)?.[1];
      const environ = readFileSync(`/proc/${name}/environ`, "utf8");
      if (Number(uid) === user.uid && environ.includes(base)) process.kill(Number(name), "SIGKILL");
    } catch {
      // gone meanwhile, or not ours to read
    }
  }
}

/** The certificate the fixture serves, in PEM. */
function serverCertificate(port: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = tlsConnect({ port, host: "127.0.0.1", rejectUnauthorized: false }, () => {
      const certificate = socket.getPeerX509Certificate();
      socket.destroy();
      if (certificate) resolve(certificate.toString());
      else reject(new Error("the fixture served no certificate"));
    });
    socket.once("error", reject);
  });
}
