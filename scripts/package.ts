// `npm run package -- [--dir DIR] [--out DIR] [--maintainer "Name <mail>"]
// [--repo DIR --sign KEY]`:
// the app as a Debian package, `<id>_<version>_all.deb`, built with dpkg-deb:
// the bundle under /usr/lib/<id>/, the command /usr/bin/<id>, the desktop
// entry, the icon in hicolor, the copyright and changelog. The values are the
// build's (app/config.ts, app/manifest.ts, assets/icon.png of this project, or
// of DIR as `npm run create -- --dir DIR` wrote them). With --repo, the
// package is added to a signed apt repository in that folder (apt-repo.ts).
// https://www.debian.org/doc/debian-policy/
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  chmodSync,
  copyFileSync,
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
import { basename, dirname, join, relative, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { gzipSync } from "node:zlib";
import { waylandAppId } from "../platform/chromium/browser/launch.ts";
import { appIdOf } from "../platform/linux/app-id.ts";
import { desktopEntries, iconSlot } from "../platform/linux/desktop-entry.ts";
import { pngSize } from "../platform/linux/png.ts";
import { addToRepository, RepositoryError } from "./apt-repo.ts";
import { bundle } from "./build.mjs";

/**
 * Found from the script's own place, so the current folder does not matter. It ends in a slash,
 * which is why it goes through resolve() before it is compared with another folder.
 */
const root = fileURLToPath(new URL("..", import.meta.url));

/** A reason to stop, said in one line. */
class PackageError extends Error {}

/**
 * What parseArgs hands to buildPackage and the repository step. The folders are absolute by then,
 * and repo and sign are both set or both absent.
 */
interface Options {
  dir: string;
  out: string;
  maintainer?: string;
  /** The apt repository's folder, and the gpg key that signs it. */
  repo?: string;
  sign?: string;
}

/**
 * Every flag here takes a value, and the parsing loop counts on that; a switch without a value
 * would need its own branch.
 */
const flags = ["--dir", "--out", "--maintainer", "--repo", "--sign"];

/**
 * Checks the arguments alone and touches no files. An equals sign splits at its first occurrence,
 * so --out=a=b gives the folder "a=b".
 */
export function parseArgs(given: readonly string[]): Options {
  const options: Options = { dir: root, out: process.cwd() };
  // "--name=value" is read as "--name value".
  const args = given.flatMap((each) =>
    /^--[^=]+=/.test(each) ? [each.slice(0, each.indexOf("=")), each.slice(each.indexOf("=") + 1)] : [each],
  );
  for (let index = 0; index < args.length; index++) {
    const arg = args[index]!;
    const value = args[index + 1];
    if (!flags.includes(arg))
      throw new PackageError(`unknown argument ${JSON.stringify(arg)}; it takes ${flags.join(", ")}`);
    // A following flag is not taken as a value: "--out --repo x" stops at --out instead of making
    // a folder named --repo.
    if (value === undefined || value.startsWith("--")) throw new PackageError(`${arg} wants a value`);
    // Steps over the value, so that the next round starts at a flag again.
    index++;
    // Relative folders are resolved against the current folder. The last branch takes whatever is
    // left, which is --maintainer alone because of the check against flags; a new flag needs a
    // branch before it.
    if (arg === "--dir") options.dir = resolve(value);
    else if (arg === "--out") options.out = resolve(value);
    else if (arg === "--repo") options.repo = resolve(value);
    else if (arg === "--sign") options.sign = value;
    else options.maintainer = value;
  }
  // The pair is checked here, before anything is built, so a missing key does not show up only
  // after the packaging work.
  if (options.repo !== undefined && options.sign === undefined)
    throw new PackageError(
      "--repo wants --sign KEY: the gpg key (id, fingerprint or mail) that signs the repository",
    );
  if (options.sign !== undefined && options.repo === undefined)
    throw new PackageError("--sign signs a repository: give its folder with --repo DIR");
  return options;
}

/** The package's maintainer: --maintainer, else DEBFULLNAME and DEBEMAIL, else git's user; and which it was. */
function maintainer(given: string | undefined): { value: string; from: string } {
  // An unset key makes git exit with an error, and a missing git throws as well; both give an
  // empty string, and git's own message is kept off the terminal.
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
  // Both variables must be set and not empty. One alone is ignored and git supplies the name and
  // the mail, so the two halves do not come from different sources.
  const fromEnv = Boolean(process.env.DEBFULLNAME && process.env.DEBEMAIL);
  const name = fromEnv ? process.env.DEBFULLNAME : git("user.name");
  const mail = fromEnv ? process.env.DEBEMAIL : git("user.email");
  // Half an identity from git, say a name without a mail, counts as none and ends in the "no
  // maintainer" message below.
  const value = given ?? (name && mail ? `${name} <${mail}>` : "");
  const from =
    given !== undefined
      ? "--maintainer"
      : fromEnv
        ? "DEBFULLNAME and DEBEMAIL"
        : "git's user.name and user.email";
  if (!/^[^<>\n,]+ <[^<>\s@]+@[^<>\s@]+\.[^<>\s@]+>$/.test(value))
    throw new PackageError(
      value
        ? `the maintainer ${JSON.stringify(value)} is not "Name <mail@host.example>"`
        : 'no maintainer: give --maintainer "Name <mail@host.example>" (or set DEBFULLNAME and DEBEMAIL)',
    );
  return { value, from };
}

/**
 * The fields of app/manifest.ts that packaging reads. The import is only cast to this, not
 * checked; buildPackage has a fallback for the optional fields, while protocolHandlers must be
 * there.
 */
interface AppManifest {
  id?: string;
  name?: string;
  shortName?: string;
  description?: string;
  version?: string;
  protocolHandlers: readonly { protocol: string }[];
  shortcuts?: readonly { name: string; url: string; icon?: string }[];
}

/** Every file under `dir`, relative, with folders first. */
function walk(dir: string, base = dir): string[] {
  // A folder's name ends in "/", and callers tell folders from files by that ending alone.
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    // lstat does not follow links, so a symbolic link is listed as a file and never walked into.
    const stat = lstatSync(path);
    return stat.isDirectory() ? [relative(base, path) + "/", ...walk(path, base)] : [relative(base, path)];
  });
}

