/*
 * Checks the network test, the installed flag and the app's address against an in-memory platform.
 * The functions under test take no platform argument, so a fresh one is installed before each
 * test, and the tests steer it through the shared host variable. Its records of lookups and
 * queries then show what was really asked.
 */
import assert from "node:assert/strict";
import { beforeEach, describe, it } from "node:test";
import { getPwaUri, isNetworkAvailable, isPWAInstalled, setPWAInstalled } from "../../app/util.ts";
import { probeHost } from "../../app/config.ts";
import { installPlatform, type ConnectionKind, type ResolvedAddress } from "../../platform/index.ts";
import { createMemoryPlatform, type MemoryPlatform } from "../../platform/memory/index.ts";

let host: MemoryPlatform;
beforeEach(() => {
  host = createMemoryPlatform();
  installPlatform(host);
});

/**
 * The text form and the four bytes are the same address, from a range reserved for documentation.
 */
const v4: ResolvedAddress = { address: "192.0.2.1", rawAddress: Uint8Array.of(192, 0, 2, 1) };

describe("isNetworkAvailable", () => {
  type Answer = ResolvedAddress[] | { socketError: string };
  const cases: [string, ConnectionKind[], Answer, boolean, boolean][] = [
    // name, kinds, lookup answer, expected result, lookup made
    ["no connection", [], [v4], false, false],
    ["only 'none'", ["none"], [v4], false, false],
    ["wifi and a resolvable host", ["wifi"], [v4], true, true],
    ["wifi and mobile at once", ["wifi", "mobile"], [v4], true, true],
    ["mobile only", ["mobile"], [v4], true, true],
    // Our own rule: any active kind goes on to the lookup.
    ["ethernet only", ["ethernet"], [v4], true, true],
    ["vpn only", ["vpn"], [v4], true, true],
    ["bluetooth only", ["bluetooth"], [v4], true, true],
    ["wifi, host does not resolve", ["wifi"], { socketError: "ENOTFOUND" }, false, true],
    ["wifi, resolver times out", ["wifi"], { socketError: "EAI_AGAIN" }, false, true],
    ["wifi, empty address list", ["wifi"], [], false, true],
    ["wifi, empty raw address", ["wifi"], [{ address: "", rawAddress: new Uint8Array() }], false, true],
  ];
  for (const [name, kinds, answer, expected, looked] of cases) {
    it(name, async () => {
      host.connectivity.setConnections(kinds);
      // An array is a list of addresses, possibly empty; an object carries the code of a failing
      // lookup.
      if (Array.isArray(answer)) host.hostLookup.resolveTo(answer);
      else host.hostLookup.failLookup(answer.socketError);
      assert.equal(await isNetworkAvailable(), expected);
      // Without an active connection the lookup must not happen at all, even though the host would
      // have resolved; otherwise it is asked exactly once.
      assert.deepEqual(host.hostLookup.asked, looked ? [probeHost] : []);
    });
  }

  it("lets errors other than socket errors reach the caller", async () => {
    host.hostLookup.failWith(new RangeError("resolver broke"));
    await assert.rejects(isNetworkAvailable(), RangeError);
    // The lookup is mended first, so that the second rejection can come only from the connectivity
    // service.
    host.hostLookup.resolveTo([v4]);
    host.connectivity.failWith(new Error("no connectivity service"));
    await assert.rejects(isNetworkAvailable(), /no connectivity service/);
  });

  it("asks the platform afresh on every call", async () => {
    // Nothing was configured here: a fresh memory platform counts as online with a host that
    // resolves.
    assert.equal(await isNetworkAvailable(), true);
    host.connectivity.setConnections([]);
    assert.equal(await isNetworkAvailable(), false);
    assert.equal(host.connectivity.queries, 2);
  });
});

describe("installed flag", () => {
  it("is false until set, then true, and stays true across a restart", async () => {
    assert.equal(await isPWAInstalled(), false);
    // Left without await on purpose, so that the next read happens while the write is still under
    // way.
    const pending = setPWAInstalled();
    assert.equal(await isPWAInstalled(), true, "a read after the set sees it before the write lands");
    await pending;
    // A new platform over the same stored values plays the restart: only what was really written
    // survives.
    installPlatform(createMemoryPlatform(host.preferences.store.values));
    assert.equal(await isPWAInstalled(), true);
  });

  it("fails with a type error when the stored value is not a boolean", async () => {
    // This goes straight into the store, since setPWAInstalled takes no value and could not write
    // a string.
    host.preferences.store.values.set("isInstalled", "yes");
    await assert.rejects(isPWAInstalled(), TypeError);
  });
});

describe("getPwaUri", () => {
  it("gives a fresh https origin with path / each time", async () => {
    const [first, second] = [await getPwaUri(), await getPwaUri()];
    // The strict comparison looks at identity and the next one at content, so together they ask
    // for two equal but separate objects.
    assert.notEqual(first, second);
    assert.deepEqual(first, second);
    assert.equal(first.url.protocol, "https:");
    assert.equal(first.url.pathname, "/");
    // The sum is empty only if all three parts are. An https address on its default port has an
    // empty port.
    assert.equal(first.url.port + first.url.search + first.url.hash, "");
    assert.equal(first.host, first.url.hostname);
  });
});
