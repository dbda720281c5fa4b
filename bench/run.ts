/**
 * `npm run bench`: composes sample notes and prints time (median of several runs), time per page, pages,
 * bytes and peak memory for each. Every case runs in a child process of its own so that its peak memory
 * is its own.
 */
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { fileAssetBundle } from '../src/assets/fileAssetBundle';
import { formatByLabel } from '../src/pageFormat';
import { PdfCreator } from '../src/pdf/PdfCreator';
import { nodeDeflate, nodeInflate } from '../src/writer/nodeFlate';
import { ListItem, TextRun } from '../src/printData';
import { benchEmoji } from './emoji';
import { benchHostCodec } from './hostCodec';
import { countPages, loremText } from './sampleNotes';

/**
 * What the parent reads back from each case's child process as JSON, so every field must survive
 * `JSON.stringify`. The timing, page and byte figures come from `timeComposition`; `runCase` adds
 * the two memory figures around it.
 */
interface CaseResult {
  readonly name: string;
  readonly medianMs: number;
  readonly runs: number;
  readonly pages: number;
  readonly bytes: number;
  /**
   * The process's high-water mark of resident memory, MB. It never falls, so it covers start-up
   * and the warm-up run as well as the timed runs.
   */
  readonly peakMb: number;
  /** Resident memory of the process before the case ran (code and libraries loaded). */
  readonly loadedMb: number;
}

/**
 * `runCase` calls only `run`, and the table prints the name and run count that `run` returns.
 * Where a case writes them out twice, the two copies have to be kept in step by hand.
 */
type BenchCase = {
  readonly name: string;
  readonly runs: number;
  run(): Promise<Omit<CaseResult, 'peakMb' | 'loadedMb'>>;
};

const A4 = formatByLabel('A4')!;
/**
 * Made once per process and handed to every run, so making the bundle is in no run's time.
 */
const assets = fileAssetBundle();

/**
 * Sorts a copy, leaving the caller's array in order. With an even count it takes the upper of the
 * two middle values: 5, 1, 3, 9 sorts to 1, 3, 5, 9 and index 2 gives 5. An empty array would give
 * undefined despite the return type, so there must be at least one timed run.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * Composes the same note `runs` + 1 times in this process and reports the median of all but the
 * first. The note's text is built by the caller while it prepares `params`, so making it is never
 * timed. The page format and footer are fixed here, which keeps the cases comparable.
 */
async function timeComposition(
  name: string,
  runs: number,
  params: Omit<Parameters<typeof PdfCreator.createPdf>[0], 'pageFormat' | 'showFooter'>,
  justifiedBreaking: 'total-fit' | 'first-fit' = 'total-fit',
): Promise<Omit<CaseResult, 'peakMb' | 'loadedMb'>> {
  const times: number[] = [];
  let bytes: Uint8Array = new Uint8Array();
  for (let i = 0; i < runs + 1; i++) {
    // `gc` exists only when Node is started with `--expose-gc`, as `main` starts its children;
    // otherwise this does nothing. It stands before `start` so that clearing away the previous
    // run's garbage is not charged to the next one.
    (globalThis as { gc?: () => void }).gc?.();
    const start = performance.now();
    bytes = await PdfCreator.createPdf(
      { ...params, pageFormat: A4, showFooter: true },
      { assets, deflate: nodeDeflate, inflate: nodeInflate, justifiedBreaking },
    );
    if (i > 0) times.push(performance.now() - start); // the first run warms the JIT up
  }
  // Pages and bytes are those of the last run. Counting the pages parses the PDF again, so it
  // waits until the timings are taken.
  return { name, medianMs: median(times), runs, pages: await countPages(bytes), bytes: bytes.length };
}

const note = {
  title: 'Benchmark note',
  createdAt: 'Created 1 May 2026 09:00',
  modifiedAt: 'Modified 2 May 2026',
};

/**
 * A plain body text case. It passes its one name and run count on to the result, so they can't
 * drift apart.
 */
const documentCase = (name: string, runs: number, characters: number): BenchCase => ({
  name,
  runs,
  // The text is made when the case runs, not when `CASES` is built. Otherwise every child would
  // hold the texts of all the cases, and they would count in its memory before the start.
  run: () => timeComposition(name, runs, { ...note, body: loremText(characters) }),
});

