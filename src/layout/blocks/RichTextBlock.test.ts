/*
 * Checks line breaking, justification, painting, sizes and splitting into parts by reading the
 * calls a recording canvas receives. Most tests lay a paragraph out, paint it and compare the
 * positions, word spacing and text of the calls with widths computed from the font metrics. Layout
 * has to come before painting, since a block paints what it last laid out. In the tests of
 * spanning parts, each part's resume point starts the next one, and the block is painted between
 * parts to see which lines it holds.
 */
import { describe, expect, test } from 'vitest';
import { type Bounds, isSpanning, type ResumePoint, UNBOUNDED } from '../block';
import { afmWidth } from '../testing/afm';
import { FAKE_OUTLINE_SOURCE, fakeBitmapFont, fakeOutlineFont } from '../testing/fakeFonts';
import { type CanvasCall, RecordingCanvas } from '../testing/recordingCanvas';
import type { TextSpan } from '../text/textSpan';
import { RichTextBlock, type RichTextOptions } from './RichTextBlock';

type TextCall = Extract<CanvasCall, { op: 'text' }>;

/** Where a standard-text call ends: its glyphs from the AFM metrics, plus the word spacing on each space. */
function rightEdge(call: TextCall): number {
  // Splitting at spaces gives one piece more than there are spaces: "one two three" has three
  // pieces and two spaces.
  const spaces = call.text.split(' ').length - 1;
  return call.x + afmWidth(call.font, call.text, call.size) + spaces * call.wordSpacing;
}

/**
 * Lays out first because painting a block without a layout throws. The position is the block's
 * lower-left corner.
 */
function paint(block: RichTextBlock, bounds: Bounds, x = 0, y = 0): RecordingCanvas {
  block.layout(bounds);
  const canvas = new RecordingCanvas();
  block.paint(canvas, x, y);
  return canvas;
}

/** The standard-text calls grouped by baseline, top line first. */
function linesOf(canvas: RecordingCanvas): TextCall[][] {
  const byBaseline = new Map<number, TextCall[]>();
  // Grouping needs exactly equal y values, and calls keep their painting order within a line.
  // Sorting by falling y puts the top line first, as y grows upward.
  for (const call of canvas.of('text')) byBaseline.set(call.y, [...(byBaseline.get(call.y) ?? []), call]);
  return [...byBaseline.entries()].sort((a, b) => b[0] - a[0]).map(([, calls]) => calls);
}

const SENTENCE = 'The quick brown fox jumps over the lazy dog and keeps running far away';
const WIDTH = 150;

