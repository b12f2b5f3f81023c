// A real, built web app that lives under a path of its site (KIP,
// test/fixture/kip.ts), made by `create` from the manifest its package ships,
// shipped, and started as a user starts it: it opens the manifest's start_url
// under the path, never the site's root, and loads its own files from there.
// (Its real use and its offline start are in test/e2e/kip.test.ts.)
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { create } from "../../scripts/create.ts";
import { eventually } from "../eventually.ts";
import { kipFolder, kipPath, kipSite, kipVersion } from "../fixture/kip.ts";
import { ownHost } from "../fixture/server.ts";
import { cannotRun, ShippedStage } from "./shipped-app.ts";

const skip = cannotRun();

describe(`a real web app under a path, made from its own manifest (KIP ${kipVersion})`, { skip }, () => {
  let stage: ShippedStage;
  let scratch: string;
  let startAddress: string;
  before(async () => {
    if (skip) return;
    scratch = mkdtempSync(join(tmpdir(), "pwa-shell-kip-"));
    const made = await create({
      manifest: join(kipFolder, "manifest.json"),
      dir: join(scratch, "made"),
      base: `https://${ownHost}${kipPath}manifest.json`,
    });
    startAddress = made.values.startAddress;
    stage = await ShippedStage.open({ "*": kipSite }, { startAddress });
  });
  after(async () => {
    if (skip) return;
    await stage?.close();
    rmSync(scratch, { recursive: true, force: true });
  });

  it("starts at the manifest's start_url under the path and runs the app from there, never asking for the site's root", async () => {
    assert.equal(startAddress, `https://${ownHost}${kipPath}`);
    const home = stage.newHome();
    const app = stage.start(home);
    try {
      await eventually(() => home.installed(), "the first load", 60_000);
      const paths = () =>
        stage.server.requests.filter((request) => request.host === ownHost).map((r) => r.path);
      // The app ran: its script is in, and it asked for its own fonts, under its path.
      await eventually(
        () =>
          paths().some((path) => /^\/@mxtommy\/kip\/main-[0-9A-Z]+\.js$/.test(path)) &&
          paths().some((path) => path.startsWith(`${kipPath}media/`)),
        "the app's script and fonts",
      );
      assert.equal(paths()[0], kipPath);
      assert.deepEqual(stage.server.seen("/"), [], "the site's root");
    } finally {
      await app.stop();
    }
  });
});
