// `npm run create -- <manifest URL or file> [options]`: makes this build the
// app a web app manifest describes. Reads the manifest (and its largest square
// PNG icon), and writes the build's fixed values: app/config.ts (the start
// address, the probe host, trusted certificates), app/manifest.ts (the
// app's id, names, description, colours, protocol handlers) and
// assets/icon.png. All are checked before any is written, and written whole or
// not at all. Then the command is built (dist/desktop.mjs).
//
// The manifest is fetched over https with Node's own certificate checks (the
// system's authorities, and NODE_EXTRA_CA_CERTS for an intranet's own).
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { X509Certificate } from "node:crypto";
import { get } from "node:https";
import { rootCertificates, type TLSSocket } from "node:tls";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { PNG } from "pngjs";
import { pngSize } from "../platform/linux/png.ts";
import { appValues, checkAppId, limits, ManifestError, type AppValues } from "./web-manifest.ts";

/**
 * Ends with a path separator, since the URL it comes from names a directory; compare it with
 * another path only after `resolve`, as the end of this script does.
 */
const root = fileURLToPath(new URL("..", import.meta.url));

/**
 * The defaults named here (1.0.0, example.com) are set separately in `create`, so a change to one
 * needs the other.
 */
const usage = `Usage: npm run create -- <manifest URL or file> [options]

Makes this build the app that a web app manifest describes, then builds it.

  --dir DIR          writes the values under DIR (DIR/app/, DIR/assets/) instead of this project,
                     for \`npm run package -- --dir DIR\`; nothing is built then
  --base URL         for a manifest file: the https address it is served at (what its
                     relative addresses are resolved against)
  --id ID            the app id (command, desktop entry, window class, data folders);
                     made from the manifest's id or name by default
  --app-version V    the app's version (default: the one written before, else 1.0.0)
  --probe-host HOST  the host looked up to tell whether the internet can be reached
                     (default: the one written before, else example.com)
  --trust-cert FILE  for an app served with its own certificate (an intranet's): the app's
                     browser trusts the certificate(s) in FILE (PEM), and this command too
                     while it fetches; may be given again
  --trust-served-cert
                     the same with the certificate the manifest's host serves (its chain's
                     own root when it sends one), fetched now; check the fingerprint it says
  --also-host HOST   a further host whose pages load in the app's window like its own (its
                     sign-in pages' host, for a sign-in that leaves and comes back); may be
                     given again; the manifest's scope_extensions origins are taken as well
Options take their value as the next argument or after "=" (--app-version=1.0.2).
`;

export interface CreateOptions {
  manifest: string;
  dir: string;
  base?: string;
  id?: string;
  version?: string;
  probeHost?: string;
  /** Certificates (PEM) the app trusts, each as given. */
  trustCerts?: string[];
  /** Trusts the certificate the manifest's host serves. */
  trustServed?: boolean;
  alsoHosts?: string[];
}

