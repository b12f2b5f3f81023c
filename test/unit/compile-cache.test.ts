// Node's compile cache for the app's bundles (bin/compile-cache.ts), in a
// Node of its own without tsx (whose loader would stand between the module
// and Node's cache): where this Node has the cache, a start writes it and a
// later one with a damaged or stale cache still runs the code right and
// writes the cache anew; a folder it cannot make is reported and compiles as
// before; a Node without it (20) uses none and writes nothing.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import module from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { compileCacheFolder } from "../../bin/compile-cache.ts";

const root = fileURLToPath(new URL("../..", import.meta.url));
const hasCache = typeof (module as { enableCompileCache?: unknown }).enableCompileCache === "function";

// Turns the cache on at the folder it is given, loads the module beside it
// (as the app loads its chunk) and prints what the cache said and what the
// module computed; flushes as the app does once started.
const driver = `
import { enableCompileCache, flushCompileCache } from ${JSON.stringify(join(root, "bin", "compile-cache.ts"))};
const cache = enableCompileCache(process.argv[2]);
const { answer } = await import(new URL("./app-chunk.mjs", import.meta.url).href);
flushCompileCache();
console.log(JSON.stringify({ cache, answer: answer(6) }));
`;

// Big enough that V8 makes a cache for it, and with functions compiled lazily.
const chunk = `export function answer(n) { return n * 7; }
${Array.from({ length: 200 }, (_, i) => `export function f${i}(x) { return x.map((y) => y + ${i}).filter(Boolean); }`).join("\n")}
`;

function files(folder: string): string[] {
  let found: string[] = [];
  let entries: string[];
  try {
    entries = readdirSync(folder);
  } catch {
    return []; // no folder: no files
  }
  for (const name of entries) {
    const path = join(folder, name);
    found = statSync(path).isDirectory() ? [...found, ...files(path)] : [...found, path];
  }
  return found;
}

describe("the compile cache", () => {
  let work: string;
  let script: string;
  // Without the settings that turn Node's cache on or off from outside.
  const {
    NODE_COMPILE_CACHE: _on,
    NODE_DISABLE_COMPILE_CACHE: _off,
    NODE_OPTIONS: _options,
    ...env
  } = process.env;
  const run = (folder: string) =>
    JSON.parse(execFileSync(process.execPath, [script, folder], { encoding: "utf8", env })) as {
      cache: { state: string; reason?: string };
      answer: number;
    };

  before(async () => {
    work = mkdtempSync(join(tmpdir(), "pwa-shell-compile-cache-"));
    const bundle = await build({
      stdin: { contents: driver, resolveDir: root, loader: "ts", sourcefile: "driver.ts" },
      bundle: true,
      platform: "node",
      format: "esm",
      write: false,
      logLevel: "error",
    });
    script = join(work, "driver.mjs");
    writeFileSync(script, bundle.outputFiles[0]!.text);
    writeFileSync(join(work, "app-chunk.mjs"), chunk);
  });
  after(() => rmSync(work, { recursive: true, force: true }));

  it("is kept in the user's cache folder, under the app's own name", () => {
    assert.equal(
      compileCacheFolder("my-app", { HOME: "/home/u" }),
      "/home/u/.cache/my-app/node-compile-cache",
    );
    assert.equal(
      compileCacheFolder("my-app", { HOME: "/home/u", XDG_CACHE_HOME: "/c" }),
      "/c/my-app/node-compile-cache",
    );
    // Not a base folder: relative values are ignored.
    assert.equal(
      compileCacheFolder("my-app", { HOME: "/home/u", XDG_CACHE_HOME: "c" }),
      "/home/u/.cache/my-app/node-compile-cache",
    );
  });

  it(
    "is written by a start; a damaged one is rewritten, a stale one not used, and the code runs right",
    { skip: hasCache ? false : `Node ${process.version} has no compile cache for ES modules` },
    () => {
      const folder = join(work, "cache");
      const first = run(folder);
      assert.deepEqual(first, { cache: { state: "enabled" }, answer: 42 });
      const written = files(folder);
      assert.ok(written.length > 0, "the start wrote no cache");
      for (const damage of [
        (bytes: Buffer) => Buffer.alloc(bytes.length, 0x5a), // garbage of the same size
        (bytes: Buffer) => bytes.subarray(0, Math.floor(bytes.length / 2)), // cut short
        () => Buffer.alloc(0), // empty
      ]) {
        const damaged = new Map<string, Buffer>();
        for (const path of files(folder)) {
          const bytes = damage(readFileSync(path));
          writeFileSync(path, bytes);
          damaged.set(path, bytes);
        }
        assert.deepEqual(run(folder), { cache: { state: "enabled" }, answer: 42 });
        const rewritten = [...damaged].filter(([path, bytes]) => !readFileSync(path).equals(bytes));
        assert.ok(rewritten.length > 0, "the damaged cache was not written anew");
      }
      // A new build of the same file, of the same size: its own code runs, not the cached one.
      writeFileSync(join(work, "app-chunk.mjs"), chunk.replace("n * 7", "n * 8"));
      try {
        assert.deepEqual(run(folder), { cache: { state: "enabled" }, answer: 48 });
      } finally {
        writeFileSync(join(work, "app-chunk.mjs"), chunk);
      }
    },
  );

  it("with a folder it cannot make, says so, and the code runs as before", () => {
    const blocked = join(work, "blocked");
    mkdirSync(blocked, { recursive: true });
    writeFileSync(join(blocked, "file"), "not a folder");
    const result = run(join(blocked, "file", "cache"));
    assert.equal(result.answer, 42);
    if (hasCache) {
      assert.equal(result.cache.state, "failed");
      assert.match(result.cache.reason ?? "", /\S/);
    } else assert.deepEqual(result.cache, { state: "unavailable" });
  });

  it(
    "is not used on a Node without it",
    { skip: hasCache ? `Node ${process.version} has a compile cache` : false },
    () => {
      const folder = join(work, "none");
      assert.deepEqual(run(folder), { cache: { state: "unavailable" }, answer: 42 });
      assert.deepEqual(files(folder), []);
    },
  );
});
