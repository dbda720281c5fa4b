/*
 * Builds two matching tables in memory, an index with two strikes and the image data it points
 * into, and checks what ColorBitmaps finds in them for a glyph. The images are added first,
 * because the index subtables are made from the offsets that add returns, and the order of those
 * calls fixes where each image lies. A marker byte behind the PNG signature tells which image a
 * lookup reached.
 */
import { describe, expect, it } from 'vitest';
import { ColorBitmaps } from './colorBitmaps';
import { FontFormatError } from './fontFile';
import { type Field, struct, tableView } from './testing/fontTables';

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/** Stand-in PNG files: the signature and a marker byte. */
const png = (marker: number) => new Uint8Array([...SIGNATURE, marker]);

/** Image data, collected into a 'CBDT' table; each image's offset is where it was added. */
class ImageData {
  /**
   * Four header bytes come first, so the first image lands at offset 4. The length below has to
   * start at the same 4, or the returned offsets would miss their images.
   */
  private readonly parts: Uint8Array[] = [new Uint8Array([0, 3, 0, 0])];
  private length = 4;

  add(bytes: Uint8Array): number {
    // Taken before the length grows. Adding an empty array therefore returns the end of the last
    // image, which the index needs as its closing offset.
    const offset = this.length;
    this.parts.push(bytes);
    this.length += bytes.length;
    return offset;
  }

  /** Format 17: small metrics (height, width, bearings, advance), length, PNG. */
  small(width: number, height: number, data: Uint8Array): Uint8Array {
    // Five metric bytes and a four-byte length come before the PNG, so a 9-byte picture makes a
    // record of 18 bytes.
    return struct([
      { u8: height },
      { u8: width },
      { u8: 0 },
      { u8: 0 },
      { u8: width },
      { u32: data.length },
      { bytes: data },
    ]);
  }

  /** Format 18: big metrics, length, PNG. */
  big(width: number, height: number, data: Uint8Array): Uint8Array {
    // A bare 0 is a 16-bit field and covers two bearing bytes. That makes 8 bytes of metrics, with
    // the length right behind them, where ColorBitmaps reads it.
    return struct([
      { u8: height },
      { u8: width },
      0,
      { u8: width },
      0,
      { u8: height },
      { u32: data.length },
      { bytes: data },
    ]);
  }

  /** Format 19: length and PNG only. */
  bare(data: Uint8Array): Uint8Array {
    return struct([{ u32: data.length }, { bytes: data }]);
  }

  table(): Uint8Array {
    const out = new Uint8Array(this.length);
    let p = 0;
    for (const part of this.parts) {
      out.set(part, p);
      p += part.length;
    }
    return out;
  }
}

const bigMetrics = (width: number, height: number): Field[] => [
  { u8: height },
  { u8: width },
  0,
  { u8: width },
  0,
  { u8: height },
];

/** A strike record: its index subtables as [first glyph, last glyph, subtable]. */
function strike(
  ppem: number,
  first: number,
  last: number,
  subtables: [number, number, Uint8Array][],
): Field[] {
  const array = struct(subtables.flatMap(([f, l, at]): Field[] => [f, l, { at32: at }]));
  // The record must come to 48 bytes, the step from one strike to the next. The 24 filler bytes
  // put the glyph range at 40 and 42 and the ppem that is read at 45.
  return [
    { at32: array },
    { u32: array.length },
    { u32: subtables.length },
    { u32: 0 },
    { bytes: new Uint8Array(24) },
    first,
    last,
    { u8: ppem },
    { u8: ppem },
    { u8: 32 },
    { u8: 1 },
  ];
}

const images = new ImageData();
// Small strike: glyphs 1 to 3 by 32-bit offsets; glyph 2 has no image.
const s1 = images.add(images.small(10, 10, png(1)));
const s3 = images.add(images.small(12, 10, png(3)));
/**
 * The offsets come out as 4, 22, 22 and 40. Glyph 2 runs from 22 to 22, and an end not above its
 * start means no image.
 */
const small = struct([
  1,
  17,
  { u32: 0 },
  { u32: s1 },
  { u32: s3 },
  { u32: s3 },
  { u32: images.add(new Uint8Array()) },
]);

// Large strike.
const f1a = images.add(images.small(40, 20, png(101)));
const f1b = images.add(new Uint8Array(0));
const large1 = struct([1, 17, { u32: 0 }, { u32: f1a }, { u32: f1b }]);
const f3a = images.add(images.big(30, 15, png(10)));
const f3b = images.add(images.big(15, 30, png(11)));
const f3end = images.add(new Uint8Array(0));
/**
 * Offsets count from f3a: 0, 21 and 42, as a big record takes 8 + 4 + 9 bytes. The last 0 pads the
 * subtable to 16 bytes.
 */
