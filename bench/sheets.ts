/**
 * Print sheets of the print benchmark's long note (Letter, as the preview of an en-US browser shows it):
 * the time to compose them against the time to compose its PDF, each run in turn, in this process (the
 * first of each a warm-up), and the size of their markup; then how long Chromium takes to parse them into
 * a page through the HTML parser, as the print frame does.
 */
import { fileAssetBundle } from '../src/assets/fileAssetBundle';
import { parseNoteJson } from '../src/noteJson';
import { formatByLabel } from '../src/pageFormat';
import { type CreatePdfParams, PdfCreator } from '../src/pdf/PdfCreator';
import { PrintData, toTextKeyedMap } from '../src/printData';
import { composeSheets } from '../src/sheets/composeSheets';
import type { PrintSheets } from '../src/sheets/printSheets';
import { nodeDeflate, nodeInflate } from '../src/writer/nodeFlate';
import { note } from './preview';

const RUNS = 7;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function timed<T>(run: () => Promise<T>): Promise<{ ms: number; result: T }> {
  (globalThis as { gc?: () => void }).gc?.();
  const start = performance.now();
  const result = await run();
  return { ms: performance.now() - start, result };
}

/** Milliseconds Chromium takes to put the sheets into a page and lay them out, medians of a few runs. */
async function parseInChromium(sheets: PrintSheets): Promise<{ parseMs: number; layoutMs: number } | string> {
  const { CHROMIUM, launchChromium } = await import('../e2e/support/browser');
  if (!CHROMIUM) return 'no Chromium';
  const browser = await launchChromium();
  try {
    const parse: number[] = [];
    const layout: number[] = [];
    for (let run = 0; run < 4; run++) {
      const page = await browser.newPage();
      await page.setContent('<!doctype html><html><body></body></html>');
      const [p, l] = await page.evaluate(
        ({ defs, pages }) => {
          const start = performance.now();
          document.body.insertAdjacentHTML(
            'beforeend',
            `<svg width="0" height="0"><defs>${defs}</defs></svg>`,
          );
          for (const sheet of pages) {
            document.body.insertAdjacentHTML(
              'beforeend',
              `<svg class="page" viewBox="0 0 ${sheet.width} ${sheet.height}" width="${sheet.width}pt" height="${sheet.height}pt">${sheet.markup}</svg>`,
            );
          }
          const parsed = performance.now();
          void document.body.getBoundingClientRect();
          (document.body.lastElementChild as SVGSVGElement).querySelector('text')?.getComputedTextLength();
          return [parsed - start, performance.now() - parsed];
        },
        { defs: sheets.defs, pages: sheets.pages },
      );
      if (run > 0) {
        parse.push(p);
        layout.push(l);
      }
      await page.close();
    }
    return { parseMs: median(parse), layoutMs: median(layout) };
  } finally {
    await browser.close();
  }
}

export async function sheetsBenchLines(): Promise<string[]> {
  const data = PrintData.fromJson(toTextKeyedMap(parseNoteJson(note('Three hundred pages', 1_380_000))));
  const params: CreatePdfParams = { ...data, pageFormat: formatByLabel('Letter')!, showFooter: true };
  const options = { assets: fileAssetBundle(), deflate: nodeDeflate, inflate: nodeInflate };
  const sheetTimes: number[] = [];
  const pdfTimes: number[] = [];
  let sheets: PrintSheets | undefined;
  let firstMs = 0;
  for (let run = 0; run <= RUNS; run++) {
    // The PDF first, as in the page, where the preview's document comes before the first print.
    const pdf = await timed(() => PdfCreator.createPdf(params, options));
    const composed = await timed(() => composeSheets(params, options));
    sheets = composed.result;
    if (run === 0) {
      firstMs = composed.ms;
      continue;
    }
    sheetTimes.push(composed.ms);
    pdfTimes.push(pdf.ms);
  }
  const pages = sheets!.pages.length;
  const markup = sheets!.pages.reduce((sum, page) => sum + page.markup.length, 0);
  const ms = (value: number) => `${value.toFixed(1)} ms`;
  const kb = (value: number) => `${(value / 1000).toFixed(1)} KB`;
  const parsed = await parseInChromium(sheets!);
  return [
    `${pages} sheets; composing them: median ${ms(median(sheetTimes))} (${ms(median(sheetTimes) / pages)} a page), the first time ${ms(firstMs)} (after the first PDF); the PDF of the same note: median ${ms(median(pdfTimes))} (${RUNS} runs each, in turn)`,
    `markup ${kb(markup)} (${kb(markup / pages)} a page, characters), definitions ${kb(sheets!.defs.length)}, ${sheets!.images.length} pictures of ${kb(sheets!.images.reduce((sum, image) => sum + image.bytes.length, 0))}`,
    typeof parsed === 'string'
      ? `parsing in Chromium: skipped, ${parsed}`
      : `Chromium, headless: parsing into the page ${ms(parsed.parseMs)}, laying out ${ms(parsed.layoutMs)} (medians of 3)`,
  ];
}
