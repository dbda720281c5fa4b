/**
 * How loose justified lines are: composes the notes of `fixtures/notes` in every offered format and reads
 * the words back from the PDF with poppler's `pdftotext -bbox`. A justified line is a body line of two
 * words or more that runs from the left to the right edge of the content area; its widest gap is the
 * distance between two neighbouring words, in normal spaces (U+0020 of Helvetica at 12 points). Reported
 * per format, for first fit and for total fit: the share of justified lines whose widest gap exceeds 2
 * and 4 normal spaces, the widest and the narrowest gap, and the median time to compose the notes.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileAssetBundle, projectRoot } from '../src/assets/fileAssetBundle';
import type { JustifiedBreaking } from '../src/layout/blocks/RichTextBlock';
import { parseNoteJson } from '../src/noteJson';
import { PAGE_FORMATS, type PageFormat } from '../src/pageFormat';
import { LAYOUT_MARGIN } from '../src/pdf/Composition';
import { PdfCreator } from '../src/pdf/PdfCreator';
import { PrintData, toTextKeyedMap } from '../src/printData';
import { type PdfWord, pdfWords } from '../src/testing/pdfTools';

export const NOTE_FILES = ['garden-diary.json', 'project-review.json', 'reading-list.json'] as const;

/** The body's normal space: U+0020 is 278/1000 em in every Helvetica face. */
const NORMAL_SPACE = 0.278 * 12;
/** Body lines are 12-point text; the title's 24-point lines are taller than this. */
const BODY_LINE_HEIGHT = 15;
/** How close to the content edges a justified line's first and last word lie. */
const EDGE = 0.05;

export interface Looseness {
  /** Justified lines found. */
  readonly lines: number;
  /** Of them, lines whose widest gap exceeds 2 and 4 normal spaces. */
  readonly over2: number;
  readonly over4: number;
  /** The widest gap of any justified line, in normal spaces. */
  readonly worst: number;
  /** The narrowest gap of any justified line, in normal spaces (below 1 where lines shrink). */
  readonly tightest: number;
}

export const NO_LINES: Looseness = { lines: 0, over2: 0, over4: 0, worst: 0, tightest: Infinity };

export function addLooseness(a: Looseness, b: Looseness): Looseness {
  return {
    lines: a.lines + b.lines,
    over2: a.over2 + b.over2,
    over4: a.over4 + b.over4,
    worst: Math.max(a.worst, b.worst),
    tightest: Math.min(a.tightest, b.tightest),
  };
}

/** The words of one printed line, in reading order. */
function printedLines(words: readonly PdfWord[]): PdfWord[][] {
  const lines: PdfWord[][] = [];
  let line: PdfWord[] = [];
  for (const word of words) {
    const previous = line.at(-1);
    const centre = (word.yMin + word.yMax) / 2;
    const sameLine =
      previous !== undefined &&
      previous.page === word.page &&
      Math.abs((previous.yMin + previous.yMax) / 2 - centre) < 2 &&
      word.xMin >= previous.xMax;
    if (!sameLine && line.length > 0) {
      lines.push(line);
      line = [];
    }
    line.push(word);
  }
  if (line.length > 0) lines.push(line);
  return lines;
}

/** The justified lines of a document whose pages are `pageWidth` wide, from its words. */
export function measureLooseness(words: readonly PdfWord[], pageWidth: number): Looseness {
  const left = LAYOUT_MARGIN;
  const right = pageWidth - LAYOUT_MARGIN;
  let lines = 0;
  let over2 = 0;
  let over4 = 0;
  let worst = 0;
  let tightest = Number.POSITIVE_INFINITY;
  for (const line of printedLines(words)) {
    const first = line[0]!;
    const last = line.at(-1)!;
    const justified =
      line.length >= 2 &&
      Math.abs(first.xMin - left) < EDGE &&
      Math.abs(last.xMax - right) < EDGE &&
      line.every((word) => word.yMax - word.yMin < BODY_LINE_HEIGHT);
    if (!justified) continue;
    let widest = 0;
    let narrowest = Number.POSITIVE_INFINITY;
    for (let k = 1; k < line.length; k++) {
      const gap = line[k]!.xMin - line[k - 1]!.xMax;
      widest = Math.max(widest, gap);
      narrowest = Math.min(narrowest, gap);
    }
    const spaces = widest / NORMAL_SPACE;
    tightest = Math.min(tightest, narrowest / NORMAL_SPACE);
    lines++;
    if (spaces > 2) over2++;
    if (spaces > 4) over4++;
    worst = Math.max(worst, spaces);
  }
  return { lines, over2, over4, worst, tightest };
}

