/*
 * Checks the Linux implementations of connectivity, host lookup, preferences, launcher and package
 * information by what their callers get back. Tests that need files take a subfolder of their own
 * under one scratch folder, which is made when the module loads and removed after the last test.
 * Connectivity is read from a fake sysfs tree, the link monitor is handed shell commands in place
 * of `ip`, and lookup and launcher mostly get functions passed in; a few tests use the machine's
 * own `ip`, resolver or mounts. Where nothing may happen, a test waits a grace time before it
 * looks.
 */
import assert from "node:assert/strict";
import { chmod, mkdtemp, mkdir, readdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { createLinuxConnectivity } from "../../platform/linux/connectivity.ts";
import { findIpCommand, ipMonitorArgs, LinkMonitor } from "../../platform/linux/link-monitor.ts";
import { addressBytes, createLinuxHostLookup } from "../../platform/linux/host-lookup.ts";
import { createLinuxLauncher, type CommandRunner } from "../../platform/linux/launcher.ts";
import { createLinuxPackageInfo } from "../../platform/linux/package-info.ts";
import { createLinuxPreferences, defaultPreferencesPath } from "../../platform/linux/preferences.ts";
import { SocketError } from "../../platform/types.ts";
import { killMidWrite } from "../disk.ts";
import { eventually } from "../eventually.ts";
import { mountTmpfs } from "../tmpfs.ts";
import { graceBeforeAbsence } from "../grace.ts";

/**
 * Awaited at the top level, so the path is known when the `describe` bodies run: a case table
 * further down builds a command path from it before any test starts.
 */
const scratch = await mkdtemp(join(tmpdir(), "pwa-shell-test-"));
after(() => rm(scratch, { recursive: true, force: true }));

/**
 * One fake network interface. Fields left out get the values of a link that is up, except
 * `carrier`, whose file is then not written at all. `extra` names empty subfolders, such as
 * `wireless`.
 */
interface Link {
  type: number;
  flags?: string;
  operstate?: string;
  carrier?: string;
  devtype?: string;
  extra?: string[];
}

/**
 * Writes one folder per interface, as under /sys/class/net, and returns the root to query. A
 * second call with the same name adds to the tree that is there and overwrites files of the same
 * interface, which the tests on changing links rely on.
 */
async function sysfs(name: string, links: Record<string, Link>): Promise<string> {
  const root = join(scratch, name);
  for (const [iface, link] of Object.entries(links)) {
    const dir = join(root, iface);
    await mkdir(dir, { recursive: true });
    // The values end in a newline as the kernel's do, so the reader has to cope with it.
    await writeFile(join(dir, "type"), `${link.type}\n`);
    await writeFile(join(dir, "flags"), `${link.flags ?? "0x1003"}\n`);
    await writeFile(join(dir, "operstate"), `${link.operstate ?? "up"}\n`);
    if (link.carrier) await writeFile(join(dir, "carrier"), `${link.carrier}\n`);
    await writeFile(
      join(dir, "uevent"),
      `INTERFACE=${iface}\n${link.devtype ? `DEVTYPE=${link.devtype}\n` : ""}`,
    );
    // Not recursive, so this throws if the subfolder exists: an interface with `extra` can be
    // written only once in a tree.
    for (const extra of link.extra ?? []) await mkdir(join(dir, extra));
  }
  return root;
}

describe("connectivity from sysfs", () => {
  // Each case is a name, the links in the tree and the kinds expected. `wired` and
  // `administratively down` differ only in the flags, 0x1003 against 0x1002: with the lowest bit
  // clear the link does not count, although its operstate still reads up.
  const cases: [string, Record<string, Link>, string[]][] = [
    ["loopback only", { lo: { type: 772, operstate: "unknown", carrier: "1", flags: "0x9" } }, []],
    ["wired", { lo: { type: 772 }, eth0: { type: 1 } }, ["ethernet"]],
    ["wired but down", { eth0: { type: 1, operstate: "down", flags: "0x1002" } }, []],
    ["administratively down", { eth0: { type: 1, flags: "0x1002" } }, []],
    ["wifi by devtype", { wlan0: { type: 1, devtype: "wlan" } }, ["wifi"]],
    ["wifi by wireless folder", { wlp2s0: { type: 1, extra: ["wireless"] } }, ["wifi"]],
    ["mobile modem", { wwan0: { type: 519, devtype: "wwan" } }, ["mobile"]],
    ["bluetooth tethering", { bnep0: { type: 1 } }, ["bluetooth"]],
    ["tun vpn reporting unknown", { tun0: { type: 65534, operstate: "unknown", carrier: "1" } }, ["vpn"]],
    [
      "wireguard",
      { wg0: { type: 65534, devtype: "wireguard", operstate: "unknown", carrier: "1" } },
      ["vpn"],
    ],
    ["ppp", { ppp0: { type: 512, operstate: "unknown", carrier: "1" } }, ["vpn"]],
    ["something else", { ib0: { type: 32 } }, ["other"]],
    ["wifi and wired", { eth0: { type: 1 }, wlan0: { type: 1, devtype: "wlan" } }, ["ethernet", "wifi"]],
  ];
  for (const [name, links, expected] of cases) {
    it(name, async () => {
      // Each run of other characters becomes one hyphen, so "wifi by devtype" gets the folder
      // `wifi-by-devtype`. Case names must stay distinct after this, or two cases would share a
      // tree.
      const root = await sysfs(name.replace(/\W+/g, "-"), links);
      const kinds = await createLinuxConnectivity(root).activeConnections();
      // Both sides are sorted because the order of the kinds is not part of what is promised.
      assert.deepEqual(kinds.sort(), expected.sort());
    });
  }

  // One connectivity object serves every query here, so anything it keeps between queries has to
  // survive the changes.
  it("sees a link go down, and a renamed device under its new name, on the next query", async () => {
    const root = await sysfs("changing", { eth0: { type: 1 } });
    // `sysfs` writes no ifindex, so the test adds it. Index 2 moves with the folder to eth1, while
    // the device that takes over the name eth0 gets 9: the same name then stands for another
    // index.
    await writeFile(join(root, "eth0", "ifindex"), "2\n");
    const connectivity = createLinuxConnectivity(root);
    assert.deepEqual(await connectivity.activeConnections(), ["ethernet"]);
    // Overwrites the file in place, so a reader that still holds it open sees the new text as
    // well.
    await writeFile(join(root, "eth0", "operstate"), "down\n");
    assert.deepEqual(await connectivity.activeConnections(), []);
    // As in sysfs, the open files follow the renamed device, and its old name
    // is now another device's: a wireless one that is up.
    await rename(join(root, "eth0"), join(root, "eth1"));
    await sysfs("changing", { eth0: { type: 1, devtype: "wlan" } });
    await writeFile(join(root, "eth0", "ifindex"), "9\n");
    // eth1 still says down from the write before the rename, so only the new eth0 counts. A reader
    // that went on using the old device's files for eth0 would report nothing here.
    assert.deepEqual(await connectivity.activeConnections(), ["wifi"]);
    await writeFile(join(root, "eth1", "operstate"), "up\n");
    assert.deepEqual((await connectivity.activeConnections()).sort(), ["ethernet", "wifi"]);
  });

  it("sees links that come and go between queries", async () => {
    const root = await sysfs("coming-and-going", { eth0: { type: 1 } });
    const connectivity = createLinuxConnectivity(root);
    assert.deepEqual(await connectivity.activeConnections(), ["ethernet"]);
    // Unlike the rename above, this deletes the files. The eth0 written next has the same path but
    // new files, so handles kept from the first one would never show its later change to up.
    await rm(join(root, "eth0"), { recursive: true });
    assert.deepEqual(await connectivity.activeConnections(), []);
    await sysfs("coming-and-going", {
      wlan0: { type: 1, devtype: "wlan" },
      eth0: { type: 1, operstate: "down" },
    });
    assert.deepEqual(await connectivity.activeConnections(), ["wifi"]);
    await writeFile(join(root, "eth0", "operstate"), "up\n");
    assert.deepEqual((await connectivity.activeConnections()).sort(), ["ethernet", "wifi"]);
  });

  // A missing folder gives an empty list, not a rejection.
  it("reports no connection when the folder is missing", async () => {
    assert.deepEqual(await createLinuxConnectivity(join(scratch, "nowhere")).activeConnections(), []);
  });
});

describe("connectivity change events", () => {
  // The shell ends in `exec sleep 30` so that the command outlives the test's checks: were it to
  // end by itself, that would count as a failure and be logged. The 0.2 s pause keeps the two
  // lines from arriving as one piece of output.
  it("calls every listener on the monitor's output; the monitor runs only while someone listens", async () => {
    const logged: string[] = [];
    // Prints one change, then another after a while, as `ip monitor` would.
    const monitor = new LinkMonitor({
      command: [
        "/bin/sh",
        "-c",
        "echo '2: eth0: <UP>'; sleep 0.2; echo '2: eth0 inet 192.0.2.5/24'; exec sleep 30",
      ],
      log: (line) => logged.push(line),
    });
    let first = 0;
    let second = 0;
    const stopFirst = monitor.onChange(() => first++);
    const stopSecond = monitor.onChange(() => second++);
    // The first `onChange` starts the monitor, and it counts as running at once, before any
    // output.
    assert.equal(monitor.running, true);
    await eventually(() => first >= 2 && second >= 2, "both changes reaching both listeners");
    stopFirst();
    // Stopping twice must count once. If each call took one listener off, two calls would bring
    // the count from 2 to 0 and end the monitor while the second listener still waits.
    stopFirst();
    assert.equal(monitor.running, true, "one listener is left");
    stopSecond();
    assert.equal(monitor.running, false);
    // The end of the stopped process is reported later, so the log is looked at only after a
    // pause.
    await graceBeforeAbsence(50);
    assert.deepEqual(logged, [], "stopping the monitor ourselves is no failure");
  });

  // A `null` command stands for no `ip` found. All three messages must say that periodic probes
  // are what is left, since the app goes on without change events.
  const failing: [string, readonly string[] | null, RegExp][] = [
    [
      "no ip command",
      null,
      /no `ip` command \(iproute2\) found; network changes are noticed by periodic probes only/,
    ],
    ["a command that cannot run", [join(scratch, "no-such-ip")], /could not run .*periodic probes only/],
    ["a monitor that ends", ["/bin/sh", "-c", "exit 3"], /ended \(exit code 3\).*periodic probes only/],
  ];
  for (const [name, command, message] of failing) {
    it(`${name}: one log line, and listening still works`, async () => {
      const logged: string[] = [];
      const monitor = new LinkMonitor({ command, log: (line) => logged.push(line) });
      // The commands print nothing, so a call of this listener would mean that the failure itself
      // was taken for a network change.
      const stop = monitor.onChange(() => assert.fail("no change can be reported"));
      await eventually(() => logged.length > 0, "the log line");
      stop();
      // Listens once more and stops at once. Whether or not that tries the command again, the log
      // must stay at one line, so a lasting failure does not repeat itself with each new listener.
      monitor.onChange(() => undefined)();
      await graceBeforeAbsence(100);
      assert.equal(logged.length, 1, logged.join("\n"));
      assert.match(logged[0] ?? "", message);
    });
  }

  // The argument takes the place of PATH, so the process's own environment stays as it is.
  it("finds ip on PATH, and in sbin, which a user's PATH often lacks", async () => {
    const folder = join(scratch, "bin-with-ip");
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, "ip"), "#!/bin/sh\n");
    await chmod(join(folder, "ip"), 0o755);
    assert.equal(findIpCommand(folder), join(folder, "ip"));
    // Overwriting a file keeps its mode, so it is the `chmod` below that takes the execute bit
    // away.
    await writeFile(join(folder, "ip"), "not executable");
    await chmod(join(folder, "ip"), 0o644);
    // Not compared with `undefined`: the search also covers the sbin folders, where it may find
    // the machine's own `ip`.
    assert.notEqual(findIpCommand(folder), join(folder, "ip"));
  });

  // The other tests replace the command, so only this one would notice arguments that the real
  // `ip` refuses.
  it("the machine's ip accepts the monitor's arguments and keeps running", async (t) => {
    const ip = findIpCommand();
    if (ip === undefined) return t.skip("no ip command on this machine");
    const logged: string[] = [];
    const connectivity = createLinuxConnectivity(undefined, {
      monitorCommand: [ip, ...ipMonitorArgs],
      log: (line) => logged.push(line),
    });
    const stop = connectivity.onChange(() => undefined);
    // With a wrong argument `ip` would exit within this time and the monitor would log its end. An
    // empty log therefore means that it was still running when `stop` was called.
    await graceBeforeAbsence(300);
    stop();
    assert.deepEqual(logged, []);
  });
});

