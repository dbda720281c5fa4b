/*
 * Builds the page-information footer for small compositions, lays it out, paints it onto a canvas
 * that records its calls, and compares those calls with positions worked out by hand. The real
 * pictures and emoji font are read once, when the module loads, and shared by the tests. Most
 * tests go through one helper that makes a new composition per call, so no cached footer parts
 * carry over. The test of page numbers keeps one composition for several pages on purpose, to
 * exercise that cache.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { openEmojiFont } from '../fonts/emojiFont';
import { RichTextBlock } from '../layout/blocks/RichTextBlock';
import { RecordingCanvas } from '../layout/testing/recordingCanvas';
import { mergeTextStyle } from '../layout/text/textStyle';
import { formatByLabel, type PageFormat, toLandscape } from '../pageFormat';
import type { Picture } from '../pictures/picture';
import { readPictureInfo } from '../pictures/recognise';
import { Composition, type CompositionFields } from './Composition';
import { PageFooter } from './pageFooter';
import { DOCUMENT_THEME } from './PdfCreator';

/**
 * Resolved against this module's own URL, two folders up, so the assets are found whatever the
 * working directory is.
 */
const root = new URL('../../', import.meta.url);
const load = async (path: string) => new Uint8Array(await readFile(new URL(path, root)));
const picture = async (path: string): Promise<Picture> => {
  const bytes = await load(path);
  return { bytes, info: readPictureInfo(bytes) };
};
const logo = await picture('assets/quillora.png');
const box = await picture('assets/checkbox_base.png');
const emojiFont = openEmojiFont(await load('assets/noto-color-emoji.ttf'));

/**
 * The given fields are spread last and so replace the defaults.
 */
function composition(format: PageFormat, fields: Partial<CompositionFields> = {}): Composition {
  return new Composition({
    title: 'Title',
    body: '',
    bodyRuns: undefined,
    createdAt: 'Created 1 May 2026',
    modifiedAt: 'Modified 2 May 2026',
    listItems: undefined,
    pageFormat: format,
    brandLogo: logo,
    checkboxBase: box,
    checkboxNeed: box,
    checkboxDone: box,
    notePicture: undefined,
    emojiFont,
    ...fields,
  });
}

const page = (width: number, height = 800): PageFormat => ({
  width,
  height,
  marginTop: 0,
  marginBottom: 0,
  marginLeft: 0,
  marginRight: 0,
});

/**
 * Layout comes before painting, as in the page flow, and under the same kind of bounds: the
 * content width and no limit on height.
 */
function paintFooter(format: PageFormat, number = 2, count = 5, fields: Partial<CompositionFields> = {}) {
  const c = composition(format, fields);
  const footer = PageFooter._buildFooter(c, { theme: DOCUMENT_THEME, page: { number, count } });
  const size = footer.layout({ maxWidth: c.contentWidth, maxHeight: Infinity });
  const canvas = new RecordingCanvas();
  footer.paint(canvas, 50, 50);
  return { size, canvas, contentWidth: c.contentWidth };
}

