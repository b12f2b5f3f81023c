// Just enough of PNG to vet an icon that came from the network before it is
// kept, installed or decoded: an image is only ever decoded (to draw it as a
// window's icon) once its header says it is small, and a file whose chunks are
// cut short, damaged or whose image data does not inflate to exactly what its
// header promises is no icon. A few kilobytes of PNG can claim an image of
// gigabytes: nothing here allocates more than the bound allows.
// https://www.w3.org/TR/png-3/
import { crc32, inflate } from "node:zlib";

const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** An icon wider or higher than this is not decoded, nor kept. */
export const maxIconSide = 1024;

/** The image's width and height, or undefined when `data` is not a PNG. */
export function pngSize(data: Buffer): { width: number; height: number } | undefined {
  // Signature, then IHDR: length (13), type, width, height.
  if (data.length < 33 || !data.subarray(0, 8).equals(signature)) return undefined;
  if (data.readUInt32BE(8) !== 13 || data.toString("latin1", 12, 16) !== "IHDR") return undefined;
  const width = data.readUInt32BE(16);
  const height = data.readUInt32BE(20);
  if (width === 0 || height === 0) return undefined;
  return { width, height };
}

// Samples per pixel of each colour type, and the bit depths it allows.
const colourTypes: Record<number, { channels: number; depths: number[] }> = {
  0: { channels: 1, depths: [1, 2, 4, 8, 16] },
  2: { channels: 3, depths: [8, 16] },
  3: { channels: 1, depths: [1, 2, 4, 8] },
  4: { channels: 2, depths: [8, 16] },
  6: { channels: 4, depths: [8, 16] },
};

interface Layout {
  width: number;
  height: number;
  /** Bits per pixel. */
  bits: number;
  interlaced: boolean;
  /** The image data: every IDAT chunk's data, in order. */
  idat: Buffer[];
}

/** The file's layout, or why it is no icon; reads chunk headers and checksums, decodes nothing. */
function layout(data: Buffer, maxSide: number): Layout | string {
  const size = pngSize(data);
  if (!size) return "not a PNG";
  if (size.width !== size.height) return `not square (${size.width}x${size.height})`;
  if (size.width > maxSide) return `${size.width}x${size.height}, larger than ${maxSide}x${maxSide}`;
  const depth = data[24] ?? 0;
  const colour = colourTypes[data[25] ?? -1];
  if (!colour || !colour.depths.includes(depth) || data[26] !== 0 || data[27] !== 0 || (data[28] ?? 2) > 1)
    return "an image format PNG does not have";
  const idat: Buffer[] = [];
  let palette = false;
  let offset = 8;
  for (;;) {
    if (offset + 12 > data.length) return "cut short";
    const length = data.readUInt32BE(offset);
    const type = data.toString("latin1", offset + 4, offset + 8);
    const end = offset + 12 + length;
    if (length > 0x7fffffff || end > data.length) return "cut short";
    if (crc32(data.subarray(offset + 4, end - 4)) !== data.readUInt32BE(end - 4))
      return `damaged (${type} chunk)`;
    if (type === "PLTE") palette = true;
    if (type === "IDAT") idat.push(data.subarray(offset + 8, end - 4));
    offset = end;
    if (type === "IEND") break;
  }
  if (idat.length === 0) return "no image data";
  if (data[25] === 3 && !palette) return "no palette";
  return {
    width: size.width,
    height: size.height,
    bits: depth * colour.channels,
    interlaced: data[28] === 1,
    idat,
  };
}

/** Why `data` is no icon to keep or decode, from its structure alone; undefined when it may be one. */
export function pngProblem(data: Buffer, maxSide = maxIconSide): string | undefined {
  const found = layout(data, maxSide);
  return typeof found === "string" ? found : undefined;
}

/** Each pass's rows and bytes per row (Adam7 when interlaced), for the filtered image data. */
function passes({ width, height, bits, interlaced }: Layout): { rows: number; rowBytes: number }[] {
  const adam7 = [
    [0, 0, 8, 8],
    [4, 0, 8, 8],
    [0, 4, 4, 8],
    [2, 0, 4, 4],
    [0, 2, 2, 4],
    [1, 0, 2, 2],
    [0, 1, 1, 2],
  ] as const;
  const steps = interlaced ? adam7 : ([[0, 0, 1, 1]] as const);
  return steps
    .map(([x, y, dx, dy]) => ({
      columns: Math.ceil((width - x) / dx),
      rows: Math.ceil((height - y) / dy),
    }))
    .filter(({ columns, rows }) => columns > 0 && rows > 0)
    .map(({ columns, rows }) => ({ rows, rowBytes: 1 + Math.ceil((columns * bits) / 8) }));
}

/**
 * Why `data` is no icon, or undefined when it is one that decodes: its
 * structure, then its image data inflated (on libuv's threads, not this one,
 * into at most what the header allows) and its rows' filters checked.
 */
export async function pngDecodeProblem(data: Buffer, maxSide = maxIconSide): Promise<string | undefined> {
  const found = layout(data, maxSide);
  if (typeof found === "string") return found;
  const rows = passes(found);
  const expected = rows.reduce((sum, pass) => sum + pass.rows * pass.rowBytes, 0);
  let raw: Buffer;
  try {
    raw = await new Promise<Buffer>((resolve, reject) =>
      inflate(Buffer.concat(found.idat), { maxOutputLength: expected + 1 }, (error, result) =>
        error ? reject(error) : resolve(result),
      ),
    );
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code === "ERR_BUFFER_TOO_LARGE"
      ? "more image data than its size"
      : "image data that does not inflate";
  }
  if (raw.length !== expected) return "less image data than its size";
  let at = 0;
  for (const pass of rows) {
    for (let row = 0; row < pass.rows; row++, at += pass.rowBytes) {
      if ((raw[at] ?? 5) > 4) return "an unknown row filter";
    }
  }
  return undefined;
}