describe("host lookup", () => {
  it("maps addresses of both families to their bytes", async () => {
    const lookup = createLinuxHostLookup(async () => [{ address: "192.0.2.7" }, { address: "2001:db8::1" }]);
    const [v4, v6] = await lookup.lookup("probe.example");
    assert.deepEqual([...(v4?.rawAddress ?? [])], [192, 0, 2, 7]);
    assert.equal(v6?.rawAddress.length, 16);
    // An IPv4-mapped address is 16 bytes long: ten zeros, then 255, 255, then the four IPv4 bytes.
    // `slice(10)` leaves out the zeros.
    assert.deepEqual([...addressBytes("::ffff:1.2.3.4").slice(10)], [255, 255, 1, 2, 3, 4]);
  });

  for (const code of ["ENOTFOUND", "EAI_AGAIN", "ESERVFAIL", "ECONNREFUSED", "ETIMEOUT"]) {
    it(`turns ${code} into a socket error`, async () => {
      // The stub throws a plain `Error` that carries only a code, so the `SocketError` has to come
      // from the lookup's own translation.
      const lookup = createLinuxHostLookup(async () => {
        throw Object.assign(new Error(code), { code });
      });
      await assert.rejects(lookup.lookup("probe.example"), (error) => error instanceof SocketError);
    });
  }

  // This error has a `code` too: having one is not enough to become a socket error, it must be one
  // of the network codes.
  it("lets other errors through as they are", async () => {
    const lookup = createLinuxHostLookup(async () => {
      throw Object.assign(new TypeError("bad hostname"), { code: "ERR_INVALID_ARG_TYPE" });
    });
    await assert.rejects(lookup.lookup("probe.example"), TypeError);
  });

  it("looks up localhost for real", async () => {
    const found = await createLinuxHostLookup().lookup("localhost");
    assert.ok(found.length > 0 && found[0]!.rawAddress.length > 0);
  });
});

