/*
 * These tests run text through `measureAndBreak` twice, once with the `totalFit` factory and once
 * with its default breaker, and compare the two line sets by their text slices, their columns and
 * the gaps that justification would paint. Some cases pin exact breaks, while others check rules
 * that hold for any correct result: no text lost, widths within bounds, a given line start
 * respected. Two tests drive `TotalFitLineBreaker` directly, calling `take` and then `finish`, to
 * show that neither batches nor windows change the lines. Expected widths come from Helvetica's
 * metrics at 12 points, so they depend on the default style setting text that way.
 */
import { describe, expect, test } from 'vitest';
import { afmWidth } from '../testing/afm';
import { LINE_HYPHENATED, LINE_WRAPPED, type LineSet, measureAndBreak } from './breakLines';
import { shapeText } from './shapeText';
import { flattenSpans } from './textSpan';
import { DEFAULT_TEXT_STYLE } from './textStyle';
import { NARROWEST_GAP, TotalFitLineBreaker, totalFit } from './totalFitLines';

/** Words for long texts: short ones, and one with soft hyphens. */
const WORDS = ['lorem', 'ipsum', 'dolor', 'sit', 'amet', 'con\u00adsec\u00adte\u00adtur'];

const flat = (text: string) => flattenSpans({ text }, DEFAULT_TEXT_STYLE);
/**
 * The unit for gap widths: 0.278 em, or 3.336 points at this size.
 */
const SPACE = afmWidth('Helvetica', ' ', 12);

function lineTexts(text: string, lines: LineSet): string[] {
  // The separators dropped at a break fall between one line's end and the next line's start, so
  // they appear in no slice. A soft hyphen belongs to its word and stays in the slice, even where
  // nothing is drawn for it.
  return Array.from({ length: lines.count }, (_, k) => text.slice(lines.start[k], lines.end[k]));
}

/** Every column of every line, so that a mismatch names the line and the column. */
function rows(lines: LineSet) {
  return Array.from({ length: lines.count }, (_, k) => ({
    start: lines.start[k],
    end: lines.end[k],
    width: lines.width[k],
    ascent: lines.ascent[k],
    descent: lines.descent[k],
    gaps: lines.gaps[k],
    flags: lines.flags[k],
  }));
}

const byTotalFit = (text: string, width: number, from = 0) =>
  measureAndBreak(flat(text), width, from, totalFit).lines;
/**
 * Without a factory argument, `measureAndBreak` breaks greedily, which gives the baseline for the
 * comparisons.
 */
const greedily = (text: string, width: number, from = 0) => measureAndBreak(flat(text), width, from).lines;

/** Each line's gaps in normal spaces as justification paints them. */
function gapsInSpaces(lines: LineSet): number[] {
  // The room left on a line is shared equally among its gaps: 10 points left over 3 gaps give 1 +
  // 10 / 3 / 3.336, about 2 spaces. A line narrowed to fit has a width above `maxWidth` and comes
  // out below 1. Lines that are not wrapped are not stretched, and lines without gaps would divide
  // by zero, so both count as 1.
  return Array.from({ length: lines.count }, (_, k) =>
    (lines.flags[k]! & LINE_WRAPPED) === 0 || lines.gaps[k] === 0
      ? 1
      : 1 + (lines.maxWidth - lines.width[k]!) / lines.gaps[k]! / SPACE,
  );
}

