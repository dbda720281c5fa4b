/**
 * The table directory of a TrueType/OpenType file, read in place: tables are views over the caller's
 * bytes, never copies, so opening a large font costs only the directory.
 */

import { keepShape } from '../layout/keptShapes';

export class FontFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FontFormatError';
  }
}

/** One table of the file: a DataView over exactly its bytes. */
export interface FontTable {
  readonly tag: string;
  readonly data: DataView;
}

const SFNT_VERSIONS = new Set([0x00010000, 0x74727565 /* 'true' */, 0x4f54544f /* 'OTTO' */]);

export class FontFile {
  readonly bytes: Uint8Array;
  private readonly view: DataView;
  private readonly tables = new Map<string, { offset: number; length: number }>();

  constructor(bytes: Uint8Array) {
    this.bytes = bytes;
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    if (bytes.byteLength < 12) throw new FontFormatError('Not a font file: too short');
    const version = this.view.getUint32(0);
    if (!SFNT_VERSIONS.has(version)) {
      throw new FontFormatError(
        version === 0x74746366 ? 'Font collections are not supported' : 'Not a TrueType or OpenType font',
      );
    }
    const count = this.view.getUint16(4);
    if (12 + count * 16 > bytes.byteLength) throw new FontFormatError('Font table directory is truncated');
    for (let i = 0; i < count; i++) {
      const record = 12 + i * 16;
      const tag = String.fromCharCode(bytes[record], bytes[record + 1], bytes[record + 2], bytes[record + 3]);
      const offset = this.view.getUint32(record + 8);
      const length = this.view.getUint32(record + 12);
      // A table that points outside the file is left out, as if the font did not have it.
      if (offset + length <= bytes.byteLength) this.tables.set(tag, { offset, length });
    }
    keepShape(FontFile, this);
  }

  has(tag: string): boolean {
    return this.tables.has(tag);
  }

  /** The table with this tag, or null when the font lacks it. */
  table(tag: string): FontTable | null {
    const entry = this.tables.get(tag);
    if (!entry) return null;
    return {
      tag,
      data: new DataView(this.bytes.buffer, this.bytes.byteOffset + entry.offset, entry.length),
    };
  }

  /** Like `table`, failing with a clear message when the font lacks it. */
  requireTable(tag: string): FontTable {
    const table = this.table(tag);
    if (!table) throw new FontFormatError(`Font has no '${tag}' table`);
    return table;
  }
}

/** Reads a big-endian 4-byte tag. */
export function readTag(data: DataView, offset: number): string {
  return String.fromCharCode(
    data.getUint8(offset),
    data.getUint8(offset + 1),
    data.getUint8(offset + 2),
    data.getUint8(offset + 3),
  );
}

/** The font's family name (name ID 1) from the 'name' table, or null. Reads Windows Unicode and Mac Roman. */
export function readFamilyName(file: FontFile): string | null {
  const table = file.table('name');
  if (!table) return null;
  const data = table.data;
  try {
    const count = data.getUint16(2);
    const storage = data.getUint16(4);
    let fallback: string | null = null;
    for (let i = 0; i < count; i++) {
      const r = 6 + i * 12;
      const platform = data.getUint16(r);
      const nameId = data.getUint16(r + 6);
      if (nameId !== 1) continue;
      const length = data.getUint16(r + 8);
      const offset = storage + data.getUint16(r + 10);
      if (platform === 3 || platform === 0) {
        let name = '';
        for (let k = 0; k + 1 < length; k += 2) name += String.fromCharCode(data.getUint16(offset + k));
        return name;
      }
      if (platform === 1 && fallback === null) {
        fallback = '';
        for (let k = 0; k < length; k++) fallback += String.fromCharCode(data.getUint8(offset + k));
      }
    }
    return fallback;
  } catch (error) {
    if (error instanceof RangeError) return null;
    throw error;
  }
}

/**
 * Binary search over `count` records of `size` bytes from `first`, sorted by key: the offset of the record
 * whose key range (from `low(record)` to `high(record)`) holds `key`, or -1. The count is cut to the
 * records that fit in the view, so a damaged count cannot read past it.
 */
export function findRecord(
  data: DataView,
  first: number,
  size: number,
  count: number,
  key: number,
  low: (record: number) => number,
  high: (record: number) => number = low,
): number {
  let lo = 0;
  let hi = Math.min(count, Math.floor((data.byteLength - first) / size)) - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >>> 1;
    const record = first + mid * size;
    if (key < low(record)) hi = mid - 1;
    else if (key > high(record)) lo = mid + 1;
    else return record;
  }
  return -1;
}
