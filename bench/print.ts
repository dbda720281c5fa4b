/**
 * Print benchmark: the time from a press of the Print button to the browser's print dialog, in Chromium,
 * for a long note, on both roads of the browser's print (no native service):
 *
 * - rendered sheets (headless Chromium with its PDF viewer hidden): until the print frame's `print()`,
 *   which a double replaces (it notes the moment and the sheets, and reports a completed print), with the
 *   peak memory of the page's processes during the preparation; and again with a window on a virtual
 *   display, its PDF viewer hidden from the page, until Chromium's own dialog has opened (it lays the
 *   sheets out for its preview first);
 * - the document itself (Chromium with a window on a virtual display, its PDF viewer on): until Chromium's
 *   print dialog has opened (its page appears among the browser's targets); the dialog is then cancelled.
 *   Skipped where there is no Xvfb.
 *
 * The preview has finished rendering before the press, so nothing else competes for the page's thread.
 * `QUILLORA_PRINT_ROAD=sheets` (or `document`) runs one road only.
 */
import type { Browser, Frame } from 'playwright-core';
import { launchChromium, serveFreshBuild, type WebApp } from '../e2e/support/browser';
import { PrintDialogWatch } from '../e2e/support/chromiumPrintDialog';
import { findProgram, startDisplay } from '../e2e/support/display';
import { median, moduleFrame, note } from './preview';
import { memoryMarker, ProcessMemory } from './processMemory';

export type PrintRoad = 'sheets' | 'document';

export interface PrintBenchResult {
  readonly name: string;
  readonly road: PrintRoad;
  /** Timed until Chromium's own dialog opened (else, on the sheets road, until the frame's `print()`). */
  readonly dialog: boolean;
  readonly runs: number;
  /** Median time from the press to the dialog. */
  readonly medianMs: number;
  readonly maxMs: number;
  /**
   * Median of the time the compose worker takes for the document: the print's own composition, or the
   * preview's of the same document where the print takes that one.
   */
  readonly composeMs: number;
  /** Medians of the moments after the press at which each stage ended. */
  readonly stages: PrintStages;
  /**
   * Sheets the print document held, and the size of the first one (rendered sheets only): in points for
   * SVG pages (`svgSheets`), in pixels for pictures of the pages.
   */
  readonly sheets: number;
  readonly svgSheets: boolean;
  /**
   * Rendered sheets only: the sheet workers of a print, medians of each sheet's time in a worker (drawing,
   * reading back, encoding), and the median moment after the press at which the first sheet arrived.
   */
  readonly sheetWorkers: number;
  readonly perSheet: { readonly drawMs: number; readonly readMs: number; readonly encodeMs: number };
  readonly firstSheetMs: number;
  readonly sheetWidth: number;
  readonly sheetHeight: number;
  /** Page processes before the press, and the peaks of page and browser processes until the dialog (MB). */
  readonly memory: { readonly beforeMb: number; readonly pageMb: number; readonly browserMb: number };
  /**
   * The same for the page's first print (the warm-up press, not timed): the counted prints follow another
   * within seconds, while the page still holds memory the previous one freed (see the service README).
   */
  readonly firstPrint: { readonly beforeMb: number; readonly pageMb: number };
  /**
   * With Chromium's dialog: the median time from the press until the dialog showed its preview, and the
   * page's peak until then (the first print's apart).
   */
  readonly preview: { readonly ms: number; readonly pageMb: number; readonly firstPageMb: number };
  /** Why the case did not run. */
  readonly skipped?: string;
}

/** A sheet of the print frame: pixels for a picture of a page, points for an SVG page. */
interface PrintedPage {
  width: number;
  height: number;
  svg: boolean;
}

interface SheetStamp {
  at: number;
  timing?: { drawMs: number; readMs: number; encodeMs: number };
}

interface Stamps {
  __printedAt?: number;
  /** Sheet workers started, and each sheet's arrival from one, with the worker's timing. */
  __sheetWorkersAt?: number[];
  __sheetStamps?: SheetStamp[];
  __printedPages?: PrintedPage[];
  __composes?: { sentAt: number; repliedAt?: number }[];
}

/**
 * Installed in every frame. With `double`, the print frame's `print()` notes its moment and sheets in the
 * module's frame, and `navigator.pdfViewerEnabled` is false; the module's frame notes its compose requests
 * and their replies.
 */
