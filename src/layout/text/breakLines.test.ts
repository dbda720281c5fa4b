/*
 * Checks greedy line breaking from end to end: a text is flattened, shaped into measured words and
 * broken for a width, then the lines are compared with expected texts, widths, heights, gaps and
 * flags. Expected widths come from the AFM metrics rather than the engine's own tables, so a wrong
 * table cannot confirm itself. Fake fallback fonts supply picture and outline glyphs with known
 * metrics. The cases go from line height to wrapping between words, splitting inside a word and
 * resuming at an offset.
 */
import { describe, expect, test } from 'vitest';
import { afmWidth } from '../testing/afm';
import { fakeBitmapFont, fakeOutlineFont } from '../testing/fakeFonts';
import { breakLines, LINE_WRAPPED, type LineSet } from './breakLines';
import { type ShapedText, shapeText } from './shapeText';
import { flattenSpans, type TextSpan } from './textSpan';
import { DEFAULT_TEXT_STYLE, type TextStyle } from './textStyle';

/**
 * `style` applies only to a plain string; a span given as `root` carries its own styles and the
 * argument is ignored.
 */
function shape(root: TextSpan | string, style?: Partial<TextStyle>): ShapedText {
  const span = typeof root === 'string' ? { text: root, ...(style && { style }) } : root;
  return shapeText(flattenSpans(span, DEFAULT_TEXT_STYLE));
}

/**
 * Goes by `count`, not by the length of the columns, which may have room for more lines.
 * Separators dropped at a wrap lie between one line's end and the next one's start, so they do not
 * appear.
 */
function lineTexts(shaped: ShapedText, lines: LineSet): string[] {
  return Array.from({ length: lines.count }, (_, k) => shaped.text.slice(lines.start[k], lines.end[k]));
}

/**
 * The descent is negative below the baseline, so subtracting it adds the part under the line.
 */
function heights(lines: LineSet): number[] {
  return Array.from({ length: lines.count }, (_, k) => lines.ascent[k] - lines.descent[k]);
}

/**
 * Takes Latin-1 text without control characters only, and assumes regular Helvetica, so it does
 * not fit bold or fallback text.
 */
const w = (text: string, size = 12) => afmWidth('Helvetica', text, size);

describe('line height', () => {
  const emoji = fakeBitmapFont(['😀']);
  const tall = fakeOutlineFont(['ж'], { advance: 0.6, ascent: 1.1, descent: -0.3 });
  // Line height is the greatest ascent minus the lowest descent on the line, not the tallest
  // single style's height. Regular Helvetica gives 1.156 × 12 = 13.872; the outline glyph's 1.1
  // and −0.3 reach beyond the letter beside it on both sides and give 16.8.
  test.each<[string, TextSpan, number]>([
    ['Helvetica 12 pt', { text: 'Hello' }, 13.872],
    ['Helvetica 10 pt', { text: 'Hello', style: { size: 10 } }, 11.56],
    ['Helvetica-Oblique 12 pt', { text: 'Hello', style: { italic: true } }, 13.872],
    ['Helvetica-Bold 12 pt is 1.19 × the size', { text: 'Hello', style: { bold: true } }, 1.19 * 12],
    ['Helvetica-BoldOblique 10 pt', { text: 'Hello', style: { bold: true, italic: true, size: 10 } }, 11.9],
    [
      'a bold word among regular ones',
      { children: [{ text: 'a ' }, { text: 'b', style: { bold: true } }] },
      (0.962 + 0.228) * 12,
    ],
    [
      'a 24 pt word among 12 pt ones',
      { children: [{ text: 'a ' }, { text: 'b', style: { size: 24 } }] },
      1.156 * 24,
    ],
    ['an emoji drawn as a picture: 12 + 2.7', { text: 'a 😀', style: { fallbackFonts: [emoji] } }, 14.7],
    ['an emoji alone on its line', { text: '😀', style: { fallbackFonts: [emoji] } }, 14.7],
    [
      'an outline glyph with its own extent',
      { text: 'a ж', style: { fallbackFonts: [tall] } },
      (1.1 + 0.3) * 12,
    ],
    ['the missing-glyph box changes nothing', { text: 'a \u4e00' }, 13.872],
    ['an empty text line keeps its style’s height', { text: '\n', style: { size: 10 } }, 11.56],
  ])('%s', (_name, root, expected) => {
    const lines = breakLines(shape(root), 500);
    for (const height of heights(lines)) expect(height).toBeCloseTo(expected, 10);
  });

  test('lines follow with no space between them: two footer lines at 10 pt are 23.12 pt', () => {
    const lines = breakLines(shape('Created 1 May 2026\nModified 2 May 2026', { size: 10 }), 495.28);
    expect(lines.count).toBe(2);
    // `top[k]` is the height above line k, so the entry at `count` is the total: 2 × 11.56 =
    // 23.12.
    expect(lines.top[2]).toBeCloseTo(23.12, 10);
    // The break at the end opens a second, empty line that still has the height of its style.
    const oneEmpty = breakLines(shape('Created 1 May 2026\n', { size: 10 }), 495.28);
    expect(oneEmpty.top[oneEmpty.count]).toBeCloseTo(23.12, 10);
  });

  test('a text without characters has no lines', () => {
    expect(breakLines(shape(''), 100).count).toBe(0);
    expect(breakLines(shape({ children: [] }), 100).count).toBe(0);
  });
});

