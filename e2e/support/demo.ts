/**
 * Drives the demo host page: opens it with settings, reaches into the module's frame, reads the host's
 * notice log and loads notes through its file input.
 */
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type {
  Browser,
  BrowserContext,
  BrowserContextOptions,
  FrameLocator,
  Locator,
  Page,
} from 'playwright-core';
import { expect } from 'vitest';
import { type DoubleSettings, installDoubles, type Records } from './doubles';
import type { WebApp } from './harness';

const SCREENSHOTS = fileURLToPath(new URL('../../test-results/e2e', import.meta.url));

export interface DemoOptions {
  /** Demo host settings: payload, manual, native, paper, print, share. */
  readonly query?: Record<string, string>;
  readonly viewport?: { width: number; height: number };
  readonly deviceScaleFactor?: number;
  readonly userAgent?: string;
  readonly doubles?: DoubleSettings;
  readonly locale?: string;
  /** A phone: a touch screen (touch events, `pointer: coarse`) and a mobile viewport. */
  readonly touch?: boolean;
  /** The `prefers-reduced-motion` setting. */
  readonly reducedMotion?: 'reduce' | 'no-preference';
}

export interface Demo {
  readonly context: BrowserContext;
  readonly page: Page;
  /** The module's frame. */
  readonly module: FrameLocator;
  readonly records: Records;
  /** Failures the module logged to the console ("Error while … a PDF: …"). */
  readonly consoleErrors: string[];
  /** Warnings the module logged to the console. */
  readonly warnings: string[];
  /** The host's log lines for one method. */
  notices(method: string): Locator;
  /** The print preview element of the module, which carries its state in data attributes. */
  preview(): Locator;
  page1(): Locator;
  /** Loads a note into the demo host (and so reloads the module), given as JSON text. */
  loadNote(json: string, name?: string): Promise<void>;
  /** Saves a screenshot of the whole demo page as test-results/e2e/<name>.png, to look at. */
  screenshot(name: string): Promise<void>;
  close(): Promise<void>;
}

export async function openDemo(browser: Browser, app: WebApp, options: DemoOptions = {}): Promise<Demo> {
  const contextOptions: BrowserContextOptions = {
    viewport: options.viewport ?? { width: 1200, height: 900 },
    deviceScaleFactor: options.deviceScaleFactor ?? 1,
    locale: options.locale ?? 'en-US',
    acceptDownloads: true,
    ...(options.touch ? { hasTouch: true, isMobile: true } : {}),
    ...(options.reducedMotion ? { reducedMotion: options.reducedMotion } : {}),
    ...(options.userAgent ? { userAgent: options.userAgent } : {}),
  };
  const context = await browser.newContext(contextOptions);
  const records = await installDoubles(context, options.doubles ?? {});
  const page = await context.newPage();
  const consoleErrors: string[] = [];
  const warnings: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') consoleErrors.push(message.text());
    if (message.type() === 'warning') warnings.push(message.text());
  });
  const query = new URLSearchParams(options.query ?? {}).toString();
  await page.goto(`${app.url}demo/${query ? `?${query}` : ''}`);
  const module = page.frameLocator('#module');
  return {
    context,
    page,
    module,
    records,
    consoleErrors,
    warnings,
    notices: (method) => page.locator(`#log li[data-method="${method}"]`),
    preview: () => module.getByTestId('print-preview'),
    page1: () => module.getByRole('img', { name: /^Page 1 of \d+$/ }),
    async loadNote(json, name = 'note.json') {
      // The module reloads with the note; wait for its new document so that no later wait sees the old one.
      const reloaded = page.waitForEvent('framenavigated', {
        predicate: (frame) => frame.parentFrame() === page.mainFrame(),
      });
      await page.getByLabel('Load note').setInputFiles({
        name,
        mimeType: 'application/json',
        buffer: Buffer.from(json, 'utf8'),
      });
      await reloaded;
    },
    async screenshot(name) {
      mkdirSync(SCREENSHOTS, { recursive: true });
      await page.screenshot({ path: `${SCREENSHOTS}/${name}.png` });
    },
    close: () => context.close(),
  };
}

/** A number from a data attribute of the preview. */
export async function previewNumber(demo: Demo, attribute: string): Promise<number> {
  return Number(await demo.preview().getAttribute(`data-${attribute}`));
}

/** Waits until the preview has finished as many compositions as given and shows its first page. */
export async function waitForCompositions(demo: Demo, count: number): Promise<void> {
  await expect.poll(() => previewNumber(demo, 'compositions'), { timeout: 15_000 }).toBe(count);
}

/** The pixel size of a rendered page image: the canvas or image inside its card. */
export async function pageImageSize(card: Locator): Promise<{ width: number; height: number }> {
  return card.evaluate((element) => {
    const image = element.querySelector('canvas, img');
    if (image instanceof HTMLCanvasElement) return { width: image.width, height: image.height };
    if (image instanceof HTMLImageElement) return { width: image.naturalWidth, height: image.naturalHeight };
    throw new Error('The page card holds no image');
  });
}

/**
 * Dark pixels of a rendered page in the strip where the footer is painted: from 50 to 73.5 points above
 * the page's bottom edge (the footer of two 10-point lines is 23.12 points tall).
 */
export async function footerInk(card: Locator, pageWidthPt: number): Promise<number> {
  return card.evaluate((element, widthPt) => {
    const image = element.querySelector('canvas, img') as HTMLCanvasElement | HTMLImageElement | null;
    if (!image) throw new Error('The page card holds no image');
    const width = image instanceof HTMLCanvasElement ? image.width : image.naturalWidth;
    const height = image instanceof HTMLCanvasElement ? image.height : image.naturalHeight;
    const scale = width / widthPt;
    const top = Math.floor(height - 73.5 * scale);
    const bottom = Math.ceil(height - 49.5 * scale);
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = bottom - top;
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, -top);
    const pixels = context.getImageData(0, 0, canvas.width, canvas.height).data;
    let dark = 0;
    for (let i = 0; i < pixels.length; i += 4) {
      if (pixels[i] + pixels[i + 1] + pixels[i + 2] < 3 * 160) dark++;
    }
    return dark;
  }, pageWidthPt);
}