function installWatch({ double, noViewer }: { double: boolean; noViewer: boolean }): void {
  const now = () => performance.timeOrigin + performance.now();
  if (noViewer) {
    Object.defineProperty(Navigator.prototype, 'pdfViewerEnabled', { configurable: true, get: () => false });
  }
  if (double) {
    window.print = () => {
      const at = now();
      window.dispatchEvent(new Event('beforeprint'));
      // Pictures of the pages (`div.page`, their size in pixels) or print sheets (`svg.page`, in points).
      const sheets = Array.from(document.querySelectorAll<HTMLElement | SVGSVGElement>('.page')).map(
        (page) =>
          page instanceof SVGSVGElement
            ? {
                width: Number.parseFloat(page.getAttribute('width') ?? ''),
                height: Number.parseFloat(page.getAttribute('height') ?? ''),
                svg: true,
              }
            : {
                width: Number(page.dataset.sheetWidth),
                height: Number(page.dataset.sheetHeight),
                svg: false,
              },
      );
      const parent = window.parent as unknown as Stamps;
      parent.__printedPages = sheets;
      parent.__printedAt = at;
      window.dispatchEvent(new Event('afterprint'));
    };
  }
  if (window.parent === window) return;
  const stamps = window as unknown as Stamps;
  const started: number[] = [];
  const sheets: SheetStamp[] = [];
  stamps.__sheetWorkersAt = started;
  stamps.__sheetStamps = sheets;
  const PageWorker = window.Worker;
  window.Worker = class extends PageWorker {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      if (options?.name !== 'Quillora print sheets') return;
      started.push(now());
      this.addEventListener('message', (event: MessageEvent) => {
        const reply = event.data as { type?: unknown; timing?: SheetStamp['timing'] } | null;
        if (reply?.type === 'rendered') sheets.push({ at: now(), timing: reply.timing });
      });
    }
  };
  const composes: { id: unknown; sentAt: number; repliedAt?: number }[] = [];
  (window as unknown as Stamps).__composes = composes;
  const post = Worker.prototype.postMessage;
  const watched = new WeakSet<Worker>();
  Worker.prototype.postMessage = function (this: Worker, message: unknown, ...rest: never[]) {
    const request = message as { type?: unknown; id?: unknown } | null;
    // The print's own composition: its document, or its print sheets.
    if (request?.type === 'compose' || request?.type === 'compose-sheets') {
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
  /** Every sheet is rendered and encoded (rendered sheets only). */
  readonly rendered: number;
  /** The print frame has loaded its document. */
  readonly loaded: number;
  /** The frame's `print()` is called. */
  readonly dialog: number;
}

interface Measurement {
  readonly pressedAt: number;
  readonly ms: number;
  readonly workers: number;
  readonly sheetStamps: SheetStamp[];
  readonly composeMs: number;
  readonly stages: PrintStages;
  readonly sheets: PrintedPage[];
  readonly memory: PrintBenchResult['memory'];
  /** With Chromium's dialog: from the press until its preview was there, and the page's peak until then. */
  readonly preview?: { readonly ms: number; readonly pageMb: number };
}

/** Presses Print in the module and returns the moment of the press. */
function press(module: Frame): Promise<number> {
  return module.evaluate(() => {
    (window as unknown as Stamps).__printedAt = undefined;
    const button = document.querySelector<HTMLButtonElement>('button[aria-label="Print"]');
    if (!button) throw new Error('No Print button');
    const at = performance.timeOrigin + performance.now();
    button.click();
    return at;
  });
}

/** What the module's frame noted about the print pressed at `after`. */
function stampsAfter(module: Frame, after: number) {
  return module.evaluate((after) => {
    const win = window as unknown as Stamps;
    // The print's own composition, or else the preview's of the same document, which the print took.
    const composes = win.__composes ?? [];
    const compose =
      composes.find((entry) => entry.sentAt >= after) ??
      composes.filter((entry) => entry.repliedAt !== undefined && entry.repliedAt < after).at(-1);
    const markAt = (name: string) => {
      const entries = performance.getEntriesByName(`quillora-print:${name}`);
      const last = entries.at(-1);
      return last === undefined ? Number.NaN : performance.timeOrigin + last.startTime - after;
    };
    const workers = (win.__sheetWorkersAt ?? []).filter((at) => at >= after).length;
    const sheetStamps = (win.__sheetStamps ?? []).filter((stamp) => stamp.at >= after);
    return {
      workers,
      sheetStamps,
      stages: {
        composed: markAt('composed'),
        rendered: markAt('rendered'),
        loaded: markAt('loaded'),
        dialog: markAt('dialog'),
      },
      printedAt: win.__printedAt,
      composeMs: compose?.repliedAt === undefined ? Number.NaN : compose.repliedAt - compose.sentAt,
      sheets: win.__printedPages ?? [],
    };
  }, after);
}

async function printEnded(module: Frame): Promise<void> {
  await module.waitForFunction(() => !document.querySelector('iframe[data-quillora-print]'), null, {
    timeout: 30_000,
  });
}

/** Rendered sheets: from the press to the print frame's `print()`. */
async function measureSheets(module: Frame, memory: ProcessMemory): Promise<Measurement> {
  const beforeMb = memory.sample().pageMb;
  memory.start();
  const pressedAt = await press(module);
  await module.waitForFunction(() => (window as unknown as Stamps).__printedAt !== undefined, null, {
    timeout: 180_000,
    polling: 20,
  });
  const peak = memory.stop();
  const stamps = await stampsAfter(module, pressedAt);
  await printEnded(module);
  return {
    pressedAt,
    ms: stamps.printedAt! - pressedAt,
    workers: stamps.workers,
    sheetStamps: stamps.sheetStamps,
    composeMs: stamps.composeMs,
    stages: stamps.stages,
    sheets: stamps.sheets,
    memory: { beforeMb, pageMb: peak.pageMb, browserMb: peak.browserMb },
  };
}

/** From the press to Chromium's dialog; the dialog is cancelled afterwards. */
function measureDialog(watch: PrintDialogWatch) {
  return async (module: Frame, memory: ProcessMemory): Promise<Measurement> => {
    const beforeMb = memory.sample().pageMb;
    memory.start();
    const opened = watch.next(120_000);
    const pressedAt = await press(module);
    const { at, dialog } = await opened;
    const peak = memory.peakSoFar();
    // The dialog lays the document out and renders its pages for its preview: time and memory until then.
    await dialog.previewed(120_000);
    const previewedAt = performance.timeOrigin + performance.now();
    const withPreview = memory.stop();
    // A dialog of a document of ours holds the page's thread until it closes: read the page afterwards.
    await dialog.press('Cancel');
    const stamps = await stampsAfter(module, pressedAt);
    // The user is back on the page: the print ends.
    await module
      .locator('main[aria-label="Print preview"]')
      .click({ position: { x: 5, y: 5 }, timeout: 30_000 });
    await printEnded(module);
    return {
      pressedAt,
      ms: at - pressedAt,
      workers: 0,
      sheetStamps: [],
      composeMs: stamps.composeMs,
      stages: stamps.stages,
      sheets: [],
      memory: { beforeMb, pageMb: peak.pageMb, browserMb: peak.browserMb },
      preview: { ms: previewedAt - pressedAt, pageMb: withPreview.pageMb },
    };
  };
}

interface BenchCase {
  readonly name: string;
  readonly road: PrintRoad;
  readonly json: string;
  readonly runs: number;
  /**
   * Sheets only: until Chromium's own dialog has opened (with a window, its PDF viewer hidden from the page),
   * instead of until the frame's `print()`.
   */
  readonly dialog?: boolean;
}

const LONG_NOTE = note('Three hundred pages', 1_380_000);

export const PRINT_CASES: readonly BenchCase[] = [
  { name: '316-page note, rendered sheets', road: 'sheets', json: LONG_NOTE, runs: 3 },
  {
    name: "316-page note, rendered sheets to Chromium's dialog",
    road: 'sheets',
    json: LONG_NOTE,
    runs: 3,
    dialog: true,
  },
  {
    name: "316-page note, the document through Chromium's PDF viewer",
    road: 'document',
    json: LONG_NOTE,
    runs: 3,
  },
];

async function runCase(app: WebApp, browser: Browser, benchCase: BenchCase, marker: string) {
  const log = (text: string) => process.stderr.write(`print, ${benchCase.name}: ${text}\n`);
  log('opening the demo host');
  const context = await browser.newContext({
    viewport: { width: 1200, height: 900 },
    deviceScaleFactor: 1,
    locale: 'en-US',
  });
  const sheets = benchCase.road === 'sheets';
  await context.addInitScript(installWatch, { double: sheets && !benchCase.dialog, noViewer: sheets });
  const page = await context.newPage();
  // A failing print shows up here rather than as a bare timeout.
  page.on('console', (message) => {
    if (message.type() === 'error') process.stderr.write(`page: ${message.text()}\n`);
  });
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
  log('note loaded, waiting for the preview');
  // The preview has rendered every page once: no render competes with the print.
  await module.waitForFunction(
    () => Number(document.querySelector('[data-testid="print-preview"]')?.getAttribute('data-renders')) > 0,
    null,
    { timeout: 120_000, polling: 100 },
  );
  const memory = new ProcessMemory(marker);
  const measure =
    sheets && !benchCase.dialog ? measureSheets : measureDialog(await PrintDialogWatch.of(browser));
  // Between prints the page is idle, as it would be in use, and a full garbage collection lets the previous
  // print's sheet files go (a page that printed 316 pages four times within seconds would hold them all until
  // the collector ran).
  const cdp = await context.newCDPSession(page);
  const idle = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    await new Promise((resolve) => setTimeout(resolve, 1000));
  };
  // One press to warm the browser's caches up, not timed; its memory is the page's first print's.
  const warmUp = await measure(module, memory);
  log(`warm-up press: ${warmUp.ms.toFixed(0)} ms`);
  const runs: Measurement[] = [];
  for (let run = 0; run < benchCase.runs; run++) {
    await idle();
    runs.push(await measure(module, memory));
    log(`run ${run + 1}: ${runs.at(-1)!.ms.toFixed(0)} ms`);
  }
  await context.close();
  return { warmUp, runs };
}

