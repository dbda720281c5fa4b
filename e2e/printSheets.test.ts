/**
 * Print sheets in Chromium: where the browser sets their text, on the screen and printed to PDF, against the
 * words poppler reads from the PDF of the same note (within 0.06 pt and 0.04 pt when written); and note text
 * that tries to break out of the markup, read back by the browser's HTML and XML parsers.
 */
import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { fileAssetBundle } from '../src/assets/fileAssetBundle';
import { formatByLabel } from '../src/pageFormat';
import { type CreatePdfParams, PdfCreator } from '../src/pdf/PdfCreator';
import { TextRun } from '../src/printData';
import { composeSheets } from '../src/sheets/composeSheets';
import { type PrintSheets, SHEET_IMAGE_ATTRIBUTE, SHEET_SANS_FAMILY } from '../src/sheets/printSheets';
import { type PdfWord, pdfFonts, pdfWords } from '../src/testing/pdfTools';
import { describeInBrowser, launchChromium } from './support/harness';

const assets = fileAssetBundle();
const LETTER = formatByLabel('Letter')!;
/** How far from the PDF's word boxes the browser may set the sheets' text, in points. */
const TOLERANCE = 0.1;
/** poppler's boxes of Helvetica words: 0.718 of the size above the baseline and 0.207 below. */
const POPPLER_DESCENT = 0.207 / 0.925;
const MISSING = '\u{10ffff}';

const FACES = [
  ['Regular', 'normal', 'normal'],
  ['Bold', 'bold', 'normal'],
  ['Italic', 'normal', 'italic'],
  ['BoldItalic', 'bold', 'italic'],
] as const;

/** The faces the page serves for pdf.js, declared as the sheets' family (as the print frame does). */
const FONT_FACES = FACES.map(([file, weight, style]) => {
  const bytes = readFileSync(
    new URL(`../src/service/pdfjsFonts/LiberationSans-${file}.ttf`, import.meta.url),
  );
  return `@font-face{font-family:${SHEET_SANS_FAMILY};font-weight:${weight};font-style:${style};src:url(data:font/ttf;base64,${bytes.toString('base64')})}`;
}).join('');

const sentence =
  'Justified text keeps its widened gaps on paper, word for word where the document has them, ';
const note: CreatePdfParams = {
  title: 'Sheets: “text” as text',
  body: '',
  bodyRuns: [
    new TextRun(sentence.repeat(6), false, false, false),
    new TextRun('bold words, ', true, false, false),
    new TextRun('italic words, ', false, true, false),
    new TextRun('both at once, ', true, true, false),
    new TextRun('a Жук, a 日本語 word, an emoji 😀 and a missing ', false, false, false),
    new TextRun(`${MISSING} glyph. `, false, false, false),
    new TextRun(sentence.repeat(8), false, false, false),
  ],
  createdAt: 'Created 1 May 2026',
  modifiedAt: 'Modified 2 May 2026',
  pageFormat: LETTER,
  showFooter: true,
};

interface PageWord {
  readonly page: number;
  readonly text: string;
  readonly xMin: number;
  readonly xMax: number;
  readonly baseline: number;
}

interface Box {
  readonly page: number;
  readonly kind: string;
  readonly xMin: number;
  readonly xMax: number;
}

/**
 * A page with the sheets put in through the HTML parser, as the print frame does: the definitions in a
 * hidden `<svg>`, each sheet an `<svg>` of its own, pictures as data addresses.
 */