describe("preferences file", () => {
  // The environment is passed in, so the test does not depend on the user's. Without
  // XDG_CONFIG_HOME only the end of the path is checked, because the home folder differs between
  // machines.
  it("lives under XDG_CONFIG_HOME, else ~/.config", () => {
    assert.equal(defaultPreferencesPath("app", { XDG_CONFIG_HOME: "/x/cfg" }), "/x/cfg/app/preferences.json");
    assert.match(defaultPreferencesPath("app", {}), /\/\.config\/app\/preferences\.json$/);
  });

  it("keeps the flag across a restart, in an owner-only folder", async () => {
    // Neither `prefs-restart` nor `app` exists yet: the first write has to create both.
    const path = join(scratch, "prefs-restart", "app", "preferences.json");
    const store = await createLinuxPreferences(path).getInstance();
    assert.equal(store.getBool("isInstalled"), undefined);
    // Not awaited yet, so that the next line reads the value while the write is still under way.
    const write = store.setBool("isInstalled", true);
    assert.equal(store.getBool("isInstalled"), true, "visible before the write lands");
    await write;
    // A second store on the same path stands for the restart: it can know the flag only from the
    // file.
    const again = await createLinuxPreferences(path).getInstance();
    assert.equal(again.getBool("isInstalled"), true);
    // The mask drops the file type bits from the mode and leaves the permissions.
    assert.equal((await stat(join(scratch, "prefs-restart", "app"))).mode & 0o777, 0o700);
  });

  it("moves a corrupt file aside, logs one line and starts empty", async () => {
    const dir = join(scratch, "prefs-corrupt");
    await mkdir(dir, { recursive: true });
    await writeFile(join(dir, "preferences.json"), "{not json");
    const lines: string[] = [];
    const store = await createLinuxPreferences(join(dir, "preferences.json"), (line) =>
      lines.push(line),
    ).getInstance();
    assert.equal(store.getBool("isInstalled"), undefined);
    assert.equal(lines.length, 1);
    const kept = (await readdir(dir)).filter((name) => name.includes("corrupt"));
    assert.equal(kept.length, 1);
    // The text that could not be parsed is kept unchanged under the new name, so nothing the user
    // had is lost.
    assert.equal(await readFile(join(dir, kept[0]!), "utf8"), "{not json");
  });

  // A wrong type under another key does not condemn the file: reading that key throws, while
  // `isInstalled` beside it still works. Under `isInstalled` itself, the cases below expect the
  // whole file to be moved aside.
  it("gives a type error for a value that is not a boolean", async () => {
    const dir = join(scratch, "prefs-type");
    await mkdir(dir, { recursive: true });
    await writeFile(join(dir, "preferences.json"), '{"isInstalled": true, "other": "yes"}');
    const store = await createLinuxPreferences(join(dir, "preferences.json")).getInstance();
    assert.throws(() => store.getBool("other"), TypeError);
    assert.equal(store.getBool("isInstalled"), true);
  });

  // A file the program did not write is moved aside, read as absent, and the
  // next write (the next online load) repairs it.
  const files: [string, string, boolean | undefined, RegExp | undefined][] = [
    ["a string under isInstalled", '{"isInstalled": "yes"}', undefined, /not a boolean under "isInstalled"/],
    ["a number under isInstalled", '{"isInstalled": 1}', undefined, /not a boolean under "isInstalled"/],
    ["null under isInstalled", '{"isInstalled": null}', undefined, /not a boolean under "isInstalled"/],
    ["an array", "[true]", undefined, /not a JSON object/],
    ["an empty file", "", undefined, /not a JSON object/],
    ["the flag as written", '{\n  "isInstalled": true\n}\n', true, undefined],
  ];
  for (const [name, content, expected, logged] of files) {
    it(`reads a file with ${name}`, async () => {
      const dir = await mkdtemp(join(scratch, "prefs-case-"));
      const path = join(dir, "preferences.json");
      await writeFile(path, content);
      const lines: string[] = [];
      const store = await createLinuxPreferences(path, (line) => lines.push(line)).getInstance();
      assert.equal(store.getBool("isInstalled"), expected);
      const aside = (await readdir(dir)).filter((entry) => entry.includes("corrupt"));
      // A case without a pattern is a good file: it must load with no log line and with nothing
      // moved aside.
      if (!logged) {
        assert.deepEqual([lines, aside], [[], []]);
        return;
      }
      assert.equal(lines.length, 1);
      assert.match(lines[0]!, logged);
      assert.equal(await readFile(join(dir, aside[0]!), "utf8"), content);
      await store.setBool("isInstalled", true);
      // Logs to the same array as the first store, so the count of 1 below also covers this second
      // load.
      const repaired = await createLinuxPreferences(path, (line) => lines.push(line)).getInstance();
      assert.equal(repaired.getBool("isInstalled"), true);
      assert.equal(lines.length, 1, "the repaired file loads without a word");
    });
  }

  it("with a file where its folder should be: worded lines, the value for the run, nothing thrown", async () => {
    const config = join(scratch, "prefs-file-in-the-way");
    await mkdir(config, { recursive: true });
    await writeFile(join(config, "app"), "a file, not a folder");
    const path = join(config, "app", "preferences.json");
    const lines: string[] = [];
    const store = await createLinuxPreferences(path, (line) => lines.push(line)).getInstance();
    assert.equal(store.getBool("isInstalled"), undefined);
    // The write rejects, yet the value is set for this run: the caller learns of the failure, and
    // `getBool` answers `true` all the same.
    await assert.rejects(store.setBool("isInstalled", true));
    assert.equal(store.getBool("isInstalled"), true);
    assert.equal(lines.length, 2, lines.join("\n"));
    for (const line of lines) {
      assert.match(
        line,
        new RegExp(`${join(config, "app")} is a file where a folder should be; move it away`),
      );
      // The lines are worded for a user, so the text of the raw error must not show through.
      assert.doesNotMatch(line, /Error:/);
    }
  });

  it("removes temp files of killed writers at start, keeping those of a live one", async () => {
    const dir = join(scratch, "prefs-temps");
    await mkdir(dir, { recursive: true });
    // Above Linux's largest pid: no such process.
    const stray = ["preferences.json.4194305.k2j3h4.tmp", "preferences.json.4194306..tmp"];
    // The parent process is certainly alive and is not this one, so its temp file must stay. The
    // other two names lack the pid pattern and must stay as well, whatever their ending.
    const kept = [`preferences.json.${process.ppid}.abc.tmp`, "notes.tmp", "preferences.json.bak"];
    for (const name of [...stray, ...kept]) await writeFile(join(dir, name), "{");
    await createLinuxPreferences(join(dir, "preferences.json")).getInstance();
    // The list holds no `preferences.json` either: loading without a file does not create one.
    assert.deepEqual((await readdir(dir)).sort(), kept.sort());
  });

  it("says once where it cannot write and what to do, and keeps the value for the run", async (t) => {
    const folder = join(scratch, "prefs-read-only");
    const mounted = await mountTmpfs(folder, "ro,size=64k");
    // A string is the reason why the mount could not be made, and becomes the text of the skip.
    if (typeof mounted === "string") return t.skip(mounted);
    try {
      const lines: string[] = [];
      const path = join(folder, "preferences.json");
      const store = await createLinuxPreferences(path, (line) => lines.push(line)).getInstance();
      await assert.rejects(store.setBool("isInstalled", true), { code: "EROFS" });
      // The second failed write rejects like the first but adds no log line, hence the count of 1
      // below.
      await assert.rejects(store.setBool("isInstalled", true));
      assert.equal(store.getBool("isInstalled"), true);
      assert.equal(lines.length, 1, lines.join("\n"));
      assert.ok(lines[0]!.includes(path), lines[0]);
      assert.match(lines[0]!, /EROFS.*Make .* writable/);
    } finally {
      // In `finally`, so that a failed check does not leave a read-only mount inside the scratch
      // folder, which could then not be removed.
      await mounted.unmount();
    }
  });

  it("leaves the old or the new file when the writer is killed mid-way", async () => {
    const path = join(scratch, "prefs-kill", "preferences.json");
    // The writer never ends by itself. It goes through 50 flag names, so nearly every moment of
    // its run falls into a write, and it reports only once 21 writes are done and the file surely
    // exists.
    const writer = `
      import { createLinuxPreferences } from ${JSON.stringify(new URL("../../platform/linux/preferences.ts", import.meta.url).href)};
      const store = await createLinuxPreferences(${JSON.stringify(path)}).getInstance();
      for (let i = 0; ; i++) { await store.setBool("flag" + (i % 50), i % 2 === 0); if (i === 20) console.log("writing"); }
    `;
    // The second argument goes 20, 35, 50, 65, 80, to vary the moment of the kill. The rounds
    // share one path, so each later writer starts from what the killed one left.
    for (let round = 0; round < 5; round++) {
      await killMidWrite(writer, 20 + round * 15);
      // A half-written file would make the parse throw, which fails the test.
      const parsed: unknown = JSON.parse(await readFile(path, "utf8"));
      assert.equal(typeof parsed, "object");
    }
  });
});