function summary(
  benchCase: BenchCase,
  { warmUp, runs }: { warmUp: Measurement; runs: Measurement[] },
): PrintBenchResult {
  const times = runs.map((run) => run.ms);
  const sheets = runs[0].sheets;
  const stage = (name: keyof PrintStages) => median(runs.map((run) => run.stages[name]));
  const timed = runs.flatMap((run) =>
    run.sheetStamps.flatMap((stamp) => (stamp.timing ? [stamp.timing] : [])),
  );
  const perSheet = (name: keyof NonNullable<SheetStamp['timing']>) =>
    timed.length === 0 ? Number.NaN : median(timed.map((timing) => timing[name]));
  const firstSheet = runs.map((run) =>
    run.sheetStamps.length === 0
      ? Number.NaN
      : Math.min(...run.sheetStamps.map((stamp) => stamp.at)) - run.pressedAt,
  );
  return {
    name: benchCase.name,
    road: benchCase.road,
    dialog: benchCase.road === 'document' || benchCase.dialog === true,
    runs: benchCase.runs,
    medianMs: median(times),
    maxMs: Math.max(...times),
    composeMs: median(runs.map((run) => run.composeMs)),
    stages: {
      composed: stage('composed'),
      rendered: stage('rendered'),
      loaded: stage('loaded'),
      dialog: stage('dialog'),
    },
    sheets: sheets.length,
    svgSheets: sheets[0]?.svg ?? false,
    sheetWidth: sheets[0]?.width ?? 0,
    sheetHeight: sheets[0]?.height ?? 0,
    sheetWorkers: median(runs.map((run) => run.workers)),
    perSheet: { drawMs: perSheet('drawMs'), readMs: perSheet('readMs'), encodeMs: perSheet('encodeMs') },
    firstSheetMs: median(firstSheet),
    memory: {
      beforeMb: median(runs.map((run) => run.memory.beforeMb)),
      pageMb: Math.max(...runs.map((run) => run.memory.pageMb)),
      browserMb: Math.max(...runs.map((run) => run.memory.browserMb)),
    },
    firstPrint: { beforeMb: warmUp.memory.beforeMb, pageMb: warmUp.memory.pageMb },
    preview: {
      ms: median(runs.map((run) => run.preview?.ms ?? Number.NaN)),
      pageMb: Math.max(...runs.map((run) => run.preview?.pageMb ?? Number.NaN)),
      firstPageMb: warmUp.preview?.pageMb ?? Number.NaN,
    },
  };
}

