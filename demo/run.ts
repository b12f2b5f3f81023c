// `npm run demo`: the app built for a sample web application that ships in
// demo/site, served here over HTTPS with a certificate made for this run and
// trusted by its key hash only. Works with no internet.
//
//   npm run demo                       online: the page, links, the sign-in popup, back
//   npm run demo -- --offline          no network: the stored copy (after one online run)
//   npm run demo -- --offline --fresh  a first run with no network: the offline notice
//   npm run demo -- --install          puts the demo in the desktop's menu (--uninstall: out again)
//
// Offline, Enter in this terminal (or --online-after=SECONDS) brings the
// network back: the site is served again and the app is told of the change.
import { execFileSync, spawn } from "node:child_process";
import { createInterface } from "node:readline";
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:https";
import { extname, join, normalize } from "node:path";
import { fileURLToPath } from "node:url";
import { defaultDataDir } from "../platform/chromium/start-chromium.ts";
import { defaultPreferencesPath } from "../platform/linux/preferences.ts";
import { bundle, startScriptPath } from "../scripts/build.mjs";

const here = fileURLToPath(new URL(".", import.meta.url));
const build = join(here, ".build");
const port = 8443;
const appHost = "app.localhost";
const otherHost = "other.localhost";
const offline = process.argv.includes("--offline");
const menu = ["--install", "--uninstall"].find((flag) => process.argv.includes(flag));
const onlineAfterFlag = process.argv.find((arg) => arg.startsWith("--online-after="));
const onlineAfterSeconds = onlineAfterFlag === undefined ? undefined : Number(onlineAfterFlag.split("=")[1]);
if (onlineAfterSeconds !== undefined && !(onlineAfterSeconds >= 0)) {
  console.error(`demo: --online-after wants a number of seconds, not "${onlineAfterFlag}"`);
  process.exit(2);
}

if (process.argv.includes("--fresh")) {
  rmSync(defaultDataDir("pwa-shell-demo"), { recursive: true, force: true });
  rmSync(defaultPreferencesPath("pwa-shell-demo"), { force: true });
  console.log("demo: starting from a fresh install");
}

// A certificate for this run; the build trusts it, in its browser's own certificate database.
mkdirSync(build, { recursive: true });
execFileSync(
  "openssl",
  [
    ...["req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"],
    ...["-keyout", join(build, "key.pem"), "-out", join(build, "cert.pem"), "-days", "1"],
    ...["-subj", "/CN=PWA shell demo", "-addext", `subjectAltName=DNS:${appHost},DNS:${otherHost}`],
  ],
  { stdio: "ignore" },
);
const cert = readFileSync(join(build, "cert.pem"));

// The demo's fixed values, built in as a maintainer builds in their own.
writeFileSync(
  join(build, "config.ts"),
  `export const pwaStartAddress = "https://${appHost}:${port}/";
export const probeHost = "localhost";
export const trustedCertificates: readonly string[] = [${JSON.stringify(cert.toString())}];
`,
);
const app = await bundle("demo", {
  entry: "demo/entry.ts",
  outdir: "demo/.build",
  config: join(build, "config.ts"),
});

if (menu) {
  const child = spawn(process.execPath, [app, menu.slice(2)], { stdio: "inherit" });
  process.exit(await new Promise<number>((resolve) => child.once("exit", (code) => resolve(code ?? 1))));
}

const types: Record<string, string> = {
  ".png": "image/png",
  ".html": "text/html; charset=utf-8",
  ".css": "text/css",
  ".js": "text/javascript",
  ".json": "application/manifest+json",
};
const server = createServer({ key: readFileSync(join(build, "key.pem")), cert }, (request, response) => {
  const host = (request.headers.host ?? "").split(":")[0];
  const root = join(here, host === otherHost ? "other" : "site");
  const path = normalize(decodeURIComponent(new URL(request.url ?? "/", "https://x").pathname)).replace(
    /^(\.\.[/\\])+/,
    "",
  );
  const file = join(root, path.endsWith("/") ? `${path}index.html` : path);
  try {
    if (!file.startsWith(root)) throw new Error("outside the site");
    const body = readFileSync(file);
    response.writeHead(200, {
      "Content-Type": types[extname(file)] ?? "application/octet-stream",
      "Cache-Control": "no-cache",
    });
    response.end(body);
  } catch {
    response.writeHead(404, { "Content-Type": "text/plain" });
    response.end("not found");
  }
});

async function serve(): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    server.once("error", (error) =>
      reject(new Error(`demo: cannot serve on port ${port}: ${error.message}`)),
    );
    server.listen(port, "127.0.0.1", resolve);
  });
  console.log(`demo: serving the sample app at https://${appHost}:${port}/`);
}

if (offline) {
  console.log("demo: offline — nothing is served and the machine reports no network connection");
} else {
  await serve();
}

// Through the start script beside the bundle, as the desktop entry starts it.
const child = spawn(startScriptPath(app), offline ? ["--offline"] : [], {
  // The channel tells an offline app that the network is back; fds 3 to 5
  // are the start script's, for the browser's pipe.
  stdio: ["ignore", "inherit", "inherit", "ignore", "ignore", "ignore", "ipc"],
});

if (offline) {
  let back = false;
  const comeOnline = async () => {
    if (back) return;
    back = true;
    lines?.close();
    clearTimeout(timer);
    try {
      await serve();
    } catch (error) {
      console.error(error instanceof Error ? error.message : String(error));
      return;
    }
    console.log("demo: the network is back");
    if (child.connected) child.send("online");
  };
  const timer =
    onlineAfterSeconds === undefined
      ? undefined
      : setTimeout(() => void comeOnline(), onlineAfterSeconds * 1000);
  const lines = process.stdin.isTTY ? createInterface({ input: process.stdin }) : undefined;
  lines?.once("line", () => void comeOnline());
  if (onlineAfterSeconds !== undefined)
    console.log(`demo: the network comes back in ${onlineAfterSeconds} s`);
  if (lines) console.log("demo: press Enter here to bring the network back");
}
const code = await new Promise<number>((resolve) => child.once("exit", (exitCode) => resolve(exitCode ?? 1)));
server.close();
process.exit(code);
