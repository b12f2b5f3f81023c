import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { sortLoad } from "../../platform/chromium/store/load-fill-in.ts";

const page = "https://app.example/page?x=1#top";

describe("what a load with Network off fills in", () => {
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
