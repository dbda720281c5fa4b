/**
 * Line breaking: fills lines of a given width greedily with whole words, breaking at separators and at
 * line breaks. A word wider than the line is split between clusters, never inside a code point or a
 * fallback glyph, with at least one cluster per line. The separators where a line wraps are dropped from
 * its width; the indentation at the start of a paragraph is kept. Each line records its natural width,
 * vertical extent, the number of gaps between its words and whether it wrapped because the next word did
 * not fit (which is what justification stretches), and prefix sums of the line heights.
 */
import { clustersOf, firstAfter } from './clusters';
import { grown } from './growable';
import {
  EMPTY_WORD,
  type MeasuredText,
  measureText,
  PARAGRAPH_START,
  type ShapedText,
  type WordTable,
} from './shapeText';
import type { FlatText } from './textSpan';

/** The line wrapped because the next word did not fit: justified text stretches its gaps. */
export const LINE_WRAPPED = 1;

/** Room for rounding when deciding whether a word fits: widths are sums of many small advances. */
export const FIT_TOLERANCE = 1e-7;

export interface LineSet {
  /** The width the lines were broken for (0 or more; `Infinity` for no bound). */
  readonly maxWidth: number;
  readonly count: number;
  /** First UTF-16 unit drawn on the line (a kept indentation included). */
  readonly start: Int32Array;
  /** One past the last unit on the line (a dropped separator and the line break excluded). */
  readonly end: Int32Array;
  /** Natural width, before any stretching. */
  readonly width: Float64Array;
  readonly ascent: Float64Array;
  /** Negative below the baseline. */
  readonly descent: Float64Array;
  /** Gaps between words on the line (its indentation is not one). */
  readonly gaps: Int32Array;
  readonly flags: Uint8Array;
  /** `top[k]` is the height of lines 0 to k − 1; `count + 1` entries. */
  readonly top: Float64Array;
  /** `widestFrom[k]` is the greatest natural width of lines k to the end; `count + 1` entries. */
  readonly widestFrom: Float64Array;
}

class LineColumns {
  count = 0;
  start: Int32Array;
  end: Int32Array;
  width: Float64Array;
  ascent: Float64Array;
  descent: Float64Array;
  gaps: Int32Array;
  flags: Uint8Array;
  // The open line.
  lineStart = 0;
  lineEnd = 0;
  lineWidth = 0;
  lineAscent = -Infinity;
  lineDescent = Infinity;
  lineGaps = 0;

  constructor(capacity: number) {
    this.start = new Int32Array(capacity);
    this.end = new Int32Array(capacity);
    this.width = new Float64Array(capacity);
    this.ascent = new Float64Array(capacity);
    this.descent = new Float64Array(capacity);
    this.gaps = new Int32Array(capacity);
    this.flags = new Uint8Array(capacity);
  }

  open(start: number, width: number): void {
    this.lineStart = start;
    this.lineEnd = start;
    this.lineWidth = width;
    this.lineAscent = -Infinity;
    this.lineDescent = Infinity;
    this.lineGaps = 0;
  }

  extent(ascent: number, descent: number): void {
    if (ascent > this.lineAscent) this.lineAscent = ascent;
    if (descent < this.lineDescent) this.lineDescent = descent;
  }

  close(flags: number): void {
    const k = this.count;
    if (k === this.start.length) {
      const capacity = k * 2;
      this.start = grown(this.start, capacity);
      this.end = grown(this.end, capacity);
      this.width = grown(this.width, capacity);
      this.ascent = grown(this.ascent, capacity);
      this.descent = grown(this.descent, capacity);
      this.gaps = grown(this.gaps, capacity);
      this.flags = grown(this.flags, capacity);
    }
    this.start[k] = this.lineStart;
    this.end[k] = this.lineEnd;
    this.width[k] = this.lineWidth;
    this.ascent[k] = this.lineAscent === -Infinity ? 0 : this.lineAscent;
    this.descent[k] = this.lineDescent === Infinity ? 0 : this.lineDescent;
    this.gaps[k] = this.lineGaps;
    this.flags[k] = flags;
    this.count = k + 1;
  }
}

/**
 * Puts the stretch `from`–`to` of word `word` at the start of the open line (after `lines.lineWidth` of
 * indentation), splitting it over further lines where it is wider than the room.
 */
function placeFirst(
  words: WordTable & MeasuredText,
  lines: LineColumns,
  word: number,
  from: number,
  width: number,
  limit: number,
  whole: boolean,
): void {
  const to = words.wordEnd[word];
  if (whole && lines.lineWidth + width <= limit) {
    lines.lineWidth += width;
    lines.lineEnd = to;
    lines.extent(words.wordAscent[word], words.wordDescent[word]);
    return;
  }
  const clusters = clustersOf(words, from, to);
  if (lines.lineWidth > 0 && lines.lineWidth + clusters.width[0] > limit) {
    // Not even one character fits after the indentation: the line wraps there instead.
    lines.open(from, 0);
  }
  let taken = 0;
  let clusterStart = from;
  for (let j = 0; j < clusters.count; j++) {
    const advance = clusters.width[j];
    if (taken > 0 && lines.lineWidth + advance > limit) {
      lines.close(0);
      lines.open(clusterStart, 0);
      taken = 0;
    }
    lines.lineWidth += advance;
    lines.lineEnd = clusters.end[j];
    lines.extent(clusters.ascent[j], clusters.descent[j]);
    taken++;
    clusterStart = clusters.end[j];
  }
}

