/**
 * Visits of the demo host through the counting proxy, as a user makes them: each opens the demo host in a
 * new tab of the same browser profile and ends when the module shows its first page image. Shared by the
 * browser test of the page's weight and by its benchmark.
 */
import type { Browser, BrowserContext, FrameLocator, Page } from 'playwright-core';
import { installDoubles, type Records } from './doubles';
import type { WireProxy } from './wireProxy';

export interface Visit {
  readonly page: Page;
  readonly module: FrameLocator;
  /** Bytes received by the browser from navigation to the first page image on screen. */
  readonly bytes: number;
  /** Milliseconds from navigation to the first page image on screen. */
  readonly ms: number;
}

export interface Profile {
  readonly context: BrowserContext;
  readonly records: Records;
  /** Opens the demo host (the sample note) in a new tab and waits for the module's first page. */
  visit(): Promise<Visit>;
  /** Waits until the module's service worker is active and the tab's traffic has died down. */
  settle(page: Page): Promise<void>;
  close(): Promise<void>;
}

/** A fresh browser profile whose pages load through the proxy. */
export async function newProfile(browser: Browser, proxy: WireProxy): Promise<Profile> {
  const context = await browser.newContext({ viewport: { width: 1200, height: 900 }, locale: 'en-US' });
  // Printing renders sheets (no PDF viewer), the road that needs the most files: the sheet workers' code and
  // pdf.js's fonts.
  const records = await installDoubles(context, { print: 'completed', share: 'shared', pdfViewer: false });
  return {
    context,
    records,
    async visit() {
      proxy.reset();
      const page = await context.newPage();
      await page.goto(`${proxy.url}demo/`, { waitUntil: 'commit' });
      // The first page image, a canvas or picture inside the element named "Page 1 of N", looked for at
      // every frame the host page draws (the module's frame is of the same origin here): the time is the
      // host page's clock, from its navigation. A locator's own waiting looks only every half second once
      // it has waited a while, which would round the time up by as much.
      const shown = await page.waitForFunction(
        () => {
          const frame = document.getElementById('module') as HTMLIFrameElement | null;
          const image = frame?.contentDocument?.querySelector(
            '[role="img"][aria-label^="Page 1 of "] canvas, [role="img"][aria-label^="Page 1 of "] img',
          );
          return image ? performance.now() : false;
        },
        undefined,
        { polling: 'raf', timeout: 60_000 },
      );
      const bytes = proxy.down;
      const ms = (await shown.jsonValue()) as number;
      const module = page.frameLocator('#module');
      await module
        .getByRole('img', { name: /^Page 1 of \d+$/ })
        .locator('canvas, img')
        .first()
        .waitFor({ state: 'attached', timeout: 60_000 });
      return { page, module, bytes, ms };
    },
    async settle(page) {
      const frame = page.frames().find((f) => f.parentFrame() === page.mainFrame());
      if (!frame) throw new Error('The demo host has no module frame');
      await frame.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        const worker = registration.active;
        if (worker && worker.state !== 'activated') {
          await new Promise<void>((resolve) =>
            worker.addEventListener('statechange', () => worker.state === 'activated' && resolve()),
          );
        }
      });
      // Whatever the page still loads after its first page (the worker's install included) comes to an end.
      let last = -1;
      while (proxy.down !== last) {
        last = proxy.down;
        await page.waitForTimeout(500);
      }
    },
    close: () => context.close(),
  };
}
