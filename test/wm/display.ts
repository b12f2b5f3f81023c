// A display with a window manager for tests: Xvfb plus openbox on a free
// display number, and what a person would see on it (the window manager's
// windows, their properties, a screenshot) and do (keys, clicks).
import { execFile, spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach } from "node:test";
import { promisify } from "node:util";
import { PNG } from "pngjs";
import { X11TestConnection } from "./x11-test-connection.ts";
import { eventually } from "../eventually.ts";
import { WindowWatch, type StrayWindow } from "./window-watch.ts";

const run = promisify(execFile);

// The fixture the windows show needs openssl for its certificate and certutil to trust it.
const tools = ["Xvfb", "openbox", "xwininfo", "xprop", "xdotool", "import", "openssl", "certutil"] as const;
const packages = "xvfb openbox x11-utils xdotool imagemagick openssl libnss3-tools";

/** Why wm tests cannot run here, or undefined when they can (give it to `it`'s `skip`). */
export function missingTools(): string | undefined {
  const missing = tools.filter((tool) => spawnSync("sh", ["-c", `command -v ${tool}`]).status !== 0);
  return missing.length ? `${missing.join(", ")} missing: apt-get install ${packages}` : undefined;
}

/** A top-level window as the window manager shows it. */
export interface ScreenWindow {
  id: number;
  title: string;
  /** `WM_CLASS` as xwininfo shows it: instance and class. */
  instance: string;
  className: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Rgb {
  r: number;
  g: number;
  b: number;
}

/** A screenshot, decoded. */
export class Screenshot {
  constructor(readonly png: PNG) {}

  colourAt(x: number, y: number): Rgb {
    const i = (y * this.png.width + x) * 4;
    const d = this.png.data;
    return { r: d[i] ?? 0, g: d[i + 1] ?? 0, b: d[i + 2] ?? 0 };
  }

  /** The share of the box's pixels within `tolerance` of `colour` in each channel. */
  fractionFilled(
    box: { x: number; y: number; width: number; height: number },
    colour: Rgb,
    tolerance = 8,
  ): number {
    return this.fractionWhere(box, (x, y) => near(this.colourAt(x, y), colour, tolerance));
  }

  /** The share of the box's pixels within `tolerance` of the same pixel of `other` in each channel. */
  fractionSame(
    other: Screenshot,
    box: { x: number; y: number; width: number; height: number },
    tolerance = 8,
  ): number {
    return this.fractionWhere(box, (x, y) => near(this.colourAt(x, y), other.colourAt(x, y), tolerance));
  }

  /** The share of the box's pixels (those on the screen) for which `hit` holds. */
  private fractionWhere(
    box: { x: number; y: number; width: number; height: number },
    hit: (x: number, y: number) => boolean,
  ): number {
    let hits = 0;
    let all = 0;
    for (let y = Math.max(0, box.y); y < Math.min(this.png.height, box.y + box.height); y++) {
      for (let x = Math.max(0, box.x); x < Math.min(this.png.width, box.x + box.width); x++) {
        all++;
        if (hit(x, y)) hits++;
      }
    }
    return all ? hits / all : 0;
  }
}

/** Whether two colours are within `tolerance` of each other in each channel. */
function near(a: Rgb, b: Rgb, tolerance: number): boolean {
  return (
    Math.abs(a.r - b.r) <= tolerance && Math.abs(a.g - b.g) <= tolerance && Math.abs(a.b - b.b) <= tolerance
  );
}

export interface DisplayOptions {
  width?: number;
  height?: number;
  /** The display numbers to try, else `WM_TEST_DISPLAYS` ("90-199"), else 90 to 199. */
  first?: number;
  last?: number;
}

/** The displays running in this process, each watched for browser windows. */
const running = new Set<WmDisplay>();

/**
 * Every test on a display keeps the invariant: no browser window of
 * Chromium's (tabs, an address bar) was mapped while it ran. Only under the
 * test runner: a probe that starts a display is no test.
 */
const underTest = process.env.NODE_TEST_CONTEXT !== undefined;
if (underTest)
  afterEach(async () => {
    const strays: StrayWindow[] = [];
    for (const display of running) strays.push(...(await display.strayWindows()));
    if (strays.length) throw new Error(`a browser window was shown: ${JSON.stringify(strays)}`);
  });

/** A running Xvfb + openbox. */
export class WmDisplay {
  private constructor(
    /** `:N`, for `DISPLAY`. */
    readonly name: string,
    readonly width: number,
    readonly height: number,
    private readonly server: ChildProcess,
    private readonly wm: ChildProcess,
    private readonly scratch: string,
    private readonly watch: WindowWatch | undefined,
  ) {
    running.add(this);
  }

