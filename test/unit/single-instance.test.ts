/*
 * Drives the claim of a per-profile instance socket with real Unix sockets, real files and real
 * child processes. A hook gives each test a fresh temporary folder, from which the data folder and
 * the socket path are derived, and a second hook releases the locks, closes the servers and
 * deletes the folder. Claims are made either in this process or by a fixture script in a process
 * of its own, whose printed lines tell how its claim went. The main suite runs twice, once with a
 * short path and once with one too long for a socket address. Two smaller suites check where the
 * socket is placed and that a process which exits leaves none behind.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import {
  chownSync,
  closeSync,
  openSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { once } from "node:events";
import { after, afterEach, before, beforeEach, describe, it } from "node:test";
import {
  claimInstance,
  instanceSocketPath,
  type InstanceLock,
  type InstanceRequest,
} from "../../platform/linux/single-instance.ts";

/**
 * Run by `launch` in a separate process, with the data folder and optionally an address as its
 * arguments.
 */
const fixture = new URL("../fixture/claim-instance.ts", import.meta.url).pathname;

let folder: string;
let dataDir: string;
let socketPath: string;
/**
 * Locks that `afterEach` releases. A test may release its lock itself and leave it in here, so
 * `release` has to bear a second call.
 */
const held: InstanceLock[] = [];
const servers: Server[] = [];
/** The data folder's path is too long for a socket address (108 bytes): set by the suite. */
let deep = false;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "pwa-shell-lock-"));
  // The two long names alone give 120 characters, so the deep path is over the limit wherever the
  // temporary folder lies.
  dataDir = deep ? join(folder, "d".repeat(60), "e".repeat(60), "app") : join(folder, "data", "app");
  socketPath = instanceSocketPath("app", dataDir);
});
afterEach(async () => {
  // `splice(0)` empties the array as it hands over its items, so the next test starts with none.
  // The locks are released while their folder still exists; deleting it comes last.
  await Promise.all(held.splice(0).map((lock) => lock.release()));
  for (const server of servers.splice(0)) server.close();
  rmSync(folder, { recursive: true, force: true });
});

async function first(): Promise<InstanceLock> {
  const claim = await claimInstance(socketPath);
  assert.equal(claim.kind, "first");
  held.push(claim.lock);
  return claim.lock;
}

/** Listens at `path`; a path too long for a socket address through its folder's descriptor, as the app does. */
function listenOn(path: string): Promise<Server> {
  // Accepts connections and never answers them, which is what a claim sees when the holder of the
  // socket is stuck.
  const server = createServer(() => undefined);
  servers.push(server);
  let address = path;
  // An address field of 108 bytes has room for 107 and the closing zero byte.
  if (path.length > 107) {
    const fd = openSync(dirname(path), "r");
    // The address leads through this descriptor, so it has to stay open for as long as the server
    // does.
    server.once("close", () => closeSync(fd));
    address = `/proc/self/fd/${fd}/${basename(path)}`;
  }
  return new Promise((resolve) => server.listen(address, () => resolve(server)));
}

