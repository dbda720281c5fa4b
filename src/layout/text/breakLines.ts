/**
 * The breaking phase: chooses the lines of a text for one width from its measured words (see
 * {@link WordTable}: each word's width and extent, the glue before it, the gaps inside it, and what a break
 * right after it adds). A breaker takes the words in order, a batch at a time, and gives back a
 * {@link LineSet}; `measureAndBreak` runs the measuring pass into any {@link LineBreaking}.
 *
 * {@link LineBreaker} fills lines greedily with whole words. A word wider than the line is split between
 * clusters, never inside a code point or a fallback glyph, with at least one cluster per line. The glue where
 * a line wraps is dropped from its width; the indentation at the start of a paragraph is kept. A line that
 * ends at a soft hyphen gets its hyphen, and only breaks whose hyphen fits are taken. Each line records its
 * natural width, vertical extent, the number of gaps between and inside its words and whether it wrapped
 * because the next word did not fit (which is what justification stretches), and prefix sums of the line
 * heights.
 */
import { keepShape } from '../keptShapes';
import { clustersOf, firstAfter } from './clusters';
import { ColumnTable } from './columnTable';
import { measureText } from './shapeText';
import type { FlatText } from './textSpan';
import {
  EMPTY_WORD,
  type MeasuredText,
  PARAGRAPH_START,
  type ShapedText,
  WORD_COLUMNS,
  type WordSink,
  type WordTable,
} from './wordTable';

// Imported values used for every word, bound here once: some module loaders read an imported binding
// through an accessor each time.
const FIRST = PARAGRAPH_START;
const EMPTY = EMPTY_WORD;

/** The line wrapped because the next word did not fit: justified text stretches its gaps. */
export const LINE_WRAPPED = 1;
/** The line ends where a soft hyphen allowed a break: a hyphen is drawn after its last character. */
export const LINE_HYPHENATED = 2;

/** Room for rounding when deciding whether a word fits: widths are sums of many small advances. */
export const FIT_TOLERANCE = 1e-7;

export const LINE_COLUMNS = {
  start: Int32Array,
  end: Int32Array,
  width: Float64Array,
  ascent: Float64Array,
  descent: Float64Array,
  gaps: Int32Array,
  flags: Uint8Array,
} as const;

export interface LineSet {
  /** The width the lines were broken for (0 or more; `Infinity` for no bound). */
  readonly maxWidth: number;
  readonly count: number;
  /** First UTF-16 unit drawn on the line (a kept indentation included). */
  readonly start: Int32Array;
  /** One past the last unit on the line (a dropped separator and the line break excluded). */
  readonly end: Int32Array;
  /** Natural width, before any stretching (a hyphen drawn at its end included). */
  readonly width: Float64Array;
  readonly ascent: Float64Array;
  /** Negative below the baseline. */
  readonly descent: Float64Array;
  /** Runs of separators between and inside the line's words that justification widens (not its indentation). */
  readonly gaps: Int32Array;
  /** {@link LINE_WRAPPED}, {@link LINE_HYPHENATED}. */
  readonly flags: Uint8Array;
  /** `top[k]` is the height of lines 0 to k − 1; `count + 1` entries. */
  readonly top: Float64Array;
  /** `widestFrom[k]` is the greatest natural width of lines k to the end; `count + 1` entries. */
  readonly widestFrom: Float64Array;
}

/** A line breaker: takes the measured words of a text in order, then gives the lines (once). */
export interface LineBreaking extends WordSink {
  finish(): LineSet;
}

/** Makes a line breaker for a width, the line start to break from (0: the beginning) and room for lines. */
export type LineBreakingFactory = (maxWidth: number, from: number, capacity: number) => LineBreaking;

/** The open line. */
interface OpenLine {
  start: number;
  end: number;
  width: number;
  ascent: number;
  descent: number;
  gaps: number;
  /** What breaking after the last word on the line adds (its soft hyphen). */
  breakWidth: number;
}