/**
 * Greedy line breaking over words given in order, a batch at a time (the whole text, or the batches that
 * measuring hands on). Breaking from a line start other than 0 passes over the words before it.
 */
export class LineBreaker {
  private readonly lines: LineColumns;
  private readonly width: number;
  private readonly limit: number;
  private open = false;
  /** Still looking for the first word at or after the line start `from`. */
  private seeking: boolean;

  /** Lines at most `maxWidth` wide from the line start `from`; room for `capacity` lines at first. */
  constructor(
    maxWidth: number,
    private readonly from: number,
    capacity: number,
  ) {
    this.width = Number.isNaN(maxWidth) ? 0 : Math.max(maxWidth, 0);
    this.limit = this.width + FIT_TOLERANCE;
    this.lines = new LineColumns(Math.max(8, capacity));
    this.seeking = from > 0;
  }

  /** Breaks words `0` to `count − 1` of `words`, the ones that follow those already taken. */
  readonly take = (words: WordTable & MeasuredText, count: number): void => {
    const { wordFlags, wordGap, wordWidth, wordStart, wordEnd, wordGapStart, wordAscent, wordDescent } =
      words;
    const lines = this.lines;
    const limit = this.limit;
    const from = this.from;
    const paragraphStart = PARAGRAPH_START;
    const emptyWord = EMPTY_WORD;
    let open = this.open;
    let k = 0;

    if (this.seeking) {
      // The first word that ends after `from`, or ends there and is empty or begins there.
      k = firstAfter(wordEnd, count, from - 1);
      while (k < count && wordEnd[k] === from && (wordFlags[k] & emptyWord) === 0 && wordStart[k] < from) {
        k++;
      }
      if (k === count) return;
      this.seeking = false;
      if (from > wordStart[k]) {
        // Resuming inside a word that was split.
        lines.open(from, 0);
        open = true;
        placeFirst(words, lines, k, from, 0, limit, false);
        k++;
      }
    }

    for (; k < count; k++) {
      const flags = wordFlags[k];
      const gap = wordGap[k];
      if ((flags & paragraphStart) !== 0 || !open) {
        if (open) lines.close(0);
        open = true;
        const indented = (flags & paragraphStart) !== 0 && from <= wordGapStart[k];
        if (indented) lines.open(wordGapStart[k], gap);
        else lines.open(wordStart[k], 0);
        if ((flags & emptyWord) !== 0) {
          if (lines.lineWidth > limit) lines.lineWidth = 0;
          lines.lineEnd = wordEnd[k];
          lines.extent(wordAscent[k], wordDescent[k]);
        } else {
          placeFirst(words, lines, k, wordStart[k], wordWidth[k], limit, true);
        }
      } else if ((flags & emptyWord) !== 0) {
        // Separators at the end of a paragraph: counted while they fit, otherwise they hang.
        if (lines.lineWidth + gap <= limit) {
          lines.lineWidth += gap;
          lines.lineEnd = wordEnd[k];
        }
      } else if (lines.lineWidth + gap + wordWidth[k] <= limit) {
        lines.lineWidth += gap + wordWidth[k];
        lines.lineEnd = wordEnd[k];
        lines.lineGaps++;
        lines.extent(wordAscent[k], wordDescent[k]);
      } else {
        lines.close(LINE_WRAPPED);
        lines.open(wordStart[k], 0);
        placeFirst(words, lines, k, wordStart[k], wordWidth[k], limit, true);
      }
    }
    this.open = open;
  };

  /** The lines of all the words taken. */
  finish(): LineSet {
    const lines = this.lines;
    if (this.open) lines.close(0);
    this.open = false;
    const n = lines.count;
    const top = new Float64Array(n + 1);
    for (let i = 0; i < n; i++) top[i + 1] = top[i] + (lines.ascent[i] - lines.descent[i]);
    const widestFrom = new Float64Array(n + 1);
    for (let i = n - 1; i >= 0; i--) widestFrom[i] = Math.max(widestFrom[i + 1], lines.width[i]);
    return {
      maxWidth: this.width,
      count: n,
      start: lines.start,
      end: lines.end,
      width: lines.width,
      ascent: lines.ascent,
      descent: lines.descent,
      gaps: lines.gaps,
      flags: lines.flags,
      top,
      widestFrom,
    };
  }
}

/** Breaks the text from the line start `from` (0: the beginning) into lines at most `maxWidth` wide. */
export function breakLines(shaped: ShapedText, maxWidth: number, from = 0): LineSet {
  const breaker = new LineBreaker(maxWidth, from, Math.ceil(shaped.wordCount / 8));
  breaker.take(shaped, shaped.wordCount);
  return breaker.finish();
}

/**
 * Measures the text and breaks it as `breakLines(shapeText(flat), maxWidth, from)` does, without keeping
 * its words: they are broken as measuring hands them on. Returns the lines and the measured text.
 */
export function measureAndBreak(
  flat: FlatText,
  maxWidth: number,
  from = 0,
): { readonly lines: LineSet; readonly measured: MeasuredText } {
  // About as many lines as the whole text's words would give, as `breakLines` reserves.
  const breaker = new LineBreaker(maxWidth, from, Math.ceil((16 + Math.ceil(flat.text.length / 5)) / 8));
  const measured = measureText(flat, breaker.take);
  return { lines: breaker.finish(), measured };
}
