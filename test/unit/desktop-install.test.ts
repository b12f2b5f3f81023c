// The shipped command, built as `npm run build` builds it: its options, and
// install then uninstall in a scratch XDG tree.
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { after, before, describe, it } from "node:test";
import { desktopEntryText, execArgument } from "../../platform/linux/desktop-entry.ts";
import { projectPackageJson } from "../../platform/linux/package-info.ts";
import { bundle } from "../../scripts/build.mjs";
import { runToExit, type Ran } from "../app-process.ts";

const root = join(projectPackageJson, "..");
const pkg = JSON.parse(readFileSync(projectPackageJson, "utf8")) as { productName: string; version: string };
const scratch = mkdtempSync(join(tmpdir(), "pwa-shell-install-"));
// Inside the project, as dist/ is: the command finds package.json and assets/ above itself.
const outdir = join(root, "tmp", `cli-test-${process.pid}`);
let command = "";

before(async () => {
  command = await bundle("desktop", { outdir });
});
after(() => {
  rmSync(scratch, { recursive: true, force: true });
  rmSync(outdir, { recursive: true, force: true });
});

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
        found[`${relative(dir, path)}/`] = "";
        walk(path);
      } else found[relative(dir, path)] = readFileSync(path).toString("base64");
    }
  };
  walk(dir);
  return found;
}

/** An Exec value back to its arguments, by the Desktop Entry spec's rules. */
function execArguments(value: string): string[] {
  const unescaped = value.replace(/\\\\/g, "\\");
  const args: string[] = [];
  for (const match of unescaped.matchAll(/"((?:[^"\\]|\\.)*)"|(\S+)/g)) {
    args.push((match[1] !== undefined ? match[1].replace(/\\(.)/g, "$1") : match[2]!).replace(/%%/g, "%"));
  }
  return args;
}

describe("the pwa-shell command", () => {
  for (const [args, code, output] of [
    [["--help"], 0, /^Usage: pwa-shell \[install \| uninstall\]/],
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
      assert.match(ran.stderr, /^pwa-shell: unknown (option|argument) .*; see pwa-shell --help\n$/);
    });
  }
});

describe("install and uninstall", () => {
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
      const dataHome = join(scratch, name.replace(/\W+/g, "-"));
      for (const [path, text] of Object.entries(existing as Record<string, string>)) {
        mkdirSync(join(dataHome, path, ".."), { recursive: true });
        writeFileSync(join(dataHome, path), text);
      }
      // The app's data folder, with the icon a run took from the manifest.
      mkdirSync(join(dataHome, "pwa-shell"), { recursive: true });
      writeFileSync(join(dataHome, "pwa-shell", "app-icon.png"), manifestIcon);
      const before = tree(dataHome);
      const env = { XDG_DATA_HOME: dataHome, HOME: scratch };

      for (let round = 0; round < 2; round++) {
        const installed = await run(process.execPath, [command, "install"], env);
        assert.equal(installed.code, 0, installed.stderr);
      }
      const entry = join(dataHome, "applications", "pwa-shell.desktop");
      const validated = await run("desktop-file-validate", [entry]);
      assert.equal(validated.code, 0, validated.stdout + validated.stderr);
      const text = readFileSync(entry, "utf8");
      assert.match(text, new RegExp(`^Name=${pkg.productName}$`, "m"));
      assert.match(text, /^Icon=pwa-shell$/m);
      assert.match(text, /^StartupWMClass=pwa-shell$/m);
      assert.match(text, /^Categories=Network;$/m);
      assert.deepEqual(
        readFileSync(join(dataHome, "icons", "hicolor", "192x192", "apps", "pwa-shell.png")),
        manifestIcon,
      );
      // What a launcher runs, with a launcher's short PATH.
      const exec = execArguments(/^Exec=(.*)$/m.exec(text)![1]!);
      const ran = await run(exec[0]!, [...exec.slice(1), "--version"]);
      assert.equal(ran.code, 0, ran.stderr);
      assert.equal(ran.stdout, `${pkg.productName} ${pkg.version}\n`);

      for (let round = 0; round < 2; round++) {
        const removed = await run(process.execPath, [command, "uninstall"], env);
        assert.equal(removed.code, 0, removed.stderr);
      }
      assert.deepEqual(tree(dataHome), before);
    });
  }

  it("installs the shipped icon before the web app's own was fetched, and moves it when the size changes", async () => {
    const dataHome = join(scratch, "default-icon");
    const env = { XDG_DATA_HOME: dataHome, HOME: scratch };
    assert.equal((await run(process.execPath, [command, "install"], env)).code, 0);
    const shipped = readFileSync(join(root, "assets", "icon.png"));
    assert.deepEqual(readFileSync(join(dataHome, "icons/hicolor/256x256/apps/pwa-shell.png")), shipped);
    mkdirSync(join(dataHome, "pwa-shell"), { recursive: true });
    writeFileSync(join(dataHome, "pwa-shell", "app-icon.png"), manifestIcon);
    assert.equal((await run(process.execPath, [command, "install"], env)).code, 0);
    assert.deepEqual(readdirSync(join(dataHome, "icons/hicolor")), ["192x192"]);
    assert.equal((await run(process.execPath, [command, "uninstall"], env)).code, 0);
    assert.deepEqual(readdirSync(dataHome), ["pwa-shell"]);
  });

  it("says what failed when the data folder cannot be written", async () => {
    const dataHome = join(scratch, "read-only");
    mkdirSync(dataHome);
    writeFileSync(join(dataHome, "applications"), "a file where the folder should be");
    const ran = await run(process.execPath, [command, "install"], { XDG_DATA_HOME: dataHome, HOME: scratch });
    assert.equal(ran.code, 1);
    assert.match(ran.stderr, /^pwa-shell install: .*applications/);
    assert.ok(statSync(join(dataHome, "applications")).isFile());
  });
});

describe("Exec lines", () => {
  const cases: [string[], string][] = [
    [["/usr/local/bin/pwa-shell"], "/usr/local/bin/pwa-shell"],
    [["/home/a b/node", "/opt/app/x.mjs"], '"/home/a b/node" /opt/app/x.mjs'],
    [["/opt/100%/app"], "/opt/100%%/app"],
    [['/opt/say "hi"/$HOME/`x`'], '"/opt/say \\\\"hi\\\\"/\\\\$HOME/\\\\`x\\\\`"'],
    [["/opt/back\\slash"], '"/opt/back\\\\\\\\slash"'],
  ];
  for (const [args, line] of cases) {
    it(`quotes ${JSON.stringify(args)} so that it reads back the same and validates`, async () => {
      assert.equal(args.map(execArgument).join(" "), line);
      assert.deepEqual(execArguments(line), args);
      const path = join(scratch, `exec-${cases.findIndex((each) => each[1] === line)}.desktop`);
      writeFileSync(path, desktopEntryText({ id: "x", name: "X", version: "1" }, args));
      const validated = await run("desktop-file-validate", [path]);
      assert.equal(validated.code, 0, validated.stdout);
    });
  }

  it("refuses an argument with a line break", () => {
    assert.throws(() => execArgument("/opt/a\nb"), /cannot put/);
  });
});
