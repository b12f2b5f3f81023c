// The shipped command, built as `npm run build` builds it: its options, and
// install then uninstall in a scratch XDG tree.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import {
  chmodSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { after, before, describe, it } from "node:test";
import { waylandAppId } from "../../platform/chromium/browser/launch.ts";
import {
  desktopEntries,
  desktopEntryText,
  execArgument,
  execLine,
  iconSlot,
  refreshInstalledNames,
} from "../../platform/linux/desktop-entry.ts";
import { projectPackageJson } from "../../platform/linux/package-info.ts";
import { bundle } from "../../scripts/build.mjs";
import { runToExit, type Ran } from "../app-process.ts";
import { eventually } from "../eventually.ts";

const root = join(projectPackageJson, "..");
const pkg = JSON.parse(readFileSync(projectPackageJson, "utf8")) as { productName: string; version: string };
const scratch = mkdtempSync(join(tmpdir(), "pwa-shell-install-"));
// Inside the project, as dist/ is: the command finds package.json and assets/ above itself.
const outdir = join(root, "tmp", `cli-test-${process.pid}`);
/**
 * Empty until the before hook below has built the command. Read it inside a test's callback, not
 * in a describe body, which runs while the tests are still being declared.
 */
let command = "";

before(async () => {
  command = await bundle("desktop", { outdir });
});
after(() => {
  // With force, a folder that was not created, say because the build failed first, does not add a
  // second error here.
  rmSync(scratch, { recursive: true, force: true });
  rmSync(outdir, { recursive: true, force: true });
});

/** GLib's key file reader, as GNOME's shell reads an entry to match a window, through PyGObject. */
const python = "/usr/bin/python3";
/**
 * Worked out while the module loads, because a test's skip option is evaluated when the test is
 * declared. The import is really tried, since python3 can be present without PyGObject.
 */
const hasPyGObject =
  existsSync(python) &&
  spawnSync(python, ["-c", "import gi; gi.require_version('GLib', '2.0'); from gi.repository import GLib"])
    .status === 0;

/**
 * The path and the key go to Python as arguments, not into its source, so neither needs quoting
 * there. print adds one line break and exactly one is taken off again, so a line break at the end
 * of the value itself would still show up in a comparison.
 */
async function glibReads(entry: string, key: string): Promise<string> {
  const ran = await runToExit(
    [
      python,
      "-c",
      "import sys, gi; gi.require_version('GLib', '2.0'); from gi.repository import GLib\n" +
        "k = GLib.KeyFile(); k.load_from_file(sys.argv[1], 0); print(k.get_string('Desktop Entry', sys.argv[2]))",
      entry,
      key,
    ],
    { PATH: "/usr/bin:/bin" },
  );
  // The error output is the assertion's message, so a Python traceback shows in the test report
  // instead of a bare exit code.
  assert.equal(ran.code, 0, ran.stderr);
  return ran.stdout.replace(/\n$/, "");
}

/**
 * statSync throws when the path does not exist, and the catch turns that into false, so the tests
 * that need gio are skipped rather than failed.
 */
const hasGio = (() => {
  try {
    return statSync("/usr/bin/gio").isFile();
  } catch {
    return false;
  }
})();

/**
 * The caller's variables are spread last, so a PATH given in env replaces the short default one.
 */
function run(file: string, args: string[], env: NodeJS.ProcessEnv = {}): Promise<Ran> {
  return runToExit([file, ...args], { PATH: "/usr/local/bin:/usr/bin:/bin", ...env });
}

/** Every file under `dir` with its bytes, and every folder. */
function tree(dir: string): Record<string, string> {
  const found: Record<string, string> = {};
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) {
        // A folder gets a key with a trailing slash and no content. Without it, an empty folder
        // left behind by uninstall would not show in a comparison of two trees.
        found[`${relative(dir, path)}/`] = "";
        // Base64 keeps every byte apart. Read as UTF-8, different invalid bytes of a PNG would all
        // become the same replacement character and two different icons could compare equal.
        walk(path);
      } else found[relative(dir, path)] = readFileSync(path).toString("base64");
    }
  };
  walk(dir);
  return found;
}