describe('page-information footer', () => {
  it('is two 10-point lines tall, 23.12 points, as wide as the content area', () => {
    const { size, contentWidth } = paintFooter(formatByLabel('A4')!);
    expect(size.height).toBeCloseTo(23.12, 9);
    expect(size.width).toBeCloseTo(contentWidth, 9);
    // 841.89 − 100 − 23.12 = 718.77: what two 50-point margins and the footer leave for content on
    // A4.
    expect(formatByLabel('A4')!.height - 100 - size.height).toBeCloseTo(718.77, 2);
  });

  it('stands every part on the bottom edge: dates left, brand centred, page text right', () => {
    const { canvas, contentWidth } = paintFooter(formatByLabel('A4')!);
    const texts = canvas.of('text');
    // Matches a call by its whole string, so a part drawn in several pieces would not be found.
    const baseline = (text: string) => texts.find((call) => call.text === text)!;
    // Lines of 11.56 points; the baseline 0.225 × 10 above each line's bottom.
    expect(baseline('Created 1 May 2026')).toMatchObject({ x: 50, y: expect.closeTo(50 + 11.56 + 2.25, 9) });
    // The second date is on the bottom line, 50 + 2.25 = 52.25, the baseline that the brand name
    // and the page text share.
    expect(baseline('Modified 2 May 2026')).toMatchObject({ x: 50, y: expect.closeTo(52.25, 9) });
    expect(baseline('Quillora').y).toBeCloseTo(52.25, 9);
    const pageText = baseline('2 / 5');
    expect(pageText.y).toBeCloseTo(52.25, 9);
    expect(texts.every((call) => call.size === 10 && call.font === 'Helvetica')).toBe(true);
    const [logoCall] = canvas.of('picture');
    expect(logoCall).toMatchObject({ width: 10, height: 10, picture: logo });
    // Logo centred against the text line: the group is 11.56 tall, the logo 10.
    expect(logoCall!.y).toBeCloseTo(50 + (11.56 - 10) / 2, 9);
    // The group is centred: logo, 4-point gap, then the name.
    const name = baseline('Quillora');
    expect(name.x - logoCall!.x).toBeCloseTo(14, 9);
    // The group is 10 + 4 + 34.45 ("Quillora": Q 778, u 556, i l l 222 each, o 556, r 333, a 556) wide.
    expect(logoCall!.x).toBeCloseTo(50 + contentWidth / 2 - 48.45 / 2, 9);
    // The page text ends at the right edge: "2 / 5" is 556 + 278 + 278 + 278 + 556 thousandths of 10 points.
    expect(pageText.x).toBeCloseTo(50 + contentWidth - 19.46, 9);
    expect(canvas.calls[0]).toEqual({
      op: 'clip',
      x: 50,
      y: 50,
      width: contentWidth,
      height: expect.closeTo(23.12, 9),
    });
    // The page flow paints the footer before the blocks on the same canvas, so a clip left in
    // place would cut off the page's content.
    expect(canvas.calls.at(-1)).toEqual({ op: 'restoreClip' });
  });

  // The first two rows pin the strict comparison: exactly 500 points has no brand, 500.01 has one.
  it.each([
    { width: 500, brand: false },
    { width: 500.01, brand: true },
    { width: formatByLabel('A4')!.width, brand: true },
    { width: formatByLabel('A5')!.width, brand: false },
    { width: toLandscape(formatByLabel('A5')!).width, brand: true },
    { width: formatByLabel('A6')!.width, brand: false },
    { width: toLandscape(formatByLabel('A6')!).width, brand: false },
    { width: formatByLabel('Letter')!.width, brand: true },
    { width: toLandscape(formatByLabel('Legal')!).width, brand: true },
  ])('a page $width points wide has the brand group: $brand, and the same height', ({ width, brand }) => {
    const { canvas, size } = paintFooter(page(width));
    expect(canvas.of('text').some((call) => call.text === 'Quillora')).toBe(brand);
    expect(canvas.of('picture')).toHaveLength(brand ? 1 : 0);
    // The brand group is one line tall, less than the two date lines, so leaving it out does not
    // change the height.
    expect(size.height).toBeCloseTo(23.12, 9);
  });

  it('reads page number out of page count', () => {
    expect(paintFooter(page(400), 1, 1).canvas.of('text').at(-1)!.text).toBe('1 / 1');
    expect(paintFooter(page(400), 12, 300).canvas.of('text').at(-1)!.text).toBe('12 / 300');
  });

  it.each([400, 60, 30, 12, 4])(
    'paints each page number as its own paragraph would, %s points wide, pages of one composition in turn',
    (width) => {
      // Pages 12 and 34 of 300 have the same shape, "00 / 000", so the second reuses the first
      // one's layout and must still show its own digits. The dates hold no digits here because the
      // filter below picks the page number's calls by their characters; a wrapped "2026" would
      // slip in.
      const c = composition(page(width), { createdAt: 'Created', modifiedAt: 'Modified' });
      const style = mergeTextStyle(DOCUMENT_THEME.defaultTextStyle, { size: 10 });
      const pages: [number, number][] = [
        [12, 12],
        [12, 300],
        [34, 300],
        [7, 300],
        [300, 300],
        [1, 9],
        [10, 1000],
      ];
      for (const [number, count] of pages) {
        const footer = PageFooter._buildFooter(c, { theme: DOCUMENT_THEME, page: { number, count } });
        const size = footer.layout({ maxWidth: c.contentWidth, maxHeight: Infinity });
        const painted = new RecordingCanvas();
        footer.paint(painted, 50, 50);
        const own = RichTextBlock.paragraph(`${number} / ${count}`, undefined, {
          baseStyle: style,
          width: 'fit',
        });
        const ownSize = own.layout({ maxWidth: c.contentWidth, maxHeight: Infinity });
        const expected = new RecordingCanvas();
        // The footer's right edge less the paragraph's own width. The calls are compared without
        // tolerance, so even a rounding difference in x fails.
        own.paint(expected, 50 + size.width - ownSize.width, 50);
        const numberCalls = painted.calls.filter((call) => 'text' in call && /^[0-9 /]+$/.test(call.text));
        expect(numberCalls).toEqual(expected.calls);
        // Every digit drawn, in order, whatever the lines.
        const drawn = numberCalls.map((call) => ('text' in call ? call.text : '')).join('');
        // Spaces are dropped from the comparison because one at a line break may not be drawn: "12
        // / 300" is checked as "12/300".
        expect(drawn.replace(/ /g, '')).toBe(`${number}/${count}`);
      }
    },
  );

  it('grows with line feeds inside the dates', () => {
    const { size } = paintFooter(page(600), 1, 1, {
      createdAt: 'Created\non Monday',
      modifiedAt: 'Modified',
    });
    // The line feed makes the dates three lines, 34.68 points in all, so the footer's height
    // follows its text.
    expect(size.height).toBeCloseTo(3 * 11.56, 9);
  });

  it('has no fallback font: a Cyrillic month name prints as 5 × 10 boxes, spaces untouched', () => {
    const { canvas } = paintFooter(page(600), 1, 1, { createdAt: '1 мая', modifiedAt: '2 May' });
    const boxes = canvas.of('missing');
    expect(boxes.map((call) => [call.width, call.height, call.text])).toEqual([
      [5, 10, 'м'],
      [5, 10, 'а'],
      [5, 10, 'я'],
    ]);
    // The composition carries an emoji font, yet no letter is drawn from it as a bitmap.
    expect(canvas.of('bitmap')).toEqual([]);
  });
});
