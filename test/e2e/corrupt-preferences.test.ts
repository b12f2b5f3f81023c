// A preferences file the app did not write (or that was damaged): moved aside,
// read as absent, and written anew by the next online load.
import assert from "node:assert/strict";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { createLinuxPreferences } from "../../platform/linux/preferences.ts";
import type { MemoryPlatform } from "../../platform/memory/index.ts";
import { eventually } from "../eventually.ts";
import { bodyText } from "./driver.ts";
import { createHarness, homePage, mainPage, type Harness, type Run } from "./harness.ts";
import { fixtureAndChromiumMissing } from "../fixture/needs.ts";

/**
 * The hooks below test this too: they stand outside the suite that the option skips, and would
 * otherwise start a harness, or close one that was never made.
 */
const skip = fixtureAndChromiumMissing;

let harness: Harness;
before(async () => {
  if (skip) return;
  harness = await createHarness();
});
after(() => (skip ? undefined : harness.close()));

describe("a preferences file that is not ours", { skip }, () => {
  // name, the file's text
  const cases: [string, string][] = [
    ["a string for the flag", `{"isInstalled":"yes"}`],
    ["a number for the flag", `{"isInstalled":1}`],
    ["not JSON", `{"isInstalled":tru`],
    ["a list", `[true]`],
  ];
  for (const [name, text] of cases) {
    it(`${name}: a first offline run shows the notice, the file is kept aside, the next online load repairs it`, async () => {
      const folder = await mkdtemp(join(tmpdir(), "pwa-shell-prefs-"));
      const path = join(folder, "preferences.json");
      await writeFile(path, text);
      // Changes the host in place and returns it, so the call can be chained. The harness runs it
      // before the app starts, so the app reads this file from the beginning; its log lines join
      // the host's, where the test looks for them.
      const withFile = (host: MemoryPlatform) =>
        Object.assign(host, {
          preferences: createLinuxPreferences(path, (line) => host.logLines.push(line)),
        });
      try {
        await harness.server.stop();
        let run: Run;
        try {
          run = await harness.start((host) => withFile(host).hostLookup.failLookup("ENOTFOUND"), {
            freshProfile: true,
          });
          const page = await mainPage(run);
          await eventually(
            async () => (await bodyText(page)).includes("You must be connected to the Internet"),
            "the notice",
          );
          // The prefix picks out the preferences' own lines; exactly one means the damage was
          // reported once, not at each read.
          const lines = run.host.logLines.filter((line) => line.startsWith("preferences:"));
          assert.equal(lines.length, 1, lines.join("\n"));
          assert.match(lines[0] ?? "", /kept it as .*preferences\.json\.corrupt-\d+ and started empty/);
          const aside = (await readdir(folder)).filter((name) =>
            name.startsWith("preferences.json.corrupt-"),
          );
          assert.equal(aside.length, 1);
          assert.equal(
            await readFile(join(folder, aside[0] ?? ""), "utf8"),
            text,
            "the old file, kept as it was",
          );
          await run.stop();
        } finally {
          // Runs even when an assertion above fails, because the restart below and the remaining
          // cases share this server.
          await harness.server.start();
        }
        // The same profile with a new host: its lookup is not made to fail, and its preferences
        // are read from the same path.
        run = await harness.start((host) => withFile(host));
        await homePage(run);
        // The damaged file was moved away, so a missing file counts as empty text and the polling
        // goes on. The space after the colon matters too: none of the damaged texts contains it.
        await eventually(
          async () => (await readFile(path, "utf8").catch(() => "")).includes('"isInstalled": true'),
          "the flag written",
        );
        assert.deepEqual(JSON.parse(await readFile(path, "utf8")), { isInstalled: true });
        await run.stop();
      } finally {
        await rm(folder, { recursive: true, force: true });
      }
    });
  }
});