/** A launch in another process; `lines` has its output as it comes. */
function launch({ env = process.env, address }: { env?: NodeJS.ProcessEnv; address?: string } = {}) {
  // Standard input is a pipe because closing it is how `end` tells the fixture to finish; errors
  // go straight to the test's own stderr.
  const child = spawn(
    process.execPath,
    ["--import", "tsx", fixture, dataDir, ...(address ? [address] : [])],
    {
      stdio: ["pipe", "pipe", "inherit"],
      env,
    },
  );
  const lines: string[] = [];
  let buffered = "";
  child.stdout.setEncoding("utf8");
  child.stdout.on("data", (chunk: string) => {
    buffered += chunk;
    const parts = buffered.split("\n");
    // The last part is a line still without its newline, kept for the next chunk: "first\nsho"
    // adds "first" to `lines` and leaves "sho" here.
    buffered = parts.pop() ?? "";
    lines.push(...parts);
  });
  // Listens from the start, so an exit that comes before `end` or `kill` is called is not missed.
  const exited = once(child, "exit");
  return {
    child,
    lines,
    // Waits for the line at `index`, counted from 0, by looking every 10 ms. A launch that exits
    // before printing it fails the test with its exit code and output instead of waiting on.
    async line(index = 0): Promise<string> {
      while (lines.length <= index) {
        if (child.exitCode !== null)
          throw new Error(`the launch ended (${child.exitCode}) after ${lines.join(", ")}`);
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      return lines[index]!;
    },
    async end(): Promise<void> {
      child.stdin.end();
      await exited;
    },
    // SIGKILL cannot be caught, so the process gets no chance to remove its socket file.
    async kill(): Promise<void> {
      child.kill("SIGKILL");
      await exited;
    },
  };
}

for (const [shape, isDeep] of [
  ["a data folder", false],
  ["a data folder whose path is too long for a socket address", true],
] as const) {
  describe(`one instance per user and profile, in ${shape}`, () => {
    // Set in a hook and not in the suite's body: the bodies of both suites run before their tests,
    // so the second value would hold for both. `beforeEach` reads it for each test.
    before(() => void (deep = isDeep));
    after(() => void (deep = false));

    it("a second claim asks the first to show its window, or to open an address, once per claim", async () => {
      const lock = await first();
      const asked: InstanceRequest[] = [];
      lock.onRequest((request) => void asked.push(request));
      assert.deepEqual(await claimInstance(socketPath), { kind: "running", shown: true });
      // The space and the percent escape show that an address arrives as it was given, neither
      // split nor decoded.
      const open = { kind: "open", address: "web+acme:a b%20c" } as const;
      assert.deepEqual(await claimInstance(socketPath, { request: open }), { kind: "running", shown: true });
      assert.deepEqual(asked, [{ kind: "show" }, open]);
    });

    it("keeps requests that come before the app can take them", async () => {
      const lock = await first();
      // No handler is set yet, but the claim is still told that its request was taken.
      assert.deepEqual(await claimInstance(socketPath), { kind: "running", shown: true });
      await claimInstance(socketPath, { request: { kind: "open", address: "web+acme:x" } });
      const asked: InstanceRequest[] = [];
      // Setting the handler hands over the waiting requests at once and in their order: the check
      // below runs without awaiting anything.
      lock.onRequest((request) => void asked.push(request));
      assert.deepEqual(asked, [{ kind: "show" }, { kind: "open", address: "web+acme:x" }]);
    });

    it("keeps other users out: the socket is 0600 in a 0700 folder, made so if it was open", async () => {
      // The folder exists with a wider mode beforehand, so the claim has to tighten it and cannot
      // rely on creating it.
      mkdirSync(dataDir, { recursive: true, mode: 0o755 });
      await first();
      assert.equal(statSync(socketPath).mode & 0o777, 0o600);
      assert.equal(statSync(dataDir).mode & 0o777, 0o700);
    });

    it("is free again once released, and the socket file is gone", async () => {
      const lock = await first();
      await lock.release();
      assert.equal(existsSync(socketPath), false);
      await first();
    });

    it("takes over from an app that died and left its socket file, and says so", async () => {
      const dead = launch();
      assert.equal(await dead.line(), "first");
      await dead.kill();
      // Makes sure the claim below really meets a leftover file and not an empty folder.
      assert.ok(existsSync(socketPath), "a killed app leaves its socket file");
      const claim = await claimInstance(socketPath);
      assert.equal(claim.kind, "first");
      held.push(claim.lock);
      assert.equal(claim.tookOver, true);
      let shown = 0;
      // A lock taken over has to serve later claims like any other, so one more claim must reach
      // this handler.
      claim.lock.onRequest(() => void shown++);
      assert.deepEqual(await claimInstance(socketPath), { kind: "running", shown: true });
      assert.equal(shown, 1);
    });

    it("serves a launch in another process, and an address it asks for", async () => {
      const app = launch();
      assert.equal(await app.line(), "first");
      assert.deepEqual(await claimInstance(socketPath), { kind: "running", shown: true });
      const second = launch({ address: "web+acme:hello" });
      assert.equal(await second.line(), "running true");
      // Index 2 is the third line: "first" came from the app's own claim and "show" from the claim
      // made in this process.
      assert.equal(await app.line(2), "open web+acme:hello");
      assert.deepEqual(app.lines, ["first", "show", "open web+acme:hello"]);
      await Promise.all([app.end(), second.end()]);
    });

    it("ends with exactly one app when launches race, also over a dead app's socket file", async () => {
      const dead = launch();
      await dead.line();
      await dead.kill();
      // The winner keeps running until `end` closes its input, so the five others have a live app
      // to answer them however late they come.
      const launches = Array.from({ length: 6 }, () => launch());
      const outcomes = await Promise.all(launches.map((each) => each.line()));
      assert.equal(outcomes.filter((line) => line === "first").length, 1, outcomes.join(", "));
      assert.equal(outcomes.filter((line) => line === "running true").length, 5, outcomes.join(", "));
      await Promise.all(launches.map((each) => each.end()));
    });

    it("finds the same lock whether XDG_RUNTIME_DIR is set, unset or cannot be written", async () => {
      const { XDG_RUNTIME_DIR: _unset, ...withoutRuntime } = process.env;
      const file = join(folder, "a-file");
      writeFileSync(file, "");
      // A path below a regular file cannot be created by anyone, root included, so this runtime
      // folder is unusable in every environment.
      const app = launch({ env: { ...withoutRuntime, XDG_RUNTIME_DIR: join(file, "run") } });
      assert.equal(await app.line(), "first");
      const unset = launch({ env: withoutRuntime });
      const set = launch({ env: { ...withoutRuntime, XDG_RUNTIME_DIR: folder } });
      assert.deepEqual(await Promise.all([unset.line(), set.line()]), ["running true", "running true"]);
      await Promise.all([app.end(), unset.end(), set.end()]);
    });

    it("cannot be squatted through a name any process may bind", async () => {
      // An abstract socket has no owner and no permissions: anyone on the machine can bind a name.
      const squatted = `\0pwa-shell-instance-${createHash("sha256").update(socketPath).digest("hex").slice(0, 32)}`;
      // The leading zero byte makes the name abstract. It is short enough for `listenOn` to bind
      // it as it stands, with no file involved.
      await listenOn(squatted);
      const claim = await claimInstance(socketPath, { timeoutMs: 600 });
      assert.equal(claim.kind, "first");
      held.push(claim.lock);
    });

    it("names what holds a socket that does not answer", async () => {
      mkdirSync(dataDir, { recursive: true, mode: 0o700 });
      await listenOn(socketPath);
      // The listener accepts but stays silent, so the claim gives up after 600 ms. It reports a
      // running holder and does not take the socket over.
      const claim = await claimInstance(socketPath, { timeoutMs: 600 });
      assert.equal(claim.kind, "running");
      assert.ok(!claim.shown);
      // The listener lives in this test process, so its own pid is the one to be named.
      assert.match(claim.holder, new RegExp(`^process ${process.pid} \\(.*node`));
    });

    // Each case has a name, a step that puts the obstacle in place and the message expected. The
    // steps read `dataDir` only when called, as it has no value yet while the suite is being set
    // up.
    const refused: [string, () => void, RegExp][] = [
      [
        "a symbolic link where the folder should be",
        () => {
          mkdirSync(join(folder, "elsewhere"));
          mkdirSync(dirname(dataDir), { recursive: true });
          // The link leads to a real, usable folder, so the refusal can only be due to the link
          // itself.
          symlinkSync(join(folder, "elsewhere"), dataDir);
        },
        /is a symbolic link/,
      ],
      [
        "a file where the folder should be",
        () => {
          mkdirSync(dirname(dataDir), { recursive: true });
          writeFileSync(dataDir, "");
        },
        /Cannot write|not a folder/,
      ],
    ];
    // Giving a folder to another user takes root, so this case is added only then.
    if (process.getuid?.() === 0)
      refused.push([
        "a folder of another user",
        () => {
          mkdirSync(dataDir, { recursive: true, mode: 0o700 });
          chownSync(dataDir, 4242, 4242);
        },
        /belongs to user id 4242/,
      ]);
    for (const [name, prepare, message] of refused) {
      it(`refuses ${name}, in one line`, async () => {
        prepare();
        await assert.rejects(claimInstance(socketPath), (error: Error) => {
          assert.match(error.message, message);
          assert.doesNotMatch(error.message, /\n/);
          return true;
        });
      });
    }

    it("keeps the lock in the data folder itself, where no other user can make it first", async () => {
      // Where a lock outside the data folder would go, made by another user beforehand.
      const uid = process.getuid?.() ?? 0;
      const hash = createHash("sha256").update(dataDir).digest("hex").slice(0, 16);
      const squat = join(tmpdir(), `app-${uid}-${hash}`);
      mkdirSync(squat, { recursive: true, mode: 0o700 });
      try {
        // Without root the folder stays the test user's own, and the test then shows only that the
        // lock is not placed there.
        if (uid === 0) chownSync(squat, 4242, 4242);
        const lock = await first();
        assert.ok(existsSync(join(dataDir, "instance.sock")), "the socket file in the data folder");
        assert.equal(statSync(socketPath).isSocket(), true);
        const second = launch();
        assert.equal(await second.line(), "running true");
        await second.end();
        await lock.release();
        assert.equal(existsSync(socketPath), false, "gone once released");
      } finally {
        // This folder lies beside the test's own one, so `afterEach` would leave it behind.
        rmSync(squat, { recursive: true, force: true });
      }
    });
  });
}

describe("where the socket goes", () => {
  // 105 characters, and 119 with "/instance.sock" added, which is over the limit of 107.
  const long = `/${"d".repeat(100)}/app`;
  const cases: [string, string, RegExp][] = [
    ["the data folder", "/data/app", /^\/data\/app\/instance\.sock$/],
    // Reached through the folder's descriptor, never through a name elsewhere.
    [
      "the data folder, also when that is too long for a socket address",
      long,
      /^\/d{100}\/app\/instance\.sock$/,
    ],
  ];
  for (const [name, data, expected] of cases) {
    it(name, () => assert.match(instanceSocketPath("app", data), expected));
  }
});

describe("an app that ends", () => {
  it("by process.exit leaves no socket file, so the next start takes no dead lock over", async () => {
    const data = mkdtempSync(join(tmpdir(), "pwa-shell-lock-exit-"));
    try {
      // `JSON.stringify` turns the paths into quoted literals, and the script needs
      // `--input-type=module` for its import and top-level await.
      const script = `import { claimInstance, instanceSocketPath } from ${JSON.stringify(new URL("../../platform/linux/single-instance.ts", import.meta.url).pathname)};
await claimInstance(instanceSocketPath("app", ${JSON.stringify(data)}));
process.exit(1);`;
      const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
        stdio: "inherit",
      });
      assert.deepEqual(await once(child, "exit"), [1, null]);
      // The script never calls `release`, and `process.exit` waits for no pending promise, so the
      // file has to go without any asynchronous step.
      assert.equal(existsSync(instanceSocketPath("app", data)), false);
    } finally {
      rmSync(data, { recursive: true, force: true });
    }
  });
});