/**
 * A case is named to its child process by its index here. Parent and child load this same module,
 * so the order is the same in both.
 */
export const CASES: readonly BenchCase[] = [
  documentCase('body text, about 1 page', 9, 3_000),
  documentCase('body text, about 100 pages', 5, 410_000),
  documentCase('body text, about 1,000 pages', 3, 4_100_000),
  {
    // The same, its lines chosen one at a time as before total fit: the price of total fit.
    name: 'body text, about 1,000 pages, first fit',
    runs: 3,
    run: () =>
      timeComposition(
        'body text, about 1,000 pages, first fit',
        3,
        { ...note, body: loremText(4_100_000) },
        'first-fit',
      ),
  },
  {
    name: 'body text, about 1,000 pages in one paragraph',
    runs: 3,
    // Each line break becomes one space, so the text keeps its length and words and only the
    // paragraphing differs from the case above it.
    run: () =>
      timeComposition('body text, about 1,000 pages in one paragraph', 3, {
        ...note,
        body: loremText(4_100_000).replaceAll('\n', ' '),
      }),
  },
  {
    name: 'formatted runs, about 100 pages',
    runs: 5,
    // The split looks behind for a full stop and space, so each run keeps its ending and the runs
    // join back into the same text. A sentence that ends a paragraph is followed by a line break
    // instead, so it stays in one run with the sentence after it. The three flags cycle at periods
    // of 3, 4 and 7 to mix their combinations: run 1 has only the first, run 10 has all three.
    run: () =>
      timeComposition('formatted runs, about 100 pages', 5, {
        ...note,
        body: '',
        bodyRuns: loremText(410_000)
          .split(/(?<=\. )/)
          .map((text, i) => new TextRun(text, i % 3 === 1, i % 4 === 2, i % 7 === 3)),
      }),
  },
  {
    name: '2,000 checklist rows',
    runs: 5,
    // Texts cycle through five lengths, about 40 to 160 characters, and the last argument through
    // -1, 0 and 1. Row index 4, for example, reads "Item 5:" with about 160 characters and gets 0.
    run: () =>
      timeComposition('2,000 checklist rows', 5, {
        ...note,
        body: loremText(600),
        listItems: Array.from(
          { length: 2000 },
          (_, i) => new ListItem(`Item ${i + 1}: ${loremText(40 + (i % 5) * 30)}`, BigInt((i % 3) - 1)),
        ),
      }),
  },
];

const ms = (value: number) => `${value.toFixed(2)} ms`;

