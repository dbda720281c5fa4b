/**
 * The 'cmap' table, looked up in place: format 12 (or format 4 when the font has no format 12) for code
 * points, and format 14 for variation sequences. Lookups are binary searches over the table bytes.
 */
import { FontFormatError, type FontTable, findRecord } from './fontFile';

export class CharacterMap {
  private readonly data: DataView;
  /** Offset of the code point subtable, and its format (12 or 4). */
  private readonly mainOffset: number;
  private readonly mainFormat: number;
  /** Offset of the format 14 subtable, or -1. */
  private readonly variationOffset: number;

  constructor(table: FontTable) {
    const data = table.data;
    this.data = data;
    let format12 = -1;
    let format4 = -1;
    let format14 = -1;
    const count = data.getUint16(2);
    if (4 + count * 8 > data.byteLength) throw new FontFormatError("Font 'cmap' table is truncated");
    for (let i = 0; i < count; i++) {
      const platform = data.getUint16(4 + i * 8);
      const encoding = data.getUint16(6 + i * 8);
      const offset = data.getUint32(8 + i * 8);
      if (offset + 2 > data.byteLength) continue;
      const format = data.getUint16(offset);
      const unicode = platform === 0 || (platform === 3 && (encoding === 1 || encoding === 10));
      if (!unicode) continue;
      if (format === 12 && format12 < 0) format12 = offset;
      else if (format === 4 && format4 < 0) format4 = offset;
      else if (format === 14 && format14 < 0) format14 = offset;
    }
    if (format12 >= 0) {
      this.mainOffset = format12;
      this.mainFormat = 12;
    } else if (format4 >= 0) {
      this.mainOffset = format4;
      this.mainFormat = 4;
    } else {
      throw new FontFormatError("Font 'cmap' table has no Unicode subtable of format 4 or 12");
    }
    this.variationOffset = format14;
  }

  /** The glyph of a code point, 0 when the font has none. */
  glyphOf(codePoint: number): number {
    return this.mainFormat === 12 ? this.lookup12(codePoint) : this.lookup4(codePoint);
  }

  /**
   * The glyph of a code point followed by a variation selector: the font's own glyph for the pair, the
   * default glyph when the font lists the pair as default, and null when the font says nothing about it.
   */
  variationGlyphOf(codePoint: number, selector: number): number | null {
    const base = this.variationOffset;
    if (base < 0) return null;
    const data = this.data;
    const record = findRecord(data, base + 10, 11, data.getUint32(base + 6), selector, (r) =>
      readUint24(data, r),
    );
    if (record < 0) return null;
    const defaultOffset = data.getUint32(record + 3);
    const nonDefaultOffset = data.getUint32(record + 7);
    if (nonDefaultOffset !== 0) {
      const glyph = this.nonDefault(base + nonDefaultOffset, codePoint);
      if (glyph !== null) return glyph;
    }
    if (defaultOffset !== 0 && this.inDefault(base + defaultOffset, codePoint))
      return this.glyphOf(codePoint);
    return null;
  }

  private lookup12(codePoint: number): number {
    const data = this.data;
    const base = this.mainOffset;
    const group = findRecord(
      data,
      base + 16,
      12,
      data.getUint32(base + 12),
      codePoint,
      (g) => data.getUint32(g),
      (g) => data.getUint32(g + 4),
    );
    return group < 0 ? 0 : data.getUint32(group + 8) + (codePoint - data.getUint32(group));
  }

  private lookup4(codePoint: number): number {
    if (codePoint > 0xffff) return 0;
    const data = this.data;
    const base = this.mainOffset;
    const segments = data.getUint16(base + 6) >>> 1;
    const ends = base + 14;
    const starts = ends + segments * 2 + 2;
    const deltas = starts + segments * 2;
    const rangeOffsets = deltas + segments * 2;
    let lo = 0;
    let hi = segments - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >>> 1;
      if (data.getUint16(ends + mid * 2) < codePoint) lo = mid + 1;
      else hi = mid - 1;
    }
    if (lo >= segments) return 0;
    const start = data.getUint16(starts + lo * 2);
    if (codePoint < start) return 0;
    const delta = data.getUint16(deltas + lo * 2);
    const rangeOffset = data.getUint16(rangeOffsets + lo * 2);
    if (rangeOffset === 0) return (codePoint + delta) & 0xffff;
    const at = rangeOffsets + lo * 2 + rangeOffset + (codePoint - start) * 2;
    if (at + 2 > data.byteLength) return 0;
    const glyph = data.getUint16(at);
    return glyph === 0 ? 0 : (glyph + delta) & 0xffff;
  }

  private inDefault(offset: number, codePoint: number): boolean {
    const data = this.data;
    const start = (r: number) => readUint24(data, r);
    const range = findRecord(
      data,
      offset + 4,
      4,
      data.getUint32(offset),
      codePoint,
      start,
      (r) => start(r) + data.getUint8(r + 3),
    );
    return range >= 0;
  }

  private nonDefault(offset: number, codePoint: number): number | null {
    const data = this.data;
    const mapping = findRecord(data, offset + 4, 5, data.getUint32(offset), codePoint, (r) =>
      readUint24(data, r),
    );
    return mapping < 0 ? null : data.getUint16(mapping + 3);
  }
}

function readUint24(data: DataView, offset: number): number {
  return (data.getUint8(offset) << 16) | data.getUint16(offset + 1);
}