/** Text of the Description field: a synopsis, then the long text, each line indented. */
function description(synopsis: string, text: string): string {
  // Splitting at any white space also removes line breaks, so a description with blank lines
  // cannot end the control field early.
  const words = text.split(/\s+/).filter(Boolean);
  const lines: string[] = [];
  let line = "";
  for (const word of words) {
    // The 1 is the joining space: a line of 66 characters takes a word of 5 (72 in all), but a
    // word of 6 starts a new line. A word longer than 72 stays whole on its own line.
    if (line && line.length + word.length + 1 > 72) {
      lines.push(line);
      line = word;
    } else line = line ? `${line} ${word}` : word;
  }
  if (line) lines.push(line);
  // The leading space marks a line as a continuation of the field. A text without words falls back
  // to the synopsis, so the long part is not left empty.
  return [synopsis.slice(0, 78), ...(lines.length ? lines : [synopsis]).map((each) => ` ${each}`)].join("\n");
}

/** The licence texts of the packages bundled into the command, found by the bundle's module comments. */
function bundledLicences(bundleDir: string): string[] {
  // A package usually has several modules in the bundle; the set names it once.
  const packages = new Set<string>();
  for (const file of walk(bundleDir).filter((path) => path.endsWith(".mjs"))) {
    for (const match of readFileSync(join(bundleDir, file), "utf8").matchAll(
      /^\/\/ node_modules\/((?:@[^/\n]+\/)?[^/\n]+)\//gm,
    ))
      packages.add(match[1]!);
  }
  // Sorted, so the order does not depend on where modules stand in the bundle. The packages are
  // read from this project's node_modules, also when the app's values come from another folder.
  return [...packages].sort().map((name) => {
    const folder = join(root, "node_modules", name);
    const pkg = JSON.parse(readFileSync(join(folder, "package.json"), "utf8")) as {
      license?: string;
      version?: string;
    };
    // Matches both spellings in any case, such as LICENSE, licence.md or License.txt. Without such
    // a file the text is the package's license field.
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

/** Text for a roff line: a leading dot or quote and backslashes cannot act as requests or escapes. */
function roff(text: string): string {
  // Backslashes go first, because the later replacements add backslashes that must not be escaped
  // again. "a-b\c" becomes "a\-b\ec", and a line starting with ".x" starts with "\&.x".
  return text.replace(/\\/g, "\\e").replace(/-/g, "\\-").replace(/^[.']/gm, "\\&$&");
}

/** The command's manual page (man(7)). */
function manualPage(app: {
  id: string;
  name: string;
  version: string;
  startAddress: string;
  schemes: string[];
}): string {
  const date = new Date().toISOString().slice(0, 10);
  // Empty entries are dropped at the end, so a part that does not apply, such as the address of an
  // app without schemes, leaves no blank line.
  return [
    `.TH ${roff(app.id.toUpperCase())} 1 ${date} "${roff(app.id)} ${roff(app.version)}" "User Commands"`,
    ".SH NAME",
    `${roff(app.id)} \\- ${roff(app.name)}, a web app in its own window`,
    ".SH SYNOPSIS",
    `.B ${roff(app.id)}`,
    app.schemes.length ? "[\\fIADDRESS\\fR]" : "",
    ".br",
    `.B ${roff(app.id)}`,
    "\\fBinstall\\fR | \\fBuninstall\\fR [\\fB\\-\\-purge\\fR] | \\fB\\-\\-help\\fR | \\fB\\-\\-version\\fR",
    ".SH DESCRIPTION",
    `Shows the web application at ${roff(app.startAddress)} full screen in a window of its own, in Chromium:`,
    "stored copies when the network is gone, links to other sites handed to the desktop, windows the",
    "page opens in a dialog, back with Alt+Left or Backspace. A second start shows the running window.",
    ...(app.schemes.length
      ? [
          ".PP",
          `Started with an address of ${app.schemes.map((scheme) => `${roff(scheme)}:`).join(", ")}, or of one of`,
          "the web app's shortcuts, it opens there; a running app is handed the address.",
        ]
      : []),
    ".SH FILES",
    ".TP",
    `.I ~/.local/share/${roff(app.id)}/`,
    "The browser profile and the stored copies of pages.",
    ".TP",
    `.I ~/.local/state/${roff(app.id)}/log`,
    "The log.",
    "",
  ]
    .filter((line) => line !== "")
    .join("\n")
    .concat("\n");
}

/**
 * Lays out the installed tree in a temporary folder and has dpkg-deb pack it. The order matters:
 * the licences are read from the finished bundle, and sizes and checksums are taken once the
 * installed files are complete.
 */
export async function buildPackage(
  options: Options,
): Promise<{ deb: string; maintainer: string; from: string }> {
  // Node keeps a module it has imported, so a second call in the same process for the same folder
  // sees the values of the first.
  const { appManifest } = (await import(pathToFileURL(join(options.dir, "app", "manifest.ts")).href)) as {
    appManifest: AppManifest;
  };
  const { pwaStartAddress, trustedCertificates = [] } = (await import(
    pathToFileURL(join(options.dir, "app", "config.ts")).href
  )) as {
    pwaStartAddress: string;
    trustedCertificates?: readonly string[];
  };
  // This project's own package.json fills in the name and version that the app's manifest leaves
  // out.
  const shell = JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as Record<string, string>;
  const id = appManifest.id ?? appIdOf(shell.name ?? "");
  const name = appManifest.name ?? shell.productName ?? id;
  const version = appManifest.version ?? shell.version ?? "";
  // The id becomes folder names, file names and the package's name, so it is checked before any
  // path is made from it. It needs at least two characters.
  if (!/^[a-z0-9][a-z0-9+.-]+$/.test(id))
    throw new PackageError(`the app id ${id} is no Debian package name`);
  // Neither the version nor the id can hold "_", which separates the parts of the .deb's name. A
  // hyphen is refused too: "1.0-2" stops here.
  if (!/^[0-9][A-Za-z0-9.+~]*$/.test(version))
    throw new PackageError(`the version ${version} is no Debian version`);
  // Settled before anything is staged, so a missing maintainer stops the command before the
  // bundling.
  const chosen = maintainer(options.maintainer);
  const by = chosen.value;
  const iconFile = join(options.dir, "assets", "icon.png");
  const icon = readFileSync(iconFile);
  const size = pngSize(icon);
  if (!size || size.width !== size.height) throw new PackageError(`${iconFile} is not a square PNG`);

  // The finally block removes this folder on success and on failure; the .deb is written to
  // options.out, outside it.
  const stage = mkdtempSync(join(tmpdir(), `${id}-package-`));
  try {
    const lib = join(stage, "usr", "lib", id);
    // For this project's own values the bundler gets no overrides; for another folder it is given
    // that folder's config.ts and manifest.ts.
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
    // The icon is copied into the stage, but the entry names its installed path, since the stage
    // is gone by then: "shortcuts/0.png" becomes /usr/lib/<id>/assets/shortcuts/0.png.
    const actions = (appManifest.shortcuts ?? []).map(({ name, url, icon: shortcutIcon }) => {
      if (!shortcutIcon) return { name, url };
      mkdirSync(dirname(join(lib, "assets", shortcutIcon)), { recursive: true });
      copyFileSync(join(options.dir, "assets", shortcutIcon), join(lib, "assets", shortcutIcon));
      return { name, url, icon: `/usr/lib/${id}/assets/${shortcutIcon}` };
    });
    // The link made here has a relative target, so it points to the start script both in the stage
    // and once installed.
    mkdirSync(join(stage, "usr", "bin"), { recursive: true });
    // The start script, which spawns Chromium and then runs the Node entry beside it.
    symlinkSync(`../lib/${id}/dist/desktop`, join(stage, "usr", "bin", id));

    const applications = join(stage, "usr", "share", "applications");
    mkdirSync(applications, { recursive: true });
    const entries = desktopEntries(
      {
        id,
        name,
        version,
        ...(appManifest.description ? { comment: appManifest.description } : {}),
        schemes: appManifest.protocolHandlers.map((handler) => handler.protocol),
        actions,
        waylandAppId: waylandAppId(id),
      },
      [`/usr/bin/${id}`],
    );
    for (const { file, text } of entries) writeFileSync(join(applications, file), text);
    // The slot names the size folder the icon goes into; the PNG itself is copied unscaled.
    const slot = iconSlot(size.width);
    const icons = join(stage, "usr", "share", "icons", "hicolor", `${slot}x${slot}`, "apps");
    mkdirSync(icons, { recursive: true });
    writeFileSync(join(icons, `${id}.png`), icon);

    const man = join(stage, "usr", "share", "man", "man1");
    mkdirSync(man, { recursive: true });
    writeFileSync(
      join(man, `${id}.1.gz`),
      gzipSync(
        manualPage({
          id,
          name,
          version,
          startAddress: pwaStartAddress,
          schemes: appManifest.protocolHandlers.map((handler) => handler.protocol),
        }),
        { level: 9 },
      ),
    );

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
    // The changelog's last line wants a numeric offset, so "Tue, 02 Jan 2024 03:04:05 GMT" ends in
    // "+0000" instead. Two spaces must stand between the maintainer and the date.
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
    // Listed before DEBIAN is made, so the package's control files enter neither the size nor the
    // checksums.
    const files = walk(stage);
    for (const path of files) {
      const full = join(stage, path);
      // chmod follows links: setting the mode of /usr/bin/<id> would take the execute bit from the
      // start script it points to.
      if (lstatSync(full).isSymbolicLink()) continue;
      chmodSync(
        full,
        path.endsWith("/") || [`usr/lib/${id}/dist/desktop.mjs`, `usr/lib/${id}/dist/desktop`].includes(path)
          ? 0o755
          : 0o644,
      );
    }
    // Sizes are rounded up to whole KiB per file: 1 byte counts 1, 1025 bytes count 2.
    const installedKiB = files
      .filter((path) => !path.endsWith("/"))
      .reduce((sum, path) => sum + Math.ceil(lstatSync(join(stage, path)).size / 1024), 0);
    mkdirSync(join(stage, "DEBIAN"));
    // The format of md5sum: the digest, two spaces, and the path without a leading slash. Links
    // have no content of their own and are left out.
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
    // The empty last entry gives the file its closing line break.
    writeFileSync(
      join(stage, "DEBIAN", "control"),
      [
        `Package: ${id}`,
        `Version: ${version}`,
        "Architecture: all",
        `Maintainer: ${by}`,
        `Installed-Size: ${installedKiB}`,
        `Depends: ${[
          "nodejs (>= 20.19)",
          "chromium | chromium-browser | google-chrome-stable",
          // The app's own certificate goes into its browser's database with certutil.
          ...(trustedCertificates.length ? ["libnss3-tools"] : []),
        ].join(", ")}`,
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
    // These two were written after the loop that sets the modes, so theirs are set here, whatever
    // the umask is.
    chmodSync(join(stage, "DEBIAN", "control"), 0o644);
    chmodSync(join(stage, "DEBIAN", "md5sums"), 0o644);
    mkdirSync(options.out, { recursive: true });
    const deb = join(options.out, `${id}_${version}_all.deb`);
    try {
      execFileSync("dpkg-deb", ["--root-owner-group", "--build", stage, deb], {
        stdio: ["ignore", "ignore", "pipe"],
      });
    } catch (error) {
      // ENOENT means the program itself was not found. Otherwise the message is what dpkg-deb
      // wrote to its error output, which is why that stream is piped.
      const code = (error as NodeJS.ErrnoException).code;
      throw new PackageError(
        code === "ENOENT"
          ? "dpkg-deb is missing: install dpkg (apt-get install dpkg-dev)"
          : `dpkg-deb failed: ${String((error as { stderr?: Buffer }).stderr ?? error).trim()}`,
      );
    }
    return { deb, maintainer: by, from: chosen.from };
  } finally {
    rmSync(stage, { recursive: true, force: true });
  }
}

// Runs when the script is started directly; importing it for buildPackage or parseArgs does
// nothing more.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  try {
    const options = parseArgs(process.argv.slice(2));
    // Checked first, so a folder without values gives this advice instead of a failed import.
    if (!existsSync(join(options.dir, "app", "manifest.ts")))
      throw new PackageError(`${options.dir} has no app/manifest.ts: make one with npm run create -- --dir`);
    const built = await buildPackage(options);
    console.log(`Maintainer: ${built.maintainer} (from ${built.from})`);
    console.log(`Built ${built.deb}`);
    // Comes after the build, so the .deb stays in the output folder even if adding it to the
    // repository fails.
    if (options.repo && options.sign) {
      // The origin is the app id, read back from the file name: "notes_1.2.0_all.deb" gives
      // "notes".
      const { added, keyring } = addToRepository({
        repo: options.repo,
        deb: built.deb,
        key: options.sign,
        origin: basename(built.deb).split("_")[0]!,
      });
      console.log(`Added ${added}; the repository's indexes are signed by ${options.sign}`);
      console.log(`Users add it once with ${keyring} (see the README: "Updates through apt")`);
    }
  } catch (error) {
    // The two expected kinds of error print their message alone and exit with 2; anything else is
    // printed with its error name and exits with 1.
    const said = error instanceof PackageError || error instanceof RepositoryError;
    console.error(`package: ${said ? error.message : String(error)}`);
    process.exit(said ? 2 : 1);
  }
}