async function showSheets(page: Page, sheets: PrintSheets): Promise<void> {
  const images = sheets.images.map(
    (image) => `data:${image.type};base64,${Buffer.from(image.bytes).toString('base64')}`,
  );
  await page.setContent(
    `<!doctype html><html><head><style>${FONT_FACES} body{margin:0}</style></head><body></body></html>`,
  );
  await page.evaluate(
    ({ sheets, images, attribute }) => {
      document.body.insertAdjacentHTML(
        'beforeend',
        `<svg xmlns="http://www.w3.org/2000/svg" width="0" height="0" style="position:absolute"><defs>${sheets.defs}</defs></svg>`,
      );
      for (const sheet of sheets.pages) {
        document.body.insertAdjacentHTML(
          'beforeend',
          `<svg xmlns="http://www.w3.org/2000/svg" class="page" viewBox="0 0 ${sheet.width} ${sheet.height}" width="${sheet.width}pt" height="${sheet.height}pt">${sheet.markup}</svg>`,
        );
      }
      for (const image of document.querySelectorAll(`image[${attribute}]`)) {
        image.setAttribute('href', images[Number(image.getAttribute(attribute))]!);
      }
    },
    { sheets: { defs: sheets.defs, pages: sheets.pages }, images, attribute: SHEET_IMAGE_ATTRIBUTE },
  );
  await page.evaluate(async () => {
    await document.fonts.ready;
    await Promise.all([...document.images].map((image) => image.decode().catch(() => {})));
  });
}

/**
 * The words of the sheets' text as the browser set them: from the start of a word's first character to the
 * end of its last, runs that touch joined into one word as poppler joins them.
 */
function browserWords(page: Page): Promise<PageWord[]> {
  return page.evaluate(() => {
    const words: { page: number; text: string; xMin: number; xMax: number; baseline: number }[] = [];
    document.querySelectorAll('svg.page').forEach((svg, index) => {
      // (Not the hidden text over glyphs drawn otherwise.)
      for (const text of svg.querySelectorAll<SVGTextElement>('text:not(.qsh)')) {
        const spans = text.querySelectorAll('tspan');
        const runs: SVGTextContentElement[] = spans.length > 0 ? [...spans] : [text];
        let last: (typeof words)[number] | undefined;
        for (const run of runs) {
          const content = run.textContent ?? '';
          for (let i = 0; i < content.length; ) {
            if (content[i] === ' ') {
              i++;
              last = undefined;
              continue;
            }
            let end = i;
            while (end < content.length && content[end] !== ' ') end++;
            const start = run.getStartPositionOfChar(i);
            const stop = run.getEndPositionOfChar(end - 1);
            const word = content.slice(i, end);
            if (last && i === 0 && last.baseline === start.y && Math.abs(last.xMax - start.x) < 0.5) {
              last.text += word;
              last.xMax = stop.x;
            } else {
              last = { page: index + 1, text: word, xMin: start.x, xMax: stop.x, baseline: start.y };
              words.push(last);
            }
            i = end;
          }
        }
      }
    });
    return words;
  });
}

/** Where the browser draws the glyphs that are not text: outline glyphs' ink, pictures' and boxes' boxes. */
function drawnBoxes(page: Page): Promise<Box[]> {
  return page.evaluate(() => {
    const boxes: { page: number; kind: string; xMin: number; xMax: number }[] = [];
    document.querySelectorAll<SVGSVGElement>('svg.page').forEach((svg, index) => {
      const scale = svg.viewBox.baseVal.width / svg.getBoundingClientRect().width;
      const left = svg.getBoundingClientRect().left;
      const add = (kind: string, element: Element) => {
        const rect = element.getBoundingClientRect();
        boxes.push({
          page: index + 1,
          kind,
          xMin: (rect.left - left) * scale,
          xMax: (rect.right - left) * scale,
        });
      };
      for (const group of svg.querySelectorAll('g[transform]')) add('outline', group);
      for (const image of svg.querySelectorAll('image')) add('image', image);
      // (The box's geometry: its lines are centred on its edges.)
      for (const use of svg.querySelectorAll('use')) {
        if (!use.parentElement?.matches('g[transform]')) add('box', use);
      }
    });
    return boxes;
  });
}

/** Characters that the sheets draw as outlines, pictures or boxes, and poppler's stand-in for one. */
const NOT_TEXT = /[Жук日本語😀\u{10ffff}\ufffd]/u;