/** An Exec value back to its arguments, by the Desktop Entry spec's rules. */
function execArguments(value: string): string[] {
  // Undoes the layers in the reverse order of writing: first the file's string escape, where two
  // backslashes stand for one, then the quoting of each argument, then the doubled percent sign.
  // Four backslashes in the file become two here and one in the argument.
  const unescaped = value.replace(/\\\\/g, "\\");
  const args: string[] = [];
  // Group 1 is the inside of a quoted argument, where a backslash takes the next character with
  // it, so an escaped quote does not end the match. Group 2 is a bare word up to the next space.
  for (const match of unescaped.matchAll(/"((?:[^"\\]|\\.)*)"|(\S+)/g)) {
    // Tests for undefined and not for emptiness, because a quoted empty argument gives an empty
    // group 1 and must still count as an argument.
    args.push((match[1] !== undefined ? match[1].replace(/\\(.)/g, "$1") : match[2]!).replace(/%%/g, "%"));
  }
  return args;
}

describe("the pwa-shell command", () => {
  // The const assertion keeps each row a tuple, so code is typed as a number and output as a
  // RegExp instead of a union of all three. In the last row the option has to win over the command
  // word: the output must begin with the product name.
  for (const [args, code, output] of [
    [["--help"], 0, /^Usage: pwa-shell \[install \| uninstall \[--purge\]\]/],
    [["-h"], 0, /^Usage: pwa-shell/],
    [["--version"], 0, new RegExp(`^${pkg.productName} ${pkg.version.replace(/\./g, "\\.")}\n$`)],
    [["install", "--version"], 0, new RegExp(`^${pkg.productName} `)],
  ] as const) {
    it(`answers ${args.join(" ")} at once, without a browser or a display`, async () => {
      const ran = await run(process.execPath, [command, ...args]);
      assert.equal(ran.code, code);
      assert.match(ran.stdout, output);
      assert.equal(ran.stderr, "");
    });
  }

  for (const args of [["--bogus"], ["-x"], ["start"], ["install", "uninstall"], ["--offline"]]) {
    it(`refuses ${args.join(" ")} in one line with exit code 2`, async () => {
      const ran = await run(process.execPath, [command, ...args]);
      assert.equal(ran.code, 2);
      assert.equal(ran.stdout, "");
      // Without the m flag, and as a dot does not match a line break, this pattern covers the
      // whole error output: one line, with no stack trace before or after it.
      assert.match(ran.stderr, /^pwa-shell: unknown (option|argument) .*; see pwa-shell --help\n$/);
    });
  }
});

