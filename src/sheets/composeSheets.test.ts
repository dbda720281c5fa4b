import { Window } from 'happy-dom';
import { describe, expect, it } from 'vitest';
import type { AssetBundle } from '../assets/assetBundle';
import { fileAssetBundle } from '../assets/fileAssetBundle';
import { formatByLabel } from '../pageFormat';
import type { CreatePdfParams } from '../pdf/PdfCreator';
import { PdfCreator } from '../pdf/PdfCreator';
import { TextRun } from '../printData';
import { type PdfWord, pdfInfo, pdfWords } from '../testing/pdfTools';
import { composeSheets } from './composeSheets';

const assets = fileAssetBundle();
const A5 = formatByLabel('A5')!;
/** poppler's boxes of Helvetica words: 0.718 of the size above the baseline and 0.207 below. */
const POPPLER_DESCENT = 0.207 / 0.925;

const sentence = 'Justified lines of plain words keep their widened gaps on paper as well. ';
const note: CreatePdfParams = {
  title: 'Sheets & “paper”',
  body: '',
  bodyRuns: [
    new TextRun(sentence.repeat(30), false, false, false),
    new TextRun('Bold words ', true, false, false),
    new TextRun('and italic ones, ', false, true, false),
    new TextRun('struck through ', false, false, true),
    new TextRun('and a Жук here. ', false, false, false),
    new TextRun(sentence.repeat(40), false, false, false),
  ],
  createdAt: 'Created 1 May 2026',
  modifiedAt: 'Modified 2 May 2026',
  pageFormat: A5,
  showFooter: true,
};

function readSheets(markup: readonly string[]): Document[] {
  const window = new Window();
  return markup.map(
    (page) =>
      new window.DOMParser().parseFromString(
        `<svg xmlns="http://www.w3.org/2000/svg">${page}</svg>`,
        'image/svg+xml',
      ) as unknown as Document,
  );
}

describe('composeSheets', () => {
  it("paints the PDF's pages: the same words, each run starting where the PDF's word does", async () => {
    const [sheets, pdf] = await Promise.all([
      composeSheets(note, { assets }),
      PdfCreator.createPdf(note, { assets }),
    ]);
    const info = await pdfInfo(pdf);
    expect(info.pages).toBeGreaterThan(1);
    expect(sheets.pages.map(({ width, height }) => ({ width, height }))).toEqual(
      info.pageSizes.map(() => ({ width: A5.width, height: A5.height })),
    );
    expect(sheets.faces).toEqual(['Helvetica', 'Helvetica-Bold', 'Helvetica-Oblique']);
    const words = await pdfWords(pdf);
    const docs = readSheets(sheets.pages.map((page) => page.markup));
    for (const [index, doc] of docs.entries()) {
      const onPage = words.filter((word) => word.page === index + 1 && word.text !== 'Жук');
      // The standard text of the sheet, word for word as poppler reads the PDF.
      // (Text over the drawn glyphs is hidden: class qsh.) A run without a y is on the line of the one before.
      let y = Number.NaN;
      const runs = [...doc.querySelectorAll('text:not(.qsh) tspan')].map((run) => {
        if (run.hasAttribute('y')) y = Number(run.getAttribute('y'));
        return { x: Number(run.getAttribute('x')), y, text: run.textContent ?? '' };
      });
      const sheetWords = runs.flatMap((run) => run.text.split(' ').filter((word) => word !== ''));
      // (The footer is painted first, so the order is not the reading order.)
      expect(sheetWords.sort()).toEqual(onPage.map((word) => word.text).sort());
      // Each run starts at a word of the PDF, on its baseline (y downward).
      for (const run of runs) {
        // (A run after outline glyphs starts with the space between them, not at a word.)
        if (run.text.startsWith(' ')) continue;
        const first = run.text.split(' ')[0];
        const baselineOf = (word: PdfWord) =>
          A5.height - (word.yMin + POPPLER_DESCENT * (word.yMax - word.yMin));
        const match = onPage.find(
          (word) =>
            word.text === first &&
            Math.abs(word.xMin - run.x) < 0.01 &&
            Math.abs(baselineOf(word) - run.y) < 0.01,
        );
        expect(match, `"${run.text}" at ${run.x}, ${run.y}`).toBeDefined();
      }
    }
    // The Cyrillic word is drawn as outlines, where the PDF sets it.
    const cyrillic = words.find((word) => word.text === 'Жук')!;
    const group = docs[cyrillic.page - 1]!.querySelector('g[transform]')!;
    const [, , , , x] = group.getAttribute('transform')!.slice(7, -1).split(' ').map(Number);
    expect(Math.abs(x! - cyrillic.xMin)).toBeLessThan(0.01);
    expect(sheets.defs).toContain('<path id="qsg0_0"');
  });

  it.each([
    {
      case: 'no asset bundle',
      run: () => composeSheets(note, undefined),
      message: 'composeSheets needs an asset bundle',
    },
    {
      case: 'a page without room',
      run: () => composeSheets({ ...note, pageFormat: { ...A5, width: 80 } }, { assets }),
      message: 'leaves no room inside margins',
    },
    {
      case: 'a stopped composition',
      run: () => composeSheets(note, { assets, signal: AbortSignal.abort() }),
      message: 'This operation was aborted',
    },
  ])('rejects $case', async ({ run, message }) => {
    await expect(run()).rejects.toThrow(message);
  });

  it('stops when the signal fires while it composes', async () => {
    const controller = new AbortController();
    // The signal fires as the composition loads its first picture.
    const stopping: AssetBundle = {
      ...assets,
      load: (path) => {
        controller.abort(new Error('stopped'));
        return assets.load(path);
      },
    };
    await expect(composeSheets(note, { assets: stopping, signal: controller.signal })).rejects.toThrow(
      'stopped',
    );
  });
});
