// `npm run package -- [--dir DIR] [--out DIR] [--maintainer "Name <mail>"]`:
// the app as a Debian package, `<id>_<version>_all.deb`, built with dpkg-deb:
// the bundle under /usr/lib/<id>/, the command /usr/bin/<id>, the desktop
// entry, the icon in hicolor, the copyright and changelog. The values are the
// build's (app/config.ts, app/manifest.ts, assets/icon.png of this project, or
// of DIR as `npm run create -- --dir DIR` wrote them).
// https://www.debian.org/doc/debian-policy/
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join, relative, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { gzipSync } from "node:zlib";
import { appIdOf } from "../platform/linux/app-id.ts";
import { desktopEntryText, iconSlot } from "../platform/linux/desktop-entry.ts";
import { pngSize } from "../platform/linux/png.ts";
import { bundle } from "./build.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));

/** A reason to stop, said in one line. */
class PackageError extends Error {}

interface Options {
  dir: string;
  out: string;
  maintainer?: string;
}

function parseArgs(args: readonly string[]): Options {
  const options: Options = { dir: root, out: process.cwd() };
  for (let index = 0; index < args.length; index++) {
    const arg = args[index]!;
    const value = args[index + 1];
    if (!["--dir", "--out", "--maintainer"].includes(arg))
      throw new PackageError(
        `unknown argument ${JSON.stringify(arg)}; it takes --dir, --out and --maintainer`,
      );
    if (value === undefined) throw new PackageError(`${arg} wants a value`);
    index++;
    if (arg === "--dir") options.dir = resolve(value);
    else if (arg === "--out") options.out = resolve(value);
    else options.maintainer = value;
  }
  return options;
}

/** The package's maintainer: --maintainer, else DEBFULLNAME and DEBEMAIL, else git's user. */
function maintainer(given: string | undefined): string {
  const git = (key: string) => {
    try {
      return execFileSync("git", ["config", key], {
        encoding: "utf8",
        stdio: ["ignore", "pipe", "ignore"],
      }).trim();
    } catch {
      return "";
    }
  };
  const name = process.env.DEBFULLNAME || git("user.name");
  const mail = process.env.DEBEMAIL || git("user.email");
  const value = given ?? (name && mail ? `${name} <${mail}>` : "");
  if (!/^[^<>\n,]+ <[^<>\s@]+@[^<>\s@]+\.[^<>\s@]+>$/.test(value))
    throw new PackageError(
      value
        ? `the maintainer ${JSON.stringify(value)} is not "Name <mail@host.example>"`
        : 'no maintainer: give --maintainer "Name <mail@host.example>" (or set DEBFULLNAME and DEBEMAIL)',
    );
  return value;
}

interface AppManifest {
  id?: string;
  name?: string;
  shortName?: string;
  description?: string;
  version?: string;
  protocolHandlers: readonly { protocol: string }[];
}

/** Every file under `dir`, relative, with folders first. */
function walk(dir: string, base = dir): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    const stat = lstatSync(path);
    return stat.isDirectory() ? [relative(base, path) + "/", ...walk(path, base)] : [relative(base, path)];
  });
}

/** Text of the Description field: a synopsis, then the long text, each line indented. */
function description(synopsis: string, text: string): string {
  const words = text.split(/\s+/).filter(Boolean);
  const lines: string[] = [];
  let line = "";
  for (const word of words) {
    if (line && line.length + word.length + 1 > 72) {
      lines.push(line);
      line = word;
    } else line = line ? `${line} ${word}` : word;
  }
  if (line) lines.push(line);
  return [synopsis.slice(0, 78), ...(lines.length ? lines : [synopsis]).map((each) => ` ${each}`)].join("\n");
}

