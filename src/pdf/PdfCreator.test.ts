/*
 * Composes notes through PdfCreator.createPdf and examines the resulting bytes with outside
 * readers, so the expectations rest on what qpdf, poppler and pdf.js see in the file. A base note
 * is varied one field at a time by the compose helper, and the results are checked for structure,
 * word positions in points, page breaks and image use. The later tests wrap the shared asset
 * bundle to make single loads fail or to record which assets are read and in what order. Expected
 * positions are worked out from font metrics and margins.
 */
import { readFile } from 'node:fs/promises';
import { type PDFArray, PDFDocument } from '@cantoo/pdf-lib';
import { describe, expect, it } from 'vitest';
import { AssetLoadError, type AssetBundle } from '../assets/assetBundle';
import { fileAssetBundle } from '../assets/fileAssetBundle';
import { formatByLabel, type PageFormat, toLandscape } from '../pageFormat';
import { ListItem, TextRun } from '../printData';
import {
  pdfDestinations,
  pdfImages,
  pdfInfo,
  pdfText,
  pdfWords,
  qpdfCheck,
  qpdfNormalized,
  readWithPdfJs,
} from '../testing/pdfTools';
import { headingDestinationName } from './noteContent';
import { NoteFitError } from './noteFitError';
import { type CreatePdfParams, PdfCreator } from './PdfCreator';

/**
 * The wrapper bundles further down delegate to this object and change only the path or the call
 * under test.
 */
const assets = fileAssetBundle();
const A4 = formatByLabel('A4')!;
const mm = (value: number) => (value * 72) / 25.4;
/** poppler reads Helvetica's glyph boxes as 0.718 above and 0.207 below the baseline. */
const POPPLER_ASCENT = 0.718;
const POPPLER_DESCENT = 0.207;

/**
 * This note has no checklist, picture or runs, so a test that needs one adds just that. Its title,
 * 'Weekly plan', is what many of the word checks look for.
 */
const note: CreatePdfParams = {
  title: 'Weekly plan',
  body: 'Buy paper and ink.',
  createdAt: 'Created 1 May 2026',
  modifiedAt: 'Modified 2 May 2026',
  pageFormat: A4,
  showFooter: true,
};

/**
 * Spreading params last lets a test override any field of the base note. The optional clock goes
 * to createPdf, so a test can fix the creation date.
 */
const compose = (params: Partial<CreatePdfParams> = {}, now?: () => Date) =>
  PdfCreator.createPdf({ ...note, ...params }, { assets, now });

/** Many sentences of body text, about `lines` lines of 12-point text on A4. */
function longBody(lines: number): string {
  // The estimate assumes 90 characters to a line. The sentence has 67, so longBody(150) repeats it
  // ceil(13500 / 67) = 202 times. The result is approximate, and tests should check page counts by
  // bounds rather than exactly.
  const sentence = 'The quick brown fox jumps over the lazy dog while the cat watches. ';
  return sentence.repeat(Math.ceil((lines * 90) / sentence.length)).trim();
}

/**
 * The margins passed here do not move the layout, because Composition replaces all four with 50
 * points. Tests give other values to show exactly that.
 */
const format = (width: number, height: number, margin: number): PageFormat => ({
  width,
  height,
  marginTop: margin,
  marginBottom: margin,
  marginLeft: margin,
  marginRight: margin,
});