describe('line breaking', () => {
  test('words fill a line while they fit, an exact fit included; separators at the wrap are dropped', () => {
    const text = 'aaa bbb ccc ddd';
    // The bound is the very width of the first two words; the breaker's small fit tolerance keeps
    // rounding in the sums from pushing the second word out.
    const width = w('aaa bbb');
    const shaped = shape(text);
    const lines = breakLines(shaped, width);
    expect(lineTexts(shaped, lines)).toEqual(['aaa bbb', 'ccc ddd']);
    expect(lines.width[0]).toBeCloseTo(width, 10);
    // Only a line ended by a word that did not fit is marked as wrapped, which lets justification
    // stretch it; the last line is closed by `finish` with no flag.
    expect(lines.flags[0] & LINE_WRAPPED).toBe(LINE_WRAPPED);
    expect(lines.flags[1] & LINE_WRAPPED).toBe(0);
    expect(Array.from(lines.gaps.subarray(0, 2))).toEqual([1, 1]);
  });

  test('a line just too narrow for the second word wraps before it', () => {
    const shaped = shape('aaa bbb');
    // The missing 0.001 is far more than the fit tolerance of 1e-7, so it counts as too narrow.
    expect(lineTexts(shaped, breakLines(shaped, w('aaa bbb') - 0.001))).toEqual(['aaa', 'bbb']);
  });

  test('separators do not collapse: several spaces between words all count', () => {
    const shaped = shape('a   b');
    const lines = breakLines(shaped, Infinity);
    expect(lines.width[0]).toBeCloseTo(w('a   b'), 10);
    // A run of separators is one gap however many spaces it has.
    expect(lines.gaps[0]).toBe(1);
  });

  test('a paragraph keeps its indentation; a wrapped line starts at its word', () => {
    const shaped = shape('  aaa bbb\n  ccc');
    const lines = breakLines(shaped, w('  aaa'));
    expect(lineTexts(shaped, lines)).toEqual(['  aaa', 'bbb', '  ccc']);
    expect(lines.width[0]).toBeCloseTo(w('  aaa'), 10);
    // Indentation counts towards the width but is no gap, so justification would not widen it.
    expect(lines.gaps[0]).toBe(0);
  });

  test('separators at the end of a paragraph hang instead of making a line of their own', () => {
    const shaped = shape('aaa      \nb');
    // There is room for one of the six spaces, but the run is taken whole or not at all: it does
    // not fit, so neither the line's width nor its end moves.
    const lines = breakLines(shaped, w('aaa '));
    expect(lineTexts(shaped, lines)).toEqual(['aaa', 'b']);
    expect(lines.width[0]).toBeCloseTo(w('aaa'), 10);
  });

  test('lines end at every line break, and only there when the width is unbounded', () => {
    const shaped = shape('one two three\nfour\n\nfive');
    const lines = breakLines(shaped, Infinity);
    expect(lineTexts(shaped, lines)).toEqual(['one two three', 'four', '', 'five']);
    expect(Array.from(lines.flags.subarray(0, 4))).toEqual([0, 0, 0, 0]);
  });

  test('prefix sums of line heights', () => {
    const shaped = shape({
      children: [{ text: 'a\n' }, { text: 'b\n', style: { bold: true } }, { text: 'c' }],
    });
    const lines = breakLines(shaped, 100);
    // One entry more than there are lines: 0, 13.872, 28.152 and 42.024, the bold line in the
    // middle adding 14.28.
    expect(Array.from(lines.top)).toEqual(
      [0, 13.872, 13.872 + 14.28, 2 * 13.872 + 14.28].map((v) => expect.closeTo(v, 10)),
    );
  });
});

