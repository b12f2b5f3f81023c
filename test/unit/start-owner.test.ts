// The profile's owner file: of starts at once exactly one becomes the first,
// the others hand over to it once it listens; an owner that is gone (a pid
// that ended, or one reused by another process) is taken over.
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { claimStart, ownerFileName, processStartTime } from "../../platform/linux/start-owner.ts";

describe("the profile's owner", () => {
  const scratch = mkdtempSync(join(tmpdir(), "pwa-shell-owner-"));
  after(() => rmSync(scratch, { recursive: true, force: true }));

  it("is one of many starts at once, and the others hand over to it", async () => {
    // Nothing here creates this folder, so the racing starts also have to cope with its absence.
    const dataDir = join(scratch, "many");
    const script = join(scratch, "claim.mts");
    // A start: claims, says how it went, and as the first stays until told to go.
    writeFileSync(
      script,
      `import { claimStart } from ${JSON.stringify(fileURLToPath(new URL("../../platform/linux/start-owner.ts", import.meta.url)))};
const claim = await claimStart(process.argv[2], process.argv[2] + "/instance.sock");
console.log(claim.kind === "first" ? "first" : claim.shown ? "handed over" : "no answer");
if (claim.kind === "first") process.stdin.once("data", () => process.exit(0)).resume();`,
    );
    // All six get the same data folder, so they compete for one owner file. Their input stays
    // open, which keeps the first one alive.
    const starts = Array.from({ length: 6 }, () =>
      spawn(process.execPath, ["--import", "tsx", script, dataDir], { stdio: ["pipe", "pipe", "inherit"] }),
    );
    const said = await Promise.all(
      starts.map(
        (child) =>
          new Promise<string>((resolve) => {
            let out = "";
            child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
              out += chunk;
              // Settles on the first full line, because the winner does not exit until told to.
              // The exit handler below covers a start that ends without printing one.
              if (out.includes("\n")) resolve(out.trim());
            });
            child.once("exit", () => resolve(out.trim()));
          }),
      ),
    );
    // Sorting makes the order of the starts irrelevant: "first" sorts before "handed over".
    assert.deepEqual([...said].sort(), ["first", ...Array<string>(5).fill("handed over")]);
    const first = starts[said.indexOf("first")]!;
    // The file holds the pid and the start time of that process, parted by a space and closed by a
    // newline.
    assert.equal(
      readFileSync(join(dataDir, ownerFileName), "utf8"),
      `${first.pid} ${processStartTime(first.pid!)}\n`,
    );
    // Listens before the word to go is sent, so the exit cannot slip by.
    const gone = new Promise((resolve) => first.once("exit", resolve));
    first.stdin.end("go\n");
    await gone;
    assert.equal(existsSync(join(dataDir, ownerFileName)), false);
  });

  it("takes over from an owner that is gone", async () => {
    // `spawnSync` returns only after the command has ended, so this pid belongs to a process that
    // is gone.
    const ended = spawnSync("true").pid!;
    const cases: [string, string][] = [
      ["a pid that ended", `${ended} 1\n`],
      ["a pid reused by another process", `${process.ppid} 1\n`],
      ["a file left empty long ago", ""],
    ];
    for (const [name, text] of cases) {
      const dataDir = join(scratch, name.replace(/\W+/g, "-"));
      mkdirSync(dataDir, { recursive: true });
      const path = join(dataDir, ownerFileName);
      writeFileSync(path, text);
      // The file was written just now; its time is moved back a minute so that the claim finds an
      // empty file that is old.
      if (!text) spawnSync("touch", ["-d", "1 minute ago", path]);
      const claim = await claimStart(dataDir, join(dataDir, "instance.sock"));
      assert.equal(claim.kind, "first", name);
      // The owner file is given up whatever the outcome, while a lock exists only for the first.
      claim.releaseOwner();
      if (claim.kind === "first") await claim.lock.release();
    }
  });

  it("never becomes the first beside a live owner that does not answer", async () => {
    const dataDir = join(scratch, "silent");
    mkdirSync(dataDir, { recursive: true });
    // This test's parent: alive, and never listening on the socket.
    writeFileSync(join(dataDir, ownerFileName), `${process.ppid} ${processStartTime(process.ppid)}\n`);
    const claim = await claimStart(dataDir, join(dataDir, "instance.sock"), { timeoutMs: 300 });
    // `shown` is read only from a running claim, and other fields of the result are left out of
    // the comparison.
    assert.deepEqual(
      { kind: claim.kind, shown: claim.kind === "running" && claim.shown },
      { kind: "running", shown: false },
    );
    // A claim that backs off must not have begun to listen either.
    assert.equal(existsSync(join(dataDir, "instance.sock")), false);
  });
});
