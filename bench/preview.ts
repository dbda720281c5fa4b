/**
 * Preview benchmark: the time from the note's arrival (the host's reply to "getPrintData") to the first
 * page image on screen, in Chromium, on a phone-sized screen (411 × 869 logical pixels at pixel ratio
 * 2.625). The module is loaded and idle before the note comes, as in the app, where it asks for the note
 * as soon as it starts. The preview's 300 ms render timer is reported apart: "ms" is the time without it.
 */
import type { Page } from 'playwright-core';
import { launchChromium, serveFreshBuild } from '../e2e/support/browser';
import { fileAssetBundle } from '../src/assets/fileAssetBundle';
import { parseNoteJson } from '../src/noteJson';
import { formatByLabel } from '../src/pageFormat';
import { PdfCreator } from '../src/pdf/PdfCreator';
import { PrintData, toTextKeyedMap } from '../src/printData';
import { countPages } from './sampleNotes';

export interface PreviewBenchResult {
  readonly name: string;
  readonly runs: number;
  /** Median time from the note's arrival to the first page on screen, the 300 ms render timer aside. */
  readonly medianMs: number;
  readonly maxMs: number;
  /** The same median with the timer included. */
  readonly medianWithTimerMs: number;
  /**
   * Medians of the parts: until the compose request (decoding, the state update; timer aside), composing
   * in the worker (request to reply), and rendering and showing the first page (reply to screen).
   */
  readonly breakdown: { untilComposeRequestMs: number; composeMs: number; renderMs: number };
  readonly targetMs: number;
  /** Pages of the note's document in the preview's first format (Letter for an en-US browser, A4 for en-GB). */
  readonly pages: number;
}

/** The render timer that merges render requests; it runs before every first render. */
export const RENDER_TIMER_MS = 300;

const WORDS = 'note page print preview paper text line word body title format share'.split(' ');

function text(characters: number): string {
  const out: string[] = [];
  let length = 0;
  for (let i = 0; length < characters; i++) {
    const word = WORDS[(i * 5 + (i >> 2)) % WORDS.length];
    out.push(i % 14 === 13 ? `${word}.` : word);
    length += word.length + 1;
  }
  return out.join(' ');
}

/** A note of plain body text of about `characters` characters, as the host sends it. */
export function note(title: string, characters: number): string {
  return JSON.stringify({
    title,
    body: text(characters),
    createdAt: 'Created 1 May 2026 09:00',
    modifiedAt: 'Modified 2 May 2026 18:30',
  });
}

interface BenchCase {
  readonly name: string;
  readonly json: string;
  readonly runs: number;
  readonly targetMs: number;
}

/** Moments (ms since the epoch) the module frame notes for the benchmark. */
interface Stamps {
  __composes?: { id: unknown; sentAt: number; repliedAt?: number }[];
  __firstPageAt?: number;
}

/** Installed in every frame: the module's frame notes when the first page's image is in place. */
function watchFirstPage(): void {
  if (!/\/(index\.html)?$/.test(window.location.pathname) || window.parent === window) return;
  const found = () =>
    document.querySelector(
      '[role="img"][aria-label^="Page 1 of "] canvas, [role="img"][aria-label^="Page 1 of "] img',
    );
  const stamp = () => {
    // The next frame is the first one that shows it.
    requestAnimationFrame(() => {
      win.__firstPageAt = now();
    });
  };
  const win = window as Stamps;
  const now = () => performance.timeOrigin + performance.now();
  // Where the time goes: every request to the compose worker and its reply, seen at the Worker API.
  const composes: { id: unknown; sentAt: number; repliedAt?: number }[] = [];
  win.__composes = composes;
  const watched = new WeakSet<Worker>();
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (this: Worker, message: unknown, ...rest: never[]) {
    const request = message as { type?: unknown; id?: unknown } | null;
    if (request?.type === 'compose') {
      composes.push({ id: request.id, sentAt: now() });
      if (!watched.has(this)) {
        watched.add(this);
        this.addEventListener('message', (event: MessageEvent) => {
          const reply = event.data as { type?: unknown; id?: unknown } | null;
          const entry = composes.find((c) => c.id === reply?.id && c.repliedAt === undefined);
          if (entry) entry.repliedAt = now();
        });
      }
    }
    return post.call(this, message, ...rest);
  } as typeof Worker.prototype.postMessage;
  const observer = new MutationObserver(() => {
    if (found()) {
      observer.disconnect();
      stamp();
    }
  });
  document.addEventListener('DOMContentLoaded', () =>
    observer.observe(document.body, { childList: true, subtree: true }),
  );
}

