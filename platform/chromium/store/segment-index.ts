// A closed segment's index (`<n>.idx` beside `<n>.seg`): the key, offset,
// length and write time of each of its live records, sorted by key, so that
// opening the store reads one small file per segment and looks a key up by
// binary search in it, with nothing made per record until a record is asked for.
//
// What proves it is that segment's: the segment's number and size, and the
// offset and checksum of the segment's last record (its bytes never change once
// written; marking it dead rewrites only its magic). Its own checksum covers the
// rest, so a torn or damaged index is never taken for a whole one. One that does
// not fit is not trusted: the segment is read record by record, as a store
// written before indexes is, and its index written again.
import { crc32 } from "node:zlib";

const indexMagic = 0x31585750; // "PWX1"
/** Magic, checksum, segment number, slot count, segment size, last record's offset and checksum. */
export const indexHeaderSize = 40;
/** One record: key (32 bytes), offset, length, time written. */
export const slotSize = 48;

/** Where a segment's last record lies and its checksum (the four bytes after its magic). */
export interface LastRecord {
  offset: number;
  checksum: number;
}

export interface SegmentIndex {
  id: number;
  segmentSize: number;
  last: LastRecord | undefined;
  count: number;
  /** `count` slots of `slotSize` bytes, sorted by key. */
  slots: Buffer;
}

/** A record to be listed: its key in hex. */
export interface Slot {
  key: string;
  offset: number;
  length: number;
  writtenAt: number;
}

/**
 * The index file of segment `id`: `sorted` (slots already in key order, e.g.
 * those of its earlier index still live) merged with `extra` (any order).
 */
export function encodeIndex(
  id: number,
  segmentSize: number,
  last: LastRecord | undefined,
  sorted: Buffer,
  extra: Slot[],
): Buffer {
  const count = sorted.length / slotSize + extra.length;
  const bytes = Buffer.alloc(indexHeaderSize + count * slotSize);
  bytes.writeUInt32LE(indexMagic, 0);
  bytes.writeUInt32LE(id, 8);
  bytes.writeUInt32LE(count, 12);
  bytes.writeDoubleLE(segmentSize, 16);
  bytes.writeDoubleLE(last?.offset ?? -1, 24);
  bytes.writeUInt32LE(last?.checksum ?? 0, 32);
  // Lower-case hex sorts as its bytes do.
  const rest = [...extra].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  let at = indexHeaderSize;
  let fromSorted = 0;
  for (const slot of rest) {
    const key = Buffer.from(slot.key, "hex");
    while (fromSorted < sorted.length && key.compare(sorted, fromSorted, fromSorted + 32) > 0) {
      sorted.copy(bytes, at, fromSorted, fromSorted + slotSize);
      at += slotSize;
      fromSorted += slotSize;
    }
    key.copy(bytes, at);
    bytes.writeUInt32LE(slot.offset, at + 32);
    bytes.writeUInt32LE(slot.length, at + 36);
    bytes.writeDoubleLE(slot.writtenAt, at + 40);
    at += slotSize;
  }
  sorted.copy(bytes, at, fromSorted);
  bytes.writeUInt32LE(crc32(bytes.subarray(8)), 4);
  return bytes;
}

/** The index in `bytes`; undefined when it is not a whole one of ours. */
export function decodeIndex(bytes: Buffer): SegmentIndex | undefined {
  if (bytes.length < indexHeaderSize || bytes.readUInt32LE(0) !== indexMagic) return undefined;
  const count = bytes.readUInt32LE(12);
  if (bytes.length !== indexHeaderSize + count * slotSize) return undefined;
  if (bytes.readUInt32LE(4) !== crc32(bytes.subarray(8))) return undefined;
  const lastOffset = bytes.readDoubleLE(24);
  return {
    id: bytes.readUInt32LE(8),
    segmentSize: bytes.readDoubleLE(16),
    last: lastOffset < 0 ? undefined : { offset: lastOffset, checksum: bytes.readUInt32LE(32) },
    count,
    slots: bytes.subarray(indexHeaderSize),
  };
}

/** The slot holding `key` (32 bytes) in `slots`, or -1. */
export function findSlot(slots: Buffer, key: Buffer): number {
  let low = 0;
  let high = slots.length / slotSize - 1;
  while (low <= high) {
    const middle = (low + high) >>> 1;
    const order = key.compare(slots, middle * slotSize, middle * slotSize + 32);
    if (order === 0) return middle;
    if (order > 0) low = middle + 1;
    else high = middle - 1;
  }
  return -1;
}

export function slotAt(slots: Buffer, i: number): Slot {
  const at = i * slotSize;
  return {
    key: slots.toString("hex", at, at + 32),
    offset: slots.readUInt32LE(at + 32),
    length: slots.readUInt32LE(at + 36),
    writtenAt: slots.readDoubleLE(at + 40),
  };
}

export const slotKey = (slots: Buffer, i: number): string =>
  slots.toString("hex", i * slotSize, i * slotSize + 32);
export const slotLength = (slots: Buffer, i: number): number => slots.readUInt32LE(i * slotSize + 36);
export const slotWrittenAt = (slots: Buffer, i: number): number => slots.readDoubleLE(i * slotSize + 40);
