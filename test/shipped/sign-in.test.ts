// Signing in to an identity provider on another host, as the shipped command
// runs it for a user: a standard OpenID Connect client in the app, a standard
// provider (test/fixture/identity-provider.ts). A popup sign-in works in the
// dialog as it is; a redirect sign-in leaves the app's window for the
// provider's host and must come back to it, which only a build that names that
// host as the app's own (`create --also-host`) allows.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { create } from "../../scripts/create.ts";
import { eventually } from "../eventually.ts";
import { account, controls, issuer, pageColours, signInPages } from "../fixture/identity-provider.ts";
import { foreignHost, ownHost } from "../fixture/server.ts";
import type { Rgb, ScreenWindow } from "../wm/display.ts";
import { cannotRun, ShippedStage, type Home } from "./shipped-app.ts";

const skip = cannotRun();

/** The app's values as `create` writes them from its manifest, with `args`; gives app/manifest.ts. */
async function made(scratch: string, args: { alsoHosts?: string[] }): Promise<string> {
  const file = join(scratch, `manifest-${args.alsoHosts?.length ?? 0}.json`);
  writeFileSync(file, JSON.stringify({ name: "Signing app", start_url: `https://${ownHost}/` }));
  const dir = join(scratch, `made-${args.alsoHosts?.length ?? 0}`);
  // The stage installs the command under the project's own name.
  await create({ manifest: file, dir, id: "pwa-shell", ...args });
  return join(dir, "app", "manifest.ts");
}

/**
 * Starts the app in `home` and gives its window once it fills the screen with
 * its page ready (`offline`: with the network gone, its page from the store).
 */
async function started(
  stage: ShippedStage,
  home: Home,
  { offline = false } = {},
): Promise<{ stop: () => Promise<void>; window: ScreenWindow }> {
  const ready = stage.server.seen("/ready").length;
  const app = stage.start(home, { offline });
  try {
    if (!offline)
      await eventually(() => stage.server.seen("/ready").length > ready, "the app's page ready", 30_000);
    return { stop: () => app.stop(), window: await stage.appWindow() };
  } catch (error) {
    await app.stop();
    throw error;
  }
}

/** Waits until the app's page shows `colour` across its window (its state: see identity-provider.ts). */
const shows = (stage: ShippedStage, window: ScreenWindow, colour: Rgb, what: string) =>
  eventually(
    async () => (await stage.display.screenshot()).fractionFilled(window, colour) > 0.9,
    what,
    30_000,
  );

const outcomes = (stage: ShippedStage, how: string) =>
  stage.server.requests
    .filter((request) => request.host === ownHost && /^\/(signed-in|sign-in-failed)\?/.test(request.path))
    .map((request) => new URL(request.path, "https://x/"))
    .filter((url) => url.searchParams.get("how") === how)
    .map((url) => `${url.pathname.slice(1)} ${url.searchParams.get("sub") ?? url.searchParams.get("error")}`);

describe("sign-in to an identity provider on another host, as shipped", { skip }, () => {
  let scratch: string;
  before(() => {
    if (!skip) scratch = mkdtempSync(join(tmpdir(), "pwa-shell-sign-in-"));
  });
  after(() => {
    if (!skip) rmSync(scratch, { recursive: true, force: true });
  });

  describe("a build that names no further host", () => {
    let stage: ShippedStage;
    before(async () => {
      if (skip) return;
      stage = await ShippedStage.open(signInPages(), { manifest: await made(scratch, {}) });
    });
    after(async () => {
      if (!skip) await stage?.close();
    });

    it("signs in by popup in the dialog; a redirect goes to the desktop, and the log says how to keep it", async () => {
      const home = stage.newHome();
      const { stop, window } = await started(stage, home);
      try {
        await stage.display.click(window.x + controls.popup.x, window.y + controls.popup.y);
        await eventually(() => outcomes(stage, "popup").length > 0, "the popup sign-in's outcome", 30_000);
        assert.deepEqual(outcomes(stage, "popup"), [`signed-in ${account}`]);
        await eventually(async () => (await stage.display.windows()).length === 1, "the popup closed");

        await stage.display.click(window.x + controls.redirect.x, window.y + controls.redirect.y);
        await eventually(() => home.launches().length > 0, "the sign-in page handed to the desktop", 30_000);
        assert.ok(home.launches()[0]?.startsWith(`${issuer}/auth?`), home.launches().join("\n"));
        assert.match(home.log(), new RegExp(`--also-host ${foreignHost.replaceAll(".", "\\.")}\``));
        assert.deepEqual(outcomes(stage, "redirect"), []);
      } finally {
        await stop();
      }
    });
  });

  describe(`a build made with --also-host ${foreignHost}`, () => {
    let stage: ShippedStage;
    before(async () => {
      if (skip) return;
      stage = await ShippedStage.open(signInPages(), {
        manifest: await made(scratch, { alsoHosts: [foreignHost] }),
      });
    });
    after(async () => {
      if (!skip) await stage?.close();
    });

    it("signs in by redirect: the provider's pages load in the app's window and it comes back signed in; offline, it starts signed in", async () => {
      const home = stage.newHome();
      const { stop, window } = await started(stage, home);
      try {
        await stage.display.click(window.x + controls.redirect.x, window.y + controls.redirect.y);
        await eventually(
          () => outcomes(stage, "redirect").length > 0,
          "the redirect sign-in's outcome",
          30_000,
        );
        assert.deepEqual(outcomes(stage, "redirect"), [`signed-in ${account}`]);
        assert.deepEqual(home.launches(), []);
        assert.ok(
          stage.server.seen("/callback", ownHost).length === 0,
          "the callback's address has its query",
        );
        assert.ok(
          stage.server.requests.some(
            (request) => request.host === ownHost && request.path.startsWith("/callback?code="),
          ),
        );
        await shows(stage, window, pageColours.signedIn, "the app signed in");
      } finally {
        await stop();
      }
      // Started again with the network gone: the app, from the store, still has its user.
      const asked = stage.server.requests.length;
      const again = await started(stage, home, { offline: true });
      try {
        await shows(stage, again.window, pageColours.signedIn, "the app signed in, offline");
        assert.doesNotMatch(home.log(), /offline: no stored copy/);
        assert.equal(stage.server.requests.length, asked, "nothing reached the network");
      } finally {
        await again.stop();
      }
    });
  });
});
