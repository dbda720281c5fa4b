/*
 * Runs short texts through the real text block with the emoji font as a fallback and looks at
 * which kind of canvas call each piece becomes: standard text, bitmap glyph or missing-glyph box.
 * The font is opened once and shared by the tests. Comparing the full list of calls of a kind also
 * proves that nothing extra was drawn.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import { openEmojiFont } from '../../fonts/emojiFont';
import { RecordingCanvas } from '../testing/recordingCanvas';
import { RichTextBlock } from './RichTextBlock';

// The packaged colour emoji font, through the engine: the glyphs it has, the sequences it joins.
const emoji = openEmojiFont(
  new Uint8Array(readFileSync(new URL('../../../assets/noto-color-emoji.ttf', import.meta.url))),
);

/**
 * The block has to be laid out before it is painted, or `paint` throws; the layout also supplies
 * the height returned here.
 */
function painted(text: string, size = 12) {
  const block = RichTextBlock.paragraph(text, { fallbackFonts: [emoji], size });
  const { height } = block.layout({ maxWidth: 495.28, maxHeight: Infinity });
  const canvas = new RecordingCanvas();
  block.paint(canvas, 0, 0);
  return { height, canvas };
}

describe('text with the packaged emoji font', () => {
  test('a body line holding an emoji is 12 + 2.7 pt tall; the emoji is a picture as tall as the size', () => {
    const { height, canvas } = painted('Good morning 😀 to you');
    expect(height).toBeCloseTo(14.7, 10);
    const [glyph] = canvas.of('bitmap');
    expect(glyph).toMatchObject({ height: 12, text: '😀' });
    expect(glyph!.width).toBeGreaterThan(0);
    expect(canvas.of('missing')).toEqual([]);
  });

  test('a title emoji at 24 pt is a picture 24 pt tall', () => {
    expect(painted('🎉 Party', 24).canvas.of('bitmap')[0]).toMatchObject({ height: 24, text: '🎉' });
  });

  test.each([
    ['a family joined by zero-width joiners', '👨\u200d👩\u200d👧'],
    ['a skin tone', '👍🏽'],
    ['a flag', '🇩🇪'],
    ['a heart with its emoji selector', '❤️'],
  ])('%s is one picture standing for all its characters', (_name, sequence) => {
    // The plain letters on both sides show that the sequence is cut out of its surroundings whole,
    // with no joiner or selector left over as a box.
    const { canvas } = painted(`a ${sequence} b`);
    expect(canvas.of('bitmap').map((call) => call.text)).toEqual([sequence]);
    expect(canvas.of('missing')).toEqual([]);
  });

  test('a keycap sequence, led by a Latin-1 digit, prints as its emoji', () => {
    // U+FE0F and U+20E3 after the digit make the keycap; a digit without them stays text, as the
    // last test shows.
    const { canvas } = painted('press 1\ufe0f\u20e3 now');
    expect(canvas.of('bitmap').map((call) => call.text)).toEqual(['1\ufe0f\u20e3']);
    expect(canvas.of('text').map((call) => call.text)).toEqual(['press', 'now']);
  });

  test('a character the font lacks is a box of its own', () => {
    const { canvas } = painted('漢字');
    // Two neighbouring characters give two boxes, each half the size wide (6 of 12) and as tall as
    // the size.
    expect(canvas.of('missing').map((call) => [call.text, call.width, call.height])).toEqual([
      ['漢', 6, 12],
      ['字', 6, 12],
    ]);
  });

  test('digits and spaces stay in Helvetica although the font has them', () => {
    const { canvas } = painted('1 2 # *');
    expect(canvas.of('bitmap')).toEqual([]);
    expect(canvas.of('text').map((call) => call.text)).toEqual(['1 2 # *']);
  });
});