describe('justified text', () => {
  // The full stop is the marker the tests below rely on: it stands only at the end of each
  // paragraph, so a line ending in one is a paragraph's last line and the others were wrapped.
  const block = RichTextBlock.paragraph(`${SENTENCE}.\n${SENTENCE} again.`, undefined, { align: 'justify' });
  const canvas = paint(block, { maxWidth: WIDTH, maxHeight: Infinity }, 20, 0);
  const lines = linesOf(canvas);

  test('every line that wrapped is set to exactly the full width, in one call per line', () => {
    const wrapped = lines.filter((line) => line.at(-1)!.text.slice(-1) !== '.');
    expect(wrapped.length).toBeGreaterThan(3);
    for (const line of wrapped) {
      expect(line).toHaveLength(1);
      // The block is painted at x = 20, so a full line runs from 20 to 170.
      expect(line[0]!.x).toBe(20);
      // Widened, or narrowed where the line shrinks its gaps to take one more word.
      expect(line[0]!.wordSpacing).not.toBe(0);
      expect(rightEdge(line[0]!)).toBeCloseTo(20 + WIDTH, 9);
    }
  });

  test('the last line and the line before a line break keep natural spacing at the left', () => {
    const ends = lines.filter((line) => line.at(-1)!.text.endsWith('.'));
    expect(ends).toHaveLength(2);
    for (const [call] of ends) {
      expect(call!.x).toBe(20);
      // Zero word spacing means the spaces keep the width the font gives them.
      expect(call!.wordSpacing).toBe(0);
      expect(rightEdge(call!)).toBeLessThan(20 + WIDTH);
    }
  });

  test('all words are drawn once, in order', () => {
    // The space at which a line breaks is not drawn, so joining the lines with one space restores
    // the text.
    const drawn = lines.flatMap((line) => line.map((call) => call.text)).join(' ');
    expect(drawn).toBe(`${SENTENCE}. ${SENTENCE} again.`);
  });

  // The rows share one text and width. A second "brown" fits on the first line only with narrowed
  // gaps; weighing the breaks together accepts that, while filling line by line stops at "and".
  // The last row asks for total-fit but expects first-fit lines, because that option does not
  // affect left-aligned text.
  test.each<[string, RichTextOptions, string[]]>([
    [
      'justified text weighs the breaks of a paragraph together',
      { align: 'justify' },
      ['brown away from and brown', 'jumps over away dog jumps', 'the lazy dog the far'],
    ],
    [
      'justified text may fill one line after the other instead',
      { align: 'justify', justifiedBreaking: 'first-fit' },
      ['brown away from and', 'brown jumps over away dog', 'jumps the lazy dog the far'],
    ],
    [
      'left-aligned text fills one line after the other',
      { align: 'left', justifiedBreaking: 'total-fit' },
      ['brown away from and', 'brown jumps over away dog', 'jumps the lazy dog the far'],
    ],
  ])('%s', (_name, options, expected) => {
    const text = 'brown away from and brown jumps over away dog jumps the lazy dog the far';
    const canvas = paint(RichTextBlock.paragraph(text, undefined, options), {
      maxWidth: 150,
      maxHeight: Infinity,
    });
    expect(linesOf(canvas).map((calls) => calls.map((call) => call.text).join(' '))).toEqual(expected);
  });

  test('a justified line that shrinks its gaps to take one more word is drawn narrowed to the full width', () => {
    const canvas = paint(
      RichTextBlock.paragraph(
        'brown away from and brown jumps over away dog jumps the lazy dog the far',
        undefined,
        {
          align: 'justify',
        },
      ),
      { maxWidth: 150, maxHeight: Infinity },
    );
    const [first] = linesOf(canvas);
    expect(first).toHaveLength(1);
    expect(first![0]!.wordSpacing).toBeLessThan(0);
    // A gap may give up at most 0.4 of a space. A Helvetica space at size 12 is 3.336 wide, so
    // each of the four gaps here can shrink by about 1.33 and the whole line by about 5.3.
    expect(first![0]!.wordSpacing).toBeGreaterThanOrEqual(-0.4 * afmWidth('Helvetica', ' ', 12));
    expect(rightEdge(first![0]!)).toBeCloseTo(150, 9);
  });

  test('left-aligned text is never stretched', () => {
    // No options are passed, so this also fixes left as the default alignment.
    const left = paint(RichTextBlock.paragraph(SENTENCE), { maxWidth: WIDTH, maxHeight: Infinity });
    expect(left.of('text').every((call) => call.wordSpacing === 0 && call.x === 0)).toBe(true);
  });

  test.each([
    // No line may break at a no-break space, but it is a gap like any other when the line is justified.
    ['no-break spaces', 'aaaa\u00a0bb\u00a0cccccc\u00a0dd eeeeeeeeeeeeeee'],
    ['tabs', 'aaaa\tbb\tcccccc\tdd\teeeeeeeeeeeeeee'],
    ['en quads', 'aaaa\u2000bb\u2000cccccc\u2000dd\u2000eeeeeeeeeeeeeee'],
  ])('a justified line whose gaps are %s places its words one by one, evenly widened', (_name, text) => {
    // The long last word does not fit in 120, which makes the first line a wrapped one that has to
    // be stretched.
    const justified = paint(RichTextBlock.paragraph(text, undefined, { align: 'justify' }), {
      maxWidth: 120,
      maxHeight: Infinity,
    });
    const [first] = linesOf(justified);
    expect(first!.map((call) => call.text)).toEqual(['aaaa', 'bb', 'cccccc', 'dd']);
    // Word spacing acts on ordinary spaces, so these gaps are made by the x of each word instead.
    expect(first!.every((call) => call.wordSpacing === 0)).toBe(true);
    expect(rightEdge(first!.at(-1)!)).toBeCloseTo(120, 9);
    // After the slice, index i in the first line is the word before the current call, so each gap
    // runs from the end of one word to the start of the next.
    const gaps = first!.slice(1).map((call, i) => call.x - rightEdge(first![i]!));
    for (const gap of gaps) expect(gap).toBeCloseTo(gaps[0]!, 9);
    expect(gaps[0]).toBeGreaterThan(afmWidth('Helvetica', ' ', 12));
  });

  test('a double space is widened like any other gap, not twice', () => {
    const text = 'aaaa  bb cccccc dd eeeeeeeeeeeeeee';
    const [first] = linesOf(
      paint(RichTextBlock.paragraph(text, undefined, { align: 'justify' }), {
        maxWidth: 120,
        maxHeight: Infinity,
      }),
    );
    // Despite its name this returns the whole gap before a call, natural width included; the first
    // call has none.
    const extra = (call: TextCall, i: number, all: TextCall[]) =>
      i === 0 ? 0 : call.x - rightEdge(all[i - 1]!);
    const single = afmWidth('Helvetica', ' ', 12);
    const gaps = first!.map(extra).slice(1);
    expect(first!.map((call) => call.text)).toEqual(['aaaa', 'bb cccccc dd']);
    // What is left after two natural spaces must equal the word spacing of the ordinary gaps in
    // the next call. Had each of the two spaces been widened, it would be twice that.
    expect(gaps[0]! - 2 * single).toBeCloseTo(first![1]!.wordSpacing, 9);
    expect(rightEdge(first!.at(-1)!)).toBeCloseTo(120, 9);
  });
});

