/**
 * The print sheet workers in a real browser: the renderer is loaded from a vite dev server into Chromium and
 * draws documents made here with pdf-lib in its workers.
 */
import type { Page } from 'playwright-core';
import { beforeAll, expect, it } from 'vitest';
import { describeInBrowser } from '../../e2e/support/harness';
import { barPages, moduleInBrowser } from '../../e2e/support/sourceModule';

/** Pages of these sizes with a bar of 10 × (n + 1) points, as base64. */
async function documentOf(sizes: readonly [number, number][]): Promise<string> {
  return Buffer.from(await barPages(sizes, (index) => 10 * (index + 1))).toString('base64');
}

interface Sheet {
  type: string;
  width: number;
  height: number;
  /** Rows from the bottom that are dark across the sheet. */
  barRows: number;
  /** Dark pixels in the top 60 points, where the text is. */
  textDark: number;
}

interface Outcome {
  sheets: Sheet[];
  progress: [number, number][];
  error?: string;
  errorName?: string;
}

function renderInPage(page: Page, base64: string, dpi: number, workers: number): Promise<Outcome> {
  return page.evaluate(
    async ({ base64, dpi, workers }) => {
      const { SheetWorkers } = (window as unknown as { sheets: typeof import('./sheetRenderer') }).sheets;
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const progress: [number, number][] = [];
      try {
        const blobs = await SheetWorkers.start(workers).render(bytes, {
          dpi,
          onProgress: (done, total) => progress.push([done, total]),
        });
        const sheets: Sheet[] = [];
        for (const blob of blobs) {
          const bitmap = await createImageBitmap(blob);
          const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
          const context = canvas.getContext('2d')!;
          context.drawImage(bitmap, 0, 0);
          const { data, width, height } = context.getImageData(0, 0, bitmap.width, bitmap.height);
          const dark = (x: number, y: number) => data[(y * width + x) * 4] < 128;
          let barRows = 0;
          while (barRows < height && dark(0, height - 1 - barRows) && dark(width - 1, height - 1 - barRows)) {
            barRows++;
          }
          let textDark = 0;
          const band = Math.round((60 * dpi) / 72);
          for (let y = 0; y < band; y++) for (let x = 0; x < width; x++) if (dark(x, y)) textDark++;
          sheets.push({ type: blob.type, width, height, barRows, textDark });
        }
        return { sheets, progress };
      } catch (caught) {
        const error = caught as Error;
        return { sheets: [], progress, error: error.message, errorName: error.name };
      }
    },
    { base64, dpi, workers },
  );
}

describeInBrowser('print sheet workers in Chromium', () => {
  const browser = moduleInBrowser('/src/service/sheetRenderer.ts', 'sheets');
  let page: Page;
  beforeAll(() => {
    page = browser.page();
  });

  it('draws every page at the resolution asked for, text included, and returns them in page order', async () => {
    const sizes: [number, number][] = [
      [595.2756, 841.8898],
      [1008, 612],
      [297.6378, 419.5276],
      [612, 792],
      [200, 200],
    ];
    const result = await renderInPage(page, await documentOf(sizes), 300, 3);
    expect(result.error).toBeUndefined();
    expect(result.sheets.map(({ width, height }) => [width, height])).toEqual([
      [2480, 3508],
      [4200, 2550],
      [1240, 1748],
      [2550, 3300],
      [833, 833],
    ]);
    for (const [index, sheet] of result.sheets.entries()) {
      expect(sheet.type).toBe('image/png');
      // The bar of page n is 10 × n points: 41.7 rows of 300 dpi a 10 points.
      expect(Math.abs(sheet.barRows - (10 * (index + 1) * 300) / 72)).toBeLessThanOrEqual(1);
      expect(sheet.textDark).toBeGreaterThan(2000);
    }
    expect(result.progress).toEqual([0, 1, 2, 3, 4, 5].map((done) => [done, 5]));
  });

  it("rejects bytes that are no PDF with pdf.js's message, and draws again afterwards", async () => {
    const broken = Buffer.from('not a PDF at all').toString('base64');
    const failed = await renderInPage(page, broken, 300, 2);
    expect(failed.error).toMatch(/PDF/);
    expect(failed.errorName).not.toBe('SheetWorkersUnavailable');
    const again = await renderInPage(page, await documentOf([[72, 72]]), 150, 2);
    expect(again.sheets.map(({ width, height }) => [width, height])).toEqual([[150, 150]]);
  });
});