describe('a word longer than the line', () => {
  /** What the lines hold together, separators aside: nothing may be lost or repeated. */
  const joined = (shaped: ShapedText, lines: LineSet) => lineTexts(shaped, lines).join('');

  test('is split between characters, each line as full as it can be, nothing lost', () => {
    const word = 'abcdefghijklmnopqrstuvwxyz'.repeat(3);
    const shaped = shape(`short ${word} end`);
    const width = 100;
    const lines = breakLines(shaped, width);
    const texts = lineTexts(shaped, lines);
    // The long word does not fill up the room after 'short'; it starts on a line of its own and is
    // split from there.
    expect(texts[0]).toBe('short');
    expect(joined(shaped, lines).replaceAll(' ', '')).toBe(`short${word}end`);
    for (let k = 0; k < lines.count; k++) expect(lines.width[k]).toBeLessThanOrEqual(width + 1e-9);
    // Every split line is full: its next character would not have fitted.
    for (let k = 1; k < lines.count - 1; k++) {
      // Inside a split word no unit is dropped, so the unit at a line's end is the first of the
      // next line. The loop leaves out the first line, which ends at a word, and the last, which
      // holds the remainder.
      const next = shaped.text[lines.end[k]]!;
      expect(lines.width[k] + w(next)).toBeGreaterThan(width);
      // A split inside a word closes the line without the wrapped flag, so such a line is not
      // stretched.
      expect(lines.flags[k] & LINE_WRAPPED).toBe(0);
    }
  });

  test('never inside a surrogate pair or a glyph a font matched as one', () => {
    // Six UTF-16 units that the fake font matches as one glyph. The clef below is a surrogate pair
    // that this font does not match, so both kinds of unbreakable cluster are covered.
    const flag = '🏳️‍🌈';
    const font = fakeBitmapFont([flag]);
    const word = `${flag}𝄞${flag}𝄞${flag}`;
    const shaped = shape(word, { fallbackFonts: [font] });
    const lines = breakLines(shaped, 13);
    expect(lineTexts(shaped, lines)).toEqual([flag, '𝄞', flag, '𝄞', flag]);
  });

  test('a character wider than the line still takes one line of its own, so breaking ends', () => {
    const shaped = shape('WWW');
    // A W is about 11.3 pt wide. A line is only closed before a cluster when it already holds one,
    // so each line takes at least one and the loop moves on.
    const lines = breakLines(shaped, 1);
    expect(lineTexts(shaped, lines)).toEqual(['W', 'W', 'W']);
    expect(breakLines(shaped, 0).count).toBe(3);
    // The breaker raises a negative width to 0.
    expect(breakLines(shaped, -5).count).toBe(3);
  });

  test('characters that draw nothing stay with a neighbour', () => {
    const shaped = shape('ab\u0001cd');
    const lines = breakLines(shaped, w('ab') + 0.01);
    expect(joined(shaped, lines)).toBe('ab\u0001cd');
    // Two lines show that the control character was given no line of its own.
    expect(lines.count).toBe(2);
  });

  test('an indentation that leaves no room for one character is dropped like a wrap', () => {
    const shaped = shape('    WW');
    // The four spaces take about 13.3 pt and the line has about 12.3, so the line is opened again
    // at the word, without the indentation.
    const lines = breakLines(shaped, w('W') + 1);
    expect(lineTexts(shaped, lines)).toEqual(['W', 'W']);
  });
});

describe('breaking from a resume point', () => {
  // Each row gives the text, the offset to resume from and the expected lines. Offset 3 in
  // 'abcdefgh' lies inside a word, so its clusters are placed from 'd' on instead of using the
  // width of the whole word.
  test.each([
    ['a paragraph start keeps its indentation', 'aaa\n  bbb ccc', 4, ['  bbb ccc']],
    ['a word start after a wrap', 'aaa bbb ccc', 4, ['bbb ccc']],
    ['inside a split word', 'abcdefgh ij', 3, ['defgh ij']],
  ])('%s', (_name, text, from, expected) => {
    const shaped = shape(text);
    // With no width bound nothing wraps, so the result shows only what the resume point passes
    // over.
    expect(lineTexts(shaped, breakLines(shaped, Infinity, from))).toEqual(expected);
  });
});
