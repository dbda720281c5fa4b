/*
 * Feeds lists of glyph widths to `cidWidths` and compares the `DW` and `W` it returns with a
 * table, then expands them again into one width a glyph, so that a wrong expectation in the table
 * fails as well.
 */
import { describe, expect, test } from 'vitest';
import { cidWidths } from './outlineFontSubset';

describe("a CID font's widths", () => {
  test.each([
    ['one em throughout: the default alone', [1000, 1000, 1000], { DW: 1000, W: [] }],
    ['a .notdef of its own width before ideographs', [500, 1000, 1000, 1000], { DW: 1000, W: [0, [500]] }],
    [
      'runs of other widths, each from its first glyph',
      [556, 556, 278, 333, 556, 722, 556, 584],
      { DW: 556, W: [2, [278, 333], 5, [722], 7, [584]] },
    ],
    ['no glyphs', [], { DW: 0, W: [] }],
    [
      'glyphs without a width of their own (parts of composite glyphs) take the default',
      [556, undefined, 278, 333, undefined, undefined, 556, 556],
      { DW: 556, W: [2, [278, 333]] },
    ],
  ] as [string, (number | undefined)[], ReturnType<typeof cidWidths>][])('%s', (_name, widths, expected) => {
    const written = cidWidths(widths);
    expect(written).toEqual(expected);
    // Read back as a reader does: each glyph's width from W, or the default.
    const read = widths.map(() => written.DW);
    // `W` alternates a first glyph number with its run, hence the steps of two: `[2, [278, 333],
    // 5, [722]]` sets glyphs 2 and 3, then 5.
    for (let i = 0; i < written.W.length; i += 2) {
      const first = written.W[i] as number;
      (written.W[i + 1] as number[]).forEach((width, k) => {
        read[first + k] = width;
      });
    }
    expect(read).toEqual(widths.map((width) => width ?? written.DW));
  });
});
