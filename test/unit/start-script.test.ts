// The start script (bin/launcher-script.ts) with a stand-in browser and a
// stand-in Node entry: the browser gets exactly the flags Node's own start
// gives it, on pipes that reach Node, in a process group of its own; its
// death is end-of-file for Node; nothing Node starts holds the pipe; and
// anything but the plain start on a usable machine goes to Node's own start
// without a browser, as does a start that finds the profile owned.
import assert from "node:assert/strict";
import { execFile, spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { browserOptions, startScript } from "../../bin/before-load.ts";
import { chromiumCommand } from "../../platform/chromium/browser/launch.ts";
import { processStartTime } from "../../platform/linux/start-owner.ts";
import { deadDisplay } from "../dead-display.ts";

const root = fileURLToPath(new URL("../..", import.meta.url));
const appId = "start-script-test";

// The stand-in browser: records its flags and process group, answers one
// line on its pipe, says something on stderr, and ends with 7 once its input
// reaches end-of-file (Node's end of the pipe closed).
const fakeBrowser = `#!/bin/bash
printf '%s\\0' "$@" >"$RECORD/args"
read -r stat </proc/$$/stat
fields=(\${stat##*) })
echo "$$ \${fields[2]}" >"$RECORD/group"
read -r line <&3
echo "pong:$line" >&4
echo "a line on stderr" >&2
while read -r _ <&3; do :; done
exit 7
`;

// The stand-in Node entry: takes the browser over as the app does, pings it,
// lets a child run (whose open files it records), closes its end and waits
// for the browser's end.
const fakeEntry = `
import { execFileSync } from "node:child_process";
import { readFileSync, readlinkSync, writeFileSync } from "node:fs";
import { adoptBrowser } from ${JSON.stringify(join(root, "platform/chromium/browser/adopt.ts"))};
const record = process.env.RECORD;
const owner = (() => { try { return readFileSync(process.env.OWNER, "utf8"); } catch { return null; } })();
const adopted = adoptBrowser();
const stat = readFileSync("/proc/self/stat", "utf8");
const startTime = stat.slice(stat.lastIndexOf(")") + 2).split(" ")[19];
const report = { args: process.argv.slice(2), adopted: Boolean(adopted), owner, pid: process.pid, startTime, envLeft: process.env.PWA_SHELL_BROWSER ?? null };
if (!adopted) {
  writeFileSync(record + "/node.json", JSON.stringify(report));
  process.exit(0);
}
const [, , stderr, input, output] = adopted.child.stdio;
report.executablePath = adopted.executablePath;
report.browserPid = adopted.child.pid;
output.setEncoding("utf8");
let answer = "";
output.on("data", (chunk) => (answer += chunk));
input.write("ping\\n");
await new Promise((resolve) => { const check = () => (answer.includes("\\n") ? resolve() : setTimeout(check, 5)); check(); });
report.answer = answer.trim();
const pipeOf = (stream) => readlinkSync("/proc/self/fd/" + stream._handle.fd);
report.browserPipes = [stderr, input, output].map(pipeOf);
report.childFiles = execFileSync("sh", ["-c", 'for f in /proc/$$/fd/*; do readlink "$f" || true; done'], { encoding: "utf8" }).split("\\n").filter(Boolean);
input.end();
const [code, signal] = await new Promise((resolve) => adopted.child.once("exit", (...ended) => resolve(ended)));
report.exit = { code, signal };
if (!stderr.destroyed) await new Promise((resolve) => stderr.once("close", resolve));
report.stderrTail = adopted.stderrTail();
writeFileSync(record + "/node.json", JSON.stringify(report));
`;

interface Report {
  args: string[];
  adopted: boolean;
  owner: string | null;
  pid: number;
  startTime: string;
  envLeft: string | null;
  executablePath?: string;
  browserPid?: number;
  answer?: string;
  browserPipes?: string[];
  childFiles?: string[];
  exit?: { code: number | null; signal: string | null };
  stderrTail?: string[];
}

describe("the start script", () => {
  let scratch: string;
  let bin: string;
  let display: Server;
  let displayNumber: number;
  let socketPath: string;

  before(async () => {
    scratch = mkdtempSync(join(tmpdir(), "pwa-shell-start-script-"));
    bin = join(scratch, "bin");
    mkdirSync(bin);
    writeFileSync(join(bin, "entry.mts"), fakeEntry);
    writeFileSync(join(bin, "fake-chromium"), fakeBrowser, { mode: 0o755 });
    const script = join(bin, "start");
    writeFileSync(script, await startScript(appId, "Start Script Test", "entry.mts", ["--host-option"]));
    chmodSync(script, 0o755);
    // A display socket where the X server's would be, for the script's look.
    mkdirSync("/tmp/.X11-unix", { recursive: true, mode: 0o1777 });
    for (displayNumber = 4000 + (process.pid % 900); ; displayNumber++) {
      socketPath = `/tmp/.X11-unix/X${displayNumber}`;
      if (existsSync(socketPath)) continue;
      display = createServer();
      await new Promise<void>((resolve) => display.listen(socketPath, resolve));
      break;
    }
  });

  after(async () => {
    await new Promise((resolve) => display.close(resolve));
    rmSync(scratch, { recursive: true, force: true });
  });

  /** Runs the script in a home of its own; gives what the stand-ins recorded. */
  async function start(
    name: string,
    args: string[] = [],
    env: NodeJS.ProcessEnv = {},
    prepare: (dataDir: string) => void = () => undefined,
  ): Promise<{
    node: Report;
    browserArgs: string[] | undefined;
    group: string | undefined;
    dataDir: string;
  }> {
    const home = join(scratch, name);
    const record = join(home, "record");
    mkdirSync(record, { recursive: true });
    const dataDir = join(home, ".local", "share", appId);
    prepare(dataDir);
    await new Promise<void>((resolve, reject) =>
      execFile(
        join(bin, "start"),
        args,
        {
          cwd: root,
          env: {
            PATH: process.env.PATH,
            HOME: home,
            DISPLAY: `:${displayNumber}`,
            PWA_SHELL_CHROMIUM: join(bin, "fake-chromium"),
            NODE_OPTIONS: "--import tsx",
            RECORD: record,
            OWNER: join(dataDir, "instance.owner"),
            ...env,
          },
        },
        (error, stdout, stderr) =>
          error
            ? reject(new Error(`${error.message} (${error.code ?? error.signal})\n${stdout}${stderr}`))
            : resolve(),
      ),
    );
    const read = (file: string) =>
      existsSync(join(record, file)) ? readFileSync(join(record, file), "utf8") : undefined;
    return {
      node: JSON.parse(read("node.json") ?? "{}") as Report,
      browserArgs: read("args")?.split("\0").slice(0, -1),
      group: read("group"),
      dataDir,
    };
  }

  it("spawns the browser with Node's own flags, on pipes Node adopts, and Node sees its end", async () => {
    for (const [name, args] of [
      ["plain", []],
      ["host-option", ["--host-option"]],
    ] as const) {
      const { node, browserArgs, group, dataDir } = await start(name, [...args]);
      assert.equal(node.adopted, true, name);
      assert.deepEqual(node.args, args);
      const expected = chromiumCommand({
        dataDir,
        env: { DISPLAY: ":0", PWA_SHELL_CHROMIUM: process.execPath },
        ...browserOptions(appId, "Start Script Test", true),
      }).args;
      assert.deepEqual(browserArgs, expected);
      assert.equal(node.executablePath, join(bin, "fake-chromium"));
      assert.equal(node.answer, "pong:ping");
      // Its own process group; the owner file names the Node the script became.
      const [pid, pgrp] = group!.trim().split(" ");
      assert.equal(pid, String(node.browserPid));
      assert.equal(pgrp, pid);
      assert.equal(node.owner, `${node.pid} ${node.startTime}\n`);
      assert.equal(node.envLeft, null);
      // Nothing Node starts holds the pipe: the script's numbers are not among its child's.
      assert.equal(new Set(node.browserPipes).size, 3);
      for (const pipe of node.browserPipes!) assert.match(pipe, /^pipe:\[\d+\]$/);
      for (const pipe of node.browserPipes!)
        assert.ok(!node.childFiles!.includes(pipe), `${pipe} in ${node.childFiles}`);
      assert.deepEqual(node.exit, { code: 7, signal: null });
      assert.deepEqual(node.stderrTail, ["a line on stderr"]);
    }
  });

  it("goes to Node's own start, without a browser, for anything but the plain start on a usable machine", async () => {
    const cases: [string, string[], NodeJS.ProcessEnv, ((dataDir: string) => void)?][] = [
      ["a command", ["install"], {}],
      ["an option", ["--version"], {}],
      ["an address of a scheme the app does not open", ["web+other:x"], {}],
      ["two arguments", ["--host-option", "--host-option"], {}],
      ["no display", [], { DISPLAY: "" }],
      ["a display no server listens on", [], { DISPLAY: deadDisplay() }],
      ["a remote display", [], { DISPLAY: "example.org:0" }],
      ["no browser", [], { PWA_SHELL_CHROMIUM: "/nonexistent/chromium" }],
      ["no home", [], { HOME: "" }],
      [
        "a profile folder it cannot write",
        [],
        {},
        (dataDir) => {
          mkdirSync(join(dataDir, "profile"), { recursive: true });
          chmodSync(join(dataDir, "profile"), 0o500);
        },
      ],
      [
        "a profile another start owns",
        [],
        {},
        (dataDir) => {
          mkdirSync(join(dataDir, "profile"), { recursive: true });
          writeFileSync(join(dataDir, "instance.owner"), `${process.pid} ${processStartTime(process.pid)}\n`);
        },
      ],
    ];
    const asRoot = process.getuid?.() === 0;
    // Without Node there is nothing to hand over to: one line, and no browser either.
    const home = join(scratch, "no-node");
    mkdirSync(join(home, "record"), { recursive: true });
    const noNode = spawnSync("/bin/bash", [join(bin, "start")], {
      env: {
        PATH: "/nonexistent",
        HOME: home,
        DISPLAY: `:${displayNumber}`,
        PWA_SHELL_CHROMIUM: join(bin, "fake-chromium"),
        RECORD: join(home, "record"),
      },
      encoding: "utf8",
    });
    assert.equal(noNode.status, 1);
    assert.match(noNode.stderr, /^Node\.js was not found on PATH: .*\n$/);
    assert.equal(existsSync(join(home, "record", "args")), false);
    for (const [name, args, env, prepare] of cases) {
      // Root writes whatever the mode says.
      if (asRoot && name === "a profile folder it cannot write") continue;
      const { node, browserArgs } = await start(name.replace(/\W+/g, "-"), args, env, prepare);
      assert.equal(browserArgs, undefined, `${name}: a browser was started`);
      assert.equal(node.adopted, false, name);
      assert.deepEqual(node.args, args, name);
      assert.equal(node.envLeft, null, name);
    }
  });
});
