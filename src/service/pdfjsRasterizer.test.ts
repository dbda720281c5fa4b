/**
 * The rasterizer in a real browser: the module is loaded from a vite dev server into Chromium and renders
 * documents made here with pdf-lib.
 */
import type { Page } from 'playwright-core';
import { beforeAll, expect, it } from 'vitest';
import { describeInBrowser } from '../../e2e/support/harness';
import { barPages as documentOf, moduleInBrowser } from '../../e2e/support/sourceModule';

/** Three pages of 200 × 200 points, as base64. */
async function threeSquarePages(): Promise<string> {
  const sizes: [number, number][] = [
    [200, 200],
    [200, 200],
    [200, 200],
  ];
  return Buffer.from(await documentOf(sizes)).toString('base64');
}

/**
 * What one render in the page reports back, as plain data that can leave the browser. `pages`
 * holds the images received before any failure, and `error` is set only when the render rejected.
 * `dark` and `textDark` are pixel counts, not shares.
 */
interface Rendered {
  pages: { index: number; width: number; height: number; dark: number; textDark: number; closed: boolean }[];
  bytesIntact: boolean;
  order: string[];
  error?: string;
}

/** Renders `base64` at `dpi` in the page, measuring each image and releasing it. */
function renderInPage(page: Page, base64: string, dpi: number, stopAfter = -1): Promise<Rendered> {
  // The function runs inside the browser, so it can't see variables of the test process: its
  // inputs come through the argument object, and the document travels as base64 text.
  return page.evaluate(
    async ({ base64, dpi, stopAfter }) => {
      // `typeof import(...)` is a type alone and is erased, so the test process doesn't load the
      // module here.
      const { rasterizePdf } = (window as unknown as { rasterizer: typeof import('./pdfjsRasterizer') })
        .rasterizer;
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      // Kept to show that the render leaves the caller's bytes alone, since pdf.js empties the
      // buffer it is given.
      const copy = bytes.slice();
      const pages: Rendered['pages'] = [];
      const order: string[] = [];
      let error: string | undefined;
      try {
        await rasterizePdf(bytes, dpi, async (image) => {
          order.push(`page ${image.index} start`);
          const canvas = new OffscreenCanvas(image.width, image.height);
          const context = canvas.getContext('2d')!;
          context.drawImage(image.bitmap, 0, 0);
          const pixels = context.getImageData(0, 0, image.width, image.height).data;
          // Dark pixels overall, and in the top band where the text is.
          let dark = 0;
          let textDark = 0;
          // The top 60 points in pixel rows: 120 at 144 dpi.
          const band = Math.round((60 * dpi) / 72);
          for (let i = 0; i < pixels.length; i += 4) {
            if (pixels[i] < 128 && pixels[i + 1] < 128 && pixels[i + 2] < 128) {
              dark++;
              // `i / 4` is the pixel's index, and dividing by the width gives its row. In an image
              // 1191 wide, pixel 142920 starts row 120, the first one outside a band of 120.
              if (i / 4 / image.width < band) textDark++;
            }
          }
          // Released before the entry is made, because closing a bitmap sets its width to 0, which
          // `closed` checks. `image.width` is a number read earlier and keeps its value.
          image.release();
          pages.push({
            index: image.index,
            width: image.width,
            height: image.height,
            dark,
            textDark,
            closed: image.bitmap.width === 0,
          });
          // The next page waits for this one's promise.
          await new Promise((resolve) => setTimeout(resolve, 20));
          // Logged after the pause, so a render that didn't wait would log the next page's start
          // before this end.
          order.push(`page ${image.index} end`);
          // Indexes count from 0, so the default of -1 stops at no page.
          if (image.index === stopAfter) throw new Error('stopped by the receiver');
        });
      } catch (caught) {
        error = caught instanceof Error ? caught.message : String(caught);
      }
      // The length is compared first because a buffer that was taken over leaves an empty array,
      // for which `every` is true.
      const bytesIntact = bytes.length === copy.length && bytes.every((value, i) => value === copy[i]);
      return { pages, bytesIntact, order, error };
    },
    { base64, dpi, stopAfter },
  );
}

