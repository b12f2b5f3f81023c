// The build's own certificates in a certificate database that only the app's
// browser reads: which trust each gets, the database made once and made anew
// when the certificates change, and the browser's home apart from the user's
// while everything else a program finds through HOME stays the user's.
import assert from "node:assert/strict";
import { execFileSync, spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { browserHome, trustFlags, trustingEnv } from "../../platform/chromium/browser/trust-store.ts";
import { makeCertificate } from "../fixture/certificate.ts";

/**
 * `command -v` is built into the shell, hence sh; a non-zero status means the tool was not found.
 */
const missing = ["openssl", "certutil"].filter(
  (tool) => spawnSync("sh", ["-c", `command -v ${tool}`]).status !== 0,
);
/**
 * Undefined lets the suites run; a string skips them and is shown as the reason.
 */
const skip = missing.length
  ? `${missing.join(", ")} missing: apt-get install openssl libnss3-tools`
  : undefined;
const scratch = mkdtempSync(join(tmpdir(), "pwa-shell-trust-"));
after(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Shared by the certificates' file names and the data folders of the last test, so neither is used
 * twice within the scratch folder.
 */
let made = 0;
/** A certificate: self-signed (an authority or not), or issued by an authority of its own. */
function certificate(kind: "self-ca" | "self-leaf" | "issued-ca" | "issued-leaf"): string {
  const name = join(scratch, `cert-${made++}`);
  const files = { key: `${name}.key`, cert: `${name}.pem` };
  // The kind's two halves are read apart: the ending decides whether the certificate may act as an
  // authority, the beginning who signs it.
  const extensions = [`basicConstraints=critical,${kind.endsWith("-ca") ? "CA:TRUE" : "CA:FALSE"}`];
  if (kind.startsWith("self")) makeCertificate({ ...files, subject: `/CN=${kind}`, days: 1, extensions });
  else {
    const issuer = { key: `${name}-issuer.key`, cert: `${name}-issuer.pem` };
    // The issuer has to exist first, because its key signs the certificate made next. Just the
    // issued one is returned, so the code under test does not see its issuer.
    makeCertificate({ ...issuer, subject: "/CN=issuer", days: 1 });
    makeCertificate({ ...files, subject: `/CN=${kind}`, days: 1, extensions, issuer });
  }
  return readFileSync(files.cert, "utf8");
}

/**
 * Reads the database back with certutil itself, so the assertions rest on what was stored and not
 * on what the code says it wrote. A certutil failure throws here and fails the test.
 */
function listed(dataDir: string): string {
  return execFileSync("certutil", ["-d", `sql:${join(browserHome(dataDir), ".pki", "nssdb")}`, "-L"], {
    encoding: "utf8",
  });
}

describe("the trust a certificate gets", { skip }, () => {
  // The three fields are trust for TLS, for mail and for code signing; the last two stay empty. C
  // trusts an authority to issue server certificates, P trusts the certificate itself as a
  // server's. A self-signed authority needs both, hence "CP,,".
  const cases: [Parameters<typeof certificate>[0], string][] = [
    // An intranet's or the demo's own: the server's certificate and its own issuer at once.
    ["self-ca", "CP,,"],
    ["self-leaf", "P,,"],
    ["issued-ca", "C,,"],
    ["issued-leaf", "P,,"],
  ];
  for (const [kind, flags] of cases)
    it(`${kind}: ${flags}`, () => assert.equal(trustFlags(certificate(kind)), flags));

  it("refuses what is no certificate, in one line", () => {
    // The pattern is matched against the error as a string, which starts with its name, so the
    // anchor checks the error's type as well as its message.
    assert.throws(
      () => trustFlags("-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n"),
      /^TrustStoreError: a trusted certificate does not parse/,
    );
  });
});

describe("the browser's own home", { skip }, () => {
  it("holds a database with exactly the build's certificates, made again only when they change", () => {
    const dataDir = join(scratch, "data-a");
    const [first, second] = [certificate("self-ca"), certificate("self-leaf")];
    trustingEnv(dataDir, [first!], { HOME: scratch });
    assert.match(listed(dataDir), /trusted-0\s+CP,,/);
    const db = join(browserHome(dataDir), ".pki", "nssdb", "cert9.db");
    // The inode tells a kept file from a replaced one, which equal contents would not.
    const madeAt = statSync(db).ino;
    trustingEnv(dataDir, [first!], { HOME: scratch });
    assert.equal(statSync(db).ino, madeAt, "the same certificates: the database is kept");
    trustingEnv(dataDir, [second!], { HOME: scratch });
    // The new certificate takes the same nickname, trusted-0, with its own flags. A trusted-1
    // beside it would mean the old one was still trusted.
    assert.match(listed(dataDir), /trusted-0\s+P,,/);
    assert.doesNotMatch(listed(dataDir), /trusted-1/);
  });

  it("says in one line when the data folder cannot hold the database", () => {
    const file = join(scratch, "a-file");
    writeFileSync(file, "");
    // A folder below a regular file fails with ENOTDIR whoever runs the test, whereas permission
    // bits would not stop root.
    assert.throws(
      () => trustingEnv(join(file, "data"), [certificate("self-ca")], { HOME: scratch }),
      (error: Error) =>
        error.name === "TrustStoreError" &&
        /^cannot write .* \(ENOTDIR\): make it writable/.test(error.message) &&
        !error.message.includes("\n"),
    );
  });

  it("changes nothing when the build trusts no certificate of its own", () => {
    const env = { HOME: scratch, XDG_CONFIG_HOME: "/elsewhere" };
    // Strict equality on objects compares identity: the caller's own environment comes back, not
    // an equal copy.
    assert.equal(trustingEnv(join(scratch, "data-none"), [], env), env);
  });

  it("keeps the user's settings, fonts, themes and X authority the user's", () => {
    const user = join(scratch, "user");
    // The folders must exist before trustingEnv runs, since the test compares them by inode at the
    // end.
    for (const folder of [".fonts", ".icons"]) mkdirSync(join(user, folder), { recursive: true });
    // With just HOME set, the XDG folders are spelled out as their defaults under the user's home,
    // because a moved HOME would move them too. Values already set pass through as they are.
    const cases: [NodeJS.ProcessEnv, NodeJS.ProcessEnv][] = [
      [
        { HOME: user },
        {
          XDG_CONFIG_HOME: join(user, ".config"),
          XDG_DATA_HOME: join(user, ".local", "share"),
          XDG_CACHE_HOME: join(user, ".cache"),
          XDG_STATE_HOME: join(user, ".local", "state"),
        },
      ],
      [
        { HOME: user, XDG_CONFIG_HOME: "/cfg", XDG_DATA_HOME: "/data", XAUTHORITY: "/run/x/auth" },
        { XDG_CONFIG_HOME: "/cfg", XDG_DATA_HOME: "/data", XAUTHORITY: "/run/x/auth" },
      ],
    ];
    for (const [env, expected] of cases) {
      const dataDir = join(scratch, `data-env-${made++}`);
      const got = trustingEnv(dataDir, [certificate("self-ca")], env);
      assert.equal(got.HOME, browserHome(dataDir));
      for (const [key, value] of Object.entries(expected)) assert.equal(got[key], value, key);
      // statSync follows symbolic links, so equal inodes mean that the path in the browser's home
      // leads to the user's own folder and not to a copy.
      for (const folder of [".fonts", ".icons"])
        assert.equal(
          statSync(join(browserHome(dataDir), folder)).ino,
          statSync(join(user, folder)).ino,
          folder,
        );
    }
  });
});