describe("install and uninstall", () => {
  // Read while the tests are declared, which works because the icon is part of the project, unlike
  // the command that the before hook builds.
  const manifestIcon = readFileSync(join(root, "demo", "site", "icon-192.png"));

  for (const [name, existing] of [
    ["an empty data folder", {}],
    [
      "a desktop with entries and icons of other apps",
      {
        "applications/other.desktop": "[Desktop Entry]\nType=Application\nName=Other\nExec=other\n",
        "icons/hicolor/192x192/apps/other.png": "png",
        "icons/hicolor/index.theme": "[Icon Theme]\n",
      },
    ],
  ] as const) {
    it(`writes a valid entry with the manifest's icon and leaves ${name} as it was`, async () => {
      // Each case gets a folder of its own, named after it: "an empty data folder" becomes
      // an-empty-data-folder.
      const dataHome = join(scratch, name.replace(/\W+/g, "-"));
      for (const [path, text] of Object.entries(existing as Record<string, string>)) {
        mkdirSync(join(dataHome, path, ".."), { recursive: true });
        writeFileSync(join(dataHome, path), text);
      }
      // The app's data folder, with the icon a run took from the manifest.
      mkdirSync(join(dataHome, "pwa-shell"), { recursive: true });
      writeFileSync(join(dataHome, "pwa-shell", "app-icon.png"), manifestIcon);
      // Taken after the app's own data is in place, so uninstall has to keep app-icon.png as well
      // as the other apps' files. In the first case it also has to take away the applications and
      // icons folders that install made. Within this test the name hides the before hook.
      const before = tree(dataHome);
      // HOME points into the scratch folder too, so a path derived from it instead of
      // XDG_DATA_HOME does not reach the real home folder.
      const env = { XDG_DATA_HOME: dataHome, HOME: scratch };

      const entry = join(dataHome, "applications", "pwa-shell.desktop");
      const wayland = join(dataHome, "applications", "pwa-shell-wayland.desktop");
      // The second round installs over the first, which must succeed and report the same two
      // entries.
      for (let round = 0; round < 2; round++) {
        const installed = await run(process.execPath, [command, "install"], env);
        assert.equal(installed.code, 0, installed.stderr);
        // The m flag lets other lines come before these two, such as the one about copying the
        // command.
        assert.match(installed.stdout, new RegExp(`^Installed ${entry}\nInstalled ${wayland}\n`, "m"));
      }
      const validated = await run("desktop-file-validate", [entry]);
      assert.equal(validated.code, 0, validated.stdout + validated.stderr);
      const text = readFileSync(entry, "utf8");
      assert.match(text, new RegExp(`^Name=${pkg.productName}$`, "m"));
      assert.match(text, /^Icon=pwa-shell$/m);
      assert.match(text, /^StartupWMClass=pwa-shell$/m);
      assert.match(text, /^Categories=Network;$/m);
      // Beside it, hidden from menus, the entry a Wayland dock matches the window to.
      const waylandValidated = await run("desktop-file-validate", [wayland]);
      assert.equal(waylandValidated.code, 0, waylandValidated.stdout + waylandValidated.stderr);
      const waylandText = readFileSync(wayland, "utf8");
      assert.match(waylandText, /^NoDisplay=true$/m);
      // Gives the value of the first line with that key, or undefined when the entry lacks it. The
      // MimeType check below relies on the undefined.
      const key = (entry: string, name: string) => new RegExp(`^${name}=(.*)$`, "m").exec(entry)?.[1];
      for (const name of ["Name", "Icon", "Exec"])
        assert.equal(key(waylandText, name), key(text, name), name);
      // The two entries differ here: the main one has the plain id, the hidden one the app_id of
      // the Wayland window, computed by the same function that the launcher module exports.
      assert.equal(key(waylandText, "StartupWMClass"), waylandAppId("pwa-shell"));
      assert.equal(key(waylandText, "MimeType"), undefined, "the main entry alone opens the app's schemes");
      // The icon is 192 pixels wide, hence the 192x192 folder. Comparing bytes shows that it was
      // copied without being scaled or encoded again.
      assert.deepEqual(
        readFileSync(join(dataHome, "icons", "hicolor", "192x192", "apps", "pwa-shell.png")),
        manifestIcon,
      );
      // What a launcher runs, with a launcher's short PATH.
      const exec = execArguments(/^Exec=(.*)$/m.exec(text)![1]!);
      // The first argument is the program and the rest come before --version, as they would if a
      // launcher ran the line. With --version the command answers and exits, so no browser is
      // needed.
      const ran = await run(exec[0]!, [...exec.slice(1), "--version"]);
      assert.equal(ran.code, 0, ran.stderr);
      assert.equal(ran.stdout, `${pkg.productName} ${pkg.version}\n`);

      // The second round finds nothing left to remove and must still exit with 0.
      for (let round = 0; round < 2; round++) {
        const removed = await run(process.execPath, [command, "uninstall"], env);
        assert.equal(removed.code, 0, removed.stderr);
      }
      // Equality works both ways: nothing of the install is left, and nothing that was there
      // before is lost or altered.
      assert.deepEqual(tree(dataHome), before);
    });
  }

  it("installs the shipped icon before the web app's own was fetched, and moves it when the size changes", async () => {
    const dataHome = join(scratch, "default-icon");
    const env = { XDG_DATA_HOME: dataHome, HOME: scratch };
    assert.equal((await run(process.execPath, [command, "install"], env)).code, 0);
    const shipped = readFileSync(join(root, "assets", "icon.png"));
    // No app-icon.png exists yet in the data folder, so install falls back to the icon from
    // assets, which belongs in the 256x256 folder.
    assert.deepEqual(readFileSync(join(dataHome, "icons/hicolor/256x256/apps/pwa-shell.png")), shipped);
    mkdirSync(join(dataHome, "pwa-shell"), { recursive: true });
    writeFileSync(join(dataHome, "pwa-shell", "app-icon.png"), manifestIcon);
    assert.equal((await run(process.execPath, [command, "install"], env)).code, 0);
    // The second install has to remove the earlier icon along with its emptied 256x256 folder.
    // Otherwise two different icons would be installed under one name.
    assert.deepEqual(readdirSync(join(dataHome, "icons/hicolor")), ["192x192"]);
    assert.equal((await run(process.execPath, [command, "uninstall"], env)).code, 0);
    // The applications and icons folders are gone again, while pwa-shell stays because it holds
    // the icon written above.
    assert.deepEqual(readdirSync(dataHome), ["pwa-shell"]);
  });

  it(
    "writes the window's Wayland app_id so that GLib reads it back unchanged",
    { skip: !hasPyGObject && "no PyGObject (python3-gi)" },
    async () => {
      // Ids with each character an app id may have, and the address's own ";", "=" and ",".
      for (const id of ["pwa-shell", "org.example.Notes_2"]) {
        // The main entry comes first in the result and the Wayland one second, so the first is
        // skipped.
        const [, wayland] = desktopEntries({ id, name: "X", version: "1", waylandAppId: waylandAppId(id) }, [
          "/bin/true",
        ]);
        const path = join(scratch, wayland!.file);
        writeFileSync(path, wayland!.text);
        // Read through GLib and not with a pattern, because GLib undoes the key file's escapes.
        // What counts is the value a reader ends up with, not how the line is spelled.
        assert.equal(await glibReads(path, "StartupWMClass"), waylandAppId(id));
      }
    },
  );

  it("says what failed when the data folder cannot be written", async () => {
    const dataHome = join(scratch, "read-only");
    mkdirSync(dataHome);
    // A plain file in the folder's place makes the install fail for any user. Taking away write
    // permission would not stop root, so the test would behave differently there.
    writeFileSync(join(dataHome, "applications"), "a file where the folder should be");
    const ran = await run(process.execPath, [command, "install"], { XDG_DATA_HOME: dataHome, HOME: scratch });
    assert.equal(ran.code, 1);
    assert.match(ran.stderr, /^pwa-shell install: .*applications/);
    // The failed install must not have replaced the file that was in its way.
    assert.ok(statSync(join(dataHome, "applications")).isFile());
  });

  it("runs its own copy: the entry keeps working when the project moves, and uninstall says what it keeps", async () => {
    // A project of its own, as a clone is: the command, package.json and the default icon.
    const clone = join(scratch, "clone");
    mkdirSync(join(clone, "assets"), { recursive: true });
    cpSync(projectPackageJson, join(clone, "package.json"));
    cpSync(join(root, "assets", "icon.png"), join(clone, "assets", "icon.png"));
    // The bundle goes into dist, one level below package.json and assets, because the command
    // looks for them above itself.
    cpSync(outdir, join(clone, "dist"), { recursive: true });
    const dataHome = join(scratch, "moved");
    const env = { XDG_DATA_HOME: dataHome, XDG_CONFIG_HOME: join(scratch, "moved-config"), HOME: scratch };
    const installed = await run(process.execPath, [join(clone, "dist", "desktop.mjs"), "install"], env);
    assert.equal(installed.code, 0, installed.stderr);
    assert.match(
      installed.stdout,
      new RegExp(`^Copied the command to ${join(dataHome, "pwa-shell", "app")}$`, "m"),
    );
    // From here on the project is gone, so an Exec line that still pointed into it would fail
    // below.
    rmSync(clone, { recursive: true, force: true });
    const text = readFileSync(join(dataHome, "applications", "pwa-shell.desktop"), "utf8");
    const exec = execArguments(/^Exec=(.*)$/m.exec(text)![1]!);
    // Looks through all arguments, since the copied script need not come first: an interpreter may
    // stand before it.
    assert.ok(
      exec.some((arg) => arg.startsWith(join(dataHome, "pwa-shell", "app"))),
      exec.join(" "),
    );
    const ran = await run(exec[0]!, [...exec.slice(1), "--version"]);
    assert.equal(ran.stdout, `${pkg.productName} ${pkg.version}\n`, ran.stderr);

    // Made without the recursive option, so this also relies on install having created the
    // pwa-shell folder; it throws if that is missing.
    mkdirSync(join(dataHome, "pwa-shell", "profile"));
    mkdirSync(join(scratch, "moved-config", "pwa-shell"), { recursive: true });
    // The installed copy uninstalls itself, so it deletes the folder it was started from. The
    // profile made above is what it has to keep and report.
    const removed = await run(exec[0]!, [...exec.slice(1), "uninstall"], env);
    assert.equal(removed.code, 0, removed.stderr);
    assert.match(removed.stdout, /^Removed .*pwa-shell\.desktop$/m);
    assert.match(
      removed.stdout,
      new RegExp(`^Kept the app's profile and stored pages in ${join(dataHome, "pwa-shell")},.*--purge`, "m"),
    );
    assert.deepEqual(readdirSync(join(dataHome, "pwa-shell")), ["profile"]);
    // Run from the test's own bundle, as the installed copy no longer exists. With the entries
    // already removed, --purge still has to clear both the data folder and the config folder.
    const purged = await run(process.execPath, [command, "uninstall", "--purge"], env);
    assert.equal(purged.code, 0, purged.stderr);
    assert.equal(existsSync(join(dataHome, "pwa-shell")), false);
    assert.equal(existsSync(join(scratch, "moved-config", "pwa-shell")), false);
  });

  it(
    "installs under a data folder with a % in its path as an entry GLib runs",
    { skip: !hasGio && "no gio (libglib2.0-bin)" },
    async () => {
      // In Exec a percent sign starts a field code, so a path with a bare one would be invalid or
      // be changed when launched. The space in the name needs quoting as well.
      const dataHome = join(scratch, "100% data");
      const env = { XDG_DATA_HOME: dataHome, XDG_STATE_HOME: join(scratch, "state"), HOME: scratch };
      assert.equal((await run(process.execPath, [command, "install"], env)).code, 0);
      const entry = join(dataHome, "applications", "pwa-shell.desktop");
      const validated = await run("desktop-file-validate", [entry]);
      assert.equal(validated.code, 0, validated.stdout);
      // GLib runs it: with no display the app says so in its log, which proves it ran.
      const launched = await run("gio", ["launch", entry], env);
      assert.equal(launched.code, 0, launched.stderr);
      const log = join(scratch, "state", "pwa-shell", "log");
      // An exit code of 0 from gio does not show that the app got anywhere, so the log is polled.
      // The existence check comes first because reading a missing file would throw.
      await eventually(
        () => existsSync(log) && /No display/.test(readFileSync(log, "utf8")),
        "the app to have run (its log saying there is no display)",
      );
    },
  );
});