const large3 = struct([3, 18, { u32: f3a }, f3a - f3a, f3b - f3a, f3end - f3a, 0]);
const f2 = images.add(images.bare(png(20)));
images.add(images.bare(png(21)));
/**
 * Each bare image takes 4 + 9 = 13 bytes, so glyph 21 starts 13 bytes after f2.
 */
const large2 = struct([2, 19, { u32: f2 }, { u32: 13 }, ...bigMetrics(50, 25)]);
const f4a = images.add(images.small(8, 16, png(30)));
const f4b = images.add(images.small(16, 8, png(35)));
const f4end = images.add(new Uint8Array(0));
/**
 * Glyph 30 is at 0 and glyph 35 at 18. The closing pair is outside the count of 2 and gives only
 * the end, 36.
 */
const large4 = struct([4, 17, { u32: f4a }, { u32: 2 }, 30, 0, 35, f4b - f4a, 0, f4end - f4a]);
const f5 = images.add(images.bare(png(40)));
images.add(images.bare(png(45)));
const large5 = struct([5, 19, { u32: f5 }, { u32: 13 }, ...bigMetrics(60, 30), { u32: 2 }, 40, 45]);
/**
 * Nine bytes are enough for the length check, so this image is turned down by the signature
 * comparison.
 */
const fBad = images.add(images.small(10, 10, new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8, 9])));
const fBadEnd = images.add(new Uint8Array(0));
const largeBad = struct([1, 17, { u32: fBad }, { u32: 0 }, { u32: fBadEnd - fBad }]);

/**
 * The smaller strike comes first, so finding glyph 1 at 109 ppem shows that size decides and not
 * file order. The range 1 to 50 takes in glyph 3 although no large subtable has it, which makes
 * the search go on to the small strike.
 */
const cblc = struct([
  3,
  0,
  { u32: 2 },
  ...strike(20, 1, 3, [[1, 3, small]]),
  ...strike(109, 1, 50, [
    [1, 1, large1],
    [10, 11, large3],
    [20, 21, large2],
    [30, 35, large4],
    [40, 45, large5],
    [50, 50, largeBad],
  ]),
]);
const cbdt = images.table();
const bitmaps = new ColorBitmaps(tableView(cblc), tableView(cbdt));

describe('colour bitmaps', () => {
  it.each([
    ['from the largest strike that has it (index format 1, image 17)', 1, 40, 20, 101, 109],
    ['from a smaller strike when the largest lacks it', 3, 12, 10, 3, 20],
    ['by 16-bit offsets, big metrics (index 3, image 18)', 10, 30, 15, 10, 109],
    ['by 16-bit offsets, the second', 11, 15, 30, 11, 109],
    ['of a fixed size, metrics in the index (index 2, image 19)', 20, 50, 25, 20, 109],
    ['of a fixed size, the second', 21, 50, 25, 21, 109],
    ['by glyph and offset pairs (index 4)', 35, 16, 8, 35, 109],
    ['by glyph list, fixed size (index 5)', 45, 60, 30, 45, 109],
  ])('finds an image %s', (_name, glyph, width, height, marker, ppem) => {
    const found = bitmaps.bitmapOf(glyph);
    expect(found).not.toBeNull();
    expect({ width: found!.width, height: found!.height, ppem: found!.ppem }).toEqual({
      width,
      height,
      ppem,
    });
    expect([...found!.png]).toEqual([...png(marker)]);
    expect(found!.png.buffer).toBe(cbdt.buffer);
  });

  it.each([
    ['a glyph with an empty image', 2],
    ['a glyph missing from a pair list', 31],
    ['a glyph missing from a glyph list', 41],
    ['a glyph between index subtables', 15],
    ['a glyph beyond every strike', 51],
    ['an image that is not a PNG', 50],
  ])('has nothing for %s', (_name, glyph) => {
    expect(bitmaps.bitmapOf(glyph)).toBeNull();
  });

  it('rejects a table too short for its strike count', () => {
    // Two strikes need 8 + 2 × 48 = 104 bytes; 40 leave the count readable but not the records.
    expect(() => new ColorBitmaps(tableView(cblc.slice(0, 40)), tableView(cbdt))).toThrow(FontFormatError);
  });

  it('finds nothing, without failing, in image data cut short', () => {
    // The cut leaves 62 bytes. Glyph 1 ends at 58 and survives, glyph 10 would run from 58 to 79,
    // and glyph 45 lies further on.
    const cut = new ColorBitmaps(tableView(cblc), tableView(cbdt.slice(0, f3a + 4)));
    expect(cut.bitmapOf(1)).not.toBeNull();
    expect(cut.bitmapOf(10)).toBeNull();
    expect(cut.bitmapOf(45)).toBeNull();
  });
});