describe('justified lines by total fit', () => {
  // Helvetica at 12 points; the greedy lines for comparison.
  test.each<[string, number, string, string[], string[]]>([
    [
      'a short first line takes one word more, so that no line is left with holes',
      150,
      'brown away from and brown jumps over away dog jumps the lazy dog the far',
      ['brown away from and brown', 'jumps over away dog jumps', 'the lazy dog the far'],
      ['brown away from and', 'brown jumps over away dog', 'jumps the lazy dog the far'],
    ],
    [
      'a word moves down where the next line would otherwise be very loose',
      139,
      'dog fox shine home cold keeps while keeps running running from',
      ['dog fox shine home cold', 'keeps while keeps running', 'running from'],
      ['dog fox shine home cold', 'keeps while keeps', 'running running from'],
    ],
    [
      'a soft hyphen breaks a word where that evens the lines out',
      135,
      'over running and and lazy every\u00adbody the over beau\u00adti\u00adful co\u00adoper\u00adation',
      [
        'over running and and lazy',
        'every\u00adbody the over beau\u00ad',
        'ti\u00adful co\u00adoper\u00adation',
      ],
      [
        'over running and and',
        'lazy every\u00adbody the over',
        'beau\u00adti\u00adful co\u00adoper\u00adation',
      ],
    ],
    [
      'a paragraph that has no way without a loose line narrows one line to some half a space instead',
      120,
      'The first warm week of the year arrived without warning.',
      ['The first warm week of', 'the year arrived without', 'warning.'],
      ['The first warm week', 'of the year arrived', 'without warning.'],
    ],
    [
      'a piece of a web address is left ragged on its line rather than filled by stretching the line before',
      197.64,
      'the raw data can be downloaded from https://data.example.org/exports/survey-2026-responses-anonymised.csv if you want to check the numbers yourself.',
      [
        'the raw data can be downloaded from',
        'https://data.example.org/',
        'exports/survey-2026-responses-',
        'anonymised.csv if you want to check',
        'the numbers yourself.',
      ],
      [
        'the raw data can be downloaded',
        'from https://data.example.org/',
        'exports/survey-2026-responses-',
        'anonymised.csv if you want to check',
        'the numbers yourself.',
      ],
    ],
  ])('%s', (_name, width, text, expected, greedy) => {
    const lines = byTotalFit(text, width);
    expect(lineTexts(text, lines)).toEqual(expected);
    // The greedy breaks are pinned as well, so that the gap comparison below is made against a
    // known, different result.
    expect(lineTexts(text, greedily(text, width))).toEqual(greedy);
    // Compares the widest gap of the whole paragraph, not line by line, because total fit may
    // loosen one line to spare another.
    expect(Math.max(...gapsInSpaces(lines))).toBeLessThan(Math.max(...gapsInSpaces(greedily(text, width))));
  });

  test('a line that ends at a soft hyphen draws its hyphen and counts it in its width', () => {
    const text =
      'over running and and lazy every\u00adbody the over beau\u00adti\u00adful co\u00adoper\u00adation';
    const lines = byTotalFit(text, 135);
    // An exact match, so it also fails if any further flag is set.
    expect(lines.flags[1]).toBe(LINE_WRAPPED | LINE_HYPHENATED);
    const words = 'everybody the over beau';
    // The soft hyphen inside "everybody" is not drawn and adds no width; just the one at the break
    // counts, as the width of the penalty item where the line ends.
    expect(lines.width[1]).toBeCloseTo(afmWidth('Helvetica', `${words}-`, 12), 9);
  });

  test('lines narrow their gaps to half a space at most, and never the last line', () => {
    const text =
      'The pond is full of frogspawn again. My daughter has appointed herself its guardian and checks it every morning before school, reporting the number of tadpoles with great seriousness.';
    for (const width of [150, 197.6, 245, 319.5]) {
      const lines = byTotalFit(text, width);
      for (let k = 0; k < lines.count; k++) {
        // Positive where the gaps must narrow for the line to fit, negative where they must widen.
        const over = lines.width[k]! - width;
        // The last line is painted with normal spaces, so it has to fit as it is. A wrapped line
        // may exceed the width by half a space per gap: with 4 gaps, 4 × 0.5 × 3.336 = 6.672
        // points. The 1e-9 absorbs rounding in the summed widths.
        if ((lines.flags[k]! & LINE_WRAPPED) === 0) expect(over).toBeLessThanOrEqual(1e-9);
        else expect(over).toBeLessThanOrEqual(lines.gaps[k]! * (1 - NARROWEST_GAP) * SPACE + 1e-9);
      }
    }
  });

  test('a word wider than the line starts right after the words before it instead of leaving a hole', () => {
    // An "x" is 6 points wide, so the word takes 270 points and has to be split between its
    // clusters on a line of 150.
    const long = 'x'.repeat(45);
    const text = `see ${long} now`;
    const lines = byTotalFit(text, 150);
    const texts = lineTexts(text, lines);
    expect(texts[0]!.startsWith('see xxx')).toBe(true);
    // Spaces are removed on both sides because breaks drop them; what remains shows that the split
    // neither loses nor repeats a character.
    expect(texts.join('').replaceAll(' ', '')).toBe(text.replaceAll(' ', ''));
    for (let k = 0; k < lines.count; k++) expect(lines.width[k]).toBeLessThanOrEqual(150 + 1e-9);
    // Greedy breaking moves the word to a line of its own and leaves "see" alone before it.
    expect(lineTexts(text, greedily(text, 150))[0]).toBe('see');
  });

  test('a paragraph whose single character is wider than the line is set greedily', () => {
    // Every letter here is wider than 5 points (the "c", the narrowest, takes 6), so no set of
    // breaks fits and both paragraphs go through `setGreedily`.
    const text = 'ab cd\nWW W';
    expect(rows(byTotalFit(text, 5))).toEqual(rows(greedily(text, 5)));
  });

  test('paragraphs of one line each are set exactly as greedy breaking sets them', () => {
    // Indentation, empty paragraphs, trailing separators, CR LF, tabs and no-break spaces.
    const text = '  indented\n\n\ntrailing   \r\nwith\ttab and\u00a0nbsp\n   \nlast';
    expect(rows(byTotalFit(text, 300))).toEqual(rows(greedily(text, 300)));
    expect(rows(byTotalFit('', 300))).toEqual(rows(greedily('', 300)));
  });

  test('the lines do not depend on how measuring hands the words on', () => {
    // Paragraphs longer than a batch of words, and short ones between them.
    const words = [...WORDS, 'a-b', 'x'.repeat(50)];
    let text = '';
    for (let i = 0; i < 12_000; i++) {
      // 7 shares no factor with the list's 8 entries, so the index visits every word before it
      // repeats, including the 50 x's that must be split at this width.
      text += words[(i * 7) % words.length];
      text += i % 5_000 === 4_999 ? '\n' : i % 611 === 610 ? '\nshort\n' : ' ';
    }
    const shaped = shapeText(flat(text));
    const whole = new TotalFitLineBreaker(180, 0, 16);
    // Hands over all the words in a single call, so no paragraph is carried from one batch to the
    // next.
    whole.take(shaped, shaped.wordCount);
    expect(rows(byTotalFit(text, 180))).toEqual(rows(whole.finish()));
  });

  test.each([120, 300])(
    'a very long paragraph broken a window at a time has the lines it has broken whole (width %i)',
    (width) => {
      let seed = 11;
      const next = () => {
        // The mask keeps the seed from 0 to 2^31 − 1, so the quotient stays below 1. From 11 the
        // first seed is 1401261800, giving about 0.65 and a first word of 1 + floor(7.83) = 8
        // letters. The fixed start gives the same text on every run and for both widths.
        seed = (seed * 1103515245 + 12345) & 0x7fffffff;
        return seed / 0x80000000;
      };
      // Words of random letters and lengths, some with a soft hyphen, so that no two ways of breaking
      // tie (where two tie, a window and the whole paragraph may each take another).
      const word = () => {
        let text = '';
        const length = 1 + Math.floor(next() * 12);
        for (let i = 0; i < length; i++) text += String.fromCharCode(0x61 + Math.floor(next() * 26));
        return length > 6 && next() < 0.3 ? `${text.slice(0, 3)}\u00ad${text.slice(3)}` : text;
      };
      const text = Array.from({ length: 6_000 }, word).join(' ');
      const shaped = shapeText(flat(text));
      const lines = (window: number) => {
        // With a window of 500 the paragraph is broken in parts during `take`; with `Infinity` the
        // window is never reached, so it is held whole and broken in `finish`.
        const breaker = new TotalFitLineBreaker(width, 0, 16, window);
        breaker.take(shaped, shaped.wordCount);
        return rows(breaker.finish());
      };
      expect(lines(500)).toEqual(lines(Infinity));
    },
  );

  test.each([
    ['inside a paragraph', 'the quick brown fox jumps over the lazy dog and keeps running far away', 'fox'],
    ['inside a word that was split', `aa ${'w'.repeat(60)} bb`, 'wwww'],
  ])('breaking from a line start %s continues with the rest of the text', (_name, text, at) => {
    // For the split word this is offset 3 + 30 = 33, halfway through the 60 letters. The 30 that
    // remain are still wider than 120 points, so the rest of the word must be split again.
    const from = text.indexOf(at) + (at === 'wwww' ? 30 : 0);
    const lines = byTotalFit(text, 120, from);
    expect(lines.start[0]).toBe(from);
    // Joining adds a space even between two pieces of one word, so all whitespace is removed
    // before comparing.
    expect(lineTexts(text, lines).join(' ').replaceAll(/\s+/g, '')).toBe(
      text.slice(from).replaceAll(/\s+/g, ''),
    );
  });
});