function skipped(benchCase: BenchCase, reason: string): PrintBenchResult {
  const none = Number.NaN;
  return {
    name: benchCase.name,
    road: benchCase.road,
    dialog: benchCase.road === 'document' || benchCase.dialog === true,
    runs: 0,
    medianMs: none,
    maxMs: none,
    composeMs: none,
    stages: { composed: none, rendered: none, loaded: none, dialog: none },
    sheets: 0,
    svgSheets: false,
    sheetWidth: 0,
    sheetHeight: 0,
    sheetWorkers: 0,
    perSheet: { drawMs: none, readMs: none, encodeMs: none },
    firstSheetMs: none,
    memory: { beforeMb: none, pageMb: none, browserMb: none },
    firstPrint: { beforeMb: none, pageMb: none },
    preview: { ms: none, pageMb: none, firstPageMb: none },
    skipped: reason,
  };
}

export async function benchPrint(cases: readonly BenchCase[] = PRINT_CASES): Promise<PrintBenchResult[]> {
  const app = await serveFreshBuild();
  try {
    const results: PrintBenchResult[] = [];
    const only = process.env.QUILLORA_PRINT_ROAD;
    for (const benchCase of cases) {
      if (only && only !== benchCase.road) continue;
      const headed = benchCase.road === 'document' || benchCase.dialog === true;
      if (headed && !findProgram('Xvfb')) {
        results.push(skipped(benchCase, 'no Xvfb for a Chromium with a window (apt-get install -y xvfb)'));
        continue;
      }
      const display = headed ? await startDisplay() : undefined;
      const marker = memoryMarker();
      const browser = await launchChromium({ display: display?.name, args: [marker] });
      try {
        results.push(summary(benchCase, await runCase(app, browser, benchCase, marker)));
      } finally {
        await browser.close();
        await display?.stop();
      }
    }
    return results;
  } finally {
    await app.close();
  }
}