/** The licence texts of the packages bundled into the command, found by the bundle's module comments. */
function bundledLicences(bundleDir: string): string[] {
  const packages = new Set<string>();
  for (const file of walk(bundleDir).filter((path) => path.endsWith(".mjs"))) {
    for (const match of readFileSync(join(bundleDir, file), "utf8").matchAll(
      /^\/\/ node_modules\/((?:@[^/\n]+\/)?[^/\n]+)\//gm,
    ))
      packages.add(match[1]!);
  }
  return [...packages].sort().map((name) => {
    const folder = join(root, "node_modules", name);
    const pkg = JSON.parse(readFileSync(join(folder, "package.json"), "utf8")) as {
      license?: string;
      version?: string;
    };
    const licence = readdirSync(folder).find((file) => /^licen[cs]e/i.test(file));
    const text = licence
      ? readFileSync(join(folder, licence), "utf8")
      : `${pkg.license ?? "see the package"}`;
    const body = text
      .trim()
      .split("\n")
      .map((each) => (each.trim() ? ` ${each.trimEnd()}` : " ."))
      .join("\n");
    return `Files: usr/lib/*/dist/*\nComment: the bundled npm package ${name} ${pkg.version ?? ""}\nCopyright: the authors of ${name}\nLicense: ${pkg.license ?? "other"}\n${body}\n`;
  });
}

