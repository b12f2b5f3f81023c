/*
 * Checks how the text of a web app manifest becomes an ordered list of icon addresses, and how a
 * PNG's size is read from its leading bytes. Table rows pair an icons value with the exact list
 * expected, so a change in either choice or order fails. The size checks build their headers in
 * memory and need no image files.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { iconCandidates } from "../../platform/chromium/windows/app-icon.ts";
import { pngSize } from "../../platform/linux/png.ts";

/**
 * The folder in this path matters: "icon-192.png" must resolve under /static/, while
 * "/icon-512.png" must resolve from the root.
 */
const manifestUrl = "https://app.example/static/manifest.json";

describe("the manifest's icon", () => {
  // Icons are typed unknown because some rows hold malformed entries, such as a numeric src or
  // null, which must be passed over without throwing. In the second row, the 256x256 square is
  // enough to put a.png ahead of b.png at 128x128.
  const cases: [string, unknown, string[]][] = [
    [
      "the largest square PNG first, addresses resolved against the manifest",
      [
        { src: "icon-192.png", sizes: "192x192", type: "image/png" },
        { src: "/icon-512.png", sizes: "512x512", type: "image/png" },
        { src: "wide.png", sizes: "600x300", type: "image/png" },
      ],
      ["https://app.example/icon-512.png", "https://app.example/static/icon-192.png"],
    ],
    [
      "several sizes in one entry count by the largest square",
      [
        { src: "a.png", sizes: "48x48 1024x512 256x256", type: "image/png" },
        { src: "b.png", sizes: "128x128" },
      ],
      ["https://app.example/static/a.png", "https://app.example/static/b.png"],
    ],
    [
      "no SVG, no other types, no sizes 'any', no script addresses",
      [
        { src: "a.svg", sizes: "any", type: "image/svg+xml" },
        { src: "a.webp", sizes: "512x512", type: "image/webp" },
        { src: "a.png", sizes: "any", type: "image/png" },
        { src: "b.png" },
        { src: "javascript:alert(1)//.png", sizes: "64x64" },
        { src: 7, sizes: "64x64" },
        null,
      ],
      [],
    ],
    [
      "icons for masking only come after those for any use",
      [
        { src: "mask.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
        { src: "any.png", sizes: "192x192", type: "image/png", purpose: "any maskable" },
      ],
      ["https://app.example/static/any.png", "https://app.example/static/mask.png"],
    ],
  ];
  for (const [name, icons, expected] of cases) {
    it(name, () => assert.deepEqual(iconCandidates(JSON.stringify({ icons }), manifestUrl), expected));
  }

  // Broken JSON, a top-level array, icons that are no array and missing icons must all give an
  // empty list, not an error.
  for (const text of ["not json", "[]", '{"icons": {}}', "{}"]) {
    it(`a manifest ${JSON.stringify(text)} gives none`, () =>
      assert.deepEqual(iconCandidates(text, manifestUrl), []));
  }

  it("tells a PNG's size from its header, and anything else from a PNG", () => {
    // Builds 33 bytes: an 8-byte signature, then the chunk's length at 8, type at 12, width at 16
    // and height at 20. The checksum stays zero, so pngSize must accept a header without verifying
    // it.
    const header = (width: number, height: number, type = "IHDR") => {
      const data = Buffer.alloc(33);
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(data);
      data.writeUInt32BE(13, 8);
      data.write(type, 12, "latin1");
      data.writeUInt32BE(width, 16);
      data.writeUInt32BE(height, 20);
      return data;
    };
    assert.deepEqual(pngSize(header(512, 512)), { width: 512, height: 512 });
    assert.deepEqual(pngSize(header(300, 200)), { width: 300, height: 200 });
    assert.equal(pngSize(header(0, 0)), undefined);
    assert.equal(pngSize(header(16, 16, "IDAT")), undefined);
    // Twenty bytes end just before the height, so the width alone must not yield a size.
    assert.equal(pngSize(header(16, 16).subarray(0, 20)), undefined);
    assert.equal(pngSize(Buffer.from("<svg xmlns='http://www.w3.org/2000/svg'/>".padEnd(40))), undefined);
  });
});
