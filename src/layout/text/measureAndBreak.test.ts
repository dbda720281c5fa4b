/*
 * Compares two routes to the same lines: `shapeText` measures a whole text for `breakLines` to
 * break, while `measureAndBreak` does both in one pass. The whole table is the reference, and each
 * route starts from freshly flattened spans. Results are copied into plain arrays, cut to the rows
 * in use where a column may be longer. The text is long enough to cross several batch edges, where
 * the routes could differ.
 */
import { describe, expect, test } from 'vitest';
import { fakeBitmapFont } from '../testing/fakeFonts';
import { breakLines, type LineSet, measureAndBreak } from './breakLines';
import { DROP_WORDS, type MeasuredText, measureText, shapeText } from './shapeText';
import { flattenSpans, type TextSpan } from './textSpan';
import { DEFAULT_TEXT_STYLE } from './textStyle';

/**
 * The keycap begins with a digit that Helvetica draws, so `clusterAt` has to reach back one
 * character from the mark to match the whole sequence.
 */
const emoji = fakeBitmapFont(['😀', '👨‍👩‍👧', '1️⃣']);

/**
 * A text of many thousand words, so that measuring hands its words on in several batches: paragraphs,
 * runs of spaces, emoji sequences, missing glyphs, control characters, and words longer than a line
 * (every 997th word), some of which fall on the edge of a batch.
 */
function longText(words: number): string {
  const pieces = ['lorem', 'ipsum', 'dolor', 'sit', 'amet', 'x😀y', '👨‍👩‍👧', '1️⃣', 'a\u4e00b', 'c\u0001d'];
  let text = '';
  for (let i = 0; i < words; i++) {
    // The two ranges straddle words 4096 and 8192. At size 12, 120 letters W of 0.944 em take
    // about 1359 points, more than any finite width tried below.
    if (i % 997 === 0 || (i >= 4090 && i <= 4100) || (i >= 8185 && i <= 8195)) text += 'W'.repeat(120);
    else text += pieces[(i * 7) % pieces.length];
    text += i % 61 === 60 ? '\n' : i % 13 === 12 ? '   ' : i % 389 === 388 ? '\r\n  ' : ' ';
  }
  return text;
}

function flat(root: TextSpan) {
  return flattenSpans(root, DEFAULT_TEXT_STYLE);
}

/** The lines as plain arrays, so that a mismatch names the column and the line. */
function columns(lines: LineSet) {
  const n = lines.count;
  return {
    maxWidth: lines.maxWidth,
    count: n,
    start: Array.from(lines.start.subarray(0, n)),
    end: Array.from(lines.end.subarray(0, n)),
    width: Array.from(lines.width.subarray(0, n)),
    ascent: Array.from(lines.ascent.subarray(0, n)),
    descent: Array.from(lines.descent.subarray(0, n)),
    gaps: Array.from(lines.gaps.subarray(0, n)),
    flags: Array.from(lines.flags.subarray(0, n)),
    top: Array.from(lines.top),
    widestFrom: Array.from(lines.widestFrom),
  };
}

function glyphColumns(measured: MeasuredText) {
  const n = measured.glyphCount;
  return {
    segmentFace: Array.from(measured.segmentFace),
    count: n,
    start: Array.from(measured.glyphStart.subarray(0, n)),
    end: Array.from(measured.glyphEnd.subarray(0, n)),
    width: Array.from(measured.glyphWidth.subarray(0, n)),
    ascent: Array.from(measured.glyphAscent.subarray(0, n)),
    descent: Array.from(measured.glyphDescent.subarray(0, n)),
    glyphs: measured.glyphs.slice(0, n),
  };
}

const text = longText(13_000);
/**
 * The second root splits after three spaces, line feeds or full stops in a row; the lookbehind
 * consumes nothing, so the parts still join into the same text. Bold, italic and size repeat every
 * 3, 4 and 5 parts: part 1 is bold at 12, part 10 bold italic at 18.
 */
const roots: [string, TextSpan][] = [
  ['one run', { text, style: { fallbackFonts: [emoji] } }],
  [
    'runs of every face and size',
    {
      style: { fallbackFonts: [emoji] },
      children: text.split(/(?<=[.\n ]{3})/).map((part, i) => ({
        text: part,
        style: { bold: i % 3 === 1, italic: i % 4 === 2, size: i % 5 === 0 ? 18 : 12 },
      })),
    },
  ],
];

describe('measuring and breaking in one pass', () => {
  test.each(roots)('gives the lines and glyphs of measuring whole, then breaking (%s)', (_, root) => {
    const whole = shapeText(flat(root));
    expect(whole.wordCount).toBeGreaterThan(3 * 4096);
    for (const width of [495.28, 120, 0, Infinity]) {
      const streamed = measureAndBreak(flat(root), width);
      expect(columns(streamed.lines)).toEqual(columns(breakLines(whole, width)));
      expect(glyphColumns(streamed.measured)).toEqual(glyphColumns(whole));
    }
  });

  test.each(roots)('resumes from any line start as breaking the whole table does (%s)', (_, root) => {
    const whole = shapeText(flat(root));
    const lines = breakLines(whole, 200);
    // Line starts all through the text, among them starts inside split words, and one past every line.
    const starts = [1, 2, 3, 5, 8, 13, 100, 500, 1000, 1500, lines.count - 1].map((k) => lines.start[k]);
    starts.push(whole.text.length);
    for (const from of starts) {
      for (const width of [200, 330]) {
        expect(columns(measureAndBreak(flat(root), width, from).lines)).toEqual(
          columns(breakLines(whole, width, from)),
        );
      }
    }
  });

  // Painting reads the glyph columns and faces but no word columns, so these must come out the
  // same when the words are dropped.
  test('measuring alone gives the glyphs and faces of measuring whole', () => {
    const root = roots[1]![1];
    expect(glyphColumns(measureText(flat(root), DROP_WORDS))).toEqual(glyphColumns(shapeText(flat(root))));
  });

  test('hands the words on in order, each once, in batches', () => {
    const whole = shapeText(flat(roots[0]![1]));
    const seen: number[] = [];
    let batches = 0;
    measureText(flat(roots[0]![1]), {
      // Only the first `count` rows are read, and their numbers are copied out during the call.
      take(words, count) {
        batches++;
        for (let k = 0; k < count; k++) seen.push(words.wordStart[k]!, words.wordEnd[k]!);
      },
    });
    const expected: number[] = [];
    for (let k = 0; k < whole.wordCount; k++) expected.push(whole.wordStart[k]!, whole.wordEnd[k]!);
    // A single batch holding everything would pass the order check too, so the count shows that
    // the text was really divided.
    expect(batches).toBeGreaterThan(3);
    expect(seen).toEqual(expected);
  });
});