/**
 * The PDF's words of standard text. Of a word that begins with glyphs drawn otherwise ("Жук,") only the
 * text after them is set as text: its end is where the PDF's word ends.
 */
function standardWords(words: readonly PdfWord[]): (PdfWord & { endOnly: boolean })[] {
  return words.flatMap((word): (PdfWord & { endOnly: boolean })[] => {
    if (!NOT_TEXT.test(word.text)) return [{ ...word, endOnly: false }];
    const rest = word.text.replace(/^.*[Жук日本語😀\u{10ffff}\ufffd]/u, '');
    return rest === '' ? [] : [{ ...word, text: rest, endOnly: true }];
  });
}

/** A word of the printed sheets: poppler's box of Liberation Sans is its ascent (1854) and descent (434). */
function printedWord(word: PdfWord): PageWord {
  return { ...word, baseline: LETTER.height - (word.yMin + (434 / 2288) * (word.yMax - word.yMin)) };
}

/** The largest distance between the browser's words and the PDF's, over both edges and the baseline. */
function largestDistance(
  pdf: readonly ReturnType<typeof standardWords>[number][],
  browser: readonly PageWord[],
): number {
  let largest = 0;
  for (const word of browser) {
    const candidates = pdf.filter((found) => found.page === word.page && found.text === word.text);
    expect(candidates.length, `"${word.text}" on page ${word.page}`).toBeGreaterThan(0);
    const distance = (found: (typeof pdf)[number]) => {
      const baseline = LETTER.height - (found.yMin + POPPLER_DESCENT * (found.yMax - found.yMin));
      return Math.max(
        found.endOnly ? 0 : Math.abs(found.xMin - word.xMin),
        Math.abs(found.xMax - word.xMax),
        // (The box of a word partly in another font is that font's height.)
        found.endOnly ? 0 : Math.abs(baseline - word.baseline),
      );
    };
    largest = Math.max(largest, Math.min(...candidates.map(distance)));
  }
  return largest;
}

