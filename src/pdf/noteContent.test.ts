/*
 * Builds the blocks of one note, lays them out with no limit on height, and checks their sizes or
 * the calls that a RecordingCanvas notes down, without writing a PDF. Each composition starts from
 * the same defaults and shared pictures, and a case overrides just the fields it is about.
 * Wherever a block is painted, it is laid out first with the same bounds. The last suites turn to
 * the steps around the blocks: runs to text spans, base64 text to a picture, and the page format
 * to its margins.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { openEmojiFont } from '../fonts/emojiFont';
import { type Block, isSpanning } from '../layout/block';
import { RecordingCanvas } from '../layout/testing/recordingCanvas';
import { formatByLabel, type PageFormat } from '../pageFormat';
import type { Picture, PictureInfo } from '../pictures/picture';
import { readPictureInfo } from '../pictures/recognise';
import { ListItem, TextRun } from '../printData';
import { Composition, type CompositionFields } from './Composition';
import { headingDestinationName, NoteContent, notePictureSize } from './noteContent';
import { DOCUMENT_THEME, PdfCreator } from './PdfCreator';

/**
 * Two levels up from this module, so the asset paths below hold whatever directory the tests are
 * started from.
 */
const root = new URL('../../', import.meta.url);
const load = async (path: string) => new Uint8Array(await readFile(new URL(path, root)));
const picture = async (path: string): Promise<Picture> => {
  const bytes = await load(path);
  return { bytes, info: readPictureInfo(bytes) };
};

const A4 = formatByLabel('A4')!;
/**
 * Loaded by top-level await before any test is registered. The same picture objects go into each
 * composition, which lets the checklist suite tell the checkboxes apart by identity.
 */
const resources = {
  brandLogo: await picture('assets/quillora.png'),
  checkboxBase: await picture('assets/checkbox_base.png'),
  checkboxNeed: await picture('assets/checkbox_need.png'),
  checkboxDone: await picture('assets/checkbox_done.png'),
  emojiFont: openEmojiFont(await load('assets/noto-color-emoji.ttf')),
};

/**
 * The overrides are spread last, so a field given here wins over both the defaults and the shared
 * resources.
 */
function composition(fields: Partial<CompositionFields> = {}): Composition {
  return new Composition({
    title: 'Title',
    body: 'Body',
    bodyRuns: undefined,
    createdAt: 'Created',
    modifiedAt: 'Modified',
    listItems: undefined,
    pageFormat: A4,
    notePicture: undefined,
    ...resources,
    ...fields,
  });
}

const contentWidth = A4.width - 100;
/**
 * With no limit on height, a block reports its natural height and nothing is cut at a page end.
 */
const bounds = { maxWidth: contentWidth, maxHeight: Infinity };
const heights = (blocks: Block[]) => blocks.map((block) => block.layout(bounds).height);
/**
 * Worked out here rather than imported, so a wrong conversion in the page format module would
 * show: 2 mm is about 5.669 points and 5 mm about 14.173.
 */
const mm = (value: number) => (value * 72) / 25.4;
/**
 * The bytes are empty because the cases that use this picture check sizes, which come from the
 * info, and never paint it.
 */
const fakePicture = (info: Partial<PictureInfo>): Picture => ({
  bytes: new Uint8Array(0),
  info: { kind: 'png', width: 1, height: 1, orientation: 1, ...info },
});