describe('the composed file', () => {
  it('passes qpdf and reads back in poppler and pdf.js with our information entries', async () => {
    const bytes = await compose({ listItems: [new ListItem('ink', 1n)] });
    await qpdfCheck(bytes);
    const info = await pdfInfo(bytes);
    expect(info).toMatchObject({
      pages: 1,
      version: '1.7',
      creator: 'Quillora',
      producer: 'pdf-lib (@cantoo/pdf-lib)',
      pageSizes: [{ width: 595.276, height: 841.89 }],
    });
    // The header says 1.5 while the reader above reports 1.7; PDF allows the document catalog to
    // name a later version than the header. The six bytes after the second % are all above 0x7F,
    // which by convention marks the file as binary.
    expect([...bytes.subarray(0, 16)]).toEqual([
      ...Buffer.from('%PDF-1.5\n%'),
      0xc2,
      0xa5,
      0xc2,
      0xb1,
      0xc3,
      0xab,
    ]);
    const pdfjs = await readWithPdfJs(bytes);
    expect(pdfjs.pages).toBe(1);
    expect(pdfjs.sizes[0]!.width).toBeCloseTo(595.28, 2);
    expect(pdfjs.text[0]).toContain('Weekly plan');
    expect(pdfjs.text[0]).toContain('1 / 1');
    // The destination name is computed with the function exported by noteContent, so the test
    // follows a change in the naming scheme and checks only that the outline uses it.
    expect(pdfjs.outline).toEqual([{ title: 'Weekly plan', dest: headingDestinationName('Weekly plan') }]);
  });

  it('differs between two calls only in the creation date and the identifier', async () => {
    const params = {
      bodyRuns: [new TextRun('Bold ', true, false, false), new TextRun('and 😀', false, true, true)],
      listItems: [new ListItem('a', -1n), new ListItem('b', 0n), new ListItem('c', 1n)],
    };
    // The two clocks are seven seconds apart, so the dates must differ, and any other difference
    // found below cannot be put down to the input.
    const first = await compose(params, () => new Date('2026-05-01T10:00:00Z'));
    const second = await compose(params, () => new Date('2026-05-01T10:00:07Z'));
    const [a, b] = [await qpdfNormalized(first), await qpdfNormalized(second)];
    // Lines are compared by index, so an object that was added or moved would shift what follows
    // and show up as many differing pairs instead of two.
    const differing = a
      .split('\n')
      .map((line, i) => [line, b.split('\n')[i]])
      .filter(([x, y]) => x !== y);
    // qpdf's fixed identifier replaces only the second of the two values.
    expect(differing).toEqual([
      ['  /CreationDate (D:20260501100000Z)', '  /CreationDate (D:20260501100007Z)'],
      [
        expect.stringMatching(/^ {2}\/ID \[<[0-9a-f]{64}>/),
        expect.stringMatching(/^ {2}\/ID \[<[0-9a-f]{64}>/),
      ],
    ]);
    // The identifiers are read from the raw files because the normalized text has one of the two
    // replaced, which would hide whether they match.
    const id = async (bytes: Uint8Array) => {
      const ids = (await PDFDocument.load(bytes)).context.trailerInfo.ID as PDFArray;
      return [ids.get(0)!.toString(), ids.get(1)!.toString()];
    };
    const [idA, idB] = [await id(first), await id(second)];
    expect(idA[0]).toMatch(/^<[0-9A-F]{64}>$/);
    // Both halves of the identifier are equal within a file, as is usual for one that has not been
    // updated since it was created, while two files must not share them.
    expect(idA[1]).toBe(idA[0]);
    expect(idB[1]).toBe(idB[0]);
    expect(idA[0]).not.toBe(idB[0]);
  });

  it('has one outline destination at the top-left corner of the heading', async () => {
    const title = 'Trip to the coast';
    const bytes = await compose({ title });
    // The full list is compared, so a second destination would fail too. Coordinates are whole
    // points here: 841.89 − 50 = 791.89 becomes 792.
    expect(await pdfDestinations(bytes)).toEqual([
      { page: 1, x: 50, y: Math.round(A4.height - 50), name: headingDestinationName(title) },
    ]);
  });

  it('keeps an empty title as an empty outline entry', async () => {
    const pdfjs = await readWithPdfJs(await compose({ title: '' }));
    expect(pdfjs.outline).toEqual([{ title: '', dest: headingDestinationName('') }]);
  });
});

describe('positions on the page', () => {
  it('sets the heading, the body and the footer where the figures put them', async () => {
    const bytes = await compose();
    const words = await pdfWords(bytes);
    // find returns the first match on the page, which is enough for words that occur once. The
    // page number needs separate handling below, because "1" is also part of the creation date.
    const word = (text: string) => words.find((w) => w.text === text)!;
    const top = A4.height - 50;
    // Heading: 24-point text 2 mm below the top margin.
    const headingBaseline = top - mm(2) - 0.931 * 24;
    expect(word('Weekly')).toMatchObject({ xMin: expect.closeTo(50, 2) });
    // Heights count upwards from the page's bottom edge. The baseline is 791.89 − 5.67 − 22.34 =
    // 763.88, and adding 0.718 × 24 = 17.23 gives a top edge of about 781.11.
    expect(word('Weekly').yMax).toBeCloseTo(headingBaseline + POPPLER_ASCENT * 24, 2);
    // Body: below the heading block (2 mm + 27.744 + 4 mm) and the two 10-point gaps.
    const bodyTop = top - (mm(2) + 24 * 1.156 + mm(4)) - 20;
    expect(word('Buy')).toMatchObject({ xMin: expect.closeTo(50, 2) });
    // With bodyTop at 727.14, the first baseline lies 11.17 lower and the glyph box another 2.48
    // below that, which gives about 713.48.
    expect(word('Buy').yMin).toBeCloseTo(bodyTop - 0.931 * 12 - POPPLER_DESCENT * 12, 2);
    // Footer: two 11.56-point lines standing on the bottom margin; page text and brand on the last line.
    expect(word('Created').yMin).toBeCloseTo(50 + 11.56 + 2.25 - POPPLER_DESCENT * 10, 2);
    // This comes to 50 + 2.25 − 2.07 = 50.18, and the line above it is one line height, 11.56,
    // higher at 61.74.
    const lastLine = 50 + 2.25 - POPPLER_DESCENT * 10;
    for (const text of ['Modified', 'Quillora', '/']) expect(word(text).yMin).toBeCloseTo(lastLine, 2);
    // The last two matches are the two numbers of "1 / 1"; the earlier "1" comes from "Created 1
    // May 2026".
    const pageNumber = words.filter((w) => w.text === '1').slice(-2);
    expect(pageNumber.map((w) => w.yMin)).toEqual([expect.closeTo(lastLine, 2), expect.closeTo(lastLine, 2)]);
    // "1 / 1" is 556 + 278 + 278 + 278 + 556 thousandths of 10 points wide and ends at the right margin.
    expect(pageNumber[0]!.xMin).toBeCloseTo(A4.width - 50 - 19.46, 1);
  });

  it.each([
    { name: 'A6 with 28.35-point margins', pageFormat: format(297.64, 419.53, 28.35) },
    { name: 'Letter with 72-point margins', pageFormat: formatByLabel('Letter')! },
    { name: 'A4 landscape', pageFormat: toLandscape(A4) },
  ])('lays out $name with margins of 50, pages unrotated', async ({ pageFormat }) => {
    const bytes = await compose({ pageFormat, showFooter: false });
    const info = await pdfInfo(bytes);
    expect(info.pageSizes[0]!.width).toBeCloseTo(pageFormat.width, 2);
    expect(info.pageSizes[0]!.height).toBeCloseTo(pageFormat.height, 2);
    // A landscape page must have its width and height swapped in the page size itself, not be a
    // portrait page carrying a rotation.
    expect(info.pageRotations).toEqual([0]);
    const first = (await pdfWords(bytes))[0]!;
    expect(first.text).toBe('Weekly');
    expect(first.xMin).toBeCloseTo(50, 2);
    // The distance from baseline to line top less the visible ascent is 0.213 × 24 = 5.11 points.
    // For Letter that gives 792 − 50 − 5.67 − 5.11 = 731.22.
    expect(first.yMax).toBeCloseTo(pageFormat.height - 50 - mm(2) - (0.931 - POPPLER_ASCENT) * 24, 2);
  });
});

describe('pages', () => {
  /** The lowest body line on a page: its bottom edge, from the word boxes (baseline − 0.225 × 12). */
  const lowestLineBottom = (words: { page: number; yMin: number }[], page: number) =>
    Math.min(...words.filter((w) => w.page === page).map((w) => w.yMin)) + POPPLER_DESCENT * 12 - 0.225 * 12;

  it.each([
    { showFooter: false, limit: 50 },
    { showFooter: true, limit: 50 + 23.12 },
  ])(
    'body text continues over pages, keeping 5 mm above the limit $limit (footer $showFooter)',
    async ({ showFooter, limit }) => {
      const bytes = await compose({ body: longBody(150), showFooter, createdAt: '', modifiedAt: '' });
      // The body's words only: the footer has no dates here, just the brand and the page text.
      const words = (await pdfWords(bytes)).filter((w) => !/^\d+$|^\/$|^Quillora$/.test(w.text));
      const pages = Math.max(...words.map((w) => w.page));
      // Three pages or more guarantee at least two page breaks for the loop below to examine.
      expect(pages).toBeGreaterThanOrEqual(3);
      // The last page is left out, since its text may end anywhere.
      for (let page = 1; page < pages; page++) {
        const bottom = lowestLineBottom(words, page);
        expect(bottom).toBeGreaterThanOrEqual(limit + mm(5) - 1e-3);
        // The upper bound is one body line, 12 × 1.156 = 13.872 points: with more room than that,
        // another line would have fitted and the page broke too early. With the footer, the lowest
        // line must therefore end between 87.29 and 101.17 points.
        expect(bottom).toBeLessThan(limit + mm(5) + 13.872);
      }
      // The next page's body starts at the top margin.
      const second = words.filter((w) => w.page === 2);
      expect(Math.max(...second.map((w) => w.yMax))).toBeCloseTo(
        A4.height - 50 - 0.931 * 12 + POPPLER_ASCENT * 12,
        2,
      );
    },
  );

  it('a justified paragraph spanning pages has the lines it has on one tall page', async () => {
    const paragraph =
      'The soil is better than it was. Three years of leaf mould and kitchen compost have turned the heavy ' +
      'clay at the bottom of the garden into something that crumbles in the hand instead of sticking to ' +
      'the spade. The worms seem to agree. ';
    const body = paragraph.repeat(12).trim();
    const a6 = formatByLabel('A6')!;
    /** The body's lines, page after page: each line's words with where they start. */
    const lines = async (pageFormat: PageFormat) => {
      // Heading words are about 0.925 × 24 = 22.2 points tall and body words 11.1, so a limit of
      // 15 keeps only the body.
      const words = (await pdfWords(await compose({ body, pageFormat, showFooter: false }))).filter(
        (w) => w.yMax - w.yMin < 15,
      );
      const byLine = new Map<string, string[]>();
      // Words with the same page and height form one line. The page is needed in the key because
      // the same height recurs on later pages, and Map keeps insertion order, so the lines stay in
      // reading order.
      for (const w of words) {
        const key = `${w.page} ${w.yMin.toFixed(3)}`;
        byLine.set(key, [...(byLine.get(key) ?? []), `${w.text}@${w.xMin.toFixed(3)}`]);
      }
      // The keys are dropped and only words with their x positions are returned, since heights
      // must differ between the two layouts while line breaks and word spacing must not.
      return { pages: Math.max(...words.map((w) => w.page)), lines: [...byLine.values()] };
    };
    const paged = await lines(a6);
    // The page has the width of A6, and so the same line length, but is tall enough to need no
    // break. It is the reference for how the paragraph is set when nothing interrupts it.
    const tall = await lines(format(a6.width, 20_000, 10));
    expect(paged.pages).toBeGreaterThan(3);
    expect(tall.pages).toBe(1);
    expect(paged.lines).toEqual(tall.lines);
  });

  it('composes hundreds of pages, numbered 1 to N, each showing the same N', async () => {
    const bytes = await compose({ body: longBody(53 * 250) });
    const info = await pdfInfo(bytes);
    expect(info.pages).toBeGreaterThan(200);
    const text = await pdfText(bytes);
    // pdftotext ends each page with a form feed, so splitting leaves an extra piece after the last
    // page, which slice drops. The pattern is tied to the end of the page's text, where the footer
    // stands.
    const footers = text
      .split('\f')
      .slice(0, info.pages)
      .map((page) => /(\d+) \/ (\d+)\s*$/.exec(page.trim())?.slice(1).map(Number));
    expect(footers).toEqual(Array.from({ length: info.pages }, (_, i) => [i + 1, info.pages]));
  });

  it('stores each checkbox picture once however many rows show it', async () => {
    // i % 3 − 1 runs through −1, 0 and 1, so each of the three statuses gets 40 of the 120 rows.
    const listItems = Array.from({ length: 120 }, (_, i) => new ListItem(`row ${i}`, BigInt((i % 3) - 1)));
    const bytes = await compose({ listItems });
    // Soft masks are listed as rows of their own and would upset the count, so only rows of type
    // image are kept.
    const images = (await pdfImages(bytes)).filter((row) => row.type === 'image');
    const pages = (await pdfInfo(bytes)).pages;
    expect(pages).toBeGreaterThan(1);
    // 120 checkboxes and one logo per page, from four image objects.
    expect(images).toHaveLength(120 + pages);
    // The rows count how often pictures are drawn, while the object numbers tell the stored
    // pictures apart: three for the checkboxes and one logo.
    expect(new Set(images.map((row) => row.object)).size).toBe(4);
  });

  it('moves a picture that does not fit below the title to the next page whole', async () => {
    // 300 × 700 pixels fit a 600 × 800 page unreduced; below the title there are 650 − 44.75 − 10 points.
    const picture = await pngOfSize(300, 700);
    // Without a footer an empty page has 800 − 2 × 50 = 700 points of room, exactly the picture's
    // height. With the footer shown it would have 676.88 and the picture would fit nowhere.
    const bytes = await compose({ pageFormat: format(600, 800, 0), imageData: picture, showFooter: false });
    const images = await pdfImages(bytes);
    expect(images.filter((row) => row.type === 'image').map((row) => row.page)).toEqual([2]);
    const words = await pdfWords(bytes);
    expect(words.filter((w) => w.page === 1).map((w) => w.text)).toEqual(['Weekly', 'plan']);
  });

  it('fails with the height and the room when a picture is taller than an empty page', async () => {
    // The picture is smaller than the 600 × 800 page and is therefore not reduced, but its 760
    // points exceed 800 − 100 − 23.12 = 676.88, the room left by the margins and the two footer
    // lines.
    const picture = await pngOfSize(560, 760);
    await expect(compose({ pageFormat: format(600, 800, 0), imageData: picture })).rejects.toThrow(
      /block 760 points tall does not fit on any page: an empty page has 676\.88 points of room\. Use a block that can span pages, or a layout of a single page/,
    );
  });
});

describe('failures', () => {
  // A6 leaves 419.53 − 100 − 23.12 = 296.41 points with the footer. The 200 × 380 picture fits the
  // bare page and so keeps its size, yet is too tall for that room. The inputs are built by
  // functions, so a picture is drawn only when its case runs.
  it.each([
    ['picture', async () => ({ imageData: await pngOfSize(200, 380) })],
    ['title', async () => ({ title: longBody(30) })],
    ['checklist line', async () => ({ listItems: [new ListItem(longBody(30), 0n)] })],
  ] as const)('names the %s that no A6 page can hold, keeping the flow text', async (part, fields) => {
    // Turning the rejection into a value allows several checks on one error. If the call
    // succeeded, failure would be undefined and the instance check would fail.
    const failure = await compose({ ...(await fields()), pageFormat: formatByLabel('A6')! }).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(NoteFitError);
    expect(failure).toMatchObject({ part, name: 'NoteFitError' });
    expect((failure as Error).message).toMatch(/points tall does not fit on any page/);
  });

  it('names a packaged asset that cannot be loaded', async () => {
    // Only one path is rejected and the others reach the real bundle, so the message must name
    // this asset and not simply the first one loaded.
    const missing: AssetBundle = {
      load: (path) =>
        path === 'assets/checkbox_need.png'
          ? Promise.reject(new AssetLoadError(path, 'not found'))
          : assets.load(path),
    };
    await expect(PdfCreator.createPdf(note, { assets: missing })).rejects.toThrow(
      'Unable to load asset "assets/checkbox_need.png": not found',
    );
  });

  it('names a packaged picture that is no picture', async () => {
    const broken: AssetBundle = {
      load: (path) =>
        path === 'assets/quillora.png' ? Promise.resolve(new Uint8Array(10)) : assets.load(path),
    };
    // Only the quoted path is matched, which leaves the wording of the decoding error open.
    await expect(PdfCreator.createPdf(note, { assets: broken })).rejects.toThrow(/"assets\/quillora\.png"/);
  });

  it('loads the packaged pictures one after the other, in order, on every call, and the emoji font once a text needs it', async () => {
    const order: string[] = [];
    let running = 0;
    // The counter rises before the wait and falls after it, so a load that starts while another is
    // pending sees 2 and throws. This bundle offers no loadRange, so the font arrives through load
    // as well and appears in the recorded order.
    const counting: AssetBundle = {
      async load(path) {
        running++;
        if (running > 1) throw new Error('two loads at once');
        order.push(path);
        const bytes = await assets.load(path);
        running--;
        return bytes;
      },
    };
    const party = { ...note, title: 'Weekly plan 🎉' };
    // The first call has no emoji and must not load the font; the second needs it; the third needs
    // it again but must reuse what is already there.
    await PdfCreator.createPdf(note, { assets: counting });
    await PdfCreator.createPdf(party, { assets: counting });
    await PdfCreator.createPdf(party, { assets: counting });
    const pictures = [
      'assets/quillora.png',
      'assets/checkbox_base.png',
      'assets/checkbox_need.png',
      'assets/checkbox_done.png',
    ];
    // The pictures appear three times and the emoji font once, after the second call's pictures,
    // which shows that the font outlives a call and the pictures are loaded anew.
    expect(order).toEqual([...pictures, ...pictures, 'assets/noto-color-emoji.ttf', ...pictures]);
  });

  it.each([
    ['a symbol that its emoji selector makes an emoji', 'Camping 🏕️ and hearts ❤️', ['noto-color-emoji']],
    [
      'the same symbol shown as text, which only the emoji font has as well',
      'Camping 🏕',
      ['noto-color-emoji', 'liberation-sans-regular', 'droid-sans-fallback'],
    ],
    ['Cyrillic', 'Жук', ['noto-color-emoji', 'liberation-sans-regular']],
    [
      'a symbol shown as an emoji and then as text',
      'Hearts ❤️ and ❤',
      ['noto-color-emoji', 'liberation-sans-regular', 'droid-sans-fallback'],
    ],
    [
      'a symbol shown as text and then as an emoji',
      'Hearts ❤ and ❤️',
      ['noto-color-emoji', 'liberation-sans-regular', 'droid-sans-fallback'],
    ],
  ])('reads the fonts a title needs: %s', async (_case, title, fonts) => {
    // A font is read in many separate ranges, and the set reduces them to one entry for each file.
    // Pictures go through load and are not recorded.
    const read = new Set<string>();
    const counting: AssetBundle = {
      load: (path) => assets.load(path),
      loadRange(path, start, end) {
        read.add(path.replace(/^assets\/|\.ttf$/g, ''));
        return assets.loadRange!(path, start, end);
      },
    };
    const pdf = await PdfCreator.createPdf({ ...note, title }, { assets: counting });
    // Both sides are sorted because this test is about which fonts are read, not in what order.
    expect([...read].sort()).toEqual([...fonts].sort());
    // The emoji are drawn as pictures: the logo, and one for each emoji.
    const images = (await pdfImages(pdf)).filter((row) => row.type === 'image');
    // The pattern matches a pictograph with or without an emoji selector, so a symbol shown as
    // text counts too: "Hearts ❤️ and ❤" expects 1 + 2 = 3 images, and the Cyrillic title expects
    // just the logo.
    expect(images.length).toBe(1 + [...title.matchAll(/\p{Extended_Pictographic}/gu)].length);
  });

  it('composes a note whose fonts were prepared without reading any more of them', async () => {
    const reads: string[] = [];
    const counting: AssetBundle = {
      load: (path) => assets.load(path),
      loadRange(path, start, end) {
        reads.push(`${path} ${start}-${end}`);
        return assets.loadRange!(path, start, end);
      },
    };
    const mixed = { ...note, title: 'Camping 🏕️', body: 'Жук and 中文 ☕' };
    // Preparation and composition get the same bundle object and the same note, so the recorded
    // reads can be split at the moment preparation finishes.
    await PdfCreator.prepareFonts(mixed, counting);
    const prepared = reads.length;
    // Without this check, a bundle whose ranges were never read would pass the comparison below
    // for the wrong reason.
    expect(prepared).toBeGreaterThan(0);
    await PdfCreator.createPdf(mixed, { assets: counting });
    // Everything recorded after the preparation must be an empty list; a failure prints the path
    // and range of each extra read.
    expect(reads.slice(prepared)).toEqual([]);
  });

  it.each([
    { case: 'no asset bundle', run: () => PdfCreator.createPdf(note), message: /asset bundle/ },
    {
      case: 'a page without room inside the margins',
      // The width is used up by the margins: 100 − 2 × 50 = 0.
      run: () => compose({ pageFormat: format(100, 800, 0) }),
      message: /leaves no room inside margins of 50 points/,
    },
    {
      case: 'a page size that is not a number',
      // Comparisons with NaN are false, so a plain test for too little room would let this size
      // through; it needs a check for finite numbers.
      run: () => compose({ pageFormat: format(Number.NaN, 800, 0) }),
      message: /finite width and height/,
    },
  ])('rejects $case with a clear error', async ({ run, message }) => {
    await expect(run()).rejects.toThrow(message);
  });

  it('fails with the decoder error when a picture whose header reads has pixels that do not', async () => {
    const broken = await readFile(
      new URL('../../fixtures/pictures/broken-png-truncated.png', import.meta.url),
    );
    // A picture whose header reads is taken into the layout, so damage found later in its pixels
    // fails the whole call. The next test shows the other outcome, where data not recognised as a
    // picture is dropped.
    await expect(compose({ imageData: broken.toString('base64') })).rejects.toThrow('Unable to decode image');
  });

  it('leaves out an unreadable note picture and composes the rest', async () => {
    const bytes = await compose({ imageData: 'bm90IGEgcGljdHVyZQ==' });
    expect(await pdfImages(bytes)).toHaveLength(2); // the logo and its soft mask
    expect((await pdfText(bytes)).includes('Buy paper and ink.')).toBe(true);
  });
});

/** A PNG of the given size in base64 (one grey colour, drawn with the canvas library). */
async function pngOfSize(width: number, height: number): Promise<string> {
  // The canvas library is imported on first use, so tests without generated pictures do not load
  // it.
  const { createCanvas } = await import('@napi-rs/canvas');
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = '#808080';
  ctx.fillRect(0, 0, width, height);
  // The base64 text can be passed straight in as imageData. Where a picture is not reduced, one
  // pixel takes one point, so the sizes given here can be compared directly with page room.
  return Buffer.from(canvas.toBuffer('image/png')).toString('base64');
}