describeInBrowser('print sheets in the browser', () => {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it(`sets the text within ${TOLERANCE} pt of where the PDF has it, and draws the rest in its boxes`, async () => {
    const now = () => new Date('2026-05-01T10:00:00Z');
    const [sheets, pdf] = await Promise.all([
      composeSheets(note, { assets, now }),
      PdfCreator.createPdf(note, { assets, now }),
    ]);
    const page = await browser!.newPage();
    try {
      await showSheets(page, sheets);
      const words = await pdfWords(pdf);
      const standard = standardWords(words);
      const set = await browserWords(page);
      // Every word of standard text in the PDF is text on the sheets, and nothing else is.
      expect(set.map((word) => word.text).sort()).toEqual(standard.map((word) => word.text).sort());
      expect(largestDistance(standard, set)).toBeLessThan(TOLERANCE);

      // The emoji and the missing glyph's box fill the PDF's boxes for them; the outline glyphs' ink lies in
      // the boxes of their words.
      const boxes = await drawnBoxes(page);
      const wordOf = (text: string) => words.find((word) => word.text.includes(text))!;
      const near = (box: Box | undefined, word: PdfWord, slack: number) =>
        box !== undefined &&
        box.page === word.page &&
        box.xMin >= word.xMin - slack &&
        box.xMax <= word.xMax + slack &&
        box.xMax - box.xMin > 0.7 * (word.xMax - word.xMin);
      const emoji = wordOf('😀');
      const image = boxes.find((box) => box.kind === 'image' && Math.abs(box.xMin - emoji.xMin) < 1);
      expect(near(image, emoji, TOLERANCE)).toBe(true);
      // (poppler reads the box's character, a noncharacter, as U+FFFD.)
      const missing = wordOf('\ufffd');
      expect(
        near(
          boxes.find((box) => box.kind === 'box'),
          missing,
          TOLERANCE,
        ),
      ).toBe(true);
      for (const text of ['Жук', '日本語']) {
        const word = wordOf(text);
        const ink = boxes.find(
          (box) =>
            box.kind === 'outline' &&
            box.page === word.page &&
            box.xMin > word.xMin - 1 &&
            box.xMin < word.xMax,
        );
        expect(near(ink, word, 1), text).toBe(true);
      }

      // Printed (Chromium's print to PDF): the same words, as text in the embedded faces, where the PDF has them.
      const printed = new Uint8Array(await page.pdf({ preferCSSPageSize: true, printBackground: true }));
      const fonts = await pdfFonts(printed);
      expect(fonts.filter((font) => /LiberationSans/.test(font.name)).map((font) => font.embedded)).toEqual(
        expect.arrayContaining([true]),
      );
      const allPrinted = await pdfWords(printed);
      // What the outline glyphs stand for is text too, hidden.
      for (const text of ['Жук', '日本語']) {
        expect(
          allPrinted.some((word) => word.text.includes(text)),
          text,
        ).toBe(true);
      }
      const printedWords = allPrinted.filter((word) => !NOT_TEXT.test(word.text));
      expect(printedWords.map((word) => word.text).sort()).toEqual(standard.map((word) => word.text).sort());
      expect(largestDistance(standard, printedWords.map(printedWord))).toBeLessThan(TOLERANCE);
    } finally {
      await page.close();
    }
  });

  it.each([
    ['markup that closes the text and the sheet', '</text></svg><script>document.title = "ran"</script>'],
    [
      'an element with a handler',
      '<img src=x onerror="document.title = \'ran\'"> <svg onload="document.title = \'ran\'">',
    ],
    ['references and a character data end', '&amp; &lt; &#60; ]]> <![CDATA[ x ]]>'],
    ['quotes of both kinds', `"double" and 'single' quotes`],
  ])('keeps note text that looks like markup as text: %s', async (_, hostile) => {
    const sheets = await composeSheets(
      { ...note, title: hostile, bodyRuns: undefined, body: `${hostile} ${hostile}` },
      { assets },
    );
    const page = await browser!.newPage();
    try {
      await showSheets(page, sheets);
      const found = await page.evaluate((markup) => {
        const names = new Set([...document.querySelectorAll('body *')].map((element) => element.localName));
        const handlers = [...document.querySelectorAll('body *')].flatMap((element) =>
          [...element.attributes].map((attribute) => attribute.name).filter((name) => name.startsWith('on')),
        );
        const lines = [...document.querySelectorAll('svg.page text')].map((text) => text.textContent);
        // The same markup read as XML: well formed, the same text.
        const xml = new DOMParser().parseFromString(
          `<svg xmlns="http://www.w3.org/2000/svg">${markup}</svg>`,
          'image/svg+xml',
        );
        return {
          names: [...names].sort(),
          handlers,
          lines,
          title: document.title,
          xmlError: xml.querySelector('parsererror')?.textContent ?? null,
          xmlLines: [...xml.querySelectorAll('text')].map((text) => text.textContent),
        };
      }, sheets.pages[0]!.markup);
      expect(
        found.names.filter(
          (name) =>
            ![
              'svg',
              'defs',
              'style',
              'path',
              'g',
              'text',
              'tspan',
              'image',
              'clipPath',
              'rect',
              'use',
            ].includes(name),
        ),
      ).toEqual([]);
      expect(found.handlers).toEqual([]);
      expect(found.title).toBe('');
      // The title's and the body's lines, joined, give the text back: once in the title, twice in the body.
      const unspaced = (text: string) => text.replace(/ /g, '');
      expect(unspaced(found.lines.join('')).split(unspaced(hostile)).length - 1).toBe(3);
      expect(found.xmlError).toBeNull();
      expect(found.xmlLines).toEqual(found.lines);
    } finally {
      await page.close();
    }
  });
});