export async function buildPackage(options: Options): Promise<string> {
  const { appManifest } = (await import(pathToFileURL(join(options.dir, "app", "manifest.ts")).href)) as {
    appManifest: AppManifest;
  };
  const { pwaStartAddress } = (await import(pathToFileURL(join(options.dir, "app", "config.ts")).href)) as {
    pwaStartAddress: string;
  };
  const shell = JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as Record<string, string>;
  const id = appManifest.id ?? appIdOf(shell.name ?? "");
  const name = appManifest.name ?? shell.productName ?? id;
  const version = appManifest.version ?? shell.version ?? "";
  if (!/^[a-z0-9][a-z0-9+.-]+$/.test(id))
    throw new PackageError(`the app id ${id} is no Debian package name`);
  if (!/^[0-9][A-Za-z0-9.+~]*$/.test(version))
    throw new PackageError(`the version ${version} is no Debian version`);
  const by = maintainer(options.maintainer);
  const iconFile = join(options.dir, "assets", "icon.png");
  const icon = readFileSync(iconFile);
  const size = pngSize(icon);
  if (!size || size.width !== size.height) throw new PackageError(`${iconFile} is not a square PNG`);

  const stage = mkdtempSync(join(tmpdir(), `${id}-package-`));
  try {
    const lib = join(stage, "usr", "lib", id);
    const own = resolve(options.dir) === resolve(root);
    // What the command finds above itself: its name and version, and the default icon;
    // there before the bundle, whose start script the command itself writes.
    mkdirSync(lib, { recursive: true });
    writeFileSync(
      join(lib, "package.json"),
      `${JSON.stringify({ name: id, productName: name, version, buildNumber: shell.buildNumber ?? "1", private: true, type: "module" }, null, 2)}\n`,
    );
    mkdirSync(join(lib, "assets"));
    writeFileSync(join(lib, "assets", "icon.png"), icon);
    await bundle("desktop", {
      outdir: join(lib, "dist"),
      ...(own
        ? {}
        : {
            config: join(options.dir, "app", "config.ts"),
            manifest: join(options.dir, "app", "manifest.ts"),
          }),
    });
    mkdirSync(join(stage, "usr", "bin"), { recursive: true });
    // The start script, which spawns Chromium and then runs the Node entry beside it.
    symlinkSync(`../lib/${id}/dist/desktop`, join(stage, "usr", "bin", id));

    const applications = join(stage, "usr", "share", "applications");
    mkdirSync(applications, { recursive: true });
    writeFileSync(
      join(applications, `${id}.desktop`),
      desktopEntryText(
        {
          id,
          name,
          version,
          ...(appManifest.description ? { comment: appManifest.description } : {}),
          schemes: appManifest.protocolHandlers.map((handler) => handler.protocol),
        },
        [`/usr/bin/${id}`],
      ),
    );
    const slot = iconSlot(size.width);
    const icons = join(stage, "usr", "share", "icons", "hicolor", `${slot}x${slot}`, "apps");
    mkdirSync(icons, { recursive: true });
    writeFileSync(join(icons, `${id}.png`), icon);

    const doc = join(stage, "usr", "share", "doc", id);
    mkdirSync(doc, { recursive: true });
    const year = new Date().getUTCFullYear();
    writeFileSync(
      join(doc, "copyright"),
      [
        "Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/",
        `Upstream-Name: ${id}`,
        `Source: ${pwaStartAddress}`,
        "",
        "Files: *",
        `Copyright: ${year} ${by}`,
        "License: other",
        ` ${name} shows the web application at ${pwaStartAddress} in a window of its own;`,
        " the web application's own terms apply to it.",
        "",
        ...bundledLicences(join(lib, "dist")),
      ].join("\n"),
    );
    const date = new Date().toUTCString().replace(/GMT$/, "+0000");
    writeFileSync(
      join(doc, "changelog.gz"),
      gzipSync(
        `${id} (${version}) unstable; urgency=medium\n\n  * ${name} ${version}, made from its web app manifest.\n\n -- ${by}  ${date}\n`,
        { level: 9 },
      ),
    );

    // What dpkg installs: root's, folders and the command 0755, the rest 0644.
    chmodSync(stage, 0o755);
    const files = walk(stage);
    for (const path of files) {
      const full = join(stage, path);
      if (lstatSync(full).isSymbolicLink()) continue;
      chmodSync(
        full,
        path.endsWith("/") || [`usr/lib/${id}/dist/desktop.mjs`, `usr/lib/${id}/dist/desktop`].includes(path)
          ? 0o755
          : 0o644,
      );
    }
    const installedKiB = files
      .filter((path) => !path.endsWith("/"))
      .reduce((sum, path) => sum + Math.ceil(lstatSync(join(stage, path)).size / 1024), 0);
    mkdirSync(join(stage, "DEBIAN"));
    writeFileSync(
      join(stage, "DEBIAN", "md5sums"),
      files
        .filter((path) => !path.endsWith("/") && !lstatSync(join(stage, path)).isSymbolicLink())
        .map(
          (path) =>
            `${createHash("md5")
              .update(readFileSync(join(stage, path)))
              .digest("hex")}  ${path}\n`,
        )
        .join(""),
    );
    writeFileSync(
      join(stage, "DEBIAN", "control"),
      [
        `Package: ${id}`,
        `Version: ${version}`,
        "Architecture: all",
        `Maintainer: ${by}`,
        `Installed-Size: ${installedKiB}`,
        "Depends: nodejs (>= 20.19), chromium | chromium-browser | google-chrome-stable",
        "Recommends: xdg-utils",
        "Section: web",
        "Priority: optional",
        `Homepage: ${pwaStartAddress}`,
        `Description: ${description(
          `${name}, a web app in its own window`,
          appManifest.description ||
            `${name}, the web application at ${pwaStartAddress}, in a window of its own.`,
        )}`,
        "",
      ].join("\n"),
    );
    chmodSync(join(stage, "DEBIAN", "control"), 0o644);
    chmodSync(join(stage, "DEBIAN", "md5sums"), 0o644);
    mkdirSync(options.out, { recursive: true });
    const deb = join(options.out, `${id}_${version}_all.deb`);
    try {
      execFileSync("dpkg-deb", ["--root-owner-group", "--build", stage, deb], {
        stdio: ["ignore", "ignore", "pipe"],
      });
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      throw new PackageError(
        code === "ENOENT"
          ? "dpkg-deb is missing: install dpkg (apt-get install dpkg-dev)"
          : `dpkg-deb failed: ${String((error as { stderr?: Buffer }).stderr ?? error).trim()}`,
      );
    }
    return deb;
  } finally {
    rmSync(stage, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  try {
    const options = parseArgs(process.argv.slice(2));
    if (!existsSync(join(options.dir, "app", "manifest.ts")))
      throw new PackageError(`${options.dir} has no app/manifest.ts: make one with npm run create -- --dir`);
    console.log(`Built ${await buildPackage(options)}`);
  } catch (error) {
    console.error(`package: ${error instanceof PackageError ? error.message : String(error)}`);
    process.exit(error instanceof PackageError ? 2 : 1);
  }
}
