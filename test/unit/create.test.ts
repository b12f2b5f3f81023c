// `npm run create`: a web app manifest made into the build's values, by file
// and by URL from the fixture server, and manifests that must be refused or
// cleaned: what comes out is always a desktop entry that validates.
import assert from "node:assert/strict";
import { X509Certificate } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import { after, describe, it } from "node:test";
import { PNG } from "pngjs";
import { desktopEntryText } from "../../platform/linux/desktop-entry.ts";
import { projectPackageJson } from "../../platform/linux/package-info.ts";
import { create, parseArgs } from "../../scripts/create.ts";
import { appValues, ManifestError } from "../../scripts/web-manifest.ts";
import { fixtureMissing } from "../fixture/needs.ts";
import { FixtureServer, ownHost } from "../fixture/server.ts";
import { run } from "../app-process.ts";

/**
 * The joined ".." takes the file name off the path of package.json, which leaves the project's
 * folder.
 */
const root = join(projectPackageJson, "..");
/**
 * Every site and output folder of these tests lies under this one, so a single removal at the end
 * clears them all, also after a failed test.
 */
const scratch = mkdtempSync(join(tmpdir(), "pwa-shell-create-"));
after(() => rmSync(scratch, { recursive: true, force: true }));
/**
 * A real square PNG. The tests compare its bytes with the written icon, which shows that the file
 * is copied and not encoded again.
 */
const icon192 = readFileSync(join(root, "demo", "site", "icon-192.png"));

/**
 * A blank image that decodes, so a refusal can only come from its shape.
 */
function png(width: number, height: number): Buffer {
  return PNG.sync.write(new PNG({ width, height }));
}

/**
 * Runs the script as a process of its own, for the tests that check the exit code and the exact
 * output. Tests that need only the written files or the thrown error call create directly.
 */
const createCommand = (args: string[], env?: NodeJS.ProcessEnv) =>
  run(process.execPath, ["--import", "tsx", join(root, "scripts", "create.ts"), ...args], env);

/**
 * Numbers the site folders, so no two manifests share one. Some tests also name their output
 * folder by it. Fresh output folders matter because import() keeps a module by its URL: a
 * manifest.ts imported once and then written again would still give its old values.
 */
let cases = 0;
/** A site folder with `manifest` and files beside it; gives the manifest's path. */
function site(manifest: unknown, files: Record<string, Buffer> = { "icon-192.png": icon192 }): string {
  // The number is taken and raised in one step, so a test that wants the same number for its
  // output folder has to read it before calling site.
  const folder = join(scratch, `site-${cases++}`);
  mkdirSync(folder, { recursive: true });
  for (const [name, data] of Object.entries(files)) writeFileSync(join(folder, name), data);
  const path = join(folder, "manifest.json");
  // A string is written as it stands, which is how a test gets a manifest that is not JSON; other
  // values are serialized, and members that are undefined drop out.
  writeFileSync(path, typeof manifest === "string" ? manifest : JSON.stringify(manifest));
  return path;
}

/**
 * The manifest that the other cases vary by one or a few members. Its start address is absolute
 * because a manifest read from a file has no https address to resolve against. The maskable icon
 * claims the larger size, but site writes no mask.png by default, so the runs that end with the
 * 192 pixel icon show that it was passed over.
 */