describe('content list', () => {
  it('stacks heading, gaps, body and rows with the fixed margins', () => {
    const blocks = NoteContent._buildContent(
      composition({
        title: 'Title',
        body: 'Body',
        listItems: [new ListItem('one', 1n), new ListItem('', 0n)],
      }),
      { theme: DOCUMENT_THEME },
    );
    // A 12-point line is 13.872 points tall.
    const line12 = 12 * 1.156;
    // With no picture the two gaps stand next to each other. The row with text takes the height of
    // its line, 13.872, which is more than the 12-point checkbox cell; the row with empty text
    // falls back to the cell's 12.
    expect(heights(blocks)).toEqual([
      expect.closeTo(mm(2) + 24 * 1.156 + mm(4), 9),
      10,
      10,
      expect.closeTo(line12 + mm(5), 9),
      10,
      expect.closeTo(line12, 9),
      12,
    ]);
    // Just the body may be split over pages; the heading, the gaps and the checklist rows move
    // whole.
    expect(blocks.map(isSpanning)).toEqual([false, false, false, true, false, false, false]);
    // Picks the body (index 3) and the rows (from index 5), which must fill the content width even
    // when their text is short or empty.
    for (const block of blocks.slice(3, 4).concat(blocks.slice(5))) {
      expect(block.layout(bounds).width).toBeCloseTo(contentWidth, 9);
    }
  });

  it('puts the picture between the two gaps, and an empty title keeps its margins', () => {
    const blocks = NoteContent._buildContent(
      composition({ title: '', body: '', notePicture: fakePicture({ width: 200, height: 100 }) }),
      { theme: DOCUMENT_THEME },
    );
    // Empty text adds no height, so the heading shrinks to its 2 mm and 4 mm margins, about 17.008
    // points, and the body to its 5 mm. The picture fits the page and keeps its 200 × 100.
    expect(heights(blocks)).toEqual([
      expect.closeTo(mm(2) + mm(4), 9),
      10,
      100,
      10,
      expect.closeTo(mm(5), 9),
      10,
    ]);
    expect(blocks[2]!.layout(bounds).width).toBe(200);
  });

  it('prints the runs instead of the body when runs are given, even none', () => {
    const paint = (fields: Partial<CompositionFields>) => {
      // Without a picture the list runs heading, gap, gap, body, so the body is at index 3.
      const body = NoteContent._buildContent(composition(fields), { theme: DOCUMENT_THEME })[3]!;
      const canvas = new RecordingCanvas();
      body.layout(bounds);
      body.paint(canvas, 50, 100);
      return {
        texts: canvas.of('text').map((call) => [call.font, call.text]),
        strikes: canvas.of('rect').map((call) => call.height),
      };
    };
    expect(paint({ body: 'plain body' })).toEqual({ texts: [['Helvetica', 'plain body']], strikes: [] });
    // An empty array is not undefined, so it still replaces the plain body and nothing is drawn.
    expect(paint({ body: 'plain body', bodyRuns: [] })).toEqual({ texts: [], strikes: [] });
    // The blank that opens the second run does not appear in the recorded text, and that run's
    // strikethrough shows up as a rectangle 0.6 points high.
    expect(
      paint({
        body: 'plain body',
        bodyRuns: [new TextRun('Bold', true, false, false), new TextRun(' both', true, true, true)],
      }),
    ).toEqual({
      texts: [
        ['Helvetica-Bold', 'Bold'],
        ['Helvetica-BoldOblique', 'both'],
      ],
      strikes: [expect.closeTo(0.6, 9)],
    });
  });

  it('adds one outline entry at the heading block top-left corner, top margin included', () => {
    const title = 'Groceries 😀';
    const [heading] = NoteContent._buildContent(composition({ title }), { theme: DOCUMENT_THEME });
    const canvas = new RecordingCanvas();
    const { height } = heading!.layout(bounds);
    heading!.paint(canvas, 50, 700);
    // Paint receives the lower left corner and y grows upwards, so the top edge is 700 plus the
    // full height, with the 2 mm margin counted in.
    expect(canvas.of('outlineEntry')).toEqual([
      { op: 'outlineEntry', title, destinationName: headingDestinationName(title), x: 50, y: 700 + height },
    ]);
    // The emoji prints from the emoji font as a picture 24 points tall on the heading line.
    expect(canvas.of('bitmap').map((call) => [call.height, call.text])).toEqual([[24, '😀']]);
  });

  it('names the destination by the decimal FNV-1a hash of the title', () => {
    // Empty input leaves the FNV-1a offset basis unchanged. Both this value and the one for 'a',
    // 3826002220 in decimal, lie above 2^31, so a signed 32-bit result would print a minus sign
    // and fail.
    expect(headingDestinationName('')).toBe('2166136261');
    expect(headingDestinationName('a')).toBe(String(0xe40c292c));
    expect(headingDestinationName('Title')).toMatch(/^\d+$/);
  });

  it('shows a missing-glyph box 6 × 12 for a body character no font has', () => {
    const body = NoteContent._buildContent(composition({ body: 'Ж' }), { theme: DOCUMENT_THEME })[3]!;
    const canvas = new RecordingCanvas();
    body.layout(bounds);
    body.paint(canvas, 50, 100);
    expect(canvas.of('missing').map(({ width, height, text }) => ({ width, height, text }))).toEqual([
      { width: 6, height: 12, text: 'Ж' },
    ]);
  });
});