/** The page count of the note's document in the format with the footer, composed here (not timed). */
async function pageCount(json: string, format: 'A4' | 'Letter'): Promise<number> {
  const data = PrintData.fromJson(toTextKeyedMap(parseNoteJson(json)));
  const bytes = await PdfCreator.createPdf(
    { ...data, pageFormat: formatByLabel(format)!, showFooter: true },
    { assets: fileAssetBundle() },
  );
  return countPages(bytes);
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export async function moduleFrame(page: Page) {
  const frame = page.frames().find((f) => f.parentFrame() === page.mainFrame());
  if (!frame) throw new Error('The demo host has no module frame');
  return frame;
}

/** One measurement: loads the note (the module reloads), answers the title, then times the note. */
interface Measurement {
  /** From the note's reply to the first page on screen. */
  readonly ms: number;
  /** From the note's reply to the compose request and to its reply, for the breakdown. */
  readonly composeSentMs: number;
  readonly composedMs: number;
}

async function measure(page: Page, json: string): Promise<Measurement> {
  const reloaded = page.waitForEvent('framenavigated', {
    predicate: (f) => f.parentFrame() === page.mainFrame(),
  });
  await page.getByLabel('Load note').setInputFiles({
    name: 'bench.json',
    mimeType: 'application/json',
    buffer: Buffer.from(json, 'utf8'),
  });
  await reloaded;
  const answerTitle = page.getByRole('button', { name: 'Answer getPageTitle' });
  const answerNote = page.getByRole('button', { name: 'Answer getPrintData' });
  await answerTitle.waitFor();
  while (!(await answerTitle.isEnabled()) || !(await answerNote.isEnabled())) await page.waitForTimeout(10);
  await answerTitle.click();
  const module = await moduleFrame(page);
  await module.getByRole('button', { name: 'Close' }).waitFor();
  // Let the module finish starting (its workers load ahead of the note).
  await page.waitForTimeout(1000);
  const sentAt = await page.evaluate(() => {
    const at = performance.timeOrigin + performance.now();
    (document.getElementById('answer-payload') as HTMLButtonElement).click();
    return at;
  });
  await module.waitForFunction(
    () => (window as { __firstPageAt?: number }).__firstPageAt !== undefined,
    null,
    {
      timeout: 30_000,
      polling: 50,
    },
  );
  const stamps = await module.evaluate((after) => {
    const { __composes = [], __firstPageAt } = window as Stamps;
    // The note's composition is the first one asked for after it came (the module may compose a sample
    // before, to warm up).
    const first = __composes.find((entry) => entry.sentAt >= after);
    return { composeSentAt: first?.sentAt, composedAt: first?.repliedAt, firstPageAt: __firstPageAt };
  }, sentAt);
  const at = (moment: number | undefined) => (moment === undefined ? Number.NaN : moment - sentAt);
  return {
    ms: at(stamps.firstPageAt),
    composeSentMs: at(stamps.composeSentAt),
    composedMs: at(stamps.composedAt),
  };
}

export const PREVIEW_CASES: readonly BenchCase[] = [
  { name: 'first page on screen, 1-page note', json: note('One page', 2500), runs: 7, targetMs: 150 },
  {
    name: 'first page on screen, 300-page note',
    json: note('Three hundred pages', 1_380_000),
    runs: 3,
    targetMs: 1000,
  },
];

/**
 * The cases timed in one browser, each in a context of its own. The browser's language picks the preview's
 * first format: Letter for en-US (the default), A4 for en-GB.
 */
export async function benchPreview(
  cases: readonly BenchCase[] = PREVIEW_CASES,
  locale: 'en-US' | 'en-GB' = 'en-US',
): Promise<PreviewBenchResult[]> {
  const [app, browser] = await Promise.all([serveFreshBuild(), launchChromium()]);
  try {
    const results: PreviewBenchResult[] = [];
    for (const benchCase of cases) {
      const context = await browser.newContext({
        viewport: { width: 411, height: 869 },
        deviceScaleFactor: 2.625,
        locale,
      });
      await context.addInitScript(watchFirstPage);
      const page = await context.newPage();
      await page.goto(`${app.url}demo/?manual=1`);
      const runs: Measurement[] = [];
      // One run to warm the browser's caches up, not counted.
      await measure(page, benchCase.json);
      for (let run = 0; run < benchCase.runs; run++) runs.push(await measure(page, benchCase.json));
      const times = runs.map((run) => run.ms);
      await context.close();
      const withTimer = median(times);
      results.push({
        name: benchCase.name,
        runs: benchCase.runs,
        medianMs: withTimer - RENDER_TIMER_MS,
        maxMs: Math.max(...times) - RENDER_TIMER_MS,
        medianWithTimerMs: withTimer,
        breakdown: {
          untilComposeRequestMs: median(runs.map((run) => run.composeSentMs)) - RENDER_TIMER_MS,
          composeMs: median(runs.map((run) => run.composedMs - run.composeSentMs)),
          renderMs: median(runs.map((run) => run.ms - run.composedMs)),
        },
        targetMs: benchCase.targetMs,
        pages: await pageCount(benchCase.json, locale === 'en-GB' ? 'A4' : 'Letter'),
      });
    }
    return results;
  } finally {
    await browser.close();
    await app.close();
  }
}