/** The line set of closed lines, with the prefix sums. */
export function lineSet(lines: ColumnTable<typeof LINE_COLUMNS>, maxWidth: number): LineSet {
  const n = lines.count;
  const c = lines.columns;
  const top = new Float64Array(n + 1);
  for (let i = 0; i < n; i++) top[i + 1] = top[i]! + (c.ascent[i]! - c.descent[i]!);
  const widestFrom = new Float64Array(n + 1);
  for (let i = n - 1; i >= 0; i--) widestFrom[i] = Math.max(widestFrom[i + 1]!, c.width[i]!);
  return {
    maxWidth,
    count: n,
    start: c.start,
    end: c.end,
    width: c.width,
    ascent: c.ascent,
    descent: c.descent,
    gaps: c.gaps,
    flags: c.flags,
    top,
    widestFrom,
  };
}

/**
 * Greedy line breaking over words given in order, a batch at a time (the whole text, or the batches that
 * measuring hands on). Breaking from a line start other than 0 passes over the words before it.
 */
export class LineBreaker implements LineBreaking {
  private readonly lines: ColumnTable<typeof LINE_COLUMNS>;
  private readonly width: number;
  private readonly limit: number;
  private readonly line: OpenLine = {
    start: 0,
    end: 0,
    width: 0,
    ascent: 0,
    descent: 0,
    gaps: 0,
    breakWidth: 0,
  };
  private open = false;
  /** Still looking for the first word at or after the line start `from`. */
  private seeking: boolean;
  /**
   * The open line as it was at its last break whose hyphen fits, when words were added since that would
   * leave a hyphen sticking out; `held` keeps those words, to be placed again when the line ends there.
   */
  private saved: OpenLine | null = null;
  private held: ColumnTable<typeof WORD_COLUMNS> | null = null;
  private spare: ColumnTable<typeof WORD_COLUMNS> | null = null;

  /** Lines at most `maxWidth` wide from the line start `from`; room for `capacity` lines at first. */
  constructor(
    maxWidth: number,
    private readonly from: number,
    capacity: number,
  ) {
    this.width = Number.isNaN(maxWidth) ? 0 : Math.max(maxWidth, 0);
    this.limit = this.width + FIT_TOLERANCE;
    this.lines = new ColumnTable(LINE_COLUMNS, Math.max(8, capacity));
    this.seeking = from > 0;
    keepShape(LineBreaker, this);
  }

  /** Breaks words `0` to `count − 1` of `words`, the ones that follow those already taken. */
  take(words: WordTable & MeasuredText, count: number): void {
    let k = 0;
    if (this.seeking) {
      const { wordEnd, wordFlags, wordStart } = words;
      const from = this.from;
      // The first word that ends after `from`, or ends there and is empty or begins there.
      k = firstAfter(wordEnd, count, from - 1);
      while (k < count && wordEnd[k] === from && (wordFlags[k]! & EMPTY) === 0 && wordStart[k]! < from) {
        k++;
      }
      if (k === count) return;
      this.seeking = false;
      if (from > wordStart[k]!) {
        // Resuming inside a word that was split.
        this.open = true;
        this.openLine(from, 0);
        this.placeFirst(words, words, k, from, false);
        k++;
      }
    }
    // The common case, a word that fits on the open line and leaves a good break after it, is taken here;
    // everything else goes through `place`.
    const { wordFlags, wordGap, wordWidth, wordBreakWidth, wordGapStart, wordStart, wordEnd, wordInnerGaps } =
      words;
    const { wordAscent, wordDescent } = words;
    const line = this.line;
    const limit = this.limit;
    const special = FIRST | EMPTY;
    for (; k < count; k++) {
      const after = line.width + wordGap[k]! + wordWidth[k]!;
      if (
        !this.open ||
        (wordFlags[k]! & special) !== 0 ||
        this.saved !== null ||
        after + wordBreakWidth[k]! > limit
      ) {
        this.place(words, words, k);
        continue;
      }
      line.width = after;
      line.end = wordEnd[k]!;
      if (wordGapStart[k]! < wordStart[k]!) line.gaps++;
      line.gaps += wordInnerGaps[k]!;
      line.breakWidth = wordBreakWidth[k]!;
      const ascent = wordAscent[k]!;
      const descent = wordDescent[k]!;
      if (ascent > line.ascent) line.ascent = ascent;
      if (descent < line.descent) line.descent = descent;
    }
  }

