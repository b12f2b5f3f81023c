// The badge on the dock: the launcher-entry signal as a private session bus
// carries it (dbus-daemon, watched by dbus-monitor), only changes sent and a
// burst ending in its last value, and a missing gdbus said once.
import assert from "node:assert/strict";
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { after, before, describe, it } from "node:test";
import {
  createBadgeSender,
  launcherEntryArgs,
  type RunCommand,
} from "../../platform/linux/launcher-entry.ts";
import { eventually } from "../eventually.ts";

/**
 * Asks through sh because command is built into the shell and is no program to spawn. A status
 * other than 0 means the tool was not found.
 */
const missing = ["dbus-daemon", "dbus-monitor", "gdbus"].filter(
  (tool) => spawnSync("sh", ["-c", `command -v ${tool}`]).status !== 0,
);
/**
 * The text is shown as the reason for skipping; undefined lets the bus tests run.
 */
const skip = missing.length
  ? `${missing.join(", ")} missing: apt-get install dbus-daemon dbus-bin libglib2.0-bin`
  : undefined;

describe("the launcher-entry signal's arguments", () => {
  // Zero and "flag" give the same properties: without a positive count the badge is hidden.
  const cases: [number | "flag", string][] = [
    [5, "{'count': <int64 5>, 'count-visible': <true>}"],
    [0, "{'count': <int64 0>, 'count-visible': <false>}"],
    ["flag", "{'count': <int64 0>, 'count-visible': <false>}"],
  ];
  for (const [badge, properties] of cases)
    it(`${badge}: ${properties}`, () => {
      // The dash becomes an underscore in the object path, as D-Bus allows only letters, digits
      // and underscores in its elements. The desktop entry's address keeps the dash.
      assert.deepEqual(launcherEntryArgs("acme-notes", badge), [
        "emit",
        "--session",
        "--object-path",
        "/com/canonical/unity/launcherentry/acme_notes",
        "--signal",
        "com.canonical.Unity.LauncherEntry.Update",
        "'application://acme-notes.desktop'",
        properties,
      ]);
    });
  it("refuses what is no count", () => {
    for (const bad of [-1, 1.5, Number.NaN]) assert.throws(() => launcherEntryArgs("acme", bad));
  });
});

describe("the badge on a session bus", { skip }, () => {
  let bus: ChildProcess;
  let monitor: ChildProcess;
  let seen = "";
  // The order matters: the bus must print its address before anything can connect, and the monitor
  // must listen before a test sends, or signals would be missed.
  before(async () => {
    bus = spawn("dbus-daemon", ["--session", "--nofork", "--print-address"], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    const [address] = (await once(bus.stdout!, "data")) as [Buffer];
    // Set on this process so that the monitor, and the gdbus started later, inherit it and reach
    // the private bus instead of the user's own.
    process.env.DBUS_SESSION_BUS_ADDRESS = address.toString().trim();
    monitor = spawn(
      "dbus-monitor",
      ["--session", "type='signal',interface='com.canonical.Unity.LauncherEntry'"],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    monitor.stdout!.setEncoding("utf8").on("data", (chunk: string) => (seen += chunk));
    // The monitor is listening once the bus has named it.
    await eventually(() => seen.includes("NameAcquired"), "the monitor on the bus");
  });
  // The optional calls cover a setup that failed before both processes were started.
  after(() => {
    monitor?.kill();
    bus?.kill();
  });

  /** The counts of the signals seen for `appId`, in order. */
  const counts = (appId: string) =>
    seen
      .split(/^signal /m)
      .filter(
        (each) =>
          each.includes("LauncherEntry; member=Update") && each.includes(`"application://${appId}.desktop"`),
      )
      .map((each) => {
        const count = /"count"\s+variant\s+int64 (\d+)/.exec(each)?.[1];
        const visible = /"count-visible"\s+variant\s+boolean (true|false)/.exec(each)?.[1];
        // Joins count and visibility, as in "5/true", so one comparison checks both values and
        // their order.
        return `${count}/${visible}`;
      });

  it("tells the dock a count and its clearing, for the app's desktop entry", async () => {
    const log: string[] = [];
    const send = createBadgeSender("acme-notes", (line) => log.push(line));
    send(5);
    await eventually(() => counts("acme-notes").length === 1, "the count's signal");
    // A repeat of the last value: were it sent, a second "5/true" would stand in the list below.
    send(5);
    send(0);
    await eventually(() => counts("acme-notes").length === 2, "the clearing's signal");
    assert.deepEqual(counts("acme-notes"), ["5/true", "0/false"]);
    assert.deepEqual(log, []);
  });

  it("sends a burst as its first and last values, never the ones between", async () => {
    const send = createBadgeSender("burst", () => undefined);
    // The four calls come in one go, before the first command can finish; 2 and 3 are replaced
    // while they wait, and only 4 is left to follow.
    for (const count of [1, 2, 3, 4]) send(count);
    await eventually(() => counts("burst").at(-1) === "4/true", "the burst's last value");
    assert.deepEqual(counts("burst"), ["1/true", "4/true"]);
  });
});

describe("a dock that cannot be told", () => {
  it("is said once in the log", async () => {
    const log: string[] = [];
    let calls = 0;
    // Stands in for running gdbus and fails the way a spawn does when the program is not there:
    // later, not during the call, and with the code ENOENT.
    const missingGdbus: RunCommand = (_command, _args, done) => {
      calls++;
      setImmediate(() => done(Object.assign(new Error("spawn gdbus ENOENT"), { code: "ENOENT" }), ""));
    };
    const send = createBadgeSender("acme", (line) => log.push(line), missingGdbus);
    send(1);
    // Waits for the log line too, so that the first failure has been reported before the second
    // value is sent.
    await eventually(() => calls === 1 && log.length === 1, "the first try");
    send(2);
    await eventually(() => calls === 2, "the second try");
    // The second failure arrives one setImmediate after its call. Waiting another turn lets it be
    // handled first; otherwise a repeated log line could come after the check and go unnoticed.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(log, ["badge: gdbus is missing (libglib2.0-bin): the dock shows no badge"]);
  });
});
