/**
 * Sharp zoom benchmark: in the single-page view on a phone-sized screen (411 × 869 logical pixels at pixel
 * ratio 2.625), the time from a settled zoom to the page drawn again on screen, at twice the size (the
 * whole page, within the pixel budget) and at five times (the visible part only). The view's 200 ms wait
 * for the zoom to settle comes before and is not counted.
 */
import type { Frame } from 'playwright-core';
import { launchChromium, serveFreshBuild } from '../e2e/support/browser';
import { median, moduleFrame } from './preview';

export interface SharpZoomResult {
  /** The zoom reached, as the sharp page's width over the list image's. */
  readonly zoom: number;
  readonly runs: number;
  readonly medianMs: number;
  readonly maxMs: number;
  /** The whole page's width at the sharp resolution, and the pixels drawn (the region). */
  readonly pageWidth: number;
  readonly drawnPixels: number;
}

/** Zooms the open single-page view in with the wheel (to the limit for 5) and times the sharp image. */
async function measureZoom(
  module: Frame,
  zoom: number,
): Promise<{ ms: number; width: number; pixels: number }> {
  await module.evaluate(() => performance.clearMarks());
  const view = module.getByTestId('single-page-view');
  const box = (await view.boundingBox())!;
  const page = module.page();
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // A few steps for a zoom of about two; many for the limit of five.
  const steps = zoom >= 5 ? 30 : 3;
  for (let i = 0; i < steps; i++) await page.mouse.wheel(0, -100);
  await module.getByTestId('sharp-page').waitFor({ timeout: 30_000 });
  await module.waitForFunction(() => performance.getEntriesByName('quillora-preview:sharp-shown').length > 0);
  return module.evaluate(() => {
    const requested = performance.getEntriesByName('quillora-preview:sharp-requested').at(-1)!.startTime;
    const shown = performance.getEntriesByName('quillora-preview:sharp-shown').at(-1)!.startTime;
    const layer = document.querySelector<HTMLElement>('[data-testid=sharp-page]')!;
    const [, , w, h] = layer.dataset.region!.split(',').map(Number);
    return { ms: shown - requested, width: Number(layer.dataset.pageWidth), pixels: w * h };
  });
}

export async function benchSharpZoom(runs = 5): Promise<SharpZoomResult[]> {
  const [app, browser] = await Promise.all([serveFreshBuild(), launchChromium()]);
  try {
    const context = await browser.newContext({
      viewport: { width: 411, height: 869 },
      deviceScaleFactor: 2.625,
      locale: 'en-US',
      hasTouch: true,
      isMobile: true,
    });
    const page = await context.newPage();
    await page.goto(`${app.url}demo/`);
    const module = await moduleFrame(page);
    const card = module.getByRole('img', { name: /^Page 1 of \d+$/ });
    await card.waitFor({ timeout: 60_000 });
    await page.waitForTimeout(2000);
    const listWidth = await card.evaluate((element) => {
      const image = element.querySelector('canvas, img');
      return image instanceof HTMLCanvasElement ? image.width : (image as HTMLImageElement).naturalWidth;
    });
    const results: SharpZoomResult[] = [];
    for (const zoom of [2, 5]) {
      const measured: { ms: number; width: number; pixels: number }[] = [];
      // One run to warm up, not counted.
      for (let run = 0; run <= runs; run++) {
        await card.focus();
        await page.keyboard.press('Enter');
        await module.getByTestId('single-page-view').waitFor();
        const one = await measureZoom(module, zoom);
        if (run > 0) measured.push(one);
        await page.keyboard.press('Escape');
        await module.getByTestId('page-list').waitFor();
      }
      const times = measured.map((m) => m.ms);
      results.push({
        zoom: measured[0].width / listWidth,
        runs,
        medianMs: median(times),
        maxMs: Math.max(...times),
        pageWidth: measured[0].width,
        drawnPixels: measured[0].pixels,
      });
    }
    await context.close();
    return results;
  } finally {
    await browser.close();
    await app.close();
  }
}
