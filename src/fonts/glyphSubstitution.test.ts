/*
 * Builds small GSUB tables in memory, applies them to short runs of glyph ids and compares the
 * resulting runs as text. The helpers nest from the inside out: coverages go into subtables,
 * subtables into lookups, and lookups into one table with a single script and feature. A case thus
 * fixes both which glyphs come out and which stretch of the text each one stands for. The later
 * cases cover rules that call themselves, the choice and order of lookups, the reach of the rules
 * and a table cut short.
 */
import { describe, expect, it } from 'vitest';
import { GlyphSubstitution, type RunGlyph } from './glyphSubstitution';
import { struct, tableView } from './testing/fontTables';

/**
 * Coverage format 1 lists glyph ids one by one. The format wants them ascending and nothing here
 * sorts them, so callers pass them in order.
 */
const coverage = (...glyphs: number[]) => struct([1, glyphs.length, ...glyphs]);
const lookup = (type: number, ...subtables: Uint8Array[]) =>
  struct([type, 0, subtables.length, ...subtables.map((at) => ({ at }))]);

const tableOf = (bytes: Uint8Array) => new GlyphSubstitution(tableView(bytes));

/** A GSUB table with the lookups, all in one feature of the DFLT script. */
function gsubBytes(lookups: Uint8Array[], featureTag = 'ccmp', featureLookups = lookups.map((_, i) => i)) {
  // A lookup left out of `featureLookups` is still in the lookup list, so it runs only when a
  // context rule calls it by index.
  const feature = struct([0, featureLookups.length, ...featureLookups]);
  // 0xffff means that no feature is required; the one listed feature is index 0.
  const langSys = struct([0, 0xffff, 1, 0]);
  const script = struct([{ at: langSys }, 0]);
  const bytes = struct([
    1,
    0,
    { at: struct([1, { tag: 'DFLT' }, { at: script }]) },
    { at: struct([1, { tag: featureTag }, { at: feature }]) },
    { at: struct([lookups.length, ...lookups.map((at) => ({ at }))]) },
  ]);
  return bytes;
}
const gsub = (...args: Parameters<typeof gsubBytes>) => tableOf(gsubBytes(...args));

/** One glyph per text unit: glyph g at index i covers [i, i + 1). */
const runOf = (...glyphs: number[]): RunGlyph[] =>
  glyphs.map((glyph, i) => ({ glyph, start: i, end: i + 1 }));
/**
 * Puts glyph and text range into one string, so that a wrong range fails a case as surely as a
 * wrong glyph. `apply` edits the array in place, hence the run is read back after it.
 */
const shape = (table: GlyphSubstitution, ...glyphs: number[]) => {
  const run = runOf(...glyphs);
  table.apply(run);
  return run.map((g) => `${g.glyph}:${g.start}-${g.end}`).join(' ');
};

const single1 = (delta: number, ...glyphs: number[]) => struct([1, { at: coverage(...glyphs) }, delta]);
/**
 * `to` goes by position in the coverage: with [10, 11] and [20, 21], glyph 11 is at index 1 and
 * becomes 21. Both lists need the same length.
 */
const single2 = (from: number[], to: number[]) => struct([2, { at: coverage(...from) }, to.length, ...to]);
/**
 * The component count includes the first glyph, which only the coverage names, hence `rest.length
 * + 1`. Ligatures are tried as listed, so a longer one must precede its own prefix.
 */
const ligatures = (first: number, ...ligs: [number, number[]][]) =>
  struct([
    1,
    { at: coverage(first) },
    1,
    {
      at: struct([
        ligs.length,
        ...ligs.map(([glyph, rest]) => ({ at: struct([glyph, rest.length + 1, ...rest]) })),
      ]),
    },
  ]);
const multiple = (glyph: number, out: number[]) =>
  struct([1, { at: coverage(glyph) }, 1, { at: struct([out.length, ...out]) }]);
const extension = (type: number, subtable: Uint8Array) => struct([1, type, { at32: subtable }]);