  /** Chromium's browser windows mapped since the last call (the invariant's breaches). */
  strayWindows(): Promise<StrayWindow[]> {
    return this.watch?.takeStrays() ?? Promise.resolve([]);
  }

  /** An environment for a program on this display. */
  env(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
    return { ...process.env, DISPLAY: this.name, WAYLAND_DISPLAY: "", ...extra };
  }

  /**
   * Starts Xvfb on the first free display from `first` (a number no lock file
   * claims; Xvfb itself refuses a taken one, and the next is tried) and
   * openbox on it, and waits until openbox manages the screen.
   */
  static async start({ width = 1280, height = 800, ...range } = {} as DisplayOptions): Promise<WmDisplay> {
    // WM_TEST_DISPLAYS="120-129" keeps a run to the numbers one may use on a shared machine.
    const [envFirst, envLast] = (process.env.WM_TEST_DISPLAYS ?? "").split("-").map(Number);
    const first = range.first ?? (envFirst || 90);
    const last = range.last ?? (envLast || 199);
    for (let n = first; n <= last; n++) {
      if (existsSync(`/tmp/.X${n}-lock`) || existsSync(`/tmp/.X11-unix/X${n}`)) continue;
      // -noreset: without it the server resets whenever its last client leaves
      // (xdpyinfo below, each probe for openbox), and a client that connects
      // during the reset is hung up on.
      const server = spawn(
        "Xvfb",
        [`:${n}`, "-screen", "0", `${width}x${height}x24`, "-nolisten", "tcp", "-noreset"],
        { stdio: "ignore" },
      );
      const up = await eventually(async () => {
        if (server.exitCode !== null) return "exited";
        // Another run may have taken the number a moment earlier: the lock file names the server's pid.
        const owner = Number(readIfThere(`/tmp/.X${n}-lock`)?.trim());
        if (owner && owner !== server.pid) return "taken";
        return owner && (await succeeds("xdpyinfo", [], `:${n}`)) ? "up" : undefined;
      }, `Xvfb on :${n}`).catch(() => "silent");
      if (up !== "up") {
        server.kill("SIGKILL");
        continue;
      }
      const name = `:${n}`;
      const scratch = mkdtempSync(join(tmpdir(), "pwa-shell-wm-"));
      const wm = spawn("openbox", ["--sm-disable"], {
        stdio: ["ignore", "pipe", "pipe"],
        env: { ...process.env, DISPLAY: name, HOME: scratch, XDG_CONFIG_HOME: scratch },
      });
      // What openbox says (its messages go to stdout) explains a start that failed.
      let said = "";
      const hear = (chunk: Buffer) => (said = (said + chunk.toString()).slice(-500));
      wm.stdout?.on("data", hear);
      wm.stderr?.on("data", hear);
      // An exited openbox's last words may come after its exit event: they are read to the end.
      const saidAll = Promise.all(
        [wm.stdout, wm.stderr].map((stream) => new Promise((resolve) => stream?.once("close", resolve))),
      );
      // openbox sets _NET_SUPPORTING_WM_CHECK on the root early in its start,
      // before it has read its theme and menus and gone through the windows
      // there are: a window mapped then waits, at times for seconds under load.
      // It manages windows once a window of ours has been framed (WM_STATE).
      let managed = await managesWindows(name, () => wm.exitCode !== null).catch(
        (error: unknown) => `silent: ${error instanceof Error ? error.message : String(error)}`,
      );
      const watch = managed === "managed" ? await WindowWatch.start(name).catch(() => undefined) : undefined;
      if (managed === "managed" && !watch) managed = "not watched";
      const display = new WmDisplay(name, width, height, server, wm, scratch, watch);
      if (managed !== "managed") {
        // Told before the stop, which ends it.
        const how = wm.exitCode !== null ? `it exited with ${wm.exitCode}` : managed;
        await display.stop();
        await Promise.race([saidAll, new Promise((resolve) => setTimeout(resolve, 1000))]);
        throw new Error(`openbox did not start on ${name} (${how}): ${said.trim() || "it said nothing"}`);
      }
      return display;
    }
    throw new Error(`no free X display between :${first} and :${last}`);
  }

  /** Stops the display; under the test runner, a browser window mapped since the last test's end fails the stop. */
  async stop(): Promise<void> {
    running.delete(this);
    const strays = this.watch ? await this.watch.takeStrays().catch(() => []) : [];
    await this.watch?.close().catch(() => undefined);
    for (const child of [this.wm, this.server]) {
      if (child.exitCode !== null || child.signalCode !== null) continue;
      const ended = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGTERM");
      const timer = setTimeout(() => child.kill("SIGKILL"), 3000);
      await ended;
      clearTimeout(timer);
    }
    rmSync(this.scratch, { recursive: true, force: true });
    if (strays.length && underTest) throw new Error(`a browser window was shown: ${JSON.stringify(strays)}`);
  }

