/*
 * Feeds whole, damaged and mismatched PNG files to the two icon checks, then to the code that
 * picks the icon to show. The files derive from one valid image, cut or altered at its IDAT chunk,
 * or come from the fixture helpers. pngProblem judges the structure alone, while pngDecodeProblem
 * also inflates the image data, so some files pass the first and fail the second. The last group
 * stores a file as the kept icon and checks that a bad one gives way to the default and is deleted
 * along with its record.
 */
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import { PNG } from "pngjs";
import { currentIcon, defaultIconPath, iconRecordPath, storedIconPath } from "../../platform/linux/icon.ts";
import { pngDecodeProblem, pngProblem } from "../../platform/linux/png.ts";
import { chunk, grey } from "../fixture/png.ts";

const image = new PNG({ width: 48, height: 48 });
image.data.fill(200);
const good = PNG.sync.write(image);
/**
 * A chunk begins with a four-byte length, and the type name follows it. Stepping back 4 from the
 * name gives the start of the chunk.
 */
const idatAt = good.indexOf("IDAT", 0, "latin1") - 4;
/**
 * This length counts the data alone. The whole chunk is 12 bytes longer: 4 for the length, 4 for
 * the type and 4 for the checksum.
 */
const idatLength = good.readUInt32BE(idatAt);
/** The same file with its image data replaced by bytes that are no deflate stream (checksum right). */
const garbled = Buffer.concat([
  good.subarray(0, idatAt),
  chunk("IDAT", Buffer.alloc(idatLength, 0x5a)),
  good.subarray(idatAt + 12 + idatLength),
]);
/**
 * Buffer.from copies the bytes, so the flip below does not reach `good`, which other cases share.
 */
const damaged = Buffer.from(good);
// Data starts 8 bytes into the chunk, so this flips its third data byte. The checksum is left as
// it was and no longer matches.
damaged[idatAt + 10] = (damaged[idatAt + 10] ?? 0) ^ 0xff;

// [name, file, what the structure says, what decoding says]
const cases: [string, Buffer, RegExp | undefined, RegExp | undefined][] = [
  ["an ordinary icon", good, undefined, undefined],
  ["an icon of 1024² (the bound)", grey(1024, 8), undefined, undefined],
  ["8192² in 1 bit, a few KB", grey(8192, 1), /8192x8192, larger than 1024x1024/, /larger than/],
  ["cut short in its image data", good.subarray(0, idatAt + 20), /cut short/, /cut short/],
  ["cut short before its end chunk", good.subarray(0, good.length - 12), /cut short/, /cut short/],
  ["a byte changed", damaged, /damaged \(IDAT chunk\)/, /damaged/],
  ["image data that is no deflate stream", garbled, undefined, /does not inflate/],
  ["less image data than its header says", grey(64, 8, Buffer.alloc(100)), undefined, /less image data/],
  // 1024² of 8 bits in its header, 64 MB of zeros inflated: stopped at the header's size.
  [
    "more image data than its header says",
    grey(1024, 8, Buffer.alloc(64 << 20)),
    undefined,
    /more image data/,
  ],
  ["rows with a filter PNG does not have", grey(16, 8, Buffer.alloc(16 * 17, 9)), undefined, /row filter/],
  ["not square", PNG.sync.write(new PNG({ width: 32, height: 16 })), /not square/, /not square/],
  ["not a PNG", Buffer.from("<svg/>".padEnd(64)), /not a PNG/, /not a PNG/],
];

describe("vetting a PNG icon", () => {
  // Where only a decoding pattern is given, the fault lies inside the compressed data. For a
  // 64-pixel grey square, 64 rows of one filter byte and 64 pixels need 4160 bytes, and 100 are
  // supplied. In the filter case each row starts with 9, while PNG defines 0 to 4.
  for (const [name, file, structure, decoding] of cases) {
    it(name, async () => {
      const [problem, decodeProblem] = [pngProblem(file), await pngDecodeProblem(file)];
      // A missing problem becomes an empty string, which none of the patterns match, so it fails
      // as an assertion.
      if (structure) assert.match(problem ?? "", structure);
      else assert.equal(problem, undefined);
      if (decoding) assert.match(decodeProblem ?? "", decoding);
      else assert.equal(decodeProblem, undefined);
    });
  }
});

describe("the kept icon", () => {
  const kept: [string, Buffer, boolean][] = [
    ["a good one is shown", good, true],
    ["one cut short is removed, the default shown", good.subarray(0, idatAt + 20), false],
    ["one too large to decode is removed, the default shown", grey(8192, 1), false],
  ];
  for (const [name, file, shown] of kept) {
    it(name, () => {
      const dataDir = mkdtempSync(join(tmpdir(), "pwa-shell-icon-"));
      try {
        writeFileSync(storedIconPath(dataDir), file);
        // The record has to exist beforehand, or the check that it was removed would prove
        // nothing.
        writeFileSync(iconRecordPath(dataDir), "{}");
        const lines: string[] = [];
        const icon = currentIcon(dataDir, (line) => lines.push(line));
        assert.equal(icon.fromManifest, shown);
        assert.equal(icon.path, shown ? storedIconPath(dataDir) : defaultIconPath);
        assert.ok(icon.png.equals(shown ? file : readFileSync(defaultIconPath)));
        // Removed with its record, so the next load fetches one again.
        assert.equal(existsSync(storedIconPath(dataDir)), shown);
        assert.equal(existsSync(iconRecordPath(dataDir)), shown);
        // A refused icon is reported in exactly one line, a good one in none; the lines themselves
        // serve as the failure message.
        assert.equal(lines.length, shown ? 0 : 1, lines.join("\n"));
      } finally {
        rmSync(dataDir, { recursive: true, force: true });
      }
    });
  }
});