describe('glyph substitution', () => {
  // Ranges must neither overlap nor lose text. When 5 at 0-1 becomes 6 and 7, the 7 gets the empty
  // range 1-1; when both 5s of 4 5 5 6 are deleted, the 4 grows to 0-3.
  it.each([
    ['single, by delta', [lookup(1, single1(5, 10))], [10, 11], '15:0-1 11:1-2'],
    ['single, by list', [lookup(1, single2([10, 11], [20, 21]))], [11, 10, 12], '21:0-1 20:1-2 12:2-3'],
    [
      'ligature, longest listed first wins',
      [lookup(4, ligatures(1, [100, [2, 3]], [101, [2]]))],
      [1, 2, 3, 1, 2, 4],
      '100:0-3 101:3-5 4:5-6',
    ],
    [
      'ligature inside an extension subtable',
      [lookup(7, extension(4, ligatures(1, [100, [2]])))],
      [1, 2],
      '100:0-2',
    ],
    ['multiple: one glyph becomes two', [lookup(2, multiple(5, [6, 7]))], [5, 8], '6:0-1 7:1-1 8:1-2'],
    ['multiple: deletion joins the text before', [lookup(2, multiple(5, []))], [4, 5, 5, 6], '4:0-3 6:3-4'],
    ['multiple: deletion at the start joins the text after', [lookup(2, multiple(5, []))], [5, 6], '6:0-2'],
  ] as const)('%s', (_name, lookups, glyphs, expected) => {
    expect(shape(gsub([...lookups]), ...glyphs)).toBe(expected);
  });

  describe('contexts', () => {
    // Lookup 1 (not in the feature): glyph 2 becomes 20. Lookup 2: delete glyph 3.
    const nested = [lookup(1, single1(18, 2)), lookup(2, multiple(3, []))];
    // `sequenceIndex` counts from 0 over the input glyphs only, not the backtrack; `lookupIndex`
    // points into the whole lookup list.
    const record = (sequenceIndex: number, lookupIndex: number) => [sequenceIndex, lookupIndex];

    // In the second case the record for lookup 1 finds glyph 1, which that lookup does not cover,
    // and changes nothing; lookup 2 then deletes the 3, whose text joins the 1 as 0-2.
    it.each([
      [
        'context format 1: glyph sequence 1 2',
        struct([1, { at: coverage(1) }, 1, { at: struct([1, { at: struct([2, 1, 2, ...record(1, 1)]) }]) }]),
        [[1, 2, 9, 2], '1:0-1 20:1-2 9:2-3 2:3-4'],
      ],
      [
        'context format 3: coverages per position, nested deletion',
        struct([3, 2, 2, { at: coverage(1) }, { at: coverage(3) }, ...record(0, 1), ...record(1, 2)]),
        [[1, 3, 2, 3], '1:0-2 2:2-3 3:3-4'],
      ],
    ] as const)('%s', (_name, subtable, [glyphs, expected]) => {
      expect(shape(gsub([lookup(5, subtable), ...nested], 'ccmp', [0]), ...glyphs)).toBe(expected);
    });

    // Only a 2 with 7 before it and 8 after it changes. The last 2 of the second run has nothing
    // after it, so the missing lookahead must count as no match.
    it.each([
      [
        'chain format 1: backtrack 7, input 2, lookahead 8',
        struct([
          1,
          { at: coverage(2) },
          1,
          { at: struct([1, { at: struct([1, 7, 1, 1, 8, 1, ...record(0, 1)]) }]) },
        ]),
        [[7, 2, 8, 2, 8, 7, 2, 9], '7:0-1 20:1-2 8:2-3 2:3-4 8:4-5 7:5-6 2:6-7 9:7-8'],
      ],
      [
        'chain format 3: backtrack 7, input 2, lookahead 8',
        struct([
          3,
          1,
          { at: coverage(7) },
          1,
          { at: coverage(2) },
          1,
          { at: coverage(8) },
          1,
          ...record(0, 1),
        ]),
        [[2, 8, 7, 2, 8, 7, 2], '2:0-1 8:1-2 7:2-3 20:3-4 8:4-5 7:5-6 2:6-7'],
      ],
    ] as const)('%s', (_name, subtable, [glyphs, expected]) => {
      expect(shape(gsub([lookup(6, subtable), ...nested], 'ccmp', [0]), ...glyphs)).toBe(expected);
    });

    it('stops a rule that calls itself', () => {
      // Lookup 0 at glyph 1 runs lookup 0 again at the same glyph, for ever if nothing stopped it; the
      // lookup after it still runs.
      const selfCalling = struct([3, 1, 1, { at: coverage(1) }, ...record(0, 0)]);
      expect(shape(gsub([lookup(5, selfCalling), lookup(1, single1(18, 2))]), 1, 2)).toBe('1:0-1 20:1-2');
    });

    it('stops rules that call themselves many times over', () => {
      // Forty self calls a level would take 40^6 calls without a budget.
      const records = Array.from({ length: 40 }, () => record(0, 0)).flat();
      const selfCalling = struct([3, 1, 40, { at: coverage(1) }, ...records]);
      expect(shape(gsub([lookup(5, selfCalling), lookup(1, single1(18, 2))]), 1, 2)).toBe('1:0-1 20:1-2');
    });
  });

  describe('features', () => {
    it('applies only the lookups of default features', () => {
      // The two tables differ only in their feature tag: small capitals are optional, standard
      // ligatures are on by default.
      expect(shape(gsub([lookup(1, single1(5, 10))], 'smcp'), 10)).toBe('10:0-1');
      expect(shape(gsub([lookup(1, single1(5, 10))], 'liga'), 10)).toBe('15:0-1');
    });

    it('applies lookups in the order of the lookup list', () => {
      // 10 → 11 by lookup 0, then 11 → 12 by lookup 1, whichever order the feature lists them in.
      const table = gsub([lookup(1, single1(1, 10)), lookup(1, single1(1, 11))], 'ccmp', [1, 0]);
      // Run in the feature's order, lookup 1 would find no 11 yet and the result would stop at 11.
      expect(shape(table, 10)).toBe('12:0-1');
    });
  });

  it('tells how far its rules reach', () => {
    const table = gsub([
      lookup(4, ligatures(1, [100, [2, 3, 4]])),
      lookup(
        6,
        struct([
          3,
          1,
          { at: coverage(7) },
          2,
          { at: coverage(2) },
          { at: coverage(2) },
          3,
          ...[1, 1, 1].map(() => ({ at: coverage(8) })),
          0,
        ]),
      ),
    ]);
    // The ligature needs 4 glyphs (1 and three more), the chain rule 2 input and 3 lookahead
    // glyphs, so 5 wins. The backtrack glyph lies before the position and does not count.
    expect(table.reach()).toBe(5);
  });

  it('leaves a run as far as it got when the table is cut short', () => {
    const whole = gsubBytes([lookup(1, single1(5, 10)), lookup(4, ligatures(1, [100, [2]]))]);
    // Opening the cut table must succeed too; the damage may only show while the rules are
    // applied.
    const cut = tableOf(whole.slice(0, -6));
    const run = runOf(10, 1, 2);
    expect(() => cut.apply(run)).not.toThrow();
    // Lookup 0 comes before the damaged part, so its change from 10 to 15 has to survive.
    expect(run[0].glyph).toBe(15);
  });
});