describe("Exec lines", () => {
  // Arguments on the left, the expected line on the right, written as a string literal that
  // doubles each backslash once more. In the last case the one backslash of the path becomes two
  // by quoting and four by the file's string escape, which the literal spells as eight.
  const cases: [string[], string][] = [
    [["/usr/local/bin/pwa-shell"], "/usr/local/bin/pwa-shell"],
    [["/home/a b/node", "/opt/app/x.mjs"], '"/home/a b/node" /opt/app/x.mjs'],
    [["/opt/100%/app"], "/opt/100%%/app"],
    [['/opt/say "hi"/$HOME/`x`'], '"/opt/say \\\\"hi\\\\"/\\\\$HOME/\\\\`x\\\\`"'],
    [["/opt/back\\slash"], '"/opt/back\\\\\\\\slash"'],
  ];
  for (const [args, line] of cases) {
    it(`quotes ${JSON.stringify(args)} so that it reads back the same and validates`, async () => {
      // Checked against the literal first and then read back, so a mistake shared by the writer
      // and the reader above cannot hide.
      assert.equal(args.map(execArgument).join(" "), line);
      assert.deepEqual(execArguments(line), args);
      const path = join(scratch, `exec-${cases.findIndex((each) => each[1] === line)}.desktop`);
      writeFileSync(path, desktopEntryText({ id: "x", name: "X", version: "1" }, args));
      const validated = await run("desktop-file-validate", [path]);
      assert.equal(validated.code, 0, validated.stdout);
    });
  }

  it("refuses an argument with a line break", () => {
    // An entry holds one key per line, so a line break inside an argument would end Exec early and
    // turn the rest into a line of its own.
    assert.throws(() => execArgument("/opt/a\nb"), /cannot put/);
  });

  it(
    "runs a program whose path has a % through env, as GLib finds the program before field codes",
    { skip: !hasGio && "no gio (libglib2.0-bin)" },
    async () => {
      const folder = join(scratch, "100%", "bin");
      mkdirSync(folder, { recursive: true });
      const marker = join(scratch, "ran-with");
      // The script leaves its arguments in the marker file, which shows both that it ran and what
      // it was given.
      writeFileSync(join(folder, "prog"), `#!/bin/sh\necho "$@" > '${marker}'\n`);
      // writeFileSync creates files without the execute bit, and the script could not be started
      // without it.
      chmodSync(join(folder, "prog"), 0o755);
      const line = execLine([join(folder, "prog"), "a%b", "two words"]);
      // With env as the program, the path with the percent sign is an ordinary argument, in which
      // the doubled sign is turned back into one. As the program itself, it would be looked up
      // with both signs and not be found.
      assert.equal(line, `/usr/bin/env ${join(folder, "prog").replace("%", "%%")} a%%b "two words"`);
      const path = join(scratch, "percent.desktop");
      writeFileSync(
        path,
        desktopEntryText({ id: "x", name: "X", version: "1" }, [join(folder, "prog"), "a%b", "two words"]),
      );
      assert.equal((await run("desktop-file-validate", [path])).code, 0);
      const launched = await run("gio", ["launch", path]);
      assert.equal(launched.code, 0, launched.stderr);
      // The program's one line, whole: the file may exist a moment before it is written.
      const ran = await eventually(() => {
        const text = existsSync(marker) ? readFileSync(marker, "utf8") : "";
        return text.endsWith("\n") && text;
      }, "GLib to have run it");
      assert.equal(ran, "a%b two words\n");
    },
  );

  it("lists the schemes the app opens, with %u in Exec", async () => {
    // The comment has a line break, which must become a space, and a %f, which must stay as it is:
    // field codes have a meaning in Exec but not in Comment.
    const text = desktopEntryText(
      {
        id: "acme",
        name: "Acme",
        version: "1",
        comment: "Notes; with\nlines %f",
        schemes: ["web+acme", "mailto"],
      },
      ["/usr/bin/acme"],
    );
    assert.match(text, /^Exec=\/usr\/bin\/acme %u$/m);
    assert.match(text, /^MimeType=x-scheme-handler\/web\+acme;x-scheme-handler\/mailto;$/m);
    assert.match(text, /^Comment=Notes; with lines %f$/m);
    const path = join(scratch, "schemes.desktop");
    writeFileSync(path, text);
    const validated = await run("desktop-file-validate", [path]);
    assert.equal(validated.code, 0, validated.stdout);
  });

  it("makes the web app's shortcuts its actions: each runs the command with its address, without %u", async () => {
    const text = desktopEntryText(
      {
        id: "acme",
        name: "Acme",
        version: "1",
        schemes: ["web+acme"],
        actions: [
          {
            name: "New\nnote",
            url: "https://acme.example/new?x=1%20y",
            icon: "/usr/lib/acme/assets/shortcuts/0.png",
          },
          { name: "Search", url: "https://acme.example/search" },
        ],
      },
      ["/usr/bin/acme"],
    );
    // Actions are numbered by their position in the list, and each number has to match the group
    // of the same name further down.
    assert.match(text, /^Actions=shortcut-0;shortcut-1;$/m);
    // The first address contains a question mark, which Exec reserves, so it is quoted, and its
    // %20 becomes %%20. The line break in the name becomes a space.
    assert.match(
      text,
      /\n\[Desktop Action shortcut-0\]\nName=New note\nExec=\/usr\/bin\/acme "https:\/\/acme\.example\/new\?x=1%%20y"\nIcon=\/usr\/lib\/acme\/assets\/shortcuts\/0\.png\n/,
    );
    // This address needs no quotes. Without the m flag the final $ means the end of the text, so
    // an action without an icon gets no Icon line.
    assert.match(
      text,
      /\n\[Desktop Action shortcut-1\]\nName=Search\nExec=\/usr\/bin\/acme https:\/\/acme\.example\/search\n$/,
    );
    // The main entry's keys all come before the first action's group.
    assert.ok(text.indexOf("StartupWMClass=") < text.indexOf("[Desktop Action"));
    const path = join(scratch, "actions.desktop");
    writeFileSync(path, text);
    const validated = await run("desktop-file-validate", [path]);
    assert.equal(validated.code, 0, validated.stdout);
  });
});