describe('painting runs and glyphs', () => {
  test('one call per same-face stretch of a line; a word may span runs', () => {
    // There is no space between the second and third run, so "boldtail" is one word drawn in two
    // faces.
    const root: TextSpan = {
      children: [{ text: 'plain ' }, { text: 'bold', style: { bold: true } }, { text: 'tail and more' }],
    };
    const canvas = paint(new RichTextBlock(root), UNBOUNDED);
    // The space ending the first run is left out of the drawn text but still counts in the
    // position of the bold call.
    expect(canvas.of('text').map((call) => [call.font, call.text, call.x])).toEqual([
      ['Helvetica', 'plain', 0],
      ['Helvetica-Bold', 'bold', afmWidth('Helvetica', 'plain ', 12)],
      [
        'Helvetica',
        'tail and more',
        afmWidth('Helvetica', 'plain ', 12) + afmWidth('Helvetica-Bold', 'bold', 12),
      ].map((v) => (typeof v === 'number' ? expect.closeTo(v, 9) : v)),
    ]);
  });

  test('text on each baseline: a line’s top is the block’s top less the lines above, its baseline its ascent lower', () => {
    const canvas = paint(RichTextBlock.paragraph('one\ntwo', { size: 10 }), UNBOUNDED, 5, 100);
    // A line of size 10 is 11.56 tall, 9.31 above the baseline and 2.25 below. Painted at y = 100,
    // the two baselines are at 113.81 and 102.25.
    const height = 2 * 11.56;
    expect(canvas.of('text').map((call) => call.y)).toEqual([
      expect.closeTo(100 + height - 9.31, 9),
      expect.closeTo(100 + height - 11.56 - 9.31, 9),
    ]);
  });

  test('control characters are left out of the drawn text', () => {
    const canvas = paint(RichTextBlock.paragraph('ab\u0001cd\u0085e'), UNBOUNDED);
    // Both control characters vanish without splitting the stretch, so one call remains.
    expect(canvas.of('text').map((call) => call.text)).toEqual(['abcde']);
  });

  test('a missing glyph is a box half the size wide and the size tall from the descent line, with its text', () => {
    const canvas = paint(RichTextBlock.paragraph('a𝄞b', { size: 10 }), UNBOUNDED, 0, 0);
    const [box] = canvas.of('missing');
    const [a, b] = canvas.of('text');
    // The box starts 2.25 below the baseline, the descent at size 10. Its text is kept in the call
    // although no glyph is drawn, and the next character starts right at its edge.
    expect(box).toEqual({
      op: 'missing',
      x: expect.closeTo(afmWidth('Helvetica', 'a', 10), 9),
      y: expect.closeTo(a!.y - 2.25, 9),
      width: 5,
      height: 10,
      text: '𝄞',
    });
    expect(b!.x).toBeCloseTo(box!.x + 5, 9);
  });

  test('a bitmap glyph stands on the baseline, size × aspect wide and size tall', () => {
    // An aspect of 1.25 at the default size 12 gives the width of 15 expected below.
    const font = fakeBitmapFont(['😀'], 1.25);
    const canvas = paint(RichTextBlock.paragraph('x😀y', { fallbackFonts: [font] }), UNBOUNDED);
    const [glyph] = canvas.of('bitmap');
    const [x, y] = canvas.of('text');
    expect(glyph).toMatchObject({ y: x!.y, width: 15, height: 12, text: '😀' });
    expect(glyph!.glyph.key).toBe('bitmap:😀');
    expect(y!.x).toBeCloseTo(glyph!.x + 15, 9);
    // The line is 12 + 2.7 tall: the baseline lies 12 below the top.
    expect(x!.y).toBeCloseTo(14.7 - 12, 9);
  });

  test('an outline glyph is drawn as text in its font and colour', () => {
    const font = fakeOutlineFont(['жж'], { advance: 1.2, ascent: 0.9, descent: -0.2 });
    const color = { r: 0.5, g: 0, b: 0 };
    const canvas = paint(RichTextBlock.paragraph('жж!', { fallbackFonts: [font], color }), UNBOUNDED);
    const [outline] = canvas.of('outline');
    expect(outline).toMatchObject({ font: FAKE_OUTLINE_SOURCE, size: 12, color, x: 0, text: 'жж' });
    // The font maps the two letters to a single glyph, so the advance is 1.2 × 12 = 14.4 once, not
    // twice.
    expect(canvas.of('text')[0]!.x).toBeCloseTo(14.4, 9);
  });

  test('outline words and the standard text around them follow each other, the spaces drawn as standard text', () => {
    const font = fakeOutlineFont(['ж', 'д'], { advance: 0.6, ascent: 0.9, descent: -0.2 });
    const text = 'one жжж two three дд four five жд six seven eight nine ten жжжж';
    const block = RichTextBlock.paragraph(text, { fallbackFonts: [font] }, { align: 'justify' });
    const canvas = paint(block, { maxWidth: 120, maxHeight: Infinity }, 10, 0);
    const calls = canvas.calls.filter(
      (c): c is TextCall | Extract<CanvasCall, { op: 'outline' }> => c.op === 'text' || c.op === 'outline',
    );
    // Calls on one line share a baseline, so the distinct y values stand for the lines, in
    // painting order.
    const lines = [...new Set(calls.map((c) => c.y))];
    expect(lines.length).toBeGreaterThan(2);
    for (const y of lines) {
      const line = calls.filter((c) => c.y === y);
      expect(line[0]!.x).toBe(10);
      for (const [k, call] of line.entries()) {
        // What each call says it advances is what it draws.
        const drawn = call.op === 'text' ? rightEdge(call) - call.x : 7.2 * [...call.text].length;
        expect(call.advance).toBeCloseTo(drawn, 9);
        // Each starts where the one before ended: the gap between was drawn as spaces of standard text.
        if (k > 0) expect(call.x).toBeCloseTo(line[k - 1]!.x + line[k - 1]!.advance!, 9);
      }
      // Every character of the line but the spaces where it breaks, in order.
      expect(text).toContain(line.map((c) => c.text).join(''));
      expect(line.some((c) => c.op === 'outline')).toBe(true);
    }
    // Wrapped lines still end at the full width.
    const first = calls.filter((c) => c.y === lines[0]);
    // The block starts at x = 10 and is 120 wide, so a justified line ends at 130.
    expect(first.at(-1)!.x + first.at(-1)!.advance!).toBeCloseTo(130, 9);
  });

  test('a word of outline glyphs too long for its line is split between glyphs, each part drawn as one string', () => {
    const font = fakeOutlineFont(['ж', 'д'], { advance: 0.6, ascent: 0.9, descent: -0.2 });
    // Forty glyphs of 7.2 each: at most six fit in a width of 50, since a seventh would reach
    // 50.4.
    const word = 'жд'.repeat(20);
    for (const align of ['left', 'justify'] as const) {
      const block = RichTextBlock.paragraph(`a ${word} b`, { fallbackFonts: [font] }, { align });
      const outline = paint(block, { maxWidth: 50, maxHeight: Infinity }).of('outline');
      expect(outline.length).toBeGreaterThan(3);
      // Joining without a separator shows that splitting the word neither drops a glyph nor adds a
      // hyphen.
      expect(outline.map((c) => c.text).join('')).toBe(word);
      for (const call of outline) {
        expect(call.advance).toBeCloseTo(7.2 * call.text.length, 9);
        expect(call.x + call.advance!).toBeLessThanOrEqual(50 + 1e-9);
      }
    }
  });

  test('a struck run gets a line 0.05 × size thick, 0.3 × size up, across its glyphs and gaps on each line', () => {
    const root: TextSpan = {
      children: [
        { text: 'keep ' },
        { text: 'gone for good', style: { strikethrough: true } },
        { text: ' kept' },
      ],
    };
    const canvas = paint(new RichTextBlock(root), UNBOUNDED);
    const [rect] = canvas.of('rect');
    const start = afmWidth('Helvetica', 'keep ', 12);
    // A rectangle's y is its lower edge, so half the thickness comes off the height of the line's
    // middle: 3.6 - 0.3 above the baseline at size 12.
    expect(rect).toEqual({
      op: 'rect',
      x: expect.closeTo(start, 9),
      y: expect.closeTo(canvas.of('text')[0]!.y + 3.6 - 0.3, 9),
      width: expect.closeTo(afmWidth('Helvetica', 'gone for good', 12), 9),
      height: expect.closeTo(0.6, 12),
      color: { r: 0, g: 0, b: 0 },
    });
  });

  test('the space at the end of a struck run is struck when a word follows on the line', () => {
    const struck = { strikethrough: true };
    const runs = (second: TextSpan): TextSpan => ({
      children: [{ text: 'old plan ', style: struck }, second],
    });
    // The second run is bold to force a separate rectangle; the first must then reach over the
    // space to meet it without a break.
    const joined = paint(
      new RichTextBlock(runs({ text: 'Friday', style: { ...struck, bold: true } })),
      UNBOUNDED,
    );
    const rects = joined.of('rect');
    expect(rects).toHaveLength(2);
    expect(rects[0]!.width).toBeCloseTo(afmWidth('Helvetica', 'old plan ', 12), 9);
    expect(rects[0]!.x + rects[0]!.width).toBeCloseTo(rects[1]!.x, 9);
    // Before an unstruck word, and at the end of a line, the space stays clear.
    const clear = paint(new RichTextBlock(runs({ text: 'Friday' })), UNBOUNDED).of('rect');
    // The expected width ends at "plan", without the space that belongs to the struck run.
    expect(clear.map((r) => r.width)).toEqual([expect.closeTo(afmWidth('Helvetica', 'old plan', 12), 9)]);
    const trailing = paint(
      new RichTextBlock({ children: [{ text: 'old plan ', style: struck }] }),
      UNBOUNDED,
    );
    expect(trailing.of('rect')[0]!.width).toBeCloseTo(afmWidth('Helvetica', 'old plan', 12), 9);
  });

  test('a struck run over two lines is struck on each, stretched gaps included', () => {
    const block = RichTextBlock.paragraph(
      'aaaa bbbb cccc dddd',
      { strikethrough: true },
      { align: 'justify' },
    );
    // The bound leaves room for one more letter but not for "cccc". The single gap of the first
    // line therefore grows by the width of " c", and the strike has to grow with it.
    const canvas = paint(block, { maxWidth: afmWidth('Helvetica', 'aaaa bbbb c', 12), maxHeight: Infinity });
    const rects = canvas.of('rect');
    expect(rects).toHaveLength(2);
    expect(rects[0]!.width).toBeCloseTo(afmWidth('Helvetica', 'aaaa bbbb c', 12), 9);
    // The last line is not stretched, so its strike has the natural width.
    expect(rects[1]!.width).toBeCloseTo(afmWidth('Helvetica', 'cccc dddd', 12), 9);
  });
});

