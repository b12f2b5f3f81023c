/*
 * Checks two helpers of the capture code. `sortLoad` divides the addresses a page load fetched
 * into those of the page's origin and those of others, and is run from a table of entries.
 * `readStreamInto` reads a browser stream into a buffer its caller supplies, and is run against a
 * fake session that serves base64 chunks and records the calls.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { sortLoad } from "../../platform/chromium/capture/load-fill-in.ts";
import { readStreamInto } from "../../platform/chromium/capture/response-body.ts";
import type { CdpSession } from "../../platform/chromium/protocol/cdp.ts";

/**
 * Has a query and a fragment on purpose: the query stays in the expected address, the fragment
 * goes.
 */
const page = "https://app.example/page?x=1#top";

describe("what a load with Network off fills in", () => {
  // An entry is an address and what started its fetch. The type decides only for other origins;
  // own-origin addresses count whatever asked for them.
  const cases: { what: string; entries: [string, string][]; own?: string[]; other?: string[] }[] = [
    {
      what: "own-origin addresses of any kind, the document first, without fragments",
      entries: [
        ["https://app.example/a.js#x", "script"],
        ["https://app.example/api", "fetch"],
        ["https://app.example/a.js", "script"],
      ],
      own: ["https://app.example/page?x=1", "https://app.example/a.js", "https://app.example/api"],
    },
    {
      what: "other origins' resources of markup and CSS",
      entries: [
        ["https://cdn.example/s.css", "link"],
        ["https://cdn.example/f.woff2", "css"],
        ["https://img.example/p.png", "img"],
        ["https://cdn.example/m.js", "script"],
      ],
      other: [
        "https://cdn.example/s.css",
        "https://cdn.example/f.woff2",
        "https://img.example/p.png",
        "https://cdn.example/m.js",
      ],
    },
    {
      what: "never an address a script reached, even if markup asked for it too",
      entries: [
        ["https://api.example/post", "fetch"],
        ["https://api.example/xhr", "xmlhttprequest"],
        ["https://api.example/beacon", "beacon"],
        ["https://api.example/ping", "ping"],
        ["https://api.example/both", "img"],
        ["https://api.example/both", "fetch"],
      ],
    },
    {
      what: "nor what no markup asked for, nor frames' documents, nor other schemes",
      entries: [
        ["https://other.example/", "other"],
        ["https://other.example/frame", "iframe"],
        ["blob:https://app.example/1", "img"],
        ["data:image/png;base64,AA", "img"],
      ],
    },
  ];
  // A case that leaves out `own` still expects the document itself, and one without `other`
  // expects none.
  for (const { what, entries, own = ["https://app.example/page?x=1"], other = [] } of cases) {
    it(what, () => assert.deepEqual(sortLoad(page, entries), { own, other }));
  }

  it("a document that is no http(s) page fills in nothing", () => {
    assert.deepEqual(sortLoad("about:blank", [["https://cdn.example/s.css", "link"]]), {
      own: [],
      other: [],
    });
  });
});

describe("a body read from the browser in chunks", () => {
  /** A stream of `body` served `size` bytes at a time, in base64; what was asked of it. */
  function streamOf(body: Buffer) {
    const calls: string[] = [];
    let at = 0;
    const session = {
      async send(method: string, params: { size?: number }) {
        calls.push(method === "IO.read" ? `read ${params.size}` : method);
        if (method !== "IO.read") return {};
        // `subarray` stops at the end of the body, so 20 bytes read by 8 come as 8, 8 and 4, and
        // `eof` is set with the third chunk.
        const chunk = body.subarray(at, at + (params.size ?? body.length));
        at += chunk.length;
        return { data: chunk.toString("base64"), base64Encoded: true, eof: at >= body.length };
      },
    } as unknown as CdpSession;
    return { session, calls };
  }
  const body = Buffer.from("0123456789abcdefghij");

  for (const { what, room, read } of [
    { what: "fills its buffer in small reads, and closes the stream", room: 32, read: body },
    { what: "gives nothing of a stream longer than its buffer, and closes it", room: 12, read: undefined },
  ]) {
    it(what, async () => {
      const { session, calls } = streamOf(body);
      const target = Buffer.alloc(room);
      // With room for 12 bytes, the second chunk would bring the total to 16, so the result is
      // `undefined` and not a shortened body.
      const got = await readStreamInto(session, "blob:x", target, 8);
      assert.deepEqual(got, read);
      // The same underlying memory shows that the result is a view of the caller's buffer, not a
      // copy.
      if (got) assert.equal(got.buffer, target.buffer, "read in place");
      assert.equal(calls.at(-1), "IO.close");
      assert.ok(
        calls.slice(0, -1).every((call) => call === "read 8"),
        calls.join(", "),
      );
    });
  }
});
