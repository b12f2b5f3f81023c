// Just enough of PNG to vet an icon that came from the network before it is
// written to disk: the signature and the header chunk's size.
// https://www.w3.org/TR/png-3/#5PNG-file-signature

const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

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