describe('note picture size', () => {
  const page = { width: 600, height: 800 };
  // A picture within the page in both directions keeps its size; otherwise it is scaled to fit
  // half the page, 300 × 400. So 1200 × 800 takes min(300/1200, 400/800) = 0.25 and gives 300 ×
  // 200, while 601 × 10, one pixel too wide, drops to 300 wide. Orientations 6 and 8 swap the
  // sides before the comparison: 4000 × 3000 counts as 3000 × 4000. Orientation 3 is a half turn
  // and swaps nothing.
  it.each([
    { pixels: [1200, 800], orientation: 1, block: [300, 200] },
    { pixels: [3000, 4000], orientation: 1, block: [300, 400] },
    { pixels: [600, 800], orientation: 1, block: [600, 800] },
    { pixels: [601, 10], orientation: 1, block: [300, (10 * 300) / 601] },
    { pixels: [560, 400], orientation: 1, block: [560, 400] },
    { pixels: [4000, 3000], orientation: 6, block: [300, 400] },
    { pixels: [800, 600], orientation: 8, block: [600, 800] },
    { pixels: [800, 600], orientation: 3, block: [300, 225] },
  ])(
    '$pixels.0 × $pixels.1 (orientation $orientation) gives $block.0 × $block.1',
    ({ pixels, orientation, block }) => {
      const size = notePictureSize(fakePicture({ width: pixels[0], height: pixels[1], orientation }), page);
      expect(size.width).toBeCloseTo(block[0]!, 9);
      expect(size.height).toBeCloseTo(block[1]!, 9);
    },
  );

  it('bounds the picture by the incoming page size, margins not deducted', () => {
    // The margins leave 400 points of height, yet a 700-point picture must stay unscaled, because
    // it is compared with the full 800.
    const format: PageFormat = {
      width: 600,
      height: 800,
      marginTop: 200,
      marginBottom: 200,
      marginLeft: 0,
      marginRight: 0,
    };
    const blocks = NoteContent._buildContent(
      composition({ pageFormat: format, notePicture: fakePicture({ width: 600, height: 700 }) }),
      { theme: DOCUMENT_THEME },
    );
    // The block also keeps its 600 points of width although the bounds offer less.
    expect(blocks[2]!.layout(bounds)).toEqual({ width: 600, height: 700 });
  });
});

