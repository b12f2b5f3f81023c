/*
 * Checks the two steps that turn a suggested name into a file name on disk: downloadName strips
 * folders, control characters and leading dots and cuts to 255 bytes, and uniqueName adds a number
 * while the name is taken. Lengths are counted in UTF-8 bytes, not characters, so accents and
 * emoji fill the bound sooner.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { downloadName, uniqueName } from "../../platform/chromium/windows/download-names.ts";

const bytes = (text: string) => Buffer.byteLength(text);

describe("the name a download is saved under", () => {
  // A cut shortens the stem and keeps the last extension: 126 é at 2 bytes plus ".gz" make 255. A
  // character is not split: 62 emoji at 4 bytes plus ".png" make 252, and a 63rd would make 256.
  // An extension too long to keep is cut itself.
  const cases: [string, string, (name: string) => boolean][] = [
    // suggested, what it must be, and what must hold of it
    ["report.txt", "report.txt", () => true],
    ["../../.bashrc", "bashrc", () => true],
    ["a\\b\\c.pdf", "c.pdf", () => true],
    ["line\nbreak\u0000.txt", "linebreak.txt", () => true],
    ["\u202egnp.exe", "gnp.exe", () => true],
    ["...", "download", () => true],
    ["", "download", () => true],
    [`${"a".repeat(300)}.txt`, `${"a".repeat(251)}.txt`, (name) => bytes(name) === 255],
    [`${"é".repeat(200)}.tar.gz`, `${"é".repeat(126)}.gz`, (name) => bytes(name) === 255],
    [`${"a".repeat(255)}`, "a".repeat(255), (name) => bytes(name) === 255],
    [`${"😀".repeat(100)}.png`, `${"😀".repeat(62)}.png`, (name) => bytes(name) <= 255],
    [`x.${"b".repeat(300)}`, `x.${"b".repeat(253)}`, (name) => bytes(name) === 255],
  ];
  for (const [suggested, expected, holds] of cases) {
    it(`${JSON.stringify(suggested.slice(0, 40))} -> ${JSON.stringify(expected.slice(0, 40))}`, () => {
      const name = downloadName(suggested);
      assert.equal(name, expected);
      assert.ok(holds(name));
      assert.ok(bytes(name) <= 255);
    });
  }
});

describe("a name already taken", () => {
  it("gets a number before its extension, and stays within the bound", () => {
    const taken = new Set(["a.txt", "a (1).txt"]);
    assert.equal(
      uniqueName("a.txt", (name) => taken.has(name)),
      "a (2).txt",
    );
    const long = `${"a".repeat(251)}.txt`;
    // The name already fills 255 bytes, so the 4 bytes of " (1)" must come out of its stem.
    const numbered = uniqueName(long, (name) => name === long);
    assert.ok(numbered.endsWith(" (1).txt") && bytes(numbered) <= 255, numbered);
  });
});