/** The arguments, or a one-line reason they are wrong. */
export function parseArgs(args: readonly string[]): CreateOptions | { help: true } {
  const options: Partial<CreateOptions> & { trustCerts: string[]; alsoHosts: string[] } = {
    dir: root,
    trustCerts: [],
    alsoHosts: [],
  };
  // "--name=value" is read as "--name value".
  args = args.flatMap((each) =>
    /^--[^=]+=/.test(each) ? [each.slice(0, each.indexOf("=")), each.slice(each.indexOf("=") + 1)] : [each],
  );
  const valueOf = (index: number, flag: string) => {
    const value = args[index + 1];
    if (value === undefined || value.startsWith("--")) throw new ManifestError(`${flag} wants a value`);
    return value;
  };
  for (let index = 0; index < args.length; index++) {
    const arg = args[index]!;
    if (arg === "-h" || arg === "--help") return { help: true };
    const flag = {
      "--dir": "dir",
      "--base": "base",
      "--id": "id",
      "--app-version": "version",
      "--probe-host": "probeHost",
    }[arg] as "dir" | "base" | "id" | "version" | "probeHost" | undefined;
    if (flag) {
      options[flag] = valueOf(index++, arg);
    } else if (arg === "--trust-cert") {
      options.trustCerts.push(...certificatesIn(valueOf(index++, arg)));
    } else if (arg === "--trust-served-cert") {
      options.trustServed = true;
    } else if (arg === "--trust-key") {
      throw new ManifestError(
        "--trust-key is gone: give the certificate itself with --trust-cert FILE, or --trust-served-cert",
      );
    } else if (arg === "--also-host") {
      options.alsoHosts.push(valueOf(index++, arg).toLowerCase());
    } else if (arg.startsWith("-")) {
      throw new ManifestError(`unknown option ${JSON.stringify(arg)}; see npm run create -- --help`);
    } else if (options.manifest === undefined) {
      options.manifest = arg;
    } else {
      throw new ManifestError(`one manifest only, not also ${JSON.stringify(arg)}`);
    }
  }
  if (!options.manifest) throw new ManifestError("no manifest given; see npm run create -- --help");
  if (options.id !== undefined) checkAppId(options.id);
  if (options.version !== undefined && !/^[0-9][A-Za-z0-9.+~]*$/.test(options.version))
    throw new ManifestError(
      `the version ${JSON.stringify(options.version)} must start with a digit and hold only letters, digits, ".", "+" and "~"`,
    );
  if (options.probeHost !== undefined && !/^[a-z0-9]([a-z0-9.-]{0,251}[a-z0-9])?$/i.test(options.probeHost))
    throw new ManifestError(`the probe host ${JSON.stringify(options.probeHost)} is not a host name`);
  for (const host of options.alsoHosts)
    if (!isHostName(host)) throw new ManifestError(`the host ${JSON.stringify(host)} is not a host name`);
  if (options.base !== undefined && !/^https:\/\//.test(options.base))
    throw new ManifestError(`--base wants an https address, not ${JSON.stringify(options.base)}`);
  return { ...options, dir: resolve(options.dir ?? root) } as CreateOptions;
}

function isHostName(host: string): boolean {
  return /^[a-z0-9]([a-z0-9.-]{0,251}[a-z0-9])?$/i.test(host) && !host.includes("..");
}

/** The certificates of a PEM file, each checked; a one-line reason when there are none or one is broken. */
export function certificatesIn(file: string): string[] {
  const text = readCapped(file).toString("utf8");
  const found = text.match(/-----BEGIN CERTIFICATE-----[^-]+-----END CERTIFICATE-----/g) ?? [];
  if (!found.length) throw new ManifestError(`${file} holds no PEM certificate`);
  return found.map((pem) => {
    try {
      return new X509Certificate(pem).toString();
    } catch (error) {
      throw new ManifestError(`a certificate in ${file} does not parse (${(error as Error).message})`);
    }
  });
}

/**
 * The certificate `address`'s host serves, unchecked (the developer checks
 * the fingerprint said): the root its chain ends in when the host sends one
 * that signs itself, else the host's own.
 */
export function servedCertificate(address: string): Promise<X509Certificate> {
  return new Promise((resolvePromise, reject) => {
    const request = get(address, { rejectUnauthorized: false, timeout: 20_000 }, (response) => {
      response.resume();
      const socket = response.socket as TLSSocket;
      let peer = socket.getPeerCertificate(true);
      const own = peer.raw;
      while (peer.issuerCertificate && peer.issuerCertificate !== peer) peer = peer.issuerCertificate;
      const top = new X509Certificate(peer.raw ?? own);
      resolvePromise(top.checkIssued(top) ? top : new X509Certificate(own));
      request.destroy();
    });
    request.on("timeout", () => request.destroy(new Error("no answer in 20 s")));
    request.on("error", (error) =>
      reject(new ManifestError(`cannot fetch the certificate of ${address}: ${error.message}`)),
    );
  });
}

/** What Node trusts by default: its authorities and NODE_EXTRA_CA_CERTS's, which a given `ca` would replace. */
function authorities(): string[] {
  const extra = process.env.NODE_EXTRA_CA_CERTS;
  return [...rootCertificates, ...(extra && existsSync(extra) ? certificatesIn(extra) : [])];
}

/** The bytes at an https address: Node's certificate checks, a few redirects, a size cap, a timeout. */
export function fetchBytes(address: string, redirects = 3, ca?: readonly string[]): Promise<Buffer> {
  return new Promise((resolvePromise, reject) => {
    const url = new URL(address);
    if (url.protocol !== "https:") return reject(new ManifestError(`${address} is not an https address`));
    const request = get(
      url,
      {
        timeout: 20_000,
        headers: { accept: "application/manifest+json, image/png, */*" },
        // The system's authorities and NODE_EXTRA_CA_CERTS's, and the build's own certificates.
        ...(ca?.length ? { ca: [...authorities(), ...ca] } : {}),
      },
      (response) => {
        const status = response.statusCode ?? 0;
        if (status >= 300 && status < 400 && response.headers.location && redirects > 0) {
          response.resume();
          return void fetchBytes(new URL(response.headers.location, url).href, redirects - 1, ca).then(
            resolvePromise,
            reject,
          );
        }
        if (status !== 200) {
          response.resume();
          return reject(new ManifestError(`${address} answered ${status}`));
        }
        const chunks: Buffer[] = [];
        let total = 0;
        response.on("data", (chunk: Buffer) => {
          total += chunk.length;
          if (total > limits.fileBytes) {
            request.destroy();
            reject(new ManifestError(`${address} is larger than ${limits.fileBytes / 1024 / 1024} MiB`));
          } else chunks.push(chunk);
        });
        response.on("end", () => resolvePromise(Buffer.concat(chunks)));
        response.on("error", (error) => reject(new ManifestError(`${address}: ${error.message}`)));
      },
    );
    request.on("timeout", () => request.destroy(new Error("no answer in 20 s")));
    request.on("error", (error) => reject(new ManifestError(`cannot fetch ${address}: ${error.message}`)));
  });
}

/**
 * Holds local files to the same size limit as `fetchBytes`, though the file is read whole before
 * its length is compared.
 */
function readCapped(path: string): Buffer {
  let data: Buffer;
  try {
    data = readFileSync(path);
  } catch (error) {
    throw new ManifestError(
      `cannot read ${path} (${(error as NodeJS.ErrnoException).code ?? String(error)})`,
    );
  }
  if (data.length > limits.fileBytes)
    throw new ManifestError(`${path} is larger than ${limits.fileBytes / 1024 / 1024} MiB`);
  return data;
}

function load(address: string, ca?: readonly string[]): Promise<Buffer> {
  return address.startsWith("file:")
    ? Promise.resolve(readCapped(fileURLToPath(address)))
    : fetchBytes(address, 3, ca);
}

/** A square PNG that decodes whole, of a size an icon theme can show; else a one-line reason. */
export function checkIcon(png: Buffer, source: string): number {
  // The dimensions are checked ahead of the full decode, so an image over the limit is turned away
  // without unpacking its pixels.
  const size = pngSize(png);
  if (!size) throw new ManifestError(`the icon ${source} is not a PNG`);
  if (size.width !== size.height)
    throw new ManifestError(`the icon ${source} is not square (${size.width}x${size.height})`);
  // The image is known to be square by now, so the width stands for both sides.
  if (size.width > limits.iconSize)
    throw new ManifestError(
      `the icon ${source} is ${size.width}x${size.width}; at most ${limits.iconSize}x${limits.iconSize}`,
    );
  try {
    // The decoded pixels are not used; the call is made because it throws on damaged data.
    PNG.sync.read(png);
  } catch (error) {
    throw new ManifestError(`the icon ${source} does not decode (${(error as Error).message})`);
  }
  return size.width;
}

/** The values a build wrote before in `dir`, to keep what the manifest does not say. */
async function earlier(
  dir: string,
): Promise<{ probeHost?: string; trustCerts?: string[]; version?: string }> {
  const found: { probeHost?: string; trustCerts?: string[]; version?: string } = {};
  try {
    const config = (await import(pathToFileURL(join(dir, "app", "config.ts")).href)) as {
      probeHost?: unknown;
      trustedCertificates?: unknown;
    };
    if (typeof config.probeHost === "string") found.probeHost = config.probeHost;
    if (Array.isArray(config.trustedCertificates))
      found.trustCerts = config.trustedCertificates.filter(
        (each): each is string => typeof each === "string",
      );
  } catch {
    // None, or not readable: the defaults.
  }
  try {
    const manifest = (await import(pathToFileURL(join(dir, "app", "manifest.ts")).href)) as {
      appManifest?: { version?: unknown };
    };
    if (typeof manifest.appManifest?.version === "string") found.version = manifest.appManifest.version;
  } catch {
    // None.
  }
  return found;
}

/**
 * JSON serves as TypeScript source here: quotes and line breaks in the manifest's texts come out
 * escaped inside their literals, and object fields that are undefined are left out.
 */
const literal = (value: unknown) => JSON.stringify(value, null, 2);

/**
 * The shape of app/manifest.ts, written with it so that the file stands on
 * its own in any folder: this project's own declaration, taken as it is.
 */
function manifestType(): string {
  const own = readFileSync(join(root, "app", "manifest.ts"), "utf8");
  const shape = /^export interface AppManifest \{\n[\s\S]*?\n\}\n/m.exec(own);
  if (!shape) throw new Error(`${join(root, "app", "manifest.ts")} does not declare AppManifest`);
  return shape[0];
}

export function configSource(
  values: { startAddress: string; probeHost: string; trustCerts: readonly string[] },
  from: string,
): string {
  return `// The build's fixed values, written by \`npm run create\` from ${JSON.stringify(from).slice(1, -1).replace(/\*\//g, "* /")}.
// To ship another web application, run it again (or change these) and rebuild.

/** The web application's start address: the manifest's start_url, an https address on its origin. */
export const pwaStartAddress = ${literal(values.startAddress)};

/** A public host name that is looked up to tell whether the internet can be reached. */
export const probeHost = ${literal(values.probeHost)};

/**
 * For a web application served with its own certificate (an intranet, the
 * demo): the certificates (PEM) that the app's browser trusts besides the
 * system's authorities, in a certificate database of its own. Empty: only the
 * system's authorities.
 */
export const trustedCertificates: readonly string[] = ${literal(values.trustCerts)};
`;
}

export function manifestSource(
  values: AppValues & { version: string; shortcutIcons: readonly boolean[] },
): string {
  const { startAddress: _start, iconUrl: _icon, unserved: _unserved, shortcutIcons, ...rest } = values;
  const kept = {
    ...rest,
    shortcuts: rest.shortcuts.map(({ name, url }, index) => ({
      name,
      url,
      ...(shortcutIcons[index] ? { icon: shortcutIconFile(index) } : {}),
    })),
  };
  return `// The web app's own values, written by \`npm run create\` from its manifest:
// who the app is on the desktop (its id names the command, the desktop entry,
// the window class and the data folders) and the addresses it opens.
${manifestType()}
export const appManifest: AppManifest = ${literal(kept)};
`;
}

/** Where a shortcut's icon is kept, under assets/. */
export const shortcutIconFile = (index: number) => `shortcuts/${index}.png`;

/** Writes every file whole, or none: all are written aside first, then moved in place. */
function writeAll(files: readonly { path: string; data: string | Buffer }[]): void {
  // Runs parallel to `files`: the temp at an index belongs to the file at that index, which the
  // renames rely on.
  const temps: string[] = [];
  try {
    for (const file of files) {
      mkdirSync(dirname(file.path), { recursive: true });
      // Lies beside its target, so the rename stays within one directory; the process id keeps two
      // runs from sharing a temp.
      const temp = `${file.path}.create-${process.pid}`;
      // Noted before the write, so a half-written temp is cleaned up too.
      temps.push(temp);
      writeFileSync(temp, file.data, { mode: 0o644 });
    }
  } catch (error) {
    for (const temp of temps) rmSync(temp, { force: true });
    throw new ManifestError(
      `cannot write ${dirname(files[temps.length - 1]?.path ?? "")}: ${(error as Error).message}`,
    );
  }
  // Reached only once every temp is complete, so a full disk or a refused write shows up while the
  // old files are still in place.
  files.forEach((file, index) => renameSync(temps[index]!, file.path));
}

/** Reads the manifest and writes the build's values; gives what was written. */
export async function create(
  options: CreateOptions,
): Promise<{ values: AppValues; written: string[]; notes: string[]; served?: X509Certificate }> {
  const manifestUrl = /^[a-z][a-z0-9+.-]*:/i.test(options.manifest)
    ? options.manifest
    : pathToFileURL(resolve(options.manifest)).href;
  if (!/^(https|file):/.test(manifestUrl))
    throw new ManifestError(`the manifest must come from an https address or a file, not ${manifestUrl}`);
  const trustCerts = [...(options.trustCerts ?? [])];
  let servedCert: X509Certificate | undefined;
  if (options.trustServed) {
    if (!manifestUrl.startsWith("https:"))
      throw new ManifestError("--trust-served-cert wants the manifest by its https address");
    servedCert = await servedCertificate(manifestUrl);
    trustCerts.push(servedCert.toString());
  }
  const source = (await load(manifestUrl, trustCerts)).toString("utf8");
  const fromFile = manifestUrl.startsWith("file:");
  let values = appValues(
    source,
    options.base ?? manifestUrl,
    options.id === undefined ? {} : { id: options.id },
  );
  // A manifest file is read as served at --base, else at the root of its start address's site.
  const served =
    options.base ?? (fromFile ? new URL("manifest.json", values.startAddress).href : manifestUrl);
  if (served !== (options.base ?? manifestUrl))
    values = appValues(source, served, options.id === undefined ? {} : { id: options.id });
  const startHost = new URL(values.startAddress).hostname;
  const alsoHosts = [...values.alsoHosts];
  for (const host of options.alsoHosts ?? [])
    if (host !== startHost && !alsoHosts.includes(host)) alsoHosts.push(host);
  values = { ...values, alsoHosts };
  // A file's icons are files beside it, where the site's addresses put them.
  const iconAddress = (url: string) =>
    fromFile
      ? pathToFileURL(
          resolve(
            dirname(fileURLToPath(manifestUrl)),
            relative(dirname(new URL(served).pathname), decodeURIComponent(new URL(url).pathname)),
          ),
        ).href
      : url;
  let icon: Buffer | undefined;
  if (values.iconUrl) {
    icon = await load(iconAddress(values.iconUrl), trustCerts);
    checkIcon(icon, values.iconUrl);
  }
  // A shortcut's icon that cannot be had leaves the action with the app's own, said in a line.
  const notes: string[] = [];
  const shortcutIcons: (Buffer | undefined)[] = [];
  for (const shortcut of values.shortcuts) {
    let each: Buffer | undefined;
    if (shortcut.iconUrl) {
      try {
        each = await load(iconAddress(shortcut.iconUrl), trustCerts);
        checkIcon(each, shortcut.iconUrl);
      } catch (error) {
        if (!(error instanceof ManifestError)) throw error;
        notes.push(`the shortcut "${shortcut.name}" gets the app's icon: ${error.message}`);
        each = undefined;
      }
    }
    shortcutIcons.push(each);
  }
  const before = await earlier(options.dir);
  const version = options.version ?? before.version ?? "1.0.0";
  const files: { path: string; data: string | Buffer }[] = [
    {
      path: join(options.dir, "app", "config.ts"),
      data: configSource(
        {
          startAddress: values.startAddress,
          probeHost: options.probeHost ?? before.probeHost ?? "example.com",
          trustCerts: trustCerts.length ? trustCerts : (before.trustCerts ?? []),
        },
        manifestUrl,
      ),
    },
    {
      path: join(options.dir, "app", "manifest.ts"),
      data: manifestSource({ ...values, version, shortcutIcons: shortcutIcons.map(Boolean) }),
    },
  ];
  shortcutIcons.forEach((data, index) => {
    if (data) files.push({ path: join(options.dir, "assets", shortcutIconFile(index)), data });
  });
  const iconPath = join(options.dir, "assets", "icon.png");
  // Without an icon of its own, the app shows the shell's until the web app gives one (never
  // the icon an earlier manifest left there).
  const shellIcon = join(root, "assets", "icon.png");
  const iconData = icon ?? (iconPath === shellIcon ? undefined : readFileSync(shellIcon));
  if (iconData) files.push({ path: iconPath, data: iconData });
  else notes.push(`the manifest names no icon: ${iconPath} is kept as it is`);
  writeAll(files);
  // The shortcut icons of an earlier manifest go: the folder holds this one's only.
  const shortcutsDir = join(options.dir, "assets", "shortcuts");
  if (existsSync(shortcutsDir))
    for (const name of readdirSync(shortcutsDir))
      if (!files.some((file) => file.path === join(shortcutsDir, name))) rmSync(join(shortcutsDir, name));
  return {
    values,
    written: files.map((file) => file.path),
    notes,
    ...(servedCert ? { served: servedCert } : {}),
  };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  try {
    const parsed = parseArgs(process.argv.slice(2));
    if ("help" in parsed) {
      process.stdout.write(usage);
    } else {
      const { values, written, notes, served } = await create(parsed);
      if (served)
        console.log(
          `Trusts the served certificate ${served.subject.replace(/\n/g, ", ")}, SHA-256 ${served.fingerprint256}: check it is the host's`,
        );
      for (const path of written) console.log(`Wrote ${path}`);
      console.log(
        `${values.name}: app id ${values.id}, start address ${values.startAddress}` +
          (values.protocolHandlers.length
            ? `, opens ${values.protocolHandlers.map((each) => `${each.protocol}:`).join(" ")}`
            : "") +
          (values.alsoHosts.length ? `, also loads ${values.alsoHosts.join(" ")} in its window` : ""),
      );
      for (const member of values.unserved) console.log(`Not served by the shell: the manifest's ${member}`);
      for (const note of notes) console.log(`Note: ${note}`);
      if (values.shortcuts.length)
        console.log(`Shortcuts (desktop actions): ${values.shortcuts.map((each) => each.name).join(", ")}`);
      if (parsed.dir === resolve(root)) {
        const { bundle } = await import("./build.mjs");
        console.log(`Built ${await bundle("desktop")}`);
      }
    }
  } catch (error) {
    console.error(`create: ${error instanceof ManifestError ? error.message : String(error)}`);
    process.exit(2);
  }
}