describe("the entry's name and description once the web app's manifest is known", () => {
  // The texts as an install writes them, before any manifest is known. Each case starts from
  // these, and the rewritten files are compared with them.
  const installed = desktopEntries(
    { id: "app", name: "PWA Shell", version: "1", waylandAppId: waylandAppId("app") },
    ["/usr/bin/app"],
  );
  // After the case's name come the values given, then the Name and Comment expected. An undefined
  // comment means that no Comment line may appear. A name that is not given leaves the installed
  // one, as the last row shows, and the control character in the second row must not reach the
  // file.
  const cases: [string, { name?: string; comment?: string }, string | undefined, string | undefined][] = [
    ["both", { name: "Acme Notes", comment: "Notes\nkept; 100%" }, "Acme Notes", "Notes kept; 100%"],
    ["the name only", { name: "Acme\u0007 Notes" }, "Acme Notes", undefined],
    ["the description only", { comment: "Kept" }, "PWA Shell", "Kept"],
  ];
  for (const [name, names, expectedName, expectedComment] of cases) {
    it(`takes ${name}, and leaves the rest of the entry as it was`, async () => {
      const dataHome = join(scratch, `names-${name.replace(/\W+/g, "-")}`);
      mkdirSync(join(dataHome, "applications"), { recursive: true });
      for (const { file, text } of installed) writeFileSync(join(dataHome, "applications", file), text);
      // The result tells whether a file was changed: true for the first call, false for the
      // second, which finds the same values already written.
      assert.equal(refreshInstalledNames({ id: "app", dataHome, ...names }), true);
      assert.equal(
        refreshInstalledNames({ id: "app", dataHome, ...names }),
        false,
        "a second time changes nothing",
      );
      // Both entries: a Wayland dock shows the app by the hidden one.
      assert.deepEqual(readdirSync(join(dataHome, "applications")).sort(), [
        "app-wayland.desktop",
        "app.desktop",
      ]);
      for (const { file, text: before } of installed) {
        const path = join(dataHome, "applications", file);
        const text = readFileSync(path, "utf8");
        assert.match(text, new RegExp(`^Name=${expectedName}$`, "m"), file);
        if (expectedComment) assert.match(text, new RegExp(`^Comment=${expectedComment}$`, "m"), file);
        else assert.doesNotMatch(text, /^Comment=/m, file);
        // Removes whole lines with their line breaks, so a Comment line that was added leaves no
        // blank line behind and the remaining text can be compared exactly.
        const strip = (entry: string) => entry.replace(/^(Name|Comment)=.*\n/gm, "");
        assert.equal(strip(text), strip(before), file);
        assert.equal((await run("desktop-file-validate", [path])).code, 0, file);
      }
    });
  }

  it("does nothing when the app is not installed", () => {
    // The data folder does not exist at all here, and that must give false and not an error.
    assert.equal(refreshInstalledNames({ id: "app", dataHome: join(scratch, "none"), name: "X" }), false);
  });
});