describeInBrowser('pdf.js rasterizer in Chromium', () => {
  // The key is the property of `window` under which the evaluated functions find the module.
  const browser = moduleInBrowser({ rasterizer: '/src/service/pdfjsRasterizer.ts' });
  const warnings = browser.warnings;
  let page: Page;
  beforeAll(() => {
    page = browser.page();
  });

  it('renders every page in order at the resolution asked for, waiting for each receiver', async () => {
    const sizes: [number, number][] = [
      [595.2756, 841.8898],
      [792, 612],
      [297.6378, 419.5276],
    ];
    const base64 = Buffer.from(await documentOf(sizes)).toString('base64');
    const result = await renderInPage(page, base64, 144);
    expect(result.error).toBeUndefined();
    // Points double at 144 dpi and are rounded: 595.2756 gives 1190.55, so 1191, while 297.6378
    // gives 595.28, so 595.
    expect(result.pages.map(({ index, width, height }) => [index, width, height])).toEqual([
      [0, 1191, 1684],
      [1, 1584, 1224],
      [2, 595, 839],
    ]);
    expect(result.order).toEqual([
      'page 0 start',
      'page 0 end',
      'page 1 start',
      'page 1 end',
      'page 2 start',
      'page 2 end',
    ]);
    for (const shown of result.pages) {
      // The bar (10 pt over the full width) and the text are drawn; released bitmaps are closed.
      expect(shown.dark).toBeGreaterThan(shown.width * 18);
      expect(shown.textDark).toBeGreaterThan(200);
      expect(shown.closed).toBe(true);
    }
    expect(result.bytesIntact).toBe(true);
    // Helvetica came from the bundled standard font data, not from a fallback.
    expect(warnings.filter((text) => /font/i.test(text))).toEqual([]);
  });

  it('ends the render with the failure of a receiver, drawing no further page', async () => {
    const base64 = await threeSquarePages();
    const result = await renderInPage(page, base64, 72, 0);
    expect(result.error).toBe('stopped by the receiver');
    // The receiver records page 0 before it throws, so one entry remains.
    expect(result.pages).toHaveLength(1);
  });

  it('renders one page or a region of it, and stops at once when its signal aborts', async () => {
    const base64 = await threeSquarePages();
    const result = await page.evaluate(async (base64) => {
      const { rasterizePdf } = (window as unknown as { rasterizer: typeof import('./pdfjsRasterizer') })
        .rasterizer;
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      // Share of dark pixels in an image.
      const darkShare = (bitmap: ImageBitmap) => {
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const context = canvas.getContext('2d')!;
        context.drawImage(bitmap, 0, 0);
        const pixels = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
        let dark = 0;
        // The red channel alone tells the black bar from white paper.
        for (let i = 0; i < pixels.length; i += 4) if (pixels[i] < 128) dark++;
        return dark / (pixels.length / 4);
      };
      const regions: { index: number; width: number; height: number; dark: number }[] = [];
      // At 144 dpi a page is 400 pixels square; the black bar fills its last 20 rows.
      for (const region of [
        { left: 50, top: 380, width: 100, height: 20 },
        { left: 50, top: 200, width: 100, height: 20 },
        // Beyond the page's edge: clipped to it.
        { left: 350, top: 390, width: 100, height: 100 },
      ]) {
        await rasterizePdf(
          bytes,
          144,
          (image) => {
            regions.push({
              index: image.index,
              width: image.width,
              height: image.height,
              dark: darkShare(image.bitmap),
            });
            image.release();
          },
          { page: 1, region },
        );
      }
      const controller = new AbortController();
      let handed = 0;
      let aborted = '';
      await rasterizePdf(
        bytes,
        72,
        (image) => {
          handed++;
          image.release();
          // Aborts while the first image is being received; the render checks the signal before it
          // gets the next page, so `handed` stays at 1.
          controller.abort();
        },
        { signal: controller.signal },
      ).catch((error: Error) => {
        aborted = error.name;
      });
      let missing = '';
      // Pages count from 0 in the options but from 1 in the message, so 3 is reported as page 4.
      await rasterizePdf(bytes, 72, () => {}, { page: 3 }).catch((error: Error) => {
        missing = error.message;
      });
      return { regions, handed, aborted, missing };
    }, base64);
    // The last region runs from 350 to 450 across and 390 to 490 down; cut at 400, that leaves 50
    // by 10.
    expect(result.regions.map(({ index, width, height }) => [index, width, height])).toEqual([
      [1, 100, 20],
      [1, 100, 20],
      [1, 50, 10],
    ]);
    expect(result.regions[0].dark).toBeGreaterThan(0.95);
    expect(result.regions[1].dark).toBe(0);
    expect(result.regions[2].dark).toBeGreaterThan(0.95);
    expect(result.handed).toBe(1);
    expect(result.aborted).toBe('AbortError');
    expect(result.missing).toMatch(/no page 4/);
  });

  // A resolution of 0 fails the range check before the document is looked at, so its bytes play no
  // part in that case.
  it.each([
    ['bytes that are no PDF', Buffer.from('not a PDF at all').toString('base64'), 72],
    ['an impossible resolution', '', 0],
  ])('rejects %s with a clear error and renders again afterwards', async (_name, base64, dpi) => {
    const result = await renderInPage(page, base64, dpi);
    expect(result.error).toMatch(/PDF|dots per inch/);
    expect(result.pages).toHaveLength(0);
    const good = Buffer.from(await documentOf([[100, 100]])).toString('base64');
    // Renders share one pdf.js worker, so a failed one must leave it usable for the next.
    const again = await renderInPage(page, good, 72);
    expect(again.pages.map((shown) => [shown.width, shown.height])).toEqual([[100, 100]]);
  });
});
