// The certificates a build trusts (an intranet's own, the demo's), in a
// certificate database that only the app's browser reads.
//
// Chromium on Linux takes the user's trusted certificates from the NSS
// database under its home ($HOME/.pki/nssdb, used before the newer
// $HOME/.local/share/pki/nssdb whenever it exists), and it warns about none
// of it, unlike --ignore-certificate-errors-spki-list, whose "unsupported
// command-line flag" bar covers the page for every user but root. So the
// browser gets a home of its own in the app's data folder, holding that
// database and nothing else. Only a build that trusts a certificate does
// this: the user's own database (client certificates, their own authorities)
// is then not the app's.
//
// What else a program finds through HOME is kept pointed at the user's own:
// the XDG folders (GTK's settings, fontconfig's fonts.conf, the user's
// fonts and icons under the data folder), the X authority file, and the old
// dot folders for fonts, cursor themes and GTK themes, linked in.
// https://chromium.googlesource.com/chromium/src/+/main/docs/linux/cert_management.md
import { execFileSync } from "node:child_process";
import { createHash, X509Certificate } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";

/** A certificate that cannot be trusted as given, or a database that cannot be made; one line. */
export class TrustStoreError extends Error {
  override name = "TrustStoreError";
}

/** The folder that is the browser's home. */
export function browserHome(dataDir: string): string {
  return join(dataDir, "browser-home");
}

/**
 * NSS trust flags for SSL: an authority is trusted to issue ("C"); a
 * certificate that signs itself may also be the server's own ("P", a trusted
 * peer), as an intranet's or the demo's is; any other is trusted as the
 * server's own only.
 */
export function trustFlags(pem: string): string {
  let certificate: X509Certificate;
  try {
    certificate = new X509Certificate(pem);
  } catch (error) {
    throw new TrustStoreError(`a trusted certificate does not parse (${(error as Error).message})`);
  }
  const selfSigned = certificate.checkIssued(certificate);
  if (certificate.ca) return selfSigned ? "CP,," : "C,,";
  return "P,,";
}

const stampName = "pwa-shell-trusted";

function stampOf(certificates: readonly string[]): string {
  return createHash("sha256").update(JSON.stringify(certificates)).digest("hex");
}

/** Makes the database anew with exactly `certificates`, unless it already holds them. */
export function ensureTrustStore(home: string, certificates: readonly string[]): void {
  const db = join(home, ".pki", "nssdb");
  const stamp = join(db, stampName);
  const wanted = stampOf(certificates);
  if (existsSync(stamp) && readFileSync(stamp, "utf8") === wanted) return;
  try {
    rmSync(db, { recursive: true, force: true });
    mkdirSync(db, { recursive: true, mode: 0o700 });
  } catch (error) {
    throw new TrustStoreError(
      `cannot write ${db} (${(error as NodeJS.ErrnoException).code ?? String(error)}): make it writable, or set XDG_DATA_HOME to a folder you can write`,
    );
  }
  const certutil = (...args: string[]) => {
    try {
      execFileSync("certutil", ["-d", `sql:${db}`, ...args], { stdio: ["ignore", "ignore", "pipe"] });
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      throw new TrustStoreError(
        code === "ENOENT"
          ? "certutil is missing: install libnss3-tools (the app trusts its own certificate with it)"
          : `certutil failed: ${String((error as { stderr?: Buffer }).stderr ?? error).trim()}`,
      );
    }
  };
  certutil("-N", "--empty-password");
  certificates.forEach((pem, index) => {
    const file = join(db, `trusted-${index}.pem`);
    writeFileSync(file, pem);
    certutil("-A", "-t", trustFlags(pem), "-n", `trusted-${index}`, "-i", file);
    rmSync(file);
  });
  // Last: a database cut short by a failure is made again on the next start.
  writeFileSync(stamp, wanted);
}

/**
 * The browser's environment when the build trusts `certificates`: its home
 * the app's own (with the database), everything else the user's. With no
 * certificates, `env` as it is.
 */
export function trustingEnv(
  dataDir: string,
  certificates: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): NodeJS.ProcessEnv {
  if (!certificates.length) return env;
  const userHome = env.HOME?.startsWith("/") ? env.HOME : homedir();
  const home = browserHome(dataDir);
  ensureTrustStore(home, certificates);
  for (const name of [".fonts", ".icons", ".themes"]) {
    const own = join(userHome, name);
    const link = join(home, name);
    if (!existsSync(own)) continue;
    try {
      symlinkSync(own, link);
    } catch (error) {
      // Linked on an earlier start.
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
  }
  const xdg = (key: string, fallback: string) =>
    env[key]?.startsWith("/") ? env[key] : join(userHome, fallback);
  const xauthority = env.XAUTHORITY ?? join(userHome, ".Xauthority");
  return {
    ...env,
    HOME: home,
    XDG_CONFIG_HOME: xdg("XDG_CONFIG_HOME", ".config"),
    XDG_DATA_HOME: xdg("XDG_DATA_HOME", join(".local", "share")),
    XDG_CACHE_HOME: xdg("XDG_CACHE_HOME", ".cache"),
    XDG_STATE_HOME: xdg("XDG_STATE_HOME", join(".local", "state")),
    ...(existsSync(xauthority) ? { XAUTHORITY: xauthority } : {}),
  };
}
