import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { isNoStore, ResponseStore } from "../../platform/chromium/response-store.ts";

const scratch = await mkdtemp(join(tmpdir(), "pwa-shell-store-"));
after(() => rm(scratch, { recursive: true, force: true }));

const html = { "Content-Type": "text/html", "Content-Encoding": "gzip", "Set-Cookie": "a=1" };

describe("response store", () => {
  it("keeps a copy across a restart, without headers that must not be replayed", async () => {
    const folder = join(scratch, "restart");
    await new ResponseStore(folder).put("https://app.example/#top", 200, html, Buffer.from("<p>hi</p>"));
    const stored = await new ResponseStore(folder).get("https://app.example/");
    assert.equal(stored?.body.toString(), "<p>hi</p>");
    assert.deepEqual(stored?.headers, [{ name: "Content-Type", value: "text/html" }]);
  });

  it("never keeps a no-store response, and drops an older copy for it", async () => {
    const store = new ResponseStore(join(scratch, "no-store"));
    await store.put("https://app.example/a", 200, html, Buffer.from("old"));
    await store.put(
      "https://app.example/a",
      200,
      { "cache-control": "private, no-store" },
      Buffer.from("new"),
    );
    assert.equal(await store.get("https://app.example/a"), undefined);
    for (const [value, expected] of [
      ["no-store", true],
      ["max-age=0, NO-STORE", true],
      ["no-cache", false],
      ["no-storex", false],
    ] as const) {
      assert.equal(isNoStore({ "Cache-Control": value }), expected, value);
    }
  });

  it("stays within its bound, letting the least recently used copies go first", async () => {
    const store = new ResponseStore(join(scratch, "bound"), { maxBytes: 4000 });
    await store.put("https://app.example/1", 200, {}, Buffer.alloc(900));
    await store.put("https://app.example/2", 200, {}, Buffer.alloc(900));
    await store.put("https://app.example/3", 200, {}, Buffer.alloc(900));
    await new Promise((resolve) => setTimeout(resolve, 5));
    await store.get("https://app.example/1"); // used again: kept
    await store.put("https://app.example/4", 200, {}, Buffer.alloc(900));
    await store.put("https://app.example/5", 200, {}, Buffer.alloc(900));
    assert.ok(store.size <= 4000);
    assert.ok(await store.get("https://app.example/1"));
    assert.equal(await store.get("https://app.example/2"), undefined);
    assert.ok(await store.get("https://app.example/5"));
  });

  it("refreshes a copy once per run", async () => {
    const store = new ResponseStore(join(scratch, "fresh"));
    assert.equal(store.isFresh("https://app.example/x"), false);
    await store.put("https://app.example/x", 200, {}, Buffer.from("x"));
    assert.equal(store.isFresh("https://app.example/x"), true);
    assert.equal(new ResponseStore(join(scratch, "fresh")).isFresh("https://app.example/x"), false);
  });
});