describe('checklist rows', () => {
  const shown = (status: bigint) => {
    const c = composition();
    const row = NoteContent._toChecklistRow(c, new ListItem('item', status));
    const canvas = new RecordingCanvas();
    row.layout(bounds);
    row.paint(canvas, 50, 100);
    const [call] = canvas.of('picture');
    // Compares by identity. A picture that is none of the three gives -1, hence an undefined name,
    // and the case fails.
    const which = [c.checkboxBase, c.checkboxNeed, c.checkboxDone].indexOf(call!.picture);
    return { picture: ['base', 'need', 'done'][which], box: [call!.x, call!.y, call!.width, call!.height] };
  };

  // Just -1 and 0 have a checkbox of their own; any other status, negative ones included, falls
  // through to the done picture.
  it.each([
    [-1n, 'base'],
    [0n, 'need'],
    [1n, 'done'],
    [2n, 'done'],
    [7n, 'done'],
    [-2n, 'done'],
  ])('status %s shows the %s checkbox, 10 × 10 below 2 points of space', (status, picture) => {
    // The row is 13.872 tall (the text line); the 12-point cell stands at its top.
    expect(shown(status)).toEqual({ picture, box: [50, expect.closeTo(100 + 13.872 - 12, 9), 10, 10] });
  });

  it('sets the text 20 points right of the checkbox, wrapping within the rest of the width', () => {
    const long = 'word '.repeat(200).trim();
    const row = NoteContent._toChecklistRow(composition(), new ListItem(long, 0n));
    const size = row.layout(bounds);
    const canvas = new RecordingCanvas();
    row.paint(canvas, 50, 100);
    const texts = canvas.of('text');
    // 70 is the row's x of 50 plus the 10-point checkbox and the 10-point gap; the tiny allowance
    // absorbs rounding.
    expect(texts.every((call) => call.x >= 70 - 1e-9)).toBe(true);
    expect(size.width).toBeCloseTo(contentWidth, 9);
    // Each wrapped line is recorded as one text call, so the number of calls gives the number of
    // lines.
    expect(size.height).toBeCloseTo(13.872 * texts.length, 6);
    // Makes sure the text really wrapped; a single line would satisfy the checks above as well.
    expect(texts.length).toBeGreaterThan(5);
  });
});

describe('_toTextSpan', () => {
  // The empty fallback list is part of the style even for a plain run, while a flag appears just
  // when the run sets it.
  it.each([
    { run: new TextRun('a', false, false, false), style: { fallbackFonts: [] } },
    { run: new TextRun('b', true, false, false), style: { fallbackFonts: [], bold: true } },
    { run: new TextRun('c', false, true, false), style: { fallbackFonts: [], italic: true } },
    { run: new TextRun('d', false, false, true), style: { fallbackFonts: [], strikethrough: true } },
    {
      run: new TextRun('e', true, true, true),
      style: { fallbackFonts: [], bold: true, italic: true, strikethrough: true },
    },
  ])('$run.text: sets only what the run says', ({ run, style }) => {
    expect(PdfCreator._toTextSpan(run)).toEqual({ text: run.text, style });
  });
});

const png = await load('assets/checkbox_done.png');

describe('_getNoteImage', () => {
  const base64 = Buffer.from(png).toString('base64');

  // Blanks and line breaks inside the base64 are ignored, but one foreign character refuses the
  // whole text. The truncated case keeps 20 bytes, which end after the width field of the PNG
  // header and before the height.
  it.each([
    { case: 'absent', data: undefined, kind: undefined },
    { case: 'a PNG', data: base64, kind: 'png' },
    {
      case: 'a PNG with line breaks and blanks',
      data: base64.replace(/(.{60})/g, '$1\n ').trim(),
      kind: 'png',
    },
    { case: 'invalid characters', data: `${base64.slice(0, 40)}*${base64.slice(40)}`, kind: undefined },
    {
      case: 'valid base64 of no picture',
      data: Buffer.from('hello, world').toString('base64'),
      kind: undefined,
    },
    {
      case: 'a truncated header',
      data: Buffer.from(png.subarray(0, 20)).toString('base64'),
      kind: undefined,
    },
    { case: 'the empty text', data: '', kind: undefined },
  ])('$case gives $kind', ({ data, kind }) => {
    const result = PdfCreator._getNoteImage(data);
    // The optional chaining lets an undefined kind in the table stand for no picture at all.
    expect(result?.info.kind).toBe(kind);
    if (result) expect(result.info).toMatchObject({ width: 64, height: 64, orientation: 1 });
  });
});

describe('layout format', () => {
  it('keeps the page size and sets every margin to 50', () => {
    const letter = formatByLabel('Letter')!;
    expect(composition({ pageFormat: letter }).layoutFormat).toEqual({
      width: 612,
      height: 792,
      marginTop: 50,
      marginBottom: 50,
      marginLeft: 50,
      marginRight: 50,
    });
    // The chosen format stays available as the same object; the margins of 50 appear in the layout
    // format alone.
    expect(composition({ pageFormat: letter }).pageFormat).toBe(letter);
  });
});