describe("launcher", () => {
  // Builds a launcher whose commands are recorded instead of run. Both ways of running a command
  // write to the same list, so a test sees their order and exact arguments; `handler` is what the
  // query command appears to print.
  function recorder(handler = "firefox.desktop\n") {
    const ran: string[][] = [];
    const commands: CommandRunner = {
      output: async (command, args) => {
        ran.push([command, ...args]);
        return handler;
      },
      detached: (command, args) => void ran.push([command, ...args]),
    };
    return { ran, launcher: createLinuxLauncher(commands) };
  }

  const refused = [
    "javascript:alert(1)",
    "file:///etc/passwd",
    "intent://scan/#Intent;scheme=zxing;end",
    "data:text/html,hi",
    "custom-app://open",
    "not a url",
    "",
  ];
  for (const address of refused) {
    // `canLaunch` answers false while `launch` rejects, and the empty list shows that even the
    // query was not run: the scheme is judged before any process starts.
    it(`refuses ${JSON.stringify(address)} without running anything`, async () => {
      const { ran, launcher } = recorder();
      assert.equal(await launcher.canLaunch(address), false);
      await assert.rejects(launcher.launch(address));
      assert.deepEqual(ran, []);
    });
  }

  const accepted: [string, string, string][] = [
    ["https://other.example/page", "https", "https://other.example/page"],
    ["HTTPS://Other.Example/", "https", "https://other.example/"],
    ["mailto:someone@example.com", "mailto", "mailto:someone@example.com"],
    ["tel:+123456", "tel", "tel:+123456"],
    ["sms:+123456", "sms", "sms:+123456"],
    [
      "https://other.example/a b\"c'd; rm -rf ~",
      "https",
      "https://other.example/a%20b%22c'd;%20rm%20-rf%20~",
    ],
  ];
  // What is opened is the address as the URL parser writes it: the host in lower case, spaces and
  // double quotes percent-encoded. The `;` and `'` stay, so it matters that the address is passed
  // as one argument and not through a shell.
  for (const [address, scheme, opened] of accepted) {
    it(`asks xdg-mime about ${scheme} and opens ${JSON.stringify(address)} as one argument`, async () => {
      const { ran, launcher } = recorder();
      assert.equal(await launcher.canLaunch(address), true);
      await launcher.launch(address);
      // The list is complete: `launch` opens the address without asking for the handler a second
      // time.
      assert.deepEqual(ran, [
        ["xdg-mime", "query", "default", `x-scheme-handler/${scheme}`],
        ["xdg-open", opened],
      ]);
    });
  }

  it("cannot launch when the desktop has no handler or no xdg-utils", async () => {
    assert.equal(await recorder("").launcher.canLaunch("https://x.example/"), false);
    // A missing xdg-mime shows up as a rejected `output`; `canLaunch` has to turn that into false
    // and not pass the error on.
    const missing = createLinuxLauncher({
      output: async () => {
        throw Object.assign(new Error("spawn xdg-mime ENOENT"), { code: "ENOENT" });
      },
      detached: () => assert.fail("must not run"),
    });
    assert.equal(await missing.canLaunch("https://x.example/"), false);
  });
});

describe("package information", () => {
  it("reads the application name from productName, else name", async () => {
    const dir = join(scratch, "pkg");
    await mkdir(dir, { recursive: true });
    await writeFile(
      join(dir, "a.json"),
      JSON.stringify({ name: "shell", productName: "My Shell", version: "2.0.0", buildNumber: "9" }),
    );
    await writeFile(join(dir, "b.json"), JSON.stringify({ name: "shell", version: "2.0.0" }));
    const a = await createLinuxPackageInfo(join(dir, "a.json")).fromPlatform();
    const b = await createLinuxPackageInfo(join(dir, "b.json")).fromPlatform();
    assert.equal(a.appName, "My Shell");
    assert.equal(b.appName, "shell");
    // Fixes the order in the text form: application name, package name, version, build number.
    assert.match(String(a), /My Shell.*shell.*2\.0\.0.*9/);
  });
});
