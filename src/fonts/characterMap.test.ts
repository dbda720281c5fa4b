/*
 * Tests CharacterMap on small 'cmap' tables assembled in memory. The format builders lay out
 * subtables, cmapOf wraps them in a table directory, and the cases then look up code points and
 * variation pairs. Expected glyphs follow from the segments and groups given to the builders, so a
 * change to those moves the expectations too.
 */
import { describe, expect, it } from 'vitest';
import { CharacterMap } from './characterMap';
import { FontFormatError } from './fontFile';
import { type Field, struct, tableView } from './testing/fontTables';

/** A format 12 subtable from [first, last, first glyph] groups. */
const format12 = (groups: [number, number, number][], countOverride?: number) =>
  struct([
    12,
    0,
    { u32: 16 + groups.length * 12 },
    { u32: 0 },
    { u32: countOverride ?? groups.length },
    ...groups.flatMap(([first, last, glyph]) => [{ u32: first }, { u32: last }, { u32: glyph }]),
  ]);

/**
 * A format 4 subtable from segments: [first, last, glyph of first] maps by delta, [first, last, glyphs[]]
 * through the glyph array. The closing 0xFFFF segment is added.
 */
function format4(segments: [number, number, number | number[]][]): Uint8Array {
  // The closing segment gets delta (0 - 0xffff) & 0xffff = 1, so 0xffff wraps round to glyph 0.
  // The segments must be given in ascending order, because the lookup searches their ends by
  // halving.
  const all: [number, number, number | number[]][] = [...segments, [0xffff, 0xffff, 0]];
  const n = all.length;
  const glyphArray: number[] = [];
  const rangeOffsets = all.map(([, , map], i) => {
    if (typeof map === 'number') return 0;
    // A range offset counts from its own entry, not from the start of the array. With n = 3, the
    // first glyph list at i = 1 gets 2 * (3 - 1) = 4: past entries 1 and 2, to the start of the
    // glyph array.
    const offset = 2 * (n - i) + 2 * glyphArray.length;
    glyphArray.push(...map);
    return offset;
  });
  // The lone 0 between the ends and the starts is the padding word that the lookup skips with its
  // + 2. Deltas wrap at 16 bits: 0x41 to glyph 10 stores 65481, and adding 0x41 gives 10 again.
  return struct([
    4,
    16 + n * 8 + glyphArray.length * 2,
    0,
    n * 2,
    0,
    0,
    0,
    ...all.map(([, last]) => last),
    0,
    ...all.map(([first]) => first),
    ...all.map(([first, , map]) => (typeof map === 'number' ? (map - first) & 0xffff : 0)),
    ...rangeOffsets,
    ...glyphArray,
  ]);
}

/** A format 14 subtable: per selector, default ranges [first, extra count] and mappings [code, glyph]. */
function format14(
  records: { selector: number; defaults?: [number, number][]; mappings?: [number, number][] }[],
) {
  // The length stays 0 because the lookup reads just the record count, at byte 6, and the records
  // from byte 10.
  const fields: Field[] = [14, { u32: 0 }, { u32: records.length }];
  for (const { selector, defaults, mappings } of records) {
    // Selectors must ascend for the binary search. A record takes 11 bytes, the selector and two
    // offsets, and an offset of 0 marks an absent list.
    fields.push({ u24: selector });
    fields.push(
      defaults
        ? {
            at32: struct([
              { u32: defaults.length },
              ...defaults.flatMap(([c, n]) => [{ u24: c }, { u8: n }]),
            ]),
          }
        : { u32: 0 },
    );
    fields.push(
      mappings
        ? { at32: struct([{ u32: mappings.length }, ...mappings.flatMap(([c, g]) => [{ u24: c }, g])]) }
        : { u32: 0 },
    );
  }
  return struct(fields);
}

/** A 'cmap' table from [platform, encoding, subtable] records. */
const cmapOf = (...subtables: [number, number, Uint8Array][]) =>
  new CharacterMap(
    tableView(
      struct([0, subtables.length, ...subtables.flatMap(([p, e, at]): Field[] => [p, e, { at32: at }])]),
    ),
  );

