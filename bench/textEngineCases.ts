/**
 * `node bench/textEngine.bench.mjs`. Timing of the text engine alone on about 1,000 A4 pages of justified
 * body text (some 600,000 words), plain and as formatted runs:
 * measuring, line breaking, and cutting the text into page parts that are laid out and painted on a
 * canvas that draws nothing, the way the page flow uses a body block.
 */
import type { ResumePoint } from '../src/layout/block';
import { RichTextBlock } from '../src/layout/blocks/RichTextBlock';
import type { TextSpan } from '../src/layout/text/textSpan';
import { NullCanvas } from '../src/layout/testing/recordingCanvas';
import { loremText } from './sampleNotes';

const CONTENT_WIDTH = 595.28 - 100;
const PAGE_ROOM = 841.89 - 100 - 23.12;

/** Bytes held in the typed arrays of the last block's measured text and lines. */
let tableBytes = 0;

function typedArrayBytes(tables: object): number {
  return Object.values(tables).reduce(
    (total: number, value) => total + (ArrayBuffer.isView(value) ? value.byteLength : 0),
    0,
  );
}

function median(values: number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
}

function composeOnce(root: TextSpan): { layoutMs: number; paintMs: number; pages: number; calls: number } {
  const started = performance.now();
  const block = new RichTextBlock(root, { align: 'justify' });
  const parts: ResumePoint[] = [];
  let from: ResumePoint | null = block.start;
  while (from !== null) {
    // As the page flow does: the rest unbounded first, then the part that fits the page.
    block.layoutPart(from, { maxWidth: CONTENT_WIDTH, maxHeight: Infinity });
    const part = block.layoutPart(from, { maxWidth: CONTENT_WIDTH, maxHeight: PAGE_ROOM });
    parts.push(from);
    from = part.rest;
  }
  const laidOut = performance.now();
  const canvas = new NullCanvas();
  for (const part of parts) {
    block.layoutPart(part, { maxWidth: CONTENT_WIDTH, maxHeight: PAGE_ROOM });
    block.paint(canvas, 50, 50);
  }
  const painted = performance.now();
  tableBytes = typedArrayBytes(block.shaped) + typedArrayBytes(block.linesFor(CONTENT_WIDTH));
  return {
    layoutMs: laidOut - started,
    paintMs: painted - laidOut,
    pages: parts.length,
    calls: canvas.calls,
  };
}

function timeCase(name: string, root: TextSpan, words: number): void {
  const layout: number[] = [];
  const paint: number[] = [];
  // The first run is the one a fresh worker sees: nothing compiled yet.
  const cold = composeOnce(root);
  let last = cold;
  for (let i = 0; i < 7; i++) {
    last = composeOnce(root);
    layout.push(last.layoutMs);
    paint.push(last.paintMs);
  }
  const total = median(layout.map((ms, i) => ms + paint[i]!));
  console.log(
    `${name}: ${words} words, ${last.pages} pages, ${last.calls} canvas calls\n` +
      `  first run: measure + break + parts ${cold.layoutMs.toFixed(1)} ms, paint ${cold.paintMs.toFixed(1)} ms\n` +
      `  median of ${layout.length}: measure + break + parts ${median(layout).toFixed(1)} ms, ` +
      `paint ${median(paint).toFixed(1)} ms, total ${total.toFixed(1)} ms\n` +
      `  tables: ${(tableBytes / 2 ** 20).toFixed(1)} MB of typed arrays for ${root.children?.length ?? 0} runs`,
  );
}

export function run(): void {
  const text = loremText(4_600_000);
  const words = text.split(/\s+/).length;
  timeCase('plain justified body', { children: [{ text }] }, words);
  // Runs of a sentence each, bold, italic and struck through in turn.
  const runs = text.split(/(?<=\. )/).map((sentence, i) => ({
    text: sentence,
    style: { bold: i % 3 === 1, italic: i % 4 === 2, strikethrough: i % 7 === 3 },
  }));
  timeCase(`formatted runs (${runs.length} runs)`, { children: runs }, words);
}
