/**
 * The print sheet workers in a real browser: the renderer is loaded from a vite dev server into Chromium and
 * draws documents made here with pdf-lib in its workers.
 */
import type { Page } from 'playwright-core';
import { beforeAll, expect, it } from 'vitest';
import { describeInBrowser } from '../../e2e/support/harness';
import { PDFDocument, rgb, StandardFonts } from '@cantoo/pdf-lib';
import { barPages, moduleInBrowser } from '../../e2e/support/sourceModule';

/** Pages of these sizes with a bar of 10 × (n + 1) points, as base64. */
async function documentOf(sizes: readonly [number, number][]): Promise<string> {
  return Buffer.from(await barPages(sizes, (index) => 10 * (index + 1))).toString('base64');
}

interface Sheet {
  width: number;
  height: number;
  /** Each block's place and the colour type of its PNG file (0 grey, 6 RGBA). */
  parts: { x: number; y: number; width: number; height: number; colourType: number }[];
  /** Rows from the bottom that are dark across the sheet. */
  barRows: number;
  /** Dark pixels in the top 60 points, where the text is. */
  textDark: number;
  /** Pixels of the blocks laid on a white sheet that differ from pdf.js drawing the page on the page's thread. */
  differing: number;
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
      const { rasterizer } = window as unknown as { rasterizer: typeof import('./pdfjsRasterizer') };
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const progress: [number, number][] = [];
      const pixelsOf = (source: CanvasImageSource, width: number, height: number) => {
        const canvas = new OffscreenCanvas(width, height);
        const context = canvas.getContext('2d')!;
        context.fillStyle = '#fff';
        context.fillRect(0, 0, width, height);
        context.drawImage(source, 0, 0);
        return context.getImageData(0, 0, width, height).data;
      };
      try {
        const images = await SheetWorkers.start(workers).render(bytes.slice(), {
          dpi,
          onProgress: (done, total) => progress.push([done, total]),
        });
        const direct: Uint8ClampedArray[] = [];
        await rasterizer.rasterizePdf(bytes, dpi, (image) => {
          direct.push(pixelsOf(image.bitmap, image.width, image.height));
          image.release();
        });
        const sheets: Sheet[] = [];
        for (const [index, image] of images.entries()) {
          const { width, height } = image;
          const canvas = new OffscreenCanvas(width, height);
          const context = canvas.getContext('2d')!;
          context.fillStyle = '#fff';
          context.fillRect(0, 0, width, height);
          const parts: Sheet['parts'] = [];
          for (const part of image.parts) {
            const head = new Uint8Array(await part.blob.slice(0, 26).arrayBuffer());
            parts.push({
              x: part.x,
              y: part.y,
              width: part.width,
              height: part.height,
              colourType: head[25],
            });
            context.drawImage(await createImageBitmap(part.blob), part.x, part.y);
          }
          const data = context.getImageData(0, 0, width, height).data;
          const dark = (x: number, y: number) => data[(y * width + x) * 4] < 128;
          let barRows = 0;
          while (barRows < height && dark(0, height - 1 - barRows) && dark(width - 1, height - 1 - barRows)) {
            barRows++;
          }
          let textDark = 0;
          const band = Math.round((60 * dpi) / 72);
          for (let y = 0; y < band; y++) for (let x = 0; x < width; x++) if (dark(x, y)) textDark++;
          let differing = 0;
          const other = direct[index];
          for (let i = 0; i < data.length; i += 4) {
            if (data[i] !== other[i] || data[i + 1] !== other[i + 1] || data[i + 2] !== other[i + 2])
              differing++;
          }
          sheets.push({ width, height, parts, barRows, textDark, differing });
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
  const browser = moduleInBrowser({
    sheets: '/src/service/sheetRenderer.ts',
    rasterizer: '/src/service/pdfjsRasterizer.ts',
  });
  let page: Page;
  beforeAll(() => {
    page = browser.page();
  });

  it('draws every page at the resolution asked for, as pdf.js draws it, in grey blocks, in page order', async () => {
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
      // The bar of page n is 10 × n points: 41.7 rows of 300 dpi a 10 points.
      expect(Math.abs(sheet.barRows - (10 * (index + 1) * 300) / 72)).toBeLessThanOrEqual(1);
      expect(sheet.textDark).toBeGreaterThan(2000);
      // Exactly the pixels pdf.js draws, from grey files: the text block and the bar block, the white between
      // them left out.
      expect(sheet.differing).toBe(0);
      expect(sheet.parts.map(({ colourType }) => colourType)).toEqual([0, 0]);
      const [text, bar] = sheet.parts;
      expect(text.y).toBeGreaterThan(0);
      expect(text.x % 4).toBe(0);
      expect(bar.y + bar.height).toBe(sheet.height);
      expect(bar.y - (text.y + text.height)).toBeGreaterThan(0);
    }
    expect(result.progress).toEqual([0, 1, 2, 3, 4, 5].map((done) => [done, 5]));
  });

  it('keeps colour in RGBA blocks, cut from the grey ones along white rows', async () => {
    const doc = await PDFDocument.create();
    const font = await doc.embedFont(StandardFonts.Helvetica);
    const sheet = doc.addPage([300, 300]);
    sheet.drawText('Grey text above', { x: 20, y: 260, size: 14, font });
    sheet.drawRectangle({ x: 40, y: 120, width: 60, height: 60, color: rgb(0.9, 0.2, 0.2) });
    sheet.drawText('Red square next to this line', { x: 110, y: 150, size: 10, font });
    sheet.drawText('Grey text below', { x: 20, y: 40, size: 14, font });
    const result = await renderInPage(page, Buffer.from(await doc.save()).toString('base64'), 300, 1);
    expect(result.error).toBeUndefined();
    const [drawn] = result.sheets;
    expect(drawn.differing).toBe(0);
    expect(drawn.parts.map(({ colourType }) => colourType)).toEqual([0, 6, 0]);
    const [, square] = drawn.parts;
    // The square's rows, 60 points at 300 dpi (the text beside it within them); its columns from its edge.
    expect(Math.abs(square.height - 250)).toBeLessThanOrEqual(2);
    expect(Math.abs(square.x - (40 * 300) / 72)).toBeLessThanOrEqual(1);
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