  /** The lines of all the words taken. */
  finish(): LineSet {
    if (this.open) this.close(0);
    this.open = false;
    return lineSet(this.lines, this.width);
  }

  /** Places word `k` of `source` (a batch, or the words held back) after the words before it. */
  private place(measured: MeasuredText, source: WordTable, k: number): void {
    const line = this.line;
    const limit = this.limit;
    const flags = source.wordFlags[k]!;
    const gap = source.wordGap[k]!;
    const width = source.wordWidth[k]!;
    if ((flags & FIRST) !== 0 || !this.open) {
      if (this.open) this.close(0);
      this.open = true;
      const gapStart = source.wordGapStart[k]!;
      if ((flags & FIRST) !== 0 && this.from <= gapStart) this.openLine(gapStart, gap);
      else this.openLine(source.wordStart[k]!, 0);
      if ((flags & EMPTY) !== 0) {
        if (line.width > limit) line.width = 0;
        line.end = source.wordEnd[k]!;
        this.extent(source.wordAscent[k]!, source.wordDescent[k]!);
      } else {
        this.placeFirst(measured, source, k, source.wordStart[k]!, true);
      }
      return;
    }
    if ((flags & EMPTY) !== 0) {
      // Separators at the end of a paragraph: counted while they fit, otherwise they hang.
      if (line.width + gap <= limit) {
        line.width += gap;
        line.end = source.wordEnd[k]!;
      }
      return;
    }
    const after = line.width + gap + width;
    if (after <= limit) {
      const breakWidth = source.wordBreakWidth[k]!;
      if (after + breakWidth > limit) {
        // It fits, but a line ending after it would not hold the hyphen: keep the last good break.
        if (this.saved === null) this.saved = { ...line };
        this.hold(source, k);
      } else if (this.saved !== null) {
        this.saved = null;
        this.held!.count = 0;
      }
      this.append(source, k, gap, width);
      return;
    }
    if (this.saved !== null) {
      // The line ends at its last break whose hyphen fits; the words after it start the next line.
      Object.assign(line, this.saved);
      this.saved = null;
      this.close(LINE_WRAPPED);
      this.open = false;
      const held = this.held!;
      this.held = this.spare;
      this.spare = held;
      for (let h = 0; h < held.count; h++) this.place(measured, held.columns, h);
      held.count = 0;
      this.place(measured, source, k);
      return;
    }
    this.close(LINE_WRAPPED);
    this.openLine(source.wordStart[k]!, 0);
    this.placeFirst(measured, source, k, source.wordStart[k]!, true);
  }

  private append(source: WordTable, k: number, gap: number, width: number): void {
    const line = this.line;
    line.width += gap + width;
    line.end = source.wordEnd[k]!;
    // The glue before the word is a gap when it is made of separators (not a break after a hyphen).
    if (source.wordGapStart[k]! < source.wordStart[k]!) line.gaps++;
    line.gaps += source.wordInnerGaps[k]!;
    line.breakWidth = source.wordBreakWidth[k]!;
    this.extent(source.wordAscent[k]!, source.wordDescent[k]!);
  }

  /** Keeps a copy of word `k` of `source` among the words held back. */
  private hold(source: WordTable, k: number): void {
    this.held ??= new ColumnTable(WORD_COLUMNS, 8);
    const row = this.held.append();
    const held = this.held.columns;
    for (const name of Object.keys(WORD_COLUMNS) as (keyof typeof WORD_COLUMNS)[]) {
      held[name][row] = source[name][k]!;
    }
  }

