/**
 * Source modules of the page, served by a vite dev server and imported into a Chromium page, for tests that
 * call them there directly. Registers the file's hooks; call it inside `describeInBrowser`.
 */
import { fileURLToPath } from 'node:url';
import { PDFDocument, rgb, StandardFonts } from '@cantoo/pdf-lib';
import type { Browser, Page } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { afterAll, beforeAll } from 'vitest';
import { launchChromium } from './harness';

const root = fileURLToPath(new URL('../..', import.meta.url));

export interface ModuleInBrowser {
  /** The page, with each module's exports as `window[name]`. */
  page(): Page;
  /** Warnings and errors the page and its workers logged. */
  readonly warnings: string[];
}

/** Serves the project and imports each module (by name: its path from the project root, "/src/…") into a page. */
export function moduleInBrowser(modules: Readonly<Record<string, string>>): ModuleInBrowser {
  let server: ViteDevServer | undefined;
  let browser: Browser | undefined;
  let page: Page | undefined;
  const warnings: string[] = [];

  beforeAll(async () => {
    const { createServer } = await import('vite');
    server = await createServer({
      root,
      configFile: `${root}vite.config.ts`,
      logLevel: 'error',
      server: { host: '127.0.0.1', port: 0, hmr: false },
    });
    await server.listen();
    browser = await launchChromium();
    page = await browser.newPage();
    page.on('console', (message) => {
      if (message.type() === 'warning' || message.type() === 'error') warnings.push(message.text());
    });
    // Any document of the server's origin will do; the module is imported into it.
    await page.goto(`${server.resolvedUrls!.local[0]}manifest.webmanifest`);
    await page.setContent('<!doctype html><title>modules</title>');
    const names = Object.keys(modules);
    await page.addScriptTag({
      type: 'module',
      content: names
        .map(
          (name, i) =>
            `import * as m${i} from ${JSON.stringify(modules[name])}; window[${JSON.stringify(name)}] = m${i};`,
        )
        .join('\n'),
    });
    await page.waitForFunction((keys) => keys.every((key) => key in window), names);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  return {
    page: () => {
      if (!page) throw new Error('The browser has not started');
      return page;
    },
    warnings,
  };
}

/**
 * A PDF of pages of these sizes in points, each with a line of Helvetica text ("Page n") near its top and a
 * black bar over its full width at its bottom, `barHeight(index)` points tall.
 */
export async function barPages(
  sizes: readonly [number, number][],
  barHeight: (index: number) => number = () => 10,
): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  sizes.forEach(([width, height], index) => {
    const page = doc.addPage([width, height]);
    page.drawText(`Page ${index + 1}`, { x: 20, y: height - 40, size: 18, font, color: rgb(0, 0, 0) });
    page.drawRectangle({ x: 0, y: 0, width, height: barHeight(index), color: rgb(0, 0, 0) });
  });
  return doc.save();
}