/** Other measurements, each printed as a few lines: name, figures, target. */
export const EXTRAS: Readonly<Record<string, () => Promise<string[]>>> = {
  async 'host codec'() {
    const r = benchHostCodec();
    return [
      `${r.name} (${r.bytes.toLocaleString('en-US')} bytes, ${r.runs} runs)`,
      `  decode: median ${ms(r.decodeMedianMs)}, max ${ms(r.decodeMaxMs)} (target < ${r.targetMs} ms); encode: median ${ms(r.encodeMedianMs)}`,
    ];
  },
  async emoji() {
    const r = await benchEmoji();
    return [
      `emoji font (${r.runs} runs)`,
      `  open: median ${ms(r.openMedianMs)}, max ${ms(r.openMaxMs)} (target < ${r.openTargetMs} ms); first match ${ms(r.firstMatchMedianMs)}; one match ${r.matchMicroseconds.toFixed(1)} µs`,
      `  2-page note: ${ms(r.composePlainMs)} plain, ${ms(r.composeEmojiMs)} with 500 emoji: +${ms(r.emojiExtraMs)} (target < +${r.emojiExtraTargetMs} ms)`,
    ];
  },
  async looseness() {
    const { benchLooseness, loosenessLines } = await import('./looseness');
    return [
      'justified lines of the notes in fixtures/notes, read back with pdftotext (no footer, 5 runs)',
      ...loosenessLines(await benchLooseness()).map((line) => `  ${line}`),
    ];
  },
  async 'note reader and boxes'() {
    const { readerAndBoxesLines } = await import('./wholeProcess');
    return ['note reader, missing-glyph boxes', ...(await readerAndBoxesLines()).map((line) => `  ${line}`)];
  },
  async 'whole process'() {
    const { wholeProcessLines } = await import('./wholeProcess');
    return [
      'the built composer command, whole processes (wall time and peak memory of each process)',
      ...(await wholeProcessLines()).map((line) => `  ${line}`),
    ];
  },
  async characters() {
    const { characterBenchLines } = await import('./characters');
    return ['text in every script', ...(await characterBenchLines()).map((line) => `  ${line}`)];
  },
  async 'characters in the page'() {
    // In a process of its own, like the preview: its browser stays out of the other cases' memory.
    const { characterPageLines } = await import('./characters');
    return ['text in every script, in the page', ...(await characterPageLines()).map((line) => `  ${line}`)];
  },
  async pictures() {
    const { pictureBenchLines } = await import('./pictures');
    return [
      'note pictures, 12 megapixels, in an A4 note',
      ...(await pictureBenchLines()).map((line) => `  ${line}`),
    ];
  },
  async 'picture bombs'() {
    const { bombLines } = await import('./pictureBudget');
    return [
      'picture bombs refused (each once, then five times)',
      ...(await bombLines()).map((l) => `  ${l}`),
    ];
  },
  async '48 MP photo note'() {
    const { photoNoteLines } = await import('./pictureBudget');
    return [
      'note with a 48-megapixel PNG photo, A4',
      ...(await photoNoteLines(fileURLToPath(import.meta.url))),
    ];
  },
  async 'print sheets'() {
    const { sheetsBenchLines } = await import('./sheets');
    return [
      'print sheets (SVG pages) of the long note of the print benchmark, Letter, in Node',
      ...(await sheetsBenchLines()).map((line) => `  ${line}`),
    ];
  },
  async preview() {
    // Loaded here, not with the module: its browser and build tooling would add some 80 MB to the resident
    // memory of every composition case's process, whose peak the table reports.
    const { benchPreview } = await import('./preview');
    const lines: string[] = [];
    for (const r of await benchPreview()) {
      const b = r.breakdown;
      lines.push(
        `preview, ${r.name} (${r.pages} pages, ${r.runs} runs, Chromium 411 × 869 at 2.625)`,
        `  note arrival to first page, 300 ms timer aside: median ${ms(r.medianMs)}, max ${ms(r.maxMs)} (target < ${r.targetMs} ms)`,
        `  until compose request ${ms(b.untilComposeRequestMs)}, composing ${ms(b.composeMs)}, rendering ${ms(b.renderMs)}`,
      );
    }
    return lines;
  },
  async 'sharp zoom'() {
    const { benchSharpZoom } = await import('./sharpZoom');
    const lines = ['sharp zoom, single-page view (sample note, Chromium 411 × 869 at 2.625), medians'];
    for (const r of await benchSharpZoom()) {
      // Decimal megapixels, the same unit as the budget in the line below: 16,800,000 pixels print
      // as 16.8 MP.
      const mp = (pixels: number) => `${(pixels / 1e6).toFixed(1)} MP`;
      lines.push(
        `  ${r.zoom.toFixed(1)}× (page ${r.pageWidth} px wide, ${mp(r.drawnPixels)} drawn; budget 16.8 MP): settled zoom to sharp page ${ms(r.medianMs)}, max ${ms(r.maxMs)} (${r.runs} runs)`,
      );
    }
    return lines;
  },
  async wire() {
    // In a process of its own, like the preview: its browser stays out of the other cases' memory.
    const { benchWire } = await import('./wire');
    const r = await benchWire();
    // Decimal kilobytes, so a target of 1,500 KB is 1,500,000 bytes. The memory figures elsewhere
    // divide by 1024.
    const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} KB`;
    return [
      `page weight, demo host sample note until "Page 1" (${r.runs} runs, medians, Chromium through a counting proxy)`,
      `  first visit ${kb(r.coldBytes)} (target ≤ 1,500 KB), ${ms(r.coldMs)}; with the service worker's install ${kb(r.coldSettledBytes)}`,
      `  second visit ${kb(r.warmBytes)} (target ≤ 50 KB); without the network ${kb(r.offlineBytes)} (target 0), first page shown`,
      `  first visit on 10 Mbit/s, 40 ms round trip: median ${ms(r.slowColdMs)}, max ${ms(r.slowColdMaxMs)} (target ≤ 2,500 ms)`,
      `  500 different emoji: ${kb(r.emoji500Bytes)} of the emoji font in ${r.emoji500Requests} reads, tables included (target ≤ 2,000 KB)`,
    ];
  },
  async print() {
    const { benchPrint } = await import('./print');
    const lines: string[] = [];
    for (const r of await benchPrint()) {
      // A skipped case carries its reason in place of figures, so it has to leave the loop before
      // the stages and memory are read.
      if (r.skipped) {
        lines.push(`print, ${r.name}: skipped, ${r.skipped}`);
        continue;
      }
      const s = r.stages;
      const mb = (value: number) => `${value.toFixed(0)} MB`;
      // Tested before the plain `sheets` branch, which would otherwise take these results too and
      // print them without the dialog's figures.
      if (r.road === 'sheets' && r.dialog) {
        lines.push(
          `print, ${r.name} (${r.runs} runs, Chromium with a window on Xvfb, its PDF viewer hidden from the page)`,
          `  press to the dialog: median ${ms(r.medianMs)}, max ${ms(r.maxMs)} (target ≤ 3000 ms); composing ${ms(r.composeMs)}, sheets in the frame at ${ms(s.rendered)}, print() at ${ms(s.dialog)}`,
          `  page's process: ${mb(r.memory.beforeMb)} before the press, peak ${mb(r.memory.pageMb)} (target < 600 MB); the page's first print: peak ${mb(r.firstPrint.pageMb)}`,
          `  the dialog's preview of every sheet there at ${ms(r.preview.ms)}; the page's peak until then ${mb(r.preview.pageMb)}, the first print's ${mb(r.preview.firstPageMb)}`,
        );
      } else if (r.road === 'sheets') {
        // The time per sheet divides by at least 1, so a result with no sheets prints its whole
        // time rather than Infinity. The sheet worker line is added only for sheets drawn as
        // pixels.
        lines.push(
          `print, ${r.name} (${r.sheets} sheets of ${r.sheetWidth} × ${r.sheetHeight} ${r.svgSheets ? 'pt as SVG, text as text' : 'px, pictures of the pages'}, ${r.runs} runs, headless Chromium)`,
          `  press to print(): median ${ms(r.medianMs)}, max ${ms(r.maxMs)} (target ≤ 3000 ms); ${ms(r.medianMs / Math.max(1, r.sheets))} a sheet`,
          `  composing ${ms(r.composeMs)}; ${r.svgSheets ? 'sheets' : 'bytes'} in hand at ${ms(s.composed)}, frame loaded at ${ms(s.loaded)}, sheets in the frame${r.svgSheets ? ' with their faces and pictures' : ''} at ${ms(s.rendered)}`,
          ...(r.svgSheets
            ? []
            : [
                `  ${r.sheetWorkers} sheet workers, first sheet at ${ms(r.firstSheetMs)}; a sheet in a worker (medians): drawing ${ms(r.perSheet.drawMs)}, reading back ${ms(r.perSheet.readMs)}, encoding ${ms(r.perSheet.encodeMs)}`,
              ]),
          `  page's process: ${mb(r.memory.beforeMb)} before the press, peak ${mb(r.memory.pageMb)} (target < 600 MB); browser process peak ${mb(r.memory.browserMb)}`,
          `  the page's first print: ${mb(r.firstPrint.beforeMb)} before the press, peak ${mb(r.firstPrint.pageMb)} (target < 600 MB)`,
        );
      } else {
        // The ratio sets the whole wait against composing alone: 3,000 ms to the dialog with 2,000
        // ms of composing prints 1.50.
        lines.push(
          `print, ${r.name} (${r.runs} runs, Chromium with a window on Xvfb)`,
          `  press to the dialog: median ${ms(r.medianMs)}, max ${ms(r.maxMs)}; ${(r.medianMs / r.composeMs).toFixed(2)} × composing ${ms(r.composeMs)} (target ≤ 1.5 ×)`,
          `  bytes in hand at ${ms(s.composed)}, frame loaded at ${ms(s.loaded)}, print() at ${ms(s.dialog)}; the dialog's preview there at ${ms(r.preview.ms)}`,
          `  page's process: ${mb(r.memory.beforeMb)} before the press, peak ${mb(r.memory.pageMb)}`,
        );
      }
    }
    return lines;
  },
};

