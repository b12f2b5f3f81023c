// A static, signed apt repository of the app's versions, kept in a folder the
// developer publishes as it is (any web server, or file:): every .deb ever
// added stays in pool/, and the indexes are written anew each time, so apt
// offers the newest and can still install an older one by its version.
// The Release file is signed with the developer's own gpg key (their
// keyring, never a key file of ours), as InRelease and Release.gpg, and the
// key's public half is written beside it for users to add once.
// https://wiki.debian.org/DebianRepository/Format
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  writeFileSync,
} from "node:fs";
import { basename, join, relative } from "node:path";
import { gzipSync } from "node:zlib";

/** A reason the repository cannot be kept, said in one line. */
export class RepositoryError extends Error {}

export const suite = "stable";
export const component = "main";

function run(command: string, args: string[], what: string, input?: string): Buffer {
  try {
    return execFileSync(command, args, {
      stdio: [input === undefined ? "ignore" : "pipe", "pipe", "pipe"],
      ...(input === undefined ? {} : { input }),
    });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new RepositoryError(
      code === "ENOENT"
        ? `${command} is missing: install ${command === "gpg" ? "gpg" : "dpkg"}`
        : `${what} failed: ${String((error as { stderr?: Buffer }).stderr ?? error)
            .trim()
            .split("\n")
            .join("; ")}`,
    );
  }
}

const digest = (algorithm: string, data: Buffer) => createHash(algorithm).update(data).digest("hex");

/** The Packages stanza of a .deb in the pool: its control fields, then where it is and its sums. */
function stanza(repo: string, deb: string): string {
  const control = run("dpkg-deb", ["--field", deb], `reading ${basename(deb)}`)
    .toString("utf8")
    .trimEnd();
  const data = readFileSync(deb);
  return [
    control,
    `Filename: ${relative(repo, deb)}`,
    `Size: ${data.length}`,
    `MD5sum: ${digest("md5", data)}`,
    `SHA256: ${digest("sha256", data)}`,
    "",
  ].join("\n");
}

/** Every .deb under `dir`, in a stable order. */
function debsUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, encoding: "utf8" })
    .filter((path) => path.endsWith(".deb"))
    .sort()
    .map((path) => join(dir, path));
}

/**
 * Adds `deb` to the repository in `repo` (made when missing), writes its
 * indexes and signs them with `key` (a gpg key id, fingerprint or mail of the
 * developer's keyring). A version already there is refused unless it is the
 * same file: apt would keep the copy it has.
 */
export function addToRepository(options: { repo: string; deb: string; key: string; origin: string }): {
  added: string;
  keyring: string;
} {
  const { repo, deb, key } = options;
  // Before anything is added: a key that cannot sign leaves the repository as it was.
  try {
    execFileSync("gpg", ["--batch", "--list-secret-keys", key], { stdio: "ignore" });
  } catch (error) {
    throw new RepositoryError(
      (error as NodeJS.ErrnoException).code === "ENOENT"
        ? "gpg is missing: install gpg"
        : `gpg has no secret key ${JSON.stringify(key)} to sign with (see gpg --list-secret-keys)`,
    );
  }
  const packageName = basename(deb).split("_")[0]!;
  const pool = join(repo, "pool", component, packageName);
  mkdirSync(pool, { recursive: true });
  const target = join(pool, basename(deb));
  if (existsSync(target)) {
    if (!readFileSync(target).equals(readFileSync(deb)))
      throw new RepositoryError(
        `${relative(repo, target)} is in the repository already with other contents: give the app a new version (create --app-version)`,
      );
  } else copyFileSync(deb, target);

  const dist = join(repo, "dists", suite);
  const binary = join(dist, component, "binary-all");
  mkdirSync(binary, { recursive: true });
  const packages = Buffer.from(
    debsUnder(join(repo, "pool"))
      .map((each) => stanza(repo, each))
      .join("\n"),
  );
  const indexes: [string, Buffer][] = [
    [`${component}/binary-all/Packages`, packages],
    [`${component}/binary-all/Packages.gz`, gzipSync(packages, { level: 9 })],
  ];
  for (const [path, data] of indexes) writeFileSync(join(dist, path), data);
  const sums = (algorithm: string) =>
    indexes.map(([path, data]) => ` ${digest(algorithm, data)} ${String(data.length).padStart(8)} ${path}`);
  const release = [
    `Origin: ${options.origin}`,
    `Label: ${options.origin}`,
    `Suite: ${suite}`,
    `Codename: ${suite}`,
    `Date: ${new Date().toUTCString().replace(/GMT$/, "UTC")}`,
    "Architectures: all",
    `Components: ${component}`,
    // Each version is a new file name: a user's apt never needs an older index.
    "Acquire-By-Hash: no",
    "MD5Sum:",
    ...sums("md5"),
    "SHA256:",
    ...sums("sha256"),
    "",
  ].join("\n");
  // Signed aside, then moved in: a failed signature leaves the last good Release in place.
  const gpg = ["--batch", "--yes", "--local-user", key, "--digest-algo", "SHA256"];
  const releaseSigned = run("gpg", [...gpg, "--clearsign"], "signing with gpg", release);
  const releaseDetached = run("gpg", [...gpg, "--armor", "--detach-sign"], "signing with gpg", release);
  const publicKey = run("gpg", ["--batch", "--export", key], "exporting the public key");
  if (!publicKey.length) throw new RepositoryError(`gpg has no key ${JSON.stringify(key)}`);
  const files: [string, string | Buffer][] = [
    [join(dist, "Release"), release],
    [join(dist, "InRelease"), releaseSigned],
    [join(dist, "Release.gpg"), releaseDetached],
    [join(repo, `${packageName}-archive-keyring.gpg`), publicKey],
  ];
  for (const [path, data] of files) writeFileSync(`${path}.new`, data);
  for (const [path] of files) renameSync(`${path}.new`, path);
  return { added: target, keyring: join(repo, `${packageName}-archive-keyring.gpg`) };
}