export async function loadBenchNotes(): Promise<PrintData[]> {
  const folder = join(projectRoot(), 'fixtures/notes');
  return Promise.all(
    NOTE_FILES.map(async (name) =>
      PrintData.fromJson(toTextKeyedMap(parseNoteJson(await readFile(join(folder, name), 'utf8')))),
    ),
  );
}

export interface FormatLooseness {
  readonly label: string;
  readonly breaking: JustifiedBreaking;
  readonly looseness: Looseness;
  /** Median time to compose all the notes in this format once. */
  readonly composeMs: number;
  readonly pages: number;
}

const BREAKINGS: readonly JustifiedBreaking[] = ['first-fit', 'total-fit'];

function median(values: number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
}

/**
 * Every note in every offered format, without the footer (whose line spans the page too), by first fit and
 * by total fit; the two are timed in turn, run after run, so that a busy machine slows both alike.
 */
export async function benchLooseness(runs = 5): Promise<FormatLooseness[]> {
  const notes = await loadBenchNotes();
  const assets = fileAssetBundle();
  const compose = (note: PrintData, pageFormat: PageFormat, justifiedBreaking: JustifiedBreaking) =>
    PdfCreator.createPdf({ ...note, pageFormat, showFooter: false }, { assets, justifiedBreaking });
  const results: FormatLooseness[] = [];
  for (const { label, format } of PAGE_FORMATS) {
    const times = new Map(BREAKINGS.map((breaking) => [breaking, [] as number[]]));
    const documents = new Map<JustifiedBreaking, Uint8Array[]>();
    for (let run = 0; run <= runs; run++) {
      for (const breaking of BREAKINGS) {
        const started = performance.now();
        const made: Uint8Array[] = [];
        for (const note of notes) made.push(await compose(note, format, breaking));
        // The first run warms the JIT up.
        if (run > 0) times.get(breaking)!.push(performance.now() - started);
        documents.set(breaking, made);
      }
    }
    for (const breaking of BREAKINGS) {
      let looseness = NO_LINES;
      let pages = 0;
      for (const bytes of documents.get(breaking)!) {
        const words = await pdfWords(bytes);
        looseness = addLooseness(looseness, measureLooseness(words, format.width));
        pages += new Set(words.map((word) => word.page)).size;
      }
      results.push({ label, breaking, looseness, composeMs: median(times.get(breaking)!), pages });
    }
  }
  return results;
}

const percent = (part: number, whole: number) =>
  whole === 0 ? '-' : `${((100 * part) / whole).toFixed(1)} %`;

/** The figures as table lines; a total-fit row says how the share over 2 spaces changed from first fit. */
export function loosenessLines(results: readonly FormatLooseness[]): string[] {
  const header = [
    'format',
    'breaking',
    'pages',
    'justified lines',
    'gap > 2 spaces',
    'change',
    'gap > 4 spaces',
    'widest',
    'narrowest',
    'compose',
  ];
  const share = (r: FormatLooseness) => r.looseness.over2 / Math.max(1, r.looseness.lines);
  const rows = results.map((r) => {
    const before = results.find((other) => other.label === r.label && other.breaking === 'first-fit');
    const change =
      r.breaking === 'first-fit' || before === undefined || share(before) === 0
        ? ''
        : `${share(r) >= share(before) ? '+' : '−'}${Math.abs((100 * (share(r) - share(before))) / share(before)).toFixed(0)} %`;
    return [
      r.label,
      r.breaking,
      String(r.pages),
      String(r.looseness.lines),
      percent(r.looseness.over2, r.looseness.lines),
      change,
      percent(r.looseness.over4, r.looseness.lines),
      `${r.looseness.worst.toFixed(2)} spaces`,
      `${r.looseness.tightest.toFixed(2)} spaces`,
      `${r.composeMs.toFixed(1)} ms`,
    ];
  });
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((row) => row[i]!.length)));
  const line = (cells: string[]) =>
    cells.map((c, i) => (i < 2 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  ');
  return [line(header), ...rows.map(line)];
}