/**
 * The child's side of an extra. The name must be a key of `EXTRAS`; any other throws, and the
 * child fails.
 */
async function runExtra(name: string): Promise<void> {
  const lines = await EXTRAS[name]!();
  // `maxRSS` is in kilobytes, so one division gives MB. It counts this Node process only, not a
  // browser or other process that the extra starts.
  const peakMb = process.resourceUsage().maxRSS / 1024;
  process.stdout.write(`${JSON.stringify({ lines, peakMb })}\n`);
}

/**
 * The child's side of a case: measures memory at rest, runs the case, then prints one line of JSON
 * for the parent.
 */
async function runCase(index: number): Promise<void> {
  (globalThis as { gc?: () => void }).gc?.();
  // `rss` is in bytes and needs two divisions, where `maxRSS` below needs one. Both end in the
  // same MB, so `printTable` can subtract them. Collecting first keeps garbage left from loading
  // out of the starting figure.
  const loadedMb = process.memoryUsage().rss / 1024 / 1024;
  const result = await CASES[index]!.run();
  const peakMb = process.resourceUsage().maxRSS / 1024;
  process.stdout.write(`${JSON.stringify({ ...result, peakMb, loadedMb })}\n`);
}

function printTable(results: CaseResult[]): void {
  // Cells must stand in the order of `header` below, as widths and alignment go by position. A
  // result without pages shows a dash instead of dividing by zero; 250 ms over 100 pages shows
  // 2.500.
  const rows = results.map((r) => [
    r.name,
    r.medianMs.toFixed(1),
    r.pages > 0 ? (r.medianMs / r.pages).toFixed(3) : '-',
    String(r.pages),
    r.bytes.toLocaleString('en-US'),
    r.peakMb.toFixed(0),
    (r.peakMb - r.loadedMb).toFixed(0),
  ]);
  const header = ['case', 'ms (median)', 'ms/page', 'pages', 'bytes', 'peak MB', 'above start MB'];
  // Each column is as wide as its longest cell or its heading, whichever is longer.
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((row) => row[i]!.length)));
  const line = (cells: string[]) =>
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  ');
  console.log(line(header));
  for (const row of rows) console.log(line(row));
}

