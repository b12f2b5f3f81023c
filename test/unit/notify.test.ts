// Desktop notifications go through whichever client the desktop has, with a
// page's text (a file name) as plain arguments; the downloads folder is the
// one the desktop names.
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { notify } from "../../platform/linux/notify.ts";
import { downloadFolder } from "../../platform/linux/user-dirs.ts";

/**
 * Each folder the tests make lies under this one, so the single after hook clears them all.
 */
const scratch = mkdtempSync(join(tmpdir(), "pwa-shell-notify-"));
after(() => rmSync(scratch, { recursive: true, force: true }));

/** A folder with fake clients (name → exit code) that write their arguments, one a line, to `<name>.args`. */
function fakeClients(clients: Record<string, number>): string {
  // A new folder for each call, so a record left by one case cannot be read by the next.
  const bin = mkdtempSync(join(scratch, "bin-"));
  for (const [name, code] of Object.entries(clients)) {
    const record = join(bin, `${name}.args`);
    // The shell's printf reuses its format for each argument, which gives one line per argument.
    // The record is written before the exit, so a client that fails still shows what it was given.
    // Without the executable mode the script could not be started by name.
    writeFileSync(join(bin, name), `#!/bin/sh\nprintf '%s\\n' "$@" > '${record}'\nexit ${code}\n`, {
      mode: 0o755,
    });
  }
  return bin;
}

const recorded = (bin: string, name: string): string[] | undefined => {
  try {
    // trimEnd drops the newline after the last argument, which would otherwise come out of split
    // as an extra empty one.
    return readFileSync(join(bin, `${name}.args`), "utf8")
      .trimEnd()
      .split("\n");
  } catch {
    // No record means that the client was not run, which is how the tests tell one client from
    // two.
    return undefined;
  }
};

/**
 * Holds a single quote, a double quote and the markup characters, so each kind of escaping leaves
 * a visible trace.
 */
const name = `it's <b>&"x".txt`;
const notification = {
  appName: "Budget",
  summary: `Downloaded ${name}`,
  body: `Saved in /home/u/Downloads/${name}`,
};

describe("desktop notifications", () => {
  // `by` is the client expected to run. In the second row notify-send fails while gdbus would
  // succeed, and the answer is still false: a failed client is not followed by another.
  const cases: { clients: Record<string, number>; shown: boolean; by: string | undefined }[] = [
    { clients: { "notify-send": 0, gdbus: 0 }, shown: true, by: "notify-send" },
    { clients: { "notify-send": 1, gdbus: 0 }, shown: false, by: "notify-send" },
    { clients: { gdbus: 0 }, shown: true, by: "gdbus" },
    { clients: { gdbus: 1 }, shown: false, by: "gdbus" },
    { clients: {}, shown: false, by: undefined },
  ];
  for (const { clients, shown, by } of cases) {
    it(`with ${Object.keys(clients).join(" and ") || "no client"}${by ? ` answering ${clients[by]}` : ""}: ${shown ? "shown" : "not shown"}`, async () => {
      const bin = fakeClients(clients);
      // PATH holds the fake folder alone, so a client installed on the machine is not found.
      assert.equal(await notify(notification, { PATH: bin }), shown);
      if (by === "notify-send") {
        // Only the body is escaped as markup; the summary goes as it is. The "--" ends the
        // options, so a text that begins with a dash is not read as one.
        assert.deepEqual(recorded(bin, "notify-send"), [
          "--app-name",
          "Budget",
          "--",
          `Downloaded ${name}`,
          'Saved in /home/u/Downloads/it\'s &lt;b&gt;&amp;"x".txt',
        ]);
        assert.equal(recorded(bin, "gdbus"), undefined, "one notice only");
      }
      if (by === "gdbus") {
        const args = recorded(bin, "gdbus")!;
        assert.deepEqual(args.slice(0, 8), [
          "call",
          "--session",
          "--dest",
          "org.freedesktop.Notifications",
          "--object-path",
          "/org/freedesktop/Notifications",
          "--method",
          "org.freedesktop.Notifications.Notify",
        ]);
        // Each text a GVariant string literal: quoted, its quotes and backslashes escaped.
        assert.deepEqual(args.slice(8), [
          "'Budget'",
          "uint32 0",
          "''",
          `'Downloaded it\\'s <b>&"x".txt'`,
          `'Saved in /home/u/Downloads/it\\'s &lt;b&gt;&amp;"x".txt'`,
          "@as []",
          "@a{sv} {}",
          "int32 -1",
        ]);
      }
    });
  }
});

describe("the downloads folder", () => {
  const home = join(scratch, "home");
  const cases = [
    { dirs: undefined, folder: join(home, "Downloads") },
    { dirs: 'XDG_DOWNLOAD_DIR="$HOME/Téléchargements"', folder: join(home, "Téléchargements") },
    { dirs: 'XDG_DOWNLOAD_DIR="/srv/files"', folder: "/srv/files" },
    { dirs: 'XDG_DOWNLOAD_DIR="$HOME"', folder: home },
    { dirs: 'XDG_DOWNLOAD_DIR="relative"', folder: join(home, "Downloads") },
  ];
  for (const { dirs, folder } of cases) {
    it(`${dirs ?? "no user-dirs.dirs"}: ${folder}`, () => {
      const config = mkdtempSync(join(scratch, "config-"));
      // With no entry the folder stays empty, which tests the fallback to Downloads under the home
      // folder. A relative path in the file ends in the same fallback.
      if (dirs) {
        mkdirSync(config, { recursive: true });
        writeFileSync(join(config, "user-dirs.dirs"), `# written by xdg-user-dirs-update\n${dirs}\n`);
      }
      assert.equal(downloadFolder({ HOME: home, XDG_CONFIG_HOME: config }), folder);
    });
  }
});
