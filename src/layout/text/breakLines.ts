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
import { EMPTY_WORD, PARAGRAPH_START, type ShapedText } from './shapeText';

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
  shaped: ShapedText,
  lines: LineColumns,
  word: number,
  from: number,
  width: number,
  limit: number,
  whole: boolean,
): void {
  const to = shaped.wordEnd[word];
  if (whole && lines.lineWidth + width <= limit) {
    lines.lineWidth += width;
    lines.lineEnd = to;
    lines.extent(shaped.wordAscent[word], shaped.wordDescent[word]);
    return;
  }
  const clusters = clustersOf(shaped, from, to);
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

/** The first word at or after the line start `from`, and whether `from` lies inside it. */
function firstWordAt(shaped: ShapedText, from: number): number {
  let k = firstAfter(shaped.wordEnd, shaped.wordCount, from - 1);
  while (
    k < shaped.wordCount &&
    shaped.wordEnd[k] === from &&
    (shaped.wordFlags[k] & EMPTY_WORD) === 0 &&
    shaped.wordStart[k] < from
  ) {
    k++;
  }
  return k;
}

/** Breaks the text from the line start `from` (0: the beginning) into lines at most `maxWidth` wide. */
export function breakLines(shaped: ShapedText, maxWidth: number, from = 0): LineSet {
  const width = Number.isNaN(maxWidth) ? 0 : Math.max(maxWidth, 0);
  const limit = width + FIT_TOLERANCE;
  const count = shaped.wordCount;
  const { wordFlags, wordGap, wordWidth, wordStart, wordEnd, wordGapStart, wordAscent, wordDescent } = shaped;
  const lines = new LineColumns(Math.max(8, Math.ceil(count / 8)));
  const paragraphStart = PARAGRAPH_START;
  const emptyWord = EMPTY_WORD;
  let open = false;
  let k = from > 0 ? firstWordAt(shaped, from) : 0;

  if (k < count && from > wordStart[k]) {
    // Resuming inside a word that was split.
    lines.open(from, 0);
    open = true;
    placeFirst(shaped, lines, k, from, 0, limit, false);
    k++;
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
        placeFirst(shaped, lines, k, wordStart[k], wordWidth[k], limit, true);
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
      placeFirst(shaped, lines, k, wordStart[k], wordWidth[k], limit, true);
    }
  }
  if (open) lines.close(0);

  const n = lines.count;
  const top = new Float64Array(n + 1);
  for (let i = 0; i < n; i++) top[i + 1] = top[i] + (lines.ascent[i] - lines.descent[i]);
  const widestFrom = new Float64Array(n + 1);
  for (let i = n - 1; i >= 0; i--) widestFrom[i] = Math.max(widestFrom[i + 1], lines.width[i]);
  return {
    maxWidth: width,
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
