// One stored response on disk: a fixed header, the head (JSON: address,
// status, headers) and the body, appended to a segment file in one write. The
// checksum covers everything after it, so a record torn by a kill, a crash or a
// full disk is never taken for a whole one.
import { crc32 } from "node:zlib";

/** Bytes before the head: magic, checksum, head and body lengths, key, time written. */
export const headerSize = 56;
const liveMagic = 0x31535750; // "PWS1"
// A superseded or dropped record keeps its lengths, so a scan still steps over it.
const deadMagic = 0x30535750; // "PWS0"

export interface RecordHeader {
  live: boolean;
  headLength: number;
  bodyLength: number;
  /** The address's key, hex. */
  key: string;
  writtenAt: number;
  /** Header, head and body. */
  length: number;
}

export function encodeHeader(key: string, head: Buffer, body: Buffer, writtenAt: number): Buffer {
  const header = Buffer.alloc(headerSize);
  header.writeUInt32LE(liveMagic, 0);
  header.writeUInt32LE(head.length, 8);
  header.writeUInt32LE(body.length, 12);
  header.write(key, 16, 32, "hex");
  header.writeDoubleLE(writtenAt, 48);
  header.writeUInt32LE(crc32(body, crc32(head, crc32(header.subarray(8)))), 4);
  return header;
}

/** The header at `at` in `bytes`; undefined when it is not one of ours (a torn tail). */
export function decodeHeader(bytes: Buffer, at = 0): RecordHeader | undefined {
  if (bytes.length - at < headerSize) return undefined;
  const magic = bytes.readUInt32LE(at);
  if (magic !== liveMagic && magic !== deadMagic) return undefined;
  const headLength = bytes.readUInt32LE(at + 8);
  const bodyLength = bytes.readUInt32LE(at + 12);
  return {
    live: magic === liveMagic,
    headLength,
    bodyLength,
    key: bytes.toString("hex", at + 16, at + 48),
    writtenAt: bytes.readDoubleLE(at + 48),
    length: headerSize + headLength + bodyLength,
  };
}

/** Whether a whole record (header, head, body) is live and its checksum holds. */
export function isWhole(record: Buffer): boolean {
  return (
    record.length >= headerSize &&
    record.readUInt32LE(0) === liveMagic &&
    record.readUInt32LE(4) === crc32(record.subarray(8))
  );
}

/** Whether a whole record was marked dead (superseded or dropped), its checksum holding. */
export function isMarkedDead(record: Buffer): boolean {
  return (
    record.length >= headerSize &&
    record.readUInt32LE(0) === deadMagic &&
    record.readUInt32LE(4) === crc32(record.subarray(8))
  );
}

/** The four bytes that mark a record dead, written over its magic. */
export const deadMark = (() => {
  const mark = Buffer.alloc(4);
  mark.writeUInt32LE(deadMagic, 0);
  return mark;
})();