describe("the hicolor folder an icon goes to", () => {
  const hicolor = "/usr/share/icons/hicolor/index.theme";
  // The icon's width, the folder's size: every size the theme lists for apps is its own folder.
  const slots: [number, number][] = [
    [16, 16],
    [36, 36],
    [48, 48],
    [72, 72],
    [80, 72],
    [96, 96],
    [192, 192],
    [500, 256],
    [1024, 512],
    [8, 16],
  ];
  // An icon goes to the largest folder it is at least as wide as: 80 pixels fill 72 but not 96, so
  // the slot is 72. Below the smallest folder it still gets 16, and above the largest it stays at
  // 512.
  for (const [width, slot] of slots)
    it(`is the largest the icon fills: ${width} px in ${slot}x${slot}`, () => {
      assert.equal(iconSlot(width), slot);
    });

  it(
    "is, for each size the installed theme lists for apps, that size",
    { skip: !existsSync(hicolor) },
    () => {
      const listed = /^Directories=(.*)$/m.exec(readFileSync(hicolor, "utf8"))?.[1] ?? "";
      // The pattern's back reference wants height equal to width and the folder to end in apps
      // right after it, so scaled folders such as 48x48@2/apps and those for other kinds of icon
      // drop out.
      const sizes = listed
        .split(",")
        .map((folder) => /^(\d+)x\1\/apps$/.exec(folder)?.[1])
        .filter((size) => size !== undefined)
        .map(Number);
      // Without this, a theme file whose list could not be read would give no sizes, and the loop
      // below would pass without checking anything.
      assert.ok(sizes.length > 0);
      for (const size of sizes) assert.equal(iconSlot(size), size, `${size}x${size}`);
    },
  );
});