/**
 * The script is both parent and child. Without a known argument it starts itself again for each
 * case and then each extra; with one it does that single job.
 */
async function main(): Promise<void> {
  const only = process.argv.indexOf('--case');
  // The return matters: a child that went on past here would start children of its own without
  // end.
  if (only >= 0) return runCase(Number(process.argv[only + 1]));
  const photo = process.argv.indexOf('--make-photo');
  if (photo >= 0) return (await import('./pictureBudget')).makePhoto(process.argv[photo + 1]!);
  const extra = process.argv.indexOf('--extra');
  if (extra >= 0) return runExtra(process.argv[extra + 1]!);
  const self = fileURLToPath(import.meta.url);
  // Runs this script once more and waits for it, so children run one at a time and don't compete
  // for the processor while timing. A child that exits with an error makes this throw, which ends
  // the whole benchmark.
  const child = (...args: string[]): unknown => {
    const out = execFileSync(process.execPath, ['--expose-gc', self, ...args], {
      encoding: 'utf8',
      maxBuffer: 1 << 24,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Only the last line of output is parsed, so anything printed earlier by the code under test
    // does no harm. The trim drops the final line break, which would otherwise leave an empty last
    // line.
    return JSON.parse(out.trim().split('\n').at(-1)!);
  };
  const results: CaseResult[] = [];
  for (let i = 0; i < CASES.length; i++) results.push(child('--case', String(i)) as CaseResult);
  // The table waits for all the cases, since its column widths depend on every row. The extras
  // below print as each one finishes.
  printTable(results);
  for (const name of Object.keys(EXTRAS)) {
    const { lines, peakMb } = child('--extra', name) as { lines: string[]; peakMb: number };
    console.log('');
    for (const line of lines) console.log(line);
    console.log(`  peak memory ${peakMb.toFixed(0)} MB`);
  }
}

// A rejection here ends the process with an error code, which is how a child's failure reaches its
// parent.
await main();
