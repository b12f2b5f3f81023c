import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { once } from "node:events";
import { afterEach, beforeEach, describe, it } from "node:test";
import {
  claimInstance,
  instanceSocketPath,
  type InstanceLock,
} from "../../platform/linux/single-instance.ts";

const fixture = new URL("../fixture/claim-instance.ts", import.meta.url).pathname;

let folder: string;
let socketPath: string;
const held: InstanceLock[] = [];
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "pwa-shell-lock-"));
  socketPath = join(folder, "app", "instance.sock");
});
afterEach(async () => {
  await Promise.all(held.splice(0).map((lock) => lock.release()));
  rmSync(folder, { recursive: true, force: true });
});

async function first(): Promise<InstanceLock> {
  const claim = await claimInstance(socketPath);
  assert.equal(claim.kind, "first");
  held.push(claim.lock);
  return claim.lock;
}

/** A launch in another process; `lines` has its output as it comes. */
function launch() {
  const child = spawn(process.execPath, ["--import", "tsx", fixture, socketPath], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  const lines: string[] = [];
  let buffered = "";
  child.stdout.setEncoding("utf8");
  child.stdout.on("data", (chunk: string) => {
    buffered += chunk;
    const parts = buffered.split("\n");
    buffered = parts.pop() ?? "";
    lines.push(...parts);
  });
  const exited = once(child, "exit");
  return {
    child,
    lines,
    async firstLine(): Promise<string> {
      while (!lines.length) {
        if (child.exitCode !== null) throw new Error("the launch ended without a word");
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      return lines[0]!;
    },
    async end(): Promise<void> {
      child.stdin.end();
      await exited;
    },
    async kill(): Promise<void> {
      child.kill("SIGKILL");
      await exited;
    },
  };
}

describe("one instance per user", () => {
  it("a second claim asks the first to show its window, once per claim", async () => {
    const lock = await first();
    let shown = 0;
    lock.onShow(() => void shown++);
    assert.deepEqual(await claimInstance(socketPath), { kind: "running", shown: true });
    assert.deepEqual(await claimInstance(socketPath), { kind: "running", shown: true });
    assert.equal(shown, 2);
  });

  it("keeps a request that comes before the app can show a window", async () => {
    const lock = await first();
    assert.deepEqual(await claimInstance(socketPath), { kind: "running", shown: true });
    let shown = 0;
    lock.onShow(() => void shown++);
    assert.equal(shown, 1);
  });

  it("keeps other users out: the socket is 0600 in a 0700 folder", async () => {
    await first();
    assert.equal(statSync(socketPath).mode & 0o777, 0o600);
    assert.equal(statSync(join(folder, "app")).mode & 0o777, 0o700);
  });

  it("is free again once released, and the socket file is gone", async () => {
    const lock = await first();
    await lock.release();
    assert.equal(existsSync(socketPath), false);
    await first();
  });

  it("takes over from an app that died and left its socket file", async () => {
    const dead = launch();
    assert.equal(await dead.firstLine(), "first");
    await dead.kill();
    assert.ok(existsSync(socketPath), "a killed app leaves its socket file");
    const lock = await first();
    let shown = 0;
    lock.onShow(() => void shown++);
    assert.deepEqual(await claimInstance(socketPath), { kind: "running", shown: true });
    assert.equal(shown, 1);
  });

  it("serves a launch in another process", async () => {
    const app = launch();
    assert.equal(await app.firstLine(), "first");
    assert.deepEqual(await claimInstance(socketPath), { kind: "running", shown: true });
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.deepEqual(app.lines, ["first", "show"]);
    await app.end();
  });

  it("ends with exactly one app when launches race, also over a dead app's socket file", async () => {
    const dead = launch();
    await dead.firstLine();
    await dead.kill();
    const launches = Array.from({ length: 6 }, () => launch());
    const outcomes = await Promise.all(launches.map((each) => each.firstLine()));
    assert.equal(outcomes.filter((line) => line === "first").length, 1, outcomes.join(", "));
    assert.equal(outcomes.filter((line) => line === "running true").length, 5, outcomes.join(", "));
    await Promise.all(launches.map((each) => each.end()));
  });
});

describe("where the socket goes", () => {
  const cases: [string, NodeJS.ProcessEnv, string][] = [
    ["the runtime folder", { XDG_RUNTIME_DIR: "/run/user/1000" }, "/run/user/1000/app/instance.sock"],
    ["the data folder without one", {}, "/data/app/instance.sock"],
    ["the data folder for a relative one", { XDG_RUNTIME_DIR: "run" }, "/data/app/instance.sock"],
    ["the data folder when too long", { XDG_RUNTIME_DIR: `/${"r".repeat(100)}` }, "/data/app/instance.sock"],
  ];
  for (const [name, env, expected] of cases) {
    it(name, () => assert.equal(instanceSocketPath("app", "/data/app", env), expected));
  }
});
