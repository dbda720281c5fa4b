/**
 * Print benchmark: the time from a press of the Print button to the browser's print dialog (the print
 * frame's `print()`), in Chromium, for a long note in the browser's own print path (no native service).
 * The dialog is a double that notes the moment and the page images, then reports a completed print. The
 * preview has finished rendering before the press, so nothing else competes for the page's thread.
 */
import type { Frame } from 'playwright-core';
import { launchChromium, serveFreshBuild } from '../e2e/support/browser';
import { median, moduleFrame, note } from './preview';

export interface PrintBenchResult {
  readonly name: string;
  readonly runs: number;
  /** Median time from the press to the frame's `print()`. */
  readonly medianMs: number;
  readonly maxMs: number;
  /** Median of the part spent composing the document in the compose worker. */
  readonly composeMs: number;
  /** Medians of the moments after the press at which each stage ended. */
  readonly stages: PrintStages;
  /** Sheets the print document held, and the pixel size of the first one. */
  readonly pages: number;
  readonly pageWidth: number;
  readonly pageHeight: number;
}

interface Stamps {
  __printedAt?: number;
  __printedPages?: { width: number; height: number }[];
  __composes?: { sentAt: number; repliedAt?: number }[];
}

/**
 * Installed in every frame. The print frame's `print()` notes its moment and sheets in the module's frame;
 * the module's frame notes its compose requests and their replies.
 */
function installPrintDouble(): void {
  const now = () => performance.timeOrigin + performance.now();
  window.print = () => {
    const at = now();
    window.dispatchEvent(new Event('beforeprint'));
    const sheets = Array.from(document.querySelectorAll('img, canvas')).map((element) =>
      element instanceof HTMLImageElement
        ? { width: element.naturalWidth, height: element.naturalHeight }
        : { width: (element as HTMLCanvasElement).width, height: (element as HTMLCanvasElement).height },
    );
    const parent = window.parent as unknown as Stamps;
    parent.__printedPages = sheets;
    parent.__printedAt = at;
    window.dispatchEvent(new Event('afterprint'));
  };
  if (window.parent === window) return;
  const composes: { id: unknown; sentAt: number; repliedAt?: number }[] = [];
  (window as unknown as Stamps).__composes = composes;
  const post = Worker.prototype.postMessage;
  const watched = new WeakSet<Worker>();
  Worker.prototype.postMessage = function (this: Worker, message: unknown, ...rest: never[]) {
    const request = message as { type?: unknown; id?: unknown } | null;
    if (request?.type === 'compose') {
      composes.push({ id: request.id, sentAt: now() });
      if (!watched.has(this)) {
        watched.add(this);
        this.addEventListener('message', (event: MessageEvent) => {
          const reply = event.data as { id?: unknown } | null;
          const entry = composes.find((c) => c.id === reply?.id && c.repliedAt === undefined);
          if (entry) entry.repliedAt = now();
        });
      }
    }
    return post.call(this, message, ...rest);
  } as typeof Worker.prototype.postMessage;
}

/** Moments after the press, from the service's marks on the module's performance timeline. */
export interface PrintStages {
  /** The document's bytes are there. */
  readonly composed: number;
  /** Every page is rendered and encoded. */
  readonly rendered: number;
  /** The print frame has loaded its document. */
  readonly loaded: number;
}

interface Measurement {
  readonly ms: number;
  readonly composeMs: number;
  readonly stages: PrintStages;
  readonly sheets: { width: number; height: number }[];
}

async function measure(module: Frame): Promise<Measurement> {
  const pressedAt = await module.evaluate(() => {
    const win = window as unknown as Stamps;
    win.__printedAt = undefined;
    const button = document.querySelector<HTMLButtonElement>('button[aria-label="Print"]');
    if (!button) throw new Error('No Print button');
    const at = performance.timeOrigin + performance.now();
    button.click();
    return at;
  });
  await module.waitForFunction(() => (window as unknown as Stamps).__printedAt !== undefined, null, {
    timeout: 120_000,
    polling: 50,
  });
  const stamps = await module.evaluate((after) => {
    const win = window as unknown as Stamps;
    const compose = (win.__composes ?? []).find((entry) => entry.sentAt >= after);
    const markAt = (name: string) => {
      const entries = performance.getEntriesByName(`quillora-print:${name}`);
      const last = entries.at(-1);
      return last === undefined ? Number.NaN : performance.timeOrigin + last.startTime - after;
    };
    return {
      stages: { composed: markAt('composed'), rendered: markAt('rendered'), loaded: markAt('loaded') },
      printedAt: win.__printedAt!,
      composeMs: compose?.repliedAt === undefined ? Number.NaN : compose.repliedAt - compose.sentAt,
      sheets: win.__printedPages ?? [],
    };
  }, pressedAt);
  // Let the print frame go before the next press.
  await module.waitForFunction(() => !document.querySelector('iframe[data-quillora-print]'), null, {
    timeout: 10_000,
  });
  return {
    ms: stamps.printedAt - pressedAt,
    composeMs: stamps.composeMs,
    stages: stamps.stages,
    sheets: stamps.sheets,
  };
}

interface BenchCase {
  readonly name: string;
  readonly json: string;
  readonly runs: number;
}

export const PRINT_CASES: readonly BenchCase[] = [
  { name: 'press to print dialog, 300-page note', json: note('Three hundred pages', 1_380_000), runs: 3 },
];

export async function benchPrint(cases: readonly BenchCase[] = PRINT_CASES): Promise<PrintBenchResult[]> {
  const [app, browser] = await Promise.all([serveFreshBuild(), launchChromium()]);
  try {
    const results: PrintBenchResult[] = [];
    for (const benchCase of cases) {
      const context = await browser.newContext({
        viewport: { width: 1200, height: 900 },
        deviceScaleFactor: 1,
        locale: 'en-US',
      });
      await context.addInitScript(installPrintDouble);
      const page = await context.newPage();
      await page.goto(`${app.url}demo/`);
      const reloaded = page.waitForEvent('framenavigated', {
        predicate: (f) => f.parentFrame() === page.mainFrame(),
      });
      await page.getByLabel('Load note').setInputFiles({
        name: 'bench.json',
        mimeType: 'application/json',
        buffer: Buffer.from(benchCase.json, 'utf8'),
      });
      await reloaded;
      const module = await moduleFrame(page);
      // The preview has rendered every page once: no render competes with the print.
      await module.waitForFunction(
        () =>
          Number(document.querySelector('[data-testid="print-preview"]')?.getAttribute('data-renders')) > 0,
        null,
        { timeout: 120_000, polling: 100 },
      );
      const runs: Measurement[] = [];
      // One press to warm the browser's caches up, not counted.
      await measure(module);
      for (let run = 0; run < benchCase.runs; run++) runs.push(await measure(module));
      await context.close();
      const times = runs.map((run) => run.ms);
      const sheets = runs[0].sheets;
      results.push({
        name: benchCase.name,
        runs: benchCase.runs,
        medianMs: median(times),
        maxMs: Math.max(...times),
        composeMs: median(runs.map((run) => run.composeMs)),
        stages: {
          composed: median(runs.map((run) => run.stages.composed)),
          rendered: median(runs.map((run) => run.stages.rendered)),
          loaded: median(runs.map((run) => run.stages.loaded)),
        },
        pages: sheets.length,
        pageWidth: sheets[0]?.width ?? 0,
        pageHeight: sheets[0]?.height ?? 0,
      });
    }
    return results;
  } finally {
    await browser.close();
    await app.close();
  }
}
