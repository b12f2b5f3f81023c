// A Wayland-only session for tests: a headless sway with Xwayland off, in a
// runtime folder of its own (its socket and IPC socket there, so parallel
// runs never meet), and what a person would see in it (sway's tree of
// windows: app id, floating or tiled, geometry, focus) and do (clicks).
import { execFile, spawn, spawnSync, type ChildProcess } from "node:child_process";
import { chownSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { PNG } from "pngjs";
import { eventually } from "../eventually.ts";
import { Screenshot } from "./display.ts";

const run = promisify(execFile);

/** Debian's unprivileged user. */
const nobody = { uid: 65534, gid: 65534 };

/** Why the Wayland tests cannot run here, or undefined when they can (give it to `it`'s `skip`). */
export function missingSway(): string | undefined {
  const missing = ["sway", "swaymsg", "grim"].filter(
    (tool) => spawnSync("sh", ["-c", `command -v ${tool}`]).status !== 0,
  );
  return missing.length ? `${missing.join(", ")} missing: apt-get install sway grim` : undefined;
}

/** A window as sway shows it. */
export interface SwayWindow {
  /** sway's container id, for its commands (`[con_id=N]`). */
  id: number;
  appId: string | null;
  title: string;
  pid: number;
  floating: boolean;
  focused: boolean;
  urgent: boolean;
  /** The window's content on the screen, its border left out. */
  x: number;
  y: number;
  width: number;
  height: number;
}

interface TreeNode {
  id: number;
  type: string;
  name: string | null;
  app_id?: string | null;
  pid?: number;
  focused: boolean;
  urgent: boolean;
  rect: { x: number; y: number; width: number; height: number };
  window_rect: { x: number; y: number; width: number; height: number };
  nodes: TreeNode[];
  floating_nodes: TreeNode[];
}

/** The windows of `swaymsg -t get_tree`, tiled and floating. */
export function windowsOfTree(root: TreeNode): SwayWindow[] {
  const windows: SwayWindow[] = [];
  const walk = (node: TreeNode, floating: boolean) => {
    if (node.pid !== undefined && (node.type === "con" || node.type === "floating_con")) {
      windows.push({
        id: node.id,
        appId: node.app_id ?? null,
        title: node.name ?? "",
        pid: node.pid,
        floating,
        focused: node.focused,
        urgent: node.urgent,
        x: node.rect.x + node.window_rect.x,
        y: node.rect.y + node.window_rect.y,
        width: node.window_rect.width,
        height: node.window_rect.height,
      });
    }
    for (const child of node.nodes) walk(child, floating);
    for (const child of node.floating_nodes) walk(child, true);
  };
  walk(root, false);
  return windows;
}

/** A running headless sway. */
export class SwaySession {
  private constructor(
    private readonly compositor: ChildProcess,
    /** The session's runtime folder: its Wayland socket and IPC socket are in it. */
    readonly runtimeDir: string,
    readonly socket: string,
    readonly width: number,
    readonly height: number,
  ) {}

  /** An environment for a program in this session: Wayland only, no X display. */
  env(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
    const { DISPLAY: _x, ...rest } = process.env;
    return {
      ...rest,
      XDG_RUNTIME_DIR: this.runtimeDir,
      WAYLAND_DISPLAY: this.socket,
      SWAYSOCK: join(this.runtimeDir, "sway-ipc.sock"),
      ...extra,
    };
  }

  static async start({ width = 1280, height = 800 } = {}): Promise<SwaySession> {
    const runtimeDir = mkdtempSync(join(tmpdir(), "pwa-shell-sway-"));
    const config = join(runtimeDir, "config");
    writeFileSync(
      config,
      ["xwayland disable", `output HEADLESS-1 resolution ${width}x${height}`, ""].join("\n"),
    );
    const { DISPLAY: _x, WAYLAND_DISPLAY: _w, ...rest } = process.env;
    // sway refuses to run as root; a root test run gives it to nobody, and
    // programs of root's reach its sockets all the same.
    const asRoot = process.getuid?.() === 0;
    if (asRoot) chownSync(runtimeDir, nobody.uid, nobody.gid);
    const dropTo = ["setpriv", `--reuid=${nobody.uid}`, `--regid=${nobody.gid}`, "--clear-groups"];
    const command = [...(asRoot ? dropTo : []), "sway", "-c", config];
    const compositor = spawn(command[0]!, command.slice(1), {
      stdio: ["ignore", "ignore", "pipe"],
      env: {
        ...rest,
        XDG_RUNTIME_DIR: runtimeDir,
        SWAYSOCK: join(runtimeDir, "sway-ipc.sock"),
        WLR_BACKENDS: "headless",
        WLR_LIBINPUT_NO_DEVICES: "1",
        ...(asRoot ? { HOME: runtimeDir } : {}),
      },
    });
    let said = "";
    compositor.stderr
      ?.setEncoding("utf8")
      .on("data", (chunk: string) => (said = (said + chunk).slice(-2000)));
    const session = await eventually(
      async () => {
        if (compositor.exitCode !== null) return "exited";
        const socket = readdirSync(runtimeDir).find((name) => /^wayland-\d+$/.test(name));
        if (!socket) return undefined;
        const up = new SwaySession(compositor, runtimeDir, socket, width, height);
        // Up once its IPC answers with the output configured.
        const outputs = JSON.parse(await up.swaymsg("-t", "get_outputs")) as { active: boolean }[];
        return outputs.some((output) => output.active) ? up : undefined;
      },
      "sway's sockets",
      15_000,
    ).catch((error: unknown) => (error instanceof Error ? error.message : String(error)));
    if (typeof session === "string") {
      compositor.kill("SIGKILL");
      rmSync(runtimeDir, { recursive: true, force: true });
      throw new Error(`sway did not start (${session}): ${said.trim().split("\n").slice(-5).join(" / ")}`);
    }
    return session;
  }

  async swaymsg(...args: string[]): Promise<string> {
    const { stdout } = await run("swaymsg", args, { env: this.env(), maxBuffer: 64 << 20 });
    return stdout;
  }

  async windows(): Promise<SwayWindow[]> {
    return windowsOfTree(JSON.parse(await this.swaymsg("-t", "get_tree")) as TreeNode);
  }

  /** A click of the first button at a point of the screen, through the seat's own cursor. */
  async click(x: number, y: number): Promise<void> {
    await this.swaymsg(`seat seat0 cursor set ${x} ${y}`);
    await this.swaymsg("seat seat0 cursor press button1");
    await this.swaymsg("seat seat0 cursor release button1");
  }

  async screenshot(): Promise<Screenshot> {
    const file = join(this.runtimeDir, "shot.png");
    await run("grim", [file], { env: this.env() });
    return new Screenshot(PNG.sync.read(readFileSync(file)));
  }

  async stop(): Promise<void> {
    if (this.compositor.exitCode === null && this.compositor.signalCode === null) {
      const ended = new Promise((resolve) => this.compositor.once("exit", resolve));
      this.compositor.kill("SIGTERM");
      const timer = setTimeout(() => this.compositor.kill("SIGKILL"), 3000);
      await ended;
      clearTimeout(timer);
    }
    rmSync(this.runtimeDir, { recursive: true, force: true });
  }
}