describe('character map', () => {
  const groups: [number, number, number][] = [
    [0x41, 0x5a, 1],
    [0x1f600, 0x1f64f, 100],
  ];

  // Both edges of the first group and their neighbours are tried: 0x5a is 1 + (0x5a - 0x41) = 26,
  // while 0x40 and 0x5b fall outside.
  it.each([
    [0x41, 1],
    [0x5a, 26],
    [0x5b, 0],
    [0x40, 0],
    [0x1f600, 100],
    [0x1f601, 101],
    [0x1f650, 0],
    [0x10ffff, 0],
  ])('format 12 maps code point %i to glyph %i', (codePoint, glyph) => {
    expect(cmapOf([3, 10, format12(groups)]).glyphOf(codePoint)).toBe(glyph);
  });

  // 0x2001 lies inside a segment, but its glyph array entry is 0, which means no glyph. 0x1f600
  // does not fit in 16 bits, so format 4 cannot hold it.
  it.each([
    [0x41, 10],
    [0x43, 12],
    [0x44, 0],
    [0x2000, 20],
    [0x2001, 0],
    [0x2002, 22],
    [0x1f600, 0],
    [0xffff, 0],
  ])('format 4 maps code point %i to glyph %i', (codePoint, glyph) => {
    const map = cmapOf([
      3,
      1,
      format4([
        [0x41, 0x43, 10],
        [0x2000, 0x2002, [20, 0, 22]],
      ]),
    ]);
    expect(map.glyphOf(codePoint)).toBe(glyph);
  });

  it('prefers format 12 to format 4', () => {
    // Format 4 comes first and maps 0x41 to 50, so an answer of 1 shows that the format decides
    // and not the order of records.
    const map = cmapOf([3, 1, format4([[0x41, 0x43, 50]])], [3, 10, format12(groups)]);
    expect(map.glyphOf(0x41)).toBe(1);
  });

  it('reads no further than the table when the group count is damaged', () => {
    // The header claims 0xffffffff groups where two exist. Reading a DataView past its end throws,
    // so the search has to stay within the table and still find the second group.
    const map = cmapOf([3, 10, format12(groups, 0xffffffff)]);
    expect(map.glyphOf(0x1f601)).toBe(101);
    expect(map.glyphOf(0x7fffffff)).toBe(0);
  });

  it('rejects a table without a Unicode subtable', () => {
    // A Macintosh Roman subtable (format 0) only.
    expect(() => cmapOf([1, 0, struct([0, 262, 0])])).toThrow(FontFormatError);
  });

  describe('variation sequences', () => {
    // A default range stores how many characters follow its first: [0x2600, 5] covers 0x2600 to
    // 0x2605. The character 0x263a has glyph 50 under one selector and is listed as default under
    // the other, where format 12 gives 1000 + 0x3a.
    const map = cmapOf(
      [3, 10, format12([[0x2600, 0x26ff, 1000]])],
      [
        0,
        5,
        format14([
          { selector: 0xfe0e, defaults: [[0x2600, 5]], mappings: [[0x263a, 50]] },
          { selector: 0xfe0f, defaults: [[0x263a, 0]] },
        ]),
      ],
    );

    it.each([
      ['a glyph of its own', 0x263a, 0xfe0e, 50],
      ['the default glyph, listed in a range', 0x2605, 0xfe0e, 1000 + 5],
      ['the default glyph, listed alone', 0x263a, 0xfe0f, 1000 + 0x3a],
      ['nothing for a character outside the lists', 0x2610, 0xfe0e, null],
      ['nothing for a selector the font does not list', 0x263a, 0xfe00, null],
    ])('gives %s', (_name, codePoint, selector, glyph) => {
      expect(map.variationGlyphOf(codePoint, selector)).toBe(glyph);
    });

    it('gives nothing without a format 14 subtable', () => {
      // The map does have a glyph for 0x41, yet the answer is null and not that glyph: null says
      // the font is silent about the pair.
      expect(cmapOf([3, 10, format12(groups)]).variationGlyphOf(0x41, 0xfe0f)).toBeNull();
    });
  });
});