const good = {
  name: "Acme Notes",
  short_name: "Notes",
  description: "Notes, kept.",
  start_url: `https://${ownHost}/?source=pwa`,
  theme_color: "#3451b2",
  background_color: "white",
  icons: [
    { src: "/icon-192.png", sizes: "192x192", type: "image/png" },
    { src: "/mask.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
  ],
  protocol_handlers: [{ protocol: "web+acme", url: "/open?u=%s" }],
};

/**
 * Loads the manifest.ts that create wrote, builds a desktop entry from its values and has the
 * system's desktop-file-validate judge it. The import is cached by path, so call this once for
 * each output folder. Returns the entry's text for further checks.
 */
async function validates(id: string, dir: string): Promise<string> {
  const { appManifest } = (await import(pathToFileURL(join(dir, "app", "manifest.ts")).href)) as {
    appManifest: {
      id: string;
      name: string;
      description?: string;
      version: string;
      protocolHandlers: { protocol: string }[];
    };
  };
  assert.equal(appManifest.id, id);
  // The entry comes from the generated values, not from the source manifest, so whatever cleaning
  // create did or missed reaches the validator. An empty or absent description leaves the comment
  // out altogether.
  const text = desktopEntryText(
    {
      id: appManifest.id,
      name: appManifest.name,
      version: appManifest.version,
      ...(appManifest.description ? { comment: appManifest.description } : {}),
      schemes: appManifest.protocolHandlers.map((each) => each.protocol),
    },
    [`/usr/bin/${appManifest.id}`],
  );
  const path = join(dir, `${id}.desktop`);
  writeFileSync(path, text);
  // The tool must be on the PATH. Its output goes into the failure message together with the
  // entry, as the exit code alone would not tell which line was wrong.
  const validated = await run("desktop-file-validate", [path]);
  assert.equal(validated.code, 0, `${validated.stdout}\n${text}`);
  return text;
}

describe("create from a manifest file", () => {
  it("writes the start address, the app's values and its largest square icon", async () => {
    const dir = join(scratch, "out-good");
    const manifest = site(good);
    // Neither an id nor a probe host is given, so the id acme-notes checked below is made from the
    // name Acme Notes, and the probe host is the one create fills in by itself.
    const ran = await createCommand([manifest, "--dir", dir, "--app-version", "2.1.0"]);
    assert.equal(ran.code, 0, ran.stderr);
    assert.match(
      ran.stdout,
      /Acme Notes: app id acme-notes, start address https:\/\/[^/]+\/\?source=pwa, opens web\+acme:/,
    );
    const config = readFileSync(join(dir, "app", "config.ts"), "utf8");
    assert.match(config, new RegExp(`pwaStartAddress = "https://${ownHost}/\\?source=pwa";`));
    assert.match(config, /probeHost = "example\.com";/);
    const values = readFileSync(join(dir, "app", "manifest.ts"), "utf8");
    // The manifest says /open?u=%s. The handler has to come out as a full address with its %s
    // intact, not percent-encoded by the URL resolution.
    assert.match(values, /"url": "https:\/\/[^"]+\/open\?u=%s"/);
    assert.match(values, /"version": "2\.1\.0"/);
    assert.match(values, /"themeColor": "#3451b2"/);
    // Equal bytes: the chosen icon is taken over unchanged.
    assert.deepEqual(readFileSync(join(dir, "assets", "icon.png")), icon192);
    const entry = await validates("acme-notes", dir);
    assert.match(entry, /^MimeType=x-scheme-handler\/web\+acme;$/m);
  });

  it("gives a manifest without icons the shell's own icon, never the one an earlier manifest left", async () => {
    const dir = join(scratch, "out-no-icon");
    // The first run puts the manifest's icon into the folder; the second, into the same folder,
    // has to replace it. With a fresh folder a leftover icon could not show.
    assert.equal((await createCommand([site(good), "--dir", dir])).code, 0);
    const { icons: _icons, ...iconless } = good;
    assert.equal((await createCommand([site(iconless), "--dir", dir])).code, 0);
    assert.deepEqual(
      readFileSync(join(dir, "assets", "icon.png")),
      readFileSync(join(root, "assets", "icon.png")),
    );
  });

  it("keeps the shortcuts with their icons, and names each member it does not serve in a line", async () => {
    const dir = join(scratch, "out-shortcuts");
    const manifest = site({
      ...good,
      shortcuts: [
        {
          name: "New note",
          url: "/new?from=menu",
          icons: [{ src: "/icon-192.png", sizes: "192x192", type: "image/png" }],
        },
        {
          short_name: "Broken icon",
          url: "/broken",
          icons: [{ src: "/gone.png", sizes: "96x96", type: "image/png" }],
        },
      ],
      share_target: { action: "/share" },
      file_handlers: [],
    });
    // Icon paths that start with a slash are looked up beside the manifest file: /gone.png becomes
    // gone.png in the manifest's folder, as the expected note shows. A missing shortcut icon is
    // only noted and the run still ends with 0, unlike a bad app icon, which is refused.
    const ran = await createCommand([manifest, "--dir", dir]);
    assert.equal(ran.code, 0, ran.stderr);
    const said = ran.stdout.split("\n");
    // Only the lines about unserved members and notes are compared, but those in full and in
    // order. file_handlers is named although its list is empty, and it comes before share_target
    // although the manifest has them the other way round.
    assert.deepEqual(
      said.filter((line) => /^(Not served|Note:)/.test(line)),
      [
        "Not served by the shell: the manifest's file_handlers (opening files with the app)",
        "Not served by the shell: the manifest's share_target (receiving what other apps share)",
        `Note: the shortcut "Broken icon" gets the app's icon: cannot read ${join(dirname(manifest), "gone.png")} (ENOENT)`,
      ],
    );
    const { appManifest } = (await import(pathToFileURL(join(dir, "app", "manifest.ts")).href)) as {
      appManifest: { shortcuts: unknown };
    };
    // The second shortcut has only a short_name, which serves as its name. It carries no icon
    // member at all, since its file could not be read. The first one's icon is named by its place
    // in the list, 0.
    assert.deepEqual(appManifest.shortcuts, [
      { name: "New note", url: `https://${ownHost}/new?from=menu`, icon: "shortcuts/0.png" },
      { name: "Broken icon", url: `https://${ownHost}/broken` },
    ]);
    assert.deepEqual(readFileSync(join(dir, "assets", "shortcuts", "0.png")), icon192);
    // Made again without shortcuts: the old icons go.
    writeFileSync(manifest, JSON.stringify(good));
    assert.equal((await createCommand([manifest, "--dir", dir])).code, 0);
    // The folder itself stays and is empty; reading it would throw if it were gone. The files are
    // looked at here because importing manifest.ts again would give the first run's module.
    assert.deepEqual(readdirSync(join(dir, "assets", "shortcuts")), []);
  });

  // Each of these must come out as a valid desktop entry or be refused in one line.
  const hostile: [string, unknown, RegExp | string][] = [
    [
      "a name with line breaks and field codes",
      { ...good, name: "Acme\nExec=rm -rf ~ %f %u;" },
      "acme-exec-rm-rf-f-u",
    ],
    [
      "control characters",
      { ...good, name: "Ac\u0007me\u0000 \u009b1m", description: "a\u001b[31mb\rc" },
      "ac-me-1m",
    ],
    ["a name of semicolons and percents", { ...good, name: "; %% ;", id: "/notes" }, "notes"],
    [
      "a very long name",
      { ...good, name: "A".repeat(5000) },
      /^the manifest's name is 5000 characters long; at most 128$/,
    ],
    [
      "a very long description",
      { ...good, description: "d ".repeat(3000) },
      /^the manifest's description is \d+ characters long/,
    ],
    ["no name", { ...good, name: undefined, short_name: undefined }, /^the manifest has no name/],
    [
      "a name of no letters",
      { ...good, name: "☃☃☃" },
      /^no app id can be made from the name "☃☃☃"; give one with --id$/,
    ],
    ["not JSON", "{name: 'x'", /^the manifest is not JSON/],
    [
      "not https",
      { ...good, start_url: "http://x.example/" },
      /^the start address http:\/\/x\.example\/ is not https$/,
    ],
    [
      "a relative start without --base",
      { ...good, start_url: "/" },
      /^the start address file:.* is not https \(for a manifest file, give its web address with --base\)$/,
    ],
    ["a start with a port", { ...good, start_url: "https://x.example:8443/" }, /has a port/],
    [
      "a handler on another origin",
      { ...good, protocol_handlers: [{ protocol: "web+acme", url: "https://evil.example/?u=%s" }] },
      /is not on the app's origin/,
    ],
    [
      "a handler without %s",
      { ...good, protocol_handlers: [{ protocol: "web+acme", url: "/open" }] },
      /has no %s/,
    ],
    [
      "a scheme a web app may not handle",
      { ...good, protocol_handlers: [{ protocol: "file", url: "/o?u=%s" }] },
      /^the protocol "file" cannot be handled/,
    ],
    [
      "a scheme with a newline",
      { ...good, protocol_handlers: [{ protocol: "web+a\nb", url: "/o?u=%s" }] },
      /cannot be handled/,
    ],
    [
      "a shortcut on another origin",
      { ...good, shortcuts: [{ name: "Away", url: "https://elsewhere.example/" }] },
      /^shortcut 1's url https:\/\/elsewhere\.example\/ is not on the app's origin/,
    ],
    ["a shortcut without a name", { ...good, shortcuts: [{ url: "/new" }] }, /^shortcut 1 has no name$/],
    [
      "icons that are SVG only",
      { ...good, icons: [{ src: "/icon.svg", sizes: "any", type: "image/svg+xml" }] },
      /^the manifest's icons hold no square PNG \(SVG and other kinds are not taken\)/,
    ],
    ["shortcuts that are no list", { ...good, shortcuts: "new" }, /^the manifest's shortcuts is not a list$/],
  ];
  // The third member of a case decides its kind: a string is the app id that must come out of a
  // cleaned manifest, a pattern is the message of its refusal.
  for (const [name, manifest, expected] of hostile) {
    it(`${typeof expected === "string" ? "cleans" : "refuses"} ${name}`, async () => {
      // Read before site raises the counter, so out-5 goes with site-5 and each case has a folder
      // that does not exist yet. The check that nothing was written depends on that.
      const dir = join(scratch, `out-${cases}`);
      const path = site(manifest);
      if (typeof expected === "string") {
        await create({ manifest: path, dir });
        // In the first case the line break, the signs and the spaces each collapse to one hyphen
        // and the trailing ones go: "Acme\nExec=rm -rf ~ %f %u;" gives acme-exec-rm-rf-f-u. The
        // name "; %% ;" has nothing to make an id from, so the manifest's own id /notes gives
        // notes.
        await validates(expected, dir);
        return;
      }
      await assert.rejects(create({ manifest: path, dir }), (error: Error) => {
        // The class matters as well as the text: some other error thrown by accident would fail
        // here even if its message happened to match.
        assert.ok(error instanceof ManifestError, String(error));
        assert.match(error.message, expected);
        // Messages can quote values from the manifest, such as the protocol with a newline in it,
        // and must still fit on one line.
        assert.doesNotMatch(error.message, /\n/);
        return true;
      });
      assert.equal(existsSync(dir), false, "nothing is written");
    });
  }

  // The bytes are stored as icon-192.png whatever they are. The truncated icon keeps its first 200
  // bytes, which hold the PNG signature and header, so it fails only on decoding. The large one is
  // 5 MiB of zeros, over the limit of 4 MiB; its message shows that the size is judged before the
  // content.
  const icons: [string, Buffer, RegExp][] = [
    ["not a PNG", Buffer.from("GIF89a not a png at all, padded to be long enough"), /is not a PNG$/],
    ["not square", png(192, 96), /is not square \(192x96\)$/],
    ["truncated", icon192.subarray(0, 200), /does not decode/],
    ["too large", Buffer.alloc(5 * 1024 * 1024), /is larger than 4 MiB$/],
  ];
  for (const [name, data, expected] of icons) {
    it(`refuses an icon that is ${name}, and writes nothing, not even over earlier values`, async () => {
      const dir = join(scratch, `out-icon-${cases}`);
      // A good run first, so that there are earlier values which a half-done second run could
      // damage.
      await create({ manifest: site(good), dir });
      const before = readdirSync(join(dir, "app")).map((file) =>
        readFileSync(join(dir, "app", file), "utf8"),
      );
      // The other name would change manifest.ts if the values were written before the icon was
      // checked.
      const ran = await createCommand([
        site({ ...good, name: "Other" }, { "icon-192.png": data }),
        "--dir",
        dir,
      ]);
      assert.equal(ran.code, 2);
      assert.match(ran.stderr, /^create: .*icon-192\.png [^\n]+\n$/);
      // The patterns are made for the bare message, but stderr ends with a newline, and a $
      // without the m flag matches only at the very end. So /is not a PNG$/ becomes /is not a
      // PNG\n$/, while a pattern without $ is used as it is.
      assert.match(
        ran.stderr,
        expected.source.endsWith("$") ? new RegExp(`${expected.source.slice(0, -1)}\n$`) : expected,
      );
      // Names are listed again rather than reused, so a file added or removed by the refused run
      // would show too.
      const after = readdirSync(join(dir, "app")).map((file) => readFileSync(join(dir, "app", file), "utf8"));
      assert.deepEqual(after, before);
    });
  }

  it("refuses a manifest of more than a few megabytes, and bad arguments, in one line with exit 2", async () => {
    // In turn: too much text, an unknown option, no manifest, two manifests, an id with a capital
    // and an underscore, a refused key, a certificate file that does not exist and one that exists
    // but holds JSON.
    for (const args of [
      [site(" ".repeat(5 * 1024 * 1024))],
      ["--bogus"],
      [],
      ["a", "b"],
      [site(good), "--id", "Bad_Id"],
      [site(good), "--trust-key", "47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU="],
      [site(good), "--trust-cert", join(scratch, "no-such.pem")],
      [site(good), "--trust-cert", site(good)],
    ]) {
      // All runs share one output folder that none of them may create, so the single check after
      // the loop covers them all.
      const ran = await createCommand([...args, "--dir", join(scratch, "never")]);
      assert.equal(ran.code, 2, args.join(" "));
      assert.match(ran.stderr, /^create: [^\n]+\n$/);
    }
    assert.equal(existsSync(join(scratch, "never")), false);
  });
});

describe("the start address", () => {
  // start_url, the manifest's address, the start address the app opens
  const kept: [string | undefined, string, string][] = [
    [
      "/apps/boat/index.html",
      "https://host.example/apps/boat/manifest.json",
      "https://host.example/apps/boat/index.html",
    ],
    [
      "./?source=pwa",
      "https://host.example/apps/boat/app.webmanifest",
      "https://host.example/apps/boat/?source=pwa",
    ],
    ["/?source=pwa#start", "https://host.example/manifest.json", "https://host.example/?source=pwa"],
    ["https://host.example/notes/", "https://host.example/manifest.json", "https://host.example/notes/"],
    [undefined, "https://host.example/apps/boat/manifest.json", "https://host.example/"],
  ];
  for (const [start, manifestUrl, expected] of kept)
    it(`is the manifest's start_url, path and query kept: ${start ?? "(none)"} at ${manifestUrl}`, () => {
      // No files are needed here: appValues takes the manifest's text and its address. Without a
      // start the member is left out of the JSON altogether.
      const source = JSON.stringify({ name: "Boat", ...(start === undefined ? {} : { start_url: start }) });
      // Relative starts resolve against the manifest's address: ./?source=pwa beside
      // /apps/boat/app.webmanifest gives /apps/boat/?source=pwa. The fragment #start is dropped.
      // With no start_url the result is the root of the origin, not the manifest's folder.
      assert.equal(appValues(source, manifestUrl).startAddress, expected);
    });

  it("is refused off the manifest's origin, whatever its path", () => {
    // The first shares the manifest's path but not its host; the second is a subdomain, which is
    // still another origin.
    for (const start of ["https://other.example/apps/boat/", "https://sub.host.example/"])
      assert.throws(
        () =>
          appValues(
            JSON.stringify({ name: "Boat", start_url: start }),
            "https://host.example/apps/boat/m.json",
          ),
        (error) => error instanceof ManifestError && /is not on the manifest's origin/.test(error.message),
      );
  });
});

describe("further hosts of the app's own", () => {
  it("are the --also-host hosts and the manifest's scope_extensions origins, written into the build", async () => {
    const dir = join(scratch, "out-also-hosts");
    // One extension in the object form and one as a plain string; both forms are read.
    const manifest = site({
      ...good,
      scope_extensions: [{ type: "origin", origin: "https://id.example.com" }, "https://login.example.com"],
    });
    // Login.Example.com repeats a host of the manifest in other letter case. It has to come out
    // once, in lower case.
    const ran = await createCommand([
      manifest,
      "--dir",
      dir,
      "--also-host",
      "Login.Example.com",
      "--also-host",
      "accounts.example.org",
    ]);
    assert.equal(ran.code, 0, ran.stderr);
    assert.match(
      ran.stdout,
      /, also loads id\.example\.com login\.example\.com accounts\.example\.org in its window$/m,
    );
    const values = (await import(pathToFileURL(join(dir, "app", "manifest.ts")).href)) as {
      appManifest: { alsoHosts?: string[] };
    };
    // The manifest's hosts come first, then those of the options, each in the order given: four
    // entries go in and three come out.
    assert.deepEqual(values.appManifest.alsoHosts, [
      "id.example.com",
      "login.example.com",
      "accounts.example.org",
    ]);
  });

  it("are none without either: the app's pages are its start host's alone", async () => {
    const dir = join(scratch, "out-no-also-hosts");
    await create({ manifest: site(good), dir });
    const values = (await import(pathToFileURL(join(dir, "app", "manifest.ts")).href)) as {
      appManifest: { alsoHosts?: string[] };
    };
    // An empty list is written, not a missing member.
    assert.deepEqual(values.appManifest.alsoHosts, []);
  });

  // what is given, what the one line says
  const refused: [string, string[], RegExp][] = [
    ["a pattern of hosts", ["scope", "https://*.example.com"], /is not one https origin without a port/],
    ["an http origin", ["scope", "http://login.example.com"], /is not one https origin without a port/],
    ["an origin with a path", ["scope", "https://login.example.com/auth"], /is not one https origin/],
    ["an origin with a port", ["scope", "https://login.example.com:8443"], /is not one https origin/],
    ["an address that is none", ["scope", "not an origin"], /is not an address/],
    ["an --also-host that is no host name", ["option", "login.example.com/auth"], /is not a host name/],
    ["an empty --also-host", ["option", ""], /is not a host name|wants a value/],
  ];
  // The first word of the pair says which way the value goes in: through the manifest's
  // scope_extensions or as an --also-host option. The other way stays unused, so the refusal can
  // only be about this value.
  for (const [name, [where, value], expected] of refused)
    it(`are refused in one line with exit 2: ${name}`, async () => {
      const manifest = site(where === "scope" ? { ...good, scope_extensions: [value] } : good);
      const extra = where === "option" ? ["--also-host", value!] : [];
      const ran = await createCommand([manifest, "--dir", join(scratch, "never-hosts"), ...extra]);
      assert.equal(ran.code, 2, ran.stdout);
      assert.match(ran.stderr, /^create: [^\n]+\n$/);
      assert.match(ran.stderr, expected);
    });
});

describe("create's options", () => {
  const cases: [string[], Record<string, unknown>][] = [
    [["m.json", "--app-version", "1.0.2"], { version: "1.0.2" }],
    [["m.json", "--app-version=1.0.2"], { version: "1.0.2" }],
    [["--id=acme", "m.json", "--probe-host=example.org"], { id: "acme", probeHost: "example.org" }],
    [["m.json", "--base=https://a.example/x/"], { base: "https://a.example/x/" }],
    [["m.json", "--trust-served-cert"], { trustServed: true }],
  ];
  // Values may follow an option after a space or an equals sign, and the manifest may stand after
  // options.
  for (const [args, expected] of cases)
    it(`reads ${args.join(" ")}`, () => {
      const parsed = parseArgs(args);
      // Narrows the result as well: parseArgs can also return a request for help, which has none
      // of the values below.
      assert.ok(!("help" in parsed));
      // Only the expected keys are compared, so a case need not list the options it leaves unset.
      for (const [key, value] of Object.entries(expected))
        assert.deepEqual((parsed as unknown as Record<string, unknown>)[key], value, key);
    });
});

describe("create from a manifest URL", { skip: fixtureMissing }, () => {
  it("fetches it and its icon over https with the certificate checked", async () => {
    const server = new FixtureServer({
      "/manifest.json": (_request, response) => {
        response.writeHead(200, { "Content-Type": "application/manifest+json" });
        // Here start_url is relative, which the file cases could not use: it resolves against the
        // https address the manifest was fetched from.
        response.end(JSON.stringify({ ...good, start_url: "/?source=pwa" }));
      },
      "/icon-192.png": (_request, response) => {
        response.writeHead(200, { "Content-Type": "image/png" });
        response.end(icon192);
      },
    });
    await server.start();
    try {
      const ca = join(scratch, "fixture-ca.pem");
      writeFileSync(ca, server.certificatePem);
      // Preloaded into each child ahead of create.ts. The URL names no port, so the server's port
      // is handed over separately in the environment.
      const network = join(root, "test", "fixture", "fixture-network.ts");
      const env = { ...process.env, PWA_SHELL_FIXTURE_PORT: String(server.port) };
      const url = `https://${ownHost}/manifest.json`;
      const args = ["--import", "tsx", "--import", network, join(root, "scripts", "create.ts"), url];
      const dir = join(scratch, "out-url");
      // The fixture's certificate is its own: refused until trusted.
      const untrusted = await run(process.execPath, [...args, "--dir", dir], env);
      assert.equal(untrusted.code, 2);
      assert.match(
        untrusted.stderr,
        // Node 24 adds a hint of its own after the reason.
        /^create: cannot fetch https:\/\/.*\/manifest\.json: self-signed certificate(;[^\n]*)?\n$/,
      );
      // The refused fetch left nothing behind, so the next run can use the same folder and what is
      // found there is its own work.
      assert.equal(existsSync(dir), false);
      // Node reads NODE_EXTRA_CA_CERTS only when a process starts, so it has to be in the child's
      // environment.
      const ran = await run(process.execPath, [...args, "--dir", dir], { ...env, NODE_EXTRA_CA_CERTS: ca });
      assert.equal(ran.code, 0, ran.stderr);
      assert.deepEqual(readFileSync(join(dir, "assets", "icon.png")), icon192);
      // The icon's bytes equal those of the local file, so only the server's record proves that it
      // was fetched.
      assert.ok(server.seen("/icon-192.png").length > 0);
      await validates("acme-notes", dir);
      // Trust that comes from the environment holds for the fetch alone and is not written into
      // the build.
      assert.match(readFileSync(join(dir, "app", "config.ts"), "utf8"), /trustedCertificates[^=]*= \[\];/);

      // The certificate itself, given or as served: trusted by this fetch and built in for the app's browser.
      const pem = new X509Certificate(server.certificatePem).toString();
      for (const trust of [["--trust-cert", ca], ["--trust-served-cert"]]) {
        // The option's name becomes part of the folder's, as in out-url--trust-cert. Separate
        // folders also keep the import below from returning the other round's cached config.ts.
        const trusting = join(scratch, `out-url${trust[0]}`);
        // This env lacks NODE_EXTRA_CA_CERTS, so the fetch can succeed only through the option
        // under test.
        const made = await run(process.execPath, [...args, "--dir", trusting, ...trust], env);
        assert.equal(made.code, 0, made.stderr);
        const { trustedCertificates } = (await import(
          pathToFileURL(join(trusting, "app", "config.ts")).href
        )) as { trustedCertificates: string[] };
        assert.deepEqual(trustedCertificates, [pem]);
        // Only the served certificate is one the user has not supplied, so its fingerprint has to
        // be printed for them to compare.
        if (trust[0] === "--trust-served-cert")
          assert.match(
            made.stdout,
            new RegExp(`Trusts the served certificate .*SHA-256 ${new X509Certificate(pem).fingerprint256}`),
          );
      }
    } finally {
      // Runs after a failed check too; a server left listening could keep the test process from
      // ending.
      await server.close();
    }
  });
});
