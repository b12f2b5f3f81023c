// Updates through apt, end to end: `package --repo --sign` keeps a signed
// repository; a machine that has added it (its keyring by signed-by) installs
// 1.0.0 with apt-get, and once 1.0.1 is added, `apt-get update && apt-get
// upgrade` brings it. apt runs with its own sources, lists and cache in a
// scratch folder, so it sees this repository only; the packages go into
// this machine's dpkg, as root, and are purged afterwards.
import { underDpkgLock } from "../fixture/dpkg-lock.ts";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { projectPackageJson } from "../../platform/linux/package-info.ts";
import { run, type Ran } from "../app-process.ts";

const root = join(projectPackageJson, "..");
const id = "pwa-shell-apt-test";
const tools = ["dpkg-deb", "gpg", "apt-get", "dpkg-query"];
const missing = tools.filter((tool) => spawnSync("sh", ["-c", `command -v ${tool}`]).status !== 0);
const skip =
  process.getuid?.() !== 0
    ? "installs packages: needs root, as in CI"
    : missing.length
      ? `${missing.join(", ")} missing: apt-get install dpkg-dev gpg apt`
      : undefined;

let scratch: string;
let env: NodeJS.ProcessEnv;
let installed = false;

/** apt-get with this test's own sources, lists and cache; it waits for another dpkg to finish. */
const aptGet = (...args: string[]) =>
  run(
    ...underDpkgLock("apt-get", [
      ...[
        "-o",
        "Dir::Etc::SourceList=/dev/null",
        "-o",
        `Dir::Etc::SourceParts=${join(scratch, "sources.list.d")}`,
      ],
      ...["-o", `Dir::State::Lists=${join(scratch, "lists")}`, "-o", `Dir::Cache=${join(scratch, "cache")}`],
      ...["-o", "DPkg::Lock::Timeout=300", "-o", "Debug::NoLocking=0", "-y", "-q"],
      ...args,
    ]),
  );

/** The app made at `version` and added to the repository. */
async function release(version: string): Promise<Ran> {
  const values = join(scratch, `values-${version}`);
  const created = await run(
    process.execPath,
    [
      ...["--import", "tsx", join(root, "scripts", "create.ts"), join(scratch, "site", "manifest.json")],
      ...[
        "--dir",
        values,
        "--id",
        id,
        "--base",
        "https://notes.example/manifest.json",
        `--app-version=${version}`,
      ],
    ],
    env,
  );
  assert.equal(created.code, 0, created.stderr);
  return run(
    process.execPath,
    [
      ...["--import", "tsx", join(root, "scripts", "package.ts"), "--dir", values, "--out", scratch],
      ...[
        "--maintainer",
        "Apt Test <apt@example.org>",
        "--repo",
        join(scratch, "repo"),
        "--sign=apt@example.org",
      ],
    ],
    env,
  );
}

before(async () => {
  if (skip) return;
  scratch = mkdtempSync(join(tmpdir(), "pwa-shell-apt-"));
  // apt reads file: sources as its own unprivileged user.
  chmodSync(scratch, 0o755);
  const gnupg = join(scratch, "gnupg");
  mkdirSync(gnupg, { mode: 0o700 });
  env = { ...process.env, GNUPGHOME: gnupg };
  const key = await run(
    "gpg",
    ["--batch", "--passphrase", "", "--quick-gen-key", "Apt Test <apt@example.org>", "ed25519", "sign", "1d"],
    env,
  );
  assert.equal(key.code, 0, key.stderr);
  mkdirSync(join(scratch, "site"));
  writeFileSync(
    join(scratch, "site", "manifest.json"),
    JSON.stringify({ name: "Apt Notes", start_url: "/", description: "Notes kept up to date by apt" }),
  );
});
after(async () => {
  if (skip) return;
  if (installed) await run(...underDpkgLock("dpkg", ["--purge", id]));
  rmSync(scratch, { recursive: true, force: true });
});

describe("updates through apt", { skip }, () => {
  it("installs 1.0.0 from the signed repository, and upgrades to 1.0.1 once it is added", async () => {
    const first = await release("1.0.0");
    assert.equal(first.code, 0, first.stderr);
    assert.match(first.stdout, /^Maintainer: Apt Test <apt@example\.org> \(from --maintainer\)$/m);
    const repo = join(scratch, "repo");
    assert.match(
      readFileSync(join(repo, "dists", "stable", "InRelease"), "utf8"),
      /BEGIN PGP SIGNED MESSAGE/,
    );

    // The user's one-time set-up: the keyring, and a source that names it.
    mkdirSync(join(scratch, "sources.list.d"));
    mkdirSync(join(scratch, "lists", "partial"), { recursive: true });
    mkdirSync(join(scratch, "cache", "archives", "partial"), { recursive: true });
    const keyring = join(scratch, "keyring.gpg");
    writeFileSync(keyring, readFileSync(join(repo, `${id}-archive-keyring.gpg`)));
    writeFileSync(
      join(scratch, "sources.list.d", `${id}.sources`),
      `Types: deb\nURIs: file://${repo}\nSuites: stable\nComponents: main\nSigned-By: ${keyring}\n`,
    );
    const updated = await aptGet("update");
    assert.equal(updated.code, 0, updated.stderr);
    assert.doesNotMatch(updated.stderr, /^[WE]:/m, "signed and complete: no warning");
    const install = await aptGet("install", id);
    installed = true;
    assert.equal(install.code, 0, install.stderr);
    const version = async () => (await run("dpkg-query", ["-W", "-f", "${Version}", id])).stdout;
    assert.equal(await version(), "1.0.0");

    const second = await release("1.0.1");
    assert.equal(second.code, 0, second.stderr);
    assert.equal((await aptGet("update")).code, 0);
    const upgraded = await aptGet("upgrade");
    assert.equal(upgraded.code, 0, upgraded.stderr);
    assert.equal(await version(), "1.0.1");
    // Both versions stay in the repository; a version again with other contents is refused.
    assert.match(
      (
        await run("apt-cache", [
          "-o",
          `Dir::State::Lists=${join(scratch, "lists")}`,
          "-o",
          "Dir::Etc::SourceList=/dev/null",
          "-o",
          `Dir::Etc::SourceParts=${join(scratch, "sources.list.d")}`,
          "madison",
          id,
        ])
      ).stdout,
      /1\.0\.0[\s\S]*1\.0\.1|1\.0\.1[\s\S]*1\.0\.0/,
    );
  });

  it("refuses a repository without a signing key, and an unknown key, in one line", async () => {
    for (const args of [
      ["--repo", join(scratch, "r")],
      ["--sign", "x"],
      ["--repo", join(scratch, "r2"), "--sign", "nobody@example.org"],
    ]) {
      const ran = await run(
        process.execPath,
        [
          "--import",
          "tsx",
          join(root, "scripts", "package.ts"),
          "--dir",
          join(scratch, "values-1.0.0"),
          "--out",
          scratch,
          "--maintainer",
          "A <a@example.org>",
          ...args,
        ],
        env,
      );
      assert.equal(ran.code, 2, ran.stdout);
      assert.match(ran.stderr, /^package: [^\n]+\n$/);
    }
  });
});