describe('size', () => {
  // The first row shows that a bounded block claims the full width even when its lines are
  // shorter; the fit option or an unbounded width makes it shrink to the longest line.
  test.each<[string, RichTextOptions, Bounds, number]>([
    ['as wide as the bound when bounded', {}, { maxWidth: 300, maxHeight: Infinity }, 300],
    ['as its widest line when unbounded', {}, UNBOUNDED, afmWidth('Helvetica', 'a longer line', 12)],
    [
      'as its widest line with fit',
      { width: 'fit' },
      { maxWidth: 300, maxHeight: Infinity },
      afmWidth('Helvetica', 'a longer line', 12),
    ],
  ])('%s', (_name, options, bounds, width) => {
    const block = RichTextBlock.paragraph('short\na longer line', undefined, options);
    expect(block.layout(bounds).width).toBeCloseTo(width, 9);
  });

  test('a text without characters has zero height', () => {
    expect(RichTextBlock.paragraph('').layout({ maxWidth: 100, maxHeight: Infinity })).toEqual({
      width: 100,
      height: 0,
    });
    // The font size alone gives no height: without characters there is not even one blank line.
    expect(new RichTextBlock({ style: { size: 30 }, children: [] }).layout(UNBOUNDED).height).toBe(0);
  });

  test('laid out whole, it keeps every line whatever the height bound', () => {
    const block = RichTextBlock.paragraph('one\ntwo\nthree');
    // Three lines are about 41.6 tall against a bound of 10. Only part layout cuts at the height;
    // a plain layout reports the overflow through its size.
    expect(block.layout({ maxWidth: 100, maxHeight: 10 }).height).toBeCloseTo(3 * 13.872, 9);
    const canvas = new RecordingCanvas();
    block.paint(canvas, 0, 0);
    expect(canvas.of('text').map((call) => call.text)).toEqual(['one', 'two', 'three']);
  });

  test('painting before laying out is an error, not a silent blank', () => {
    // Callers have to lay out first, even for a block whose text never changes.
    expect(() => RichTextBlock.paragraph('x').paint(new RecordingCanvas(), 0, 0)).toThrow(
      /before it was laid out/,
    );
  });
});