  /**
   * Puts word `k` from `from` on at the start of the open line (after `line.width` of indentation),
   * splitting it over further lines where it is wider than the room.
   */
  private placeFirst(
    measured: MeasuredText,
    source: WordTable,
    k: number,
    from: number,
    whole: boolean,
  ): void {
    const line = this.line;
    const limit = this.limit;
    if (this.saved !== null) {
      this.saved = null;
      this.held!.count = 0;
    }
    const to = source.wordEnd[k]!;
    const width = source.wordWidth[k]!;
    if (whole && line.width + width <= limit) {
      line.width += width;
      line.end = to;
      line.gaps += source.wordInnerGaps[k]!;
      line.breakWidth = source.wordBreakWidth[k]!;
      this.extent(source.wordAscent[k]!, source.wordDescent[k]!);
      return;
    }
    const clusters = clustersOf(measured, from, to);
    const c = clusters.columns;
    if (line.width > 0 && line.width + c.width[0]! > limit) {
      // Not even one character fits after the indentation: the line wraps there instead.
      this.openLine(from, 0);
    }
    let taken = 0;
    let clusterStart = from;
    let seenWord = false;
    let afterSeparator = false;
    for (let j = 0; j < clusters.count; j++) {
      const advance = c.width[j]!;
      if (taken > 0 && line.width + advance > limit) {
        this.close(0);
        this.openLine(clusterStart, 0);
        taken = 0;
        seenWord = false;
        afterSeparator = false;
      }
      if (c.separator[j] === 1) afterSeparator = true;
      else {
        if (afterSeparator && seenWord) line.gaps++;
        afterSeparator = false;
        seenWord = true;
      }
      line.width += advance;
      line.end = c.end[j]!;
      this.extent(c.ascent[j]!, c.descent[j]!);
      taken++;
      clusterStart = c.end[j]!;
    }
    line.breakWidth = source.wordBreakWidth[k]!;
  }

  private openLine(start: number, width: number): void {
    const line = this.line;
    line.start = start;
    line.end = start;
    line.width = width;
    line.ascent = -Infinity;
    line.descent = Infinity;
    line.gaps = 0;
    line.breakWidth = 0;
  }

  private extent(ascent: number, descent: number): void {
    const line = this.line;
    if (ascent > line.ascent) line.ascent = ascent;
    if (descent < line.descent) line.descent = descent;
  }

  private close(flags: number): void {
    const line = this.line;
    const k = this.lines.append();
    const c = this.lines.columns;
    const hyphenated = (flags & LINE_WRAPPED) !== 0 && line.breakWidth > 0;
    c.start[k] = line.start;
    c.end[k] = line.end;
    c.width[k] = hyphenated ? line.width + line.breakWidth : line.width;
    c.ascent[k] = line.ascent === -Infinity ? 0 : line.ascent;
    c.descent[k] = line.descent === Infinity ? 0 : line.descent;
    c.gaps[k] = line.gaps;
    c.flags[k] = hyphenated ? flags | LINE_HYPHENATED : flags;
  }
}

/** Breaks the text from the line start `from` (0: the beginning) into lines at most `maxWidth` wide. */
export function breakLines(shaped: ShapedText, maxWidth: number, from = 0): LineSet {
  const breaker = new LineBreaker(maxWidth, from, Math.ceil(shaped.wordCount / 8));
  breaker.take(shaped, shaped.wordCount);
  return breaker.finish();
}

const greedy: LineBreakingFactory = (maxWidth, from, capacity) => new LineBreaker(maxWidth, from, capacity);

/**
 * Measures the text and breaks it as `breakLines(shapeText(flat), maxWidth, from)` does, without keeping
 * its words: they are broken as measuring hands them on. Returns the lines and the measured text.
 */
export function measureAndBreak(
  flat: FlatText,
  maxWidth: number,
  from = 0,
  breaking: LineBreakingFactory = greedy,
): { readonly lines: LineSet; readonly measured: MeasuredText } {
  // About as many lines as the whole text's words would give, as `breakLines` reserves.
  const breaker = breaking(maxWidth, from, Math.ceil((16 + Math.ceil(flat.text.length / 5)) / 8));
  const measured = measureText(flat, breaker);
  return { lines: breaker.finish(), measured };
}