  private exec(command: string, args: string[]): Promise<string> {
    return run(command, args, { env: this.env(), maxBuffer: 64 << 20 }).then(({ stdout }) => stdout);
  }

  /** The managed top-level windows (openbox's frames left out), top first. */
  async windows(): Promise<ScreenWindow[]> {
    return parseTree(await this.exec("xwininfo", ["-root", "-tree"]));
  }

  /** `xprop -id` of one window, by property name; values as xprop prints them. */
  async properties(id: number): Promise<Map<string, string>> {
    const out = await this.exec("xprop", ["-id", String(id)]);
    const props = new Map<string, string>();
    for (const line of out.split("\n")) {
      const m = /^([A-Z_a-z0-9]+)(?:\([A-Z_0-9, ]+\))?(?: =|:)\s?(.*)$/.exec(line);
      if (m) props.set(m[1]!, m[2]!);
    }
    return props;
  }

  async screenshot(): Promise<Screenshot> {
    const file = join(this.scratch, "shot.png");
    await this.exec("import", ["-window", "root", file]);
    return new Screenshot(PNG.sync.read(readFileSync(file)));
  }

  /** Presses keys as `xdotool key` names them, to the focused window ("ctrl+n"). */
  async key(...keys: string[]): Promise<void> {
    await this.exec("xdotool", ["key", ...keys]);
  }

  /** Clicks at a point of the screen; `button` 2 is the middle one. */
  async click(x: number, y: number, { button = 1, modifiers = [] as string[] } = {}): Promise<void> {
    // No --sync: it waits for a motion event, and there is none when the pointer is there already.
    const args = ["mousemove", String(x), String(y)];
    for (const modifier of modifiers) args.push("keydown", modifier);
    args.push("click", String(button));
    for (const modifier of modifiers) args.push("keyup", modifier);
    await this.exec("xdotool", args);
  }

  /** The window that has the focus. */
  async activeWindow(): Promise<number> {
    return Number((await this.exec("xdotool", ["getactivewindow"])).trim());
  }
}

/** The client windows of an `xwininfo -root -tree` listing, with their on-screen geometry. */
export function parseTree(tree: string): ScreenWindow[] {
  const windows: ScreenWindow[] = [];
  // Managed windows are the children of openbox's frames, two levels below the root;
  // the root's own children are frames, unmapped windows and menus.
  const line =
    /^ {8}(0x[0-9a-f]+) (?:"((?:[^"\\]|\\.)*)"|\(has no name\)): \((?:"([^"]*)" "([^"]*)")?\)\s+(\d+)x(\d+)\+-?\d+\+-?\d+\s+\+(-?\d+)\+(-?\d+)/;
  for (const text of tree.split("\n")) {
    const m = line.exec(text);
    if (!m || m[2] === undefined || !m[3]) continue;
    if (/^openbox$/i.test(m[4] ?? "")) continue;
    windows.push({
      id: Number(m[1]),
      title: m[2],
      instance: m[3],
      className: m[4] ?? "",
      width: Number(m[5]),
      height: Number(m[6]),
      x: Number(m[7]),
      y: Number(m[8]),
    });
  }
  return windows;
}

/** "managed" once openbox on `display` has framed a window of a probe, "exited" if it ended first. */
async function managesWindows(display: string, exited: () => boolean): Promise<string> {
  const x = await eventually(
    async () => (exited() ? "exited" : X11TestConnection.connect({ DISPLAY: display })),
    `a connection to ${display}`,
  );
  if (x === "exited") return x;
  try {
    const probe = await x.createWindow({ x: 0, y: 0, width: 10, height: 10 }, "probe", "pwa-shell-wm-probe");
    await x.map(probe);
    // An event for openbox on each look: a map request it read while starting
    // waits in its queue until more comes in (seen under load: 10 s and more,
    // ended by the next window a test mapped), and a root property change is
    // one it always takes.
    let look = 0;
    const managed = await eventually(async () => {
      if (exited()) return "exited";
      if ((await x.cardinals(probe, "WM_STATE")).length > 0) return "managed";
      await x.setTitle(x.root, `probe ${look++}`);
      return false;
    }, `openbox managing ${display}`);
    await x.destroy(probe);
    return managed;
  } finally {
    await x.close();
  }
}

function readIfThere(path: string): string | undefined {
  try {
    return readFileSync(path, "utf8");
  } catch {
    return undefined;
  }
}

async function succeeds(command: string, args: string[], display: string): Promise<boolean> {
  return run(command, args, { env: { ...process.env, DISPLAY: display } }).then(
    () => true,
    () => false,
  );
}