describe('spanning parts', () => {
  // Ten lines of 13.872 pt each.
  const text = Array.from({ length: 10 }, (_, i) => `line ${i}`).join('\n');
  // 1.156 × the default size of 12.
  const line = 13.872;
  const width = 200;
  const bounded = (maxHeight: number): Bounds => ({ maxWidth: width, maxHeight });

  // Painting shows only the part laid out last, so this has to be called before the next part is
  // requested.
  function drawnLines(block: RichTextBlock): string[] {
    const canvas = new RecordingCanvas();
    block.paint(canvas, 0, 0);
    return canvas.of('text').map((call) => call.text);
  }

  test('is spanning, and parts take whole lines that fit, resuming where they stopped', () => {
    const block = RichTextBlock.paragraph(text);
    expect(isSpanning(block)).toBe(true);
    // Room for three and a half lines yields three, and the reported height is that of the lines
    // taken, not of the bound.
    const first = block.layoutPart(block.start, bounded(3.5 * line));
    expect(first.size.height).toBeCloseTo(3 * line, 9);
    expect(drawnLines(block)).toEqual(['line 0', 'line 1', 'line 2']);
    const second = block.layoutPart(first.rest!, bounded(3 * line));
    expect(second.size.height).toBeCloseTo(3 * line, 9);
    expect(drawnLines(block)).toEqual(['line 3', 'line 4', 'line 5']);
    const rest = block.layoutPart(second.rest!, bounded(Infinity));
    // A null rest is the signal that the text is finished, and loops over parts stop on it.
    expect(rest.rest).toBeNull();
    expect(rest.size.height).toBeCloseTo(4 * line, 9);
    expect(drawnLines(block)).toEqual(['line 6', 'line 7', 'line 8', 'line 9']);
  });

  test('an exact fit takes the line; the whole text in an exact fit leaves no rest', () => {
    const block = RichTextBlock.paragraph(text);
    expect(block.layoutPart(block.start, bounded(2 * line)).size.height).toBeCloseTo(2 * line, 9);
    // The bound equals the sum of the line heights, so rounding in that sum must not push the last
    // line into another part.
    const whole = block.layoutPart(block.start, bounded(10 * line));
    expect(whole.rest).toBeNull();
  });

  test('a part with no room is empty: zero height and the same resume point', () => {
    const block = RichTextBlock.paragraph(text);
    const first = block.layoutPart(block.start, bounded(line));
    const empty = block.layoutPart(first.rest!, bounded(line - 0.01));
    expect(empty.size.height).toBe(0);
    // The very same object has to come back, not an equal one: the padding around a spanning block
    // compares by identity to see that nothing was placed.
    expect(empty.rest).toBe(first.rest);
    expect(drawnLines(block)).toEqual([]);
  });

  test('a line taller than the bound is taken alone when the flow asks for at least one', () => {
    const block = RichTextBlock.paragraph('BIG\nsmall', { size: 400 });
    const short = { maxWidth: 2000, maxHeight: 300 };
    // Without the option, a line of 462.4 in a bound of 300 is refused, and a flow that kept
    // offering the same height would never get past it.
    const refused = block.layoutPart(block.start, short);
    expect(refused.size.height).toBe(0);
    const forced = block.layoutPart(block.start, short, { atLeastOne: true });
    expect(forced.size.height).toBeCloseTo(1.156 * 400, 9);
    expect(forced.rest).not.toBeNull();
    expect(drawnLines(block)).toEqual(['BIG']);
    // With room for more, forcing takes what fits as usual.
    const rest = block.layoutPart(
      forced.rest!,
      { maxWidth: 2000, maxHeight: Infinity },
      { atLeastOne: true },
    );
    expect(rest.rest).toBeNull();
    expect(drawnLines(block)).toEqual(['small']);
  });

  test('the unbounded rest from a resume point is the total less what came before', () => {
    const block = RichTextBlock.paragraph(text);
    let from: ResumePoint = block.start;
    // Each round has room for exactly one line, so four of the ten are used up and six remain.
    for (let i = 0; i < 4; i++) from = block.layoutPart(from, bounded(line)).rest!;
    expect(block.layoutPart(from, bounded(Infinity)).size.height).toBeCloseTo(6 * line, 9);
    expect(block.layout(bounded(Infinity)).height).toBeCloseTo(10 * line, 9);
  });

  test('a resume point laid out at another width continues at the same place in the text', () => {
    const block = RichTextBlock.paragraph('alpha beta gamma delta epsilon zeta eta theta');
    // The first part is broken at width 70 and the next at 1000, so the resume point has to mark a
    // place in the text, not a line number that depends on the width.
    const narrow = block.layoutPart(block.start, { maxWidth: 70, maxHeight: line });
    expect(drawnLines(block)).toEqual(['alpha beta']);
    block.layoutPart(narrow.rest!, { maxWidth: 1000, maxHeight: Infinity });
    expect(drawnLines(block)).toEqual(['gamma delta epsilon zeta eta theta']);
  });

  test('a justified paragraph cut into pages keeps the lines it has on one tall page', () => {
    const prose =
      'The soil is better than it was. Three years of leaf mould and kitchen compost have turned the heavy ' +
      'clay at the bottom of the garden into something that crumbles in the hand instead of sticking to the ' +
      'spade. The worms seem to agree. I counted eleven in a single forkful near the rhubarb, which my ' +
      'neighbour insists is a sign of good luck.\nSowing plan for the next fortnight: broad beans in the ' +
      'long bed by the shed, two rows of early carrots under fleece, a short row of radishes between them.';
    // The y is left out because it depends on the part a line falls in; text, x and word spacing
    // show whether the breaks and the stretching are the same.
    const painted = (canvas: RecordingCanvas) =>
      canvas.of('text').map((call) => [call.text, call.x, call.wordSpacing]);
    const tall = RichTextBlock.paragraph(prose, undefined, { align: 'justify' });
    const whole = paint(tall, { maxWidth: 180, maxHeight: Infinity });
    const paged = RichTextBlock.paragraph(prose, undefined, { align: 'justify' });
    const parts: (string | number)[][] = [];
    let from: ResumePoint | null = paged.start;
    let pages = 0;
    while (from !== null) {
      // Each part takes up to three lines, so cuts fall inside paragraphs. Breaks are weighed over
      // a whole paragraph, and starting afresh from the words left at a cut could choose others
      // than the tall layout did.
      from = paged.layoutPart(from, { maxWidth: 180, maxHeight: 3.5 * line }).rest;
      const canvas = new RecordingCanvas();
      paged.paint(canvas, 0, 0);
      parts.push(...painted(canvas));
      pages++;
    }
    expect(pages).toBeGreaterThan(3);
    expect(parts).toEqual(painted(whole));
  });

  test('a resume point of another block is refused', () => {
    const block = RichTextBlock.paragraph(text);
    // An empty object stands for a point this block did not hand out; it must throw instead of
    // starting at some arbitrary place.
    expect(() => block.layoutPart({} as ResumePoint, bounded(100))).toThrow(/another block/);
  });
});
