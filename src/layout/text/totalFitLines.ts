/**
 * Line breaking for justified text: each paragraph's breaks are chosen together by total fit
 * (`totalFit.ts`) rather than one line at a time, so that one bad break is weighed against the next.
 *
 * The measured words of a paragraph become items: a box per word, glue per run of separators before a word
 * (see {@link SPACE_STRETCH}; a run of several separators is one gap, widened once, as painting widens it), a penalty where a line may break without a space (after a hyphen, a soft
 * hyphen drawing its hyphen, after a slash in an address, between ideographs), and, for a word wider than
 * the line, a costly penalty between its clusters. The gaps inside a word (no-break spaces) stretch with the
 * line but never break it. The breaker works a paragraph at a time as measuring hands the words on, keeping
 * only the words of the open paragraph; a paragraph that total fit cannot set (a single character wider
 * than the line) is set by the greedy {@link LineBreaker}, as left-aligned text is.
 */
import { keepShape } from '../keptShapes';
import {
  FIT_TOLERANCE,
  LINE_COLUMNS,
  LINE_HYPHENATED,
  LINE_WRAPPED,
  LineBreaker,
  type LineBreaking,
  type LineBreakingFactory,
  type LineSet,
  lineSet,
} from './breakLines';
import { clustersOf, firstAfter, lastAtOrBefore } from './clusters';
import { ColumnTable } from './columnTable';
import {
  BOX,
  badness,
  FORBIDDEN_BREAK,
  GLUE,
  LINE_PENALTY,
  PENALTY,
  type LineBefore,
  type ParagraphBreaks,
  ParagraphItems,
  type SettledBreaks,
  START,
  type Survey,
  TotalFitBreaker,
} from './totalFit';
import { EMPTY_WORD, type MeasuredText, PARAGRAPH_START, WORD_COLUMNS, type WordTable } from './wordTable';

const FIRST = PARAGRAPH_START;
const EMPTY = EMPTY_WORD;

/**
 * How far a gap stretches and shrinks, in normal spaces: TeX's glue for a space (1/6 em of stretch, 1/9 em
 * of shrink) set against Helvetica's space of 0.278 em. A gap thus shrinks to 0.6 of a space at most (but
 * see {@link NARROWEST_GAP}).
 */
export const SPACE_STRETCH = 0.6;
export const SPACE_SHRINK = 0.4;
/** A gap of this many normal spaces reads as loose. */
export const LOOSE_GAP = 2;
/**
 * The loosest lines tried at first: gaps of {@link LOOSE_GAP} normal spaces. A paragraph that cannot do
 * without looser lines is set again with them allowed, each charged {@link LOOSE_DEMERITS}.
 */
export const JUSTIFY_TOLERANCE = (LOOSE_GAP - 1) / SPACE_STRETCH;
/**
 * The loosest lines of the second try, gaps of ten spaces: a paragraph is set allowing any looseness only
 * when it cannot do without lines looser than that (it saves trying every break of most loose paragraphs).
 */
export const SECOND_TOLERANCE = (10 - 1) / SPACE_STRETCH;
/**
 * What a line looser than the tolerance costs on top of its own demerits: as much as a line whose gaps are
 * four spaces wide, so that the breaks keep such lines few without making any of them a hole.
 */
export const LOOSE_DEMERITS = lineDemerits((4 - 1) / SPACE_STRETCH);
/**
 * The narrowest a gap may be, in normal spaces, in a paragraph that cannot do without lines looser than
 * the tolerance: a line a little tight reads better than one with holes, so such a paragraph may narrow
 * its gaps past the usual shrink, to half a space, each line so narrowed charged {@link TIGHT_DEMERITS}.
 */
export const NARROWEST_GAP = 0.5;
/**
 * What a line whose gaps are narrowed past their shrink costs on top of its own demerits: as much as a line
 * whose gaps are three spaces wide, more than a line within the tolerance, so that a line is narrowed so
 * far only where that spares a loose line.
 */
export const TIGHT_DEMERITS = lineDemerits((3 - 1) / SPACE_STRETCH);
/**
 * How far apart the gaps of ordinary prose lie, in normal spaces (a word of some five letters and its
 * space). A line with nothing to stretch that ends inside a word (a piece of a web address, ideographs)
 * cannot be justified and stays ragged; it is rated as if it had a full line's gaps at this pitch, so
 * that the room it leaves counts as that room spread over a line rather than as one gap holding it all
 * (which made the lines around a long address piece loose to fill it). A word alone before a space is
 * still rated by one gap: a short line there reads as the end of a paragraph. A constant rather than
 * each paragraph's own, so that a long paragraph broken a window at a time rates its lines as it would
 * whole.
 */
export const PROSE_PITCH = 9;
/** The cost of a break after a hyphen (typed or soft). */
export const HYPHEN_PENALTY = 50;
/** The cost of another break without a space (after a slash or a question mark in an address). */
export const NO_SPACE_PENALTY = 100;
/**
 * Words of a paragraph held at once. A longer paragraph is broken a window at a time: the lines that the
 * window's words settle (those that every way of going on shares, so the lines the whole paragraph has;
 * see {@link OPEN_WINDOWS}) are added, and the next window starts where they end, so that a paragraph of
 * any length holds only a window of words.
 */
export const PARAGRAPH_WINDOW = 4096;
/**
 * Where the ways of going on part so far back that the open words fill this many windows, the lines of
 * the best one are taken but about a window's worth, so that the open words stay few.
 */
export const OPEN_WINDOWS = 4;
/** The cost of splitting a word wider than the line between two of its clusters. */
export const SPLIT_PENALTY = 500;

/** The demerits of a line stretched to the adjustment ratio `ratio`, with no penalty. */
function lineDemerits(ratio: number): number {
  const base = LINE_PENALTY + badness(ratio);
  return base * base;
}

/** Characters after which a break without a space is a hyphen break (flagged). */
function isHyphen(code: number): boolean {
  return code === 0x2d || code === 0x2010 || code === 0x2012 || code === 0x2013 || code === 0xad;
}

/** What an item of a paragraph stands for (penalties stand for nothing; glue has only its gaps). */
const PIECE_COLUMNS = {
  /** The text a box covers. */
  start: Int32Array,
  end: Int32Array,
  /** A box's extent. */
  ascent: Float64Array,
  descent: Float64Array,
  /** Gaps that painting widens: 1 for the glue of a run of separators, the count for a word's inner gaps. */
  gaps: Int32Array,
} as const;

export class TotalFitLineBreaker implements LineBreaking {
  private lines: ColumnTable<typeof LINE_COLUMNS>;
  private readonly width: number;
  private readonly limit: number;
  private readonly breaker: TotalFitBreaker;
  /** The words of the open paragraph. */
  private readonly words = new ColumnTable(WORD_COLUMNS, 64);
  private readonly items = new ParagraphItems(256);
  /** What the items built last are known to be like. */
  private known: Survey = { meanStretch: 0, monotone: true };
  /** What each item stands for, row by row. */
  private readonly pieces = new ColumnTable(PIECE_COLUMNS, 256);
  private measured: MeasuredText | null = null;
  /** Still looking for the first word at or after the line start `from`. */
  private seeking: boolean;
  /** The open paragraph is broken a window at a time (until a window cannot be). */
  private windowed = true;
  /** The open words at which the open paragraph is next broken as far as its words settle. */
  private nextWindow: number;
  /** The line before the open paragraph's words: the last one kept of its earlier windows. */
  private before: LineBefore = START;

  /**
   * Lines `maxWidth` wide from the line start `from`; room for `capacity` lines at first; a paragraph of
   * more than `window` words is broken that many at a time.
   */
  constructor(
    maxWidth: number,
    private readonly from: number,
    capacity: number,
    private readonly window = PARAGRAPH_WINDOW,
  ) {
    this.width = Number.isNaN(maxWidth) ? 0 : Math.max(maxWidth, 0);
    this.limit = this.width + FIT_TOLERANCE;
    this.lines = new ColumnTable(LINE_COLUMNS, Math.max(8, capacity));
    this.seeking = from > 0;
    this.nextWindow = window;
    this.breaker = new TotalFitBreaker({
      lineWidth: this.width,
      tolerance: JUSTIFY_TOLERANCE,
      secondTolerance: SECOND_TOLERANCE,
      looseDemerits: LOOSE_DEMERITS,
      emergencyShrink: (1 - NARROWEST_GAP) / SPACE_SHRINK,
      loneStretchPerWidth: SPACE_STRETCH / PROSE_PITCH,
      tightDemerits: TIGHT_DEMERITS,
    });
    keepShape(TotalFitLineBreaker, this);
  }

  take(words: WordTable & MeasuredText, count: number): void {
    this.measured = words;
    let k = 0;
    if (this.seeking) {
      const { wordEnd, wordFlags, wordStart } = words;
      const from = this.from;
      // The first word that ends after `from`, or ends there and is empty or begins there.
      k = firstAfter(wordEnd, count, from - 1);
      while (k < count && wordEnd[k] === from && (wordFlags[k]! & EMPTY) === 0 && wordStart[k]! < from) k++;
      if (k === count) return;
      this.seeking = false;
      if (from > wordStart[k]! || (wordFlags[k]! & FIRST) === 0 || from > words.wordGapStart[k]!) {
        // Resuming inside a paragraph (or inside a word that was split): the text starts a line there.
        this.keep(words, k);
        const row = this.words.count - 1;
        this.startLineAt(row, Math.max(from, wordStart[k]!));
        this.words.columns.wordFlags[row] = wordFlags[k]! | FIRST;
        k++;
      }
    }
    // A paragraph that begins and ends within the batch is broken where its words are; the words of the
    // paragraph still open at the end (and those of one begun in an earlier batch) are copied into the
    // open paragraph's table, which is broken when the next paragraph begins.
    const flags = words.wordFlags;
    let from = k;
    for (; k < count; k++) {
      const f = flags[k]!;
      if ((f & FIRST) !== 0 && (k > from || this.words.count > 0)) {
        if (this.words.count > 0) {
          this.copyWords(words, from, k);
          this.paragraph();
        } else {
          this.paragraphAt(words, from, k);
        }
        from = k;
        this.windowed = true;
        this.nextWindow = this.window;
      }
      if (this.windowed && this.words.count + k + 1 - from >= this.nextWindow && (f & EMPTY) === 0) {
        // A very long paragraph is broken a window at a time, so that its words need not all be held.
        this.copyWords(words, from, k + 1);
        from = k + 1;
        this.paragraph(true);
      }
    }
    this.copyWords(words, from, count);
  }

  /** Copies words `from` to `to` − 1 of a batch to the end of the open paragraph's words. */
  private copyWords(words: WordTable, from: number, to: number): void {
    if (to <= from) return;
    const table = this.words;
    table.reserve(to - from);
    const c = table.columns;
    const row = table.count;
    c.wordGapStart.set(words.wordGapStart.subarray(from, to), row);
    c.wordStart.set(words.wordStart.subarray(from, to), row);
    c.wordEnd.set(words.wordEnd.subarray(from, to), row);
    c.wordGap.set(words.wordGap.subarray(from, to), row);
    c.wordWidth.set(words.wordWidth.subarray(from, to), row);
    c.wordAscent.set(words.wordAscent.subarray(from, to), row);
    c.wordDescent.set(words.wordDescent.subarray(from, to), row);
    c.wordInnerGaps.set(words.wordInnerGaps.subarray(from, to), row);
    c.wordBreakWidth.set(words.wordBreakWidth.subarray(from, to), row);
    c.wordFlags.set(words.wordFlags.subarray(from, to), row);
    table.count = row + to - from;
  }

  /**
   * Breaks the whole paragraph of words `from` to `to` − 1 of a batch, read where they are. The rare
   * paragraphs that greedy breaking sets take the road through the open paragraph's table.
   */
  private paragraphAt(words: WordTable, from: number, to: number): void {
    const n = to - from;
    const last = words.wordFlags[to - 1]!;
    if (n === 1 && (last & EMPTY) !== 0) {
      this.copyWords(words, from, to);
      this.paragraph();
      return;
    }
    const count = (last & EMPTY) !== 0 ? n - 1 : n;
    this.buildItems(words, from, count);
    const result = this.breaker.breakParagraph(this.items, this.before, this.known);
    if (result.method === 'first-fit') {
      this.copyWords(words, from, to);
      this.setGreedily(n);
      return;
    }
    this.addLines(result, false, count < n ? to - 1 : -1, words);
  }

  finish(): LineSet {
    if (this.words.count > 0) this.paragraph();
    const lines = lineSet(this.lines, this.width);
    // Done: the breaker lets go of the text and the lines, as the last one is kept for its shape
    // (`keptShapes.ts`).
    this.measured = null;
    this.lines = new ColumnTable(LINE_COLUMNS, 1);
    return lines;
  }

  /** Keeps word `k` of a batch among the words of the open paragraph. */
  private keep(words: WordTable, k: number): void {
    const row = this.words.append();
    const c = this.words.columns;
    c.wordGapStart[row] = words.wordGapStart[k]!;
    c.wordStart[row] = words.wordStart[k]!;
    c.wordEnd[row] = words.wordEnd[k]!;
    c.wordGap[row] = words.wordGap[k]!;
    c.wordWidth[row] = words.wordWidth[k]!;
    c.wordAscent[row] = words.wordAscent[k]!;
    c.wordDescent[row] = words.wordDescent[k]!;
    c.wordInnerGaps[row] = words.wordInnerGaps[k]!;
    c.wordBreakWidth[row] = words.wordBreakWidth[k]!;
    c.wordFlags[row] = words.wordFlags[k]!;
  }

  /**
   * Makes the open paragraph's word `row` start a line at `offset` (its start, or inside it where a word
   * wider than a line was split): the gap before it dropped, and only what follows `offset` kept.
   */
  private startLineAt(row: number, offset: number): void {
    const c = this.words.columns;
    if (c.wordStart[row]! < offset) {
      const clusters = clustersOf(this.measured!, offset, c.wordEnd[row]!);
      const cc = clusters.columns;
      let width = 0;
      let ascent = Number.NEGATIVE_INFINITY;
      let descent = Number.POSITIVE_INFINITY;
      let inner = 0;
      for (let j = 0; j < clusters.count; j++) {
        width += cc.width[j]!;
        if (cc.ascent[j]! > ascent) ascent = cc.ascent[j]!;
        if (cc.descent[j]! < descent) descent = cc.descent[j]!;
        if (cc.separator[j] === 1 && j > 0 && cc.separator[j - 1] === 0) inner++;
      }
      c.wordStart[row] = offset;
      c.wordWidth[row] = width;
      c.wordAscent[row] = ascent;
      c.wordDescent[row] = descent;
      c.wordInnerGaps[row] = inner;
    }
    c.wordGapStart[row] = c.wordStart[row]!;
    c.wordGap[row] = 0;
  }

  /**
   * Breaks the open paragraph and adds its lines. A `partial` paragraph goes on after its words: only
   * the lines that its words settle whatever follows are added, and the words after them stay open.
   */
  private paragraph(partial = false): void {
    const n = this.words.count;
    const w = this.words.columns;
    // An empty paragraph (a line break alone, or separators only) is one line, as greedy breaking sets it.
    if (n === 1 && (w.wordFlags[0]! & EMPTY) !== 0) {
      this.setGreedily(n);
      return;
    }
    // The separators that end a paragraph belong to no line's glue (they may hang at its end).
    const words = (w.wordFlags[n - 1]! & EMPTY) !== 0 ? n - 1 : n;
    this.buildItems(w, 0, words);
    const items = this.items;
    let settled: SettledBreaks | null = null;
    if (partial) {
      // Only the lines that every way of going on shares, until the open words fill a few windows; then
      // the best way's lines but about the last window's.
      let hold = Number.POSITIVE_INFINITY;
      if (n >= OPEN_WINDOWS * this.window) {
        let length = 0;
        for (let i = 0; i < items.count; i++) length += items.width[i]!;
        hold = Math.ceil(length / OPEN_WINDOWS / Math.max(this.width, 1));
      }
      settled = this.breaker.settle(items, this.before, hold, this.known);
      this.nextWindow = n + this.window;
      if (settled === null) {
        // Nothing that total fit can set: the paragraph is broken whole at its end.
        this.windowed = false;
        return;
      }
      if (settled.count === 0) return;
    }
    const result = settled ?? this.breaker.breakParagraph(items, this.before, this.known);
    this.before = settled?.next ?? START;
    if (result.method === 'first-fit') {
      this.setGreedily(n);
      return;
    }
    const next = this.addLines(result, partial, words < n ? n - 1 : -1, w);
    if (partial) {
      this.keepFrom(next);
      this.nextWindow = this.words.count + this.window;
    } else {
      this.words.count = 0;
    }
  }

  /** The items of `words` words from row `o` on of a word table, and what each stands for. */
  private buildItems(w: WordTable, o: number, words: number): void {
    let stretchSum = 0;
    let stretching = 0;
    let monotone = true;
    const items = this.items;
    const measured = this.measured!;
    const text = measured.text;
    const limit = this.limit;
    const { wordGapStart, wordStart, wordEnd, wordGap, wordWidth, wordAscent, wordDescent } = w;
    const { wordInnerGaps, wordBreakWidth } = w;
    // At most six items a word (hyphen, glue, box and three for inner gaps); a split word reserves more.
    const pieces = this.pieces;
    items.clear();
    items.reserve(6 * words);
    pieces.count = 0;
    pieces.reserve(6 * words);
    let { type, width: itemWidth, stretch, shrink, penalty, flagged } = items;
    let {
      start: pieceStart,
      end: pieceEnd,
      ascent: pieceAscent,
      descent: pieceDescent,
      gaps: pieceGaps,
    } = pieces.columns;
    let m = 0;
    for (let j = 0; j < words; j++) {
      const r = o + j;
      const start = wordStart[r]!;
      const gapStart = wordGapStart[r]!;
      const separators = start - gapStart;
      // One normal space of the gap (a run of several is one gap, widened once).
      const space = separators === 1 ? wordGap[r]! : separators > 0 ? wordGap[r]! / separators : 0;
      if (j === 0) {
        if (separators > 0) {
          // The indentation of the paragraph, kept and never stretched.
          type[m] = BOX;
          itemWidth[m] = wordGap[r]!;
          pieceStart[m] = gapStart;
          pieceEnd[m] = start;
          pieceAscent[m] = Number.NEGATIVE_INFINITY;
          pieceDescent[m] = Number.POSITIVE_INFINITY;
          pieceGaps[m] = 0;
          m++;
        }
      } else {
        const breakWidth = wordBreakWidth[r - 1]!;
        if (breakWidth > 0 || separators === 0) {
          // A break without a space: after a soft hyphen (drawing its hyphen), a hyphen, or another
          // character after which the rules allow one.
          const hyphen = breakWidth > 0 || isHyphen(text.charCodeAt(start - 1));
          type[m] = PENALTY;
          itemWidth[m] = breakWidth;
          penalty[m] = hyphen ? HYPHEN_PENALTY : NO_SPACE_PENALTY;
          flagged[m] = hyphen ? 1 : 0;
          m++;
        }
        if (separators > 0) {
          type[m] = GLUE;
          itemWidth[m] = wordGap[r]!;
          stretch[m] = SPACE_STRETCH * space;
          stretchSum += SPACE_STRETCH * space;
          stretching++;
          shrink[m] = SPACE_SHRINK * space;
          pieceGaps[m] = 1;
          m++;
        }
      }
      const end = wordEnd[r]!;
      const width = wordWidth[r]!;
      if (width <= limit) {
        type[m] = BOX;
        itemWidth[m] = width;
        pieceStart[m] = start;
        pieceEnd[m] = end;
        pieceAscent[m] = wordAscent[r]!;
        pieceDescent[m] = wordDescent[r]!;
        pieceGaps[m] = 0;
        m++;
        const inner = wordInnerGaps[r]!;
        if (inner > 0) {
          // Gaps inside the word stretch with the line but may not break it: unbreakable glue, closed by an
          // empty box so that the gap after the word stays a break.
          const normal = space > 0 ? space : innerSpace(measured, start, end);
          type[m] = PENALTY;
          itemWidth[m] = 0;
          penalty[m] = FORBIDDEN_BREAK;
          flagged[m] = 0;
          type[m + 1] = GLUE;
          itemWidth[m + 1] = 0;
          stretch[m + 1] = SPACE_STRETCH * normal * inner;
          // Glue of no width that shrinks: widths no longer fall from one breakpoint to the next.
          monotone = false;
          shrink[m + 1] = SPACE_SHRINK * normal * inner;
          pieceGaps[m + 1] = inner;
          type[m + 2] = BOX;
          itemWidth[m + 2] = 0;
          pieceStart[m + 2] = end;
          pieceEnd[m + 2] = end;
          pieceAscent[m + 2] = Number.NEGATIVE_INFINITY;
          pieceDescent[m + 2] = Number.POSITIVE_INFINITY;
          pieceGaps[m + 2] = 0;
          m += 3;
        }
      } else {
        // Wider than the line: it must be split somewhere between its clusters.
        const clusters = clustersOf(measured, start, end);
        const c = clusters.columns;
        items.count = m;
        items.reserve(2 * clusters.count + 6 * (words - j));
        pieces.count = m;
        pieces.reserve(2 * clusters.count + 6 * (words - j));
        ({ type, width: itemWidth, stretch, shrink, penalty, flagged } = items);
        ({
          start: pieceStart,
          end: pieceEnd,
          ascent: pieceAscent,
          descent: pieceDescent,
          gaps: pieceGaps,
        } = pieces.columns);
        let from = start;
        for (let q = 0; q < clusters.count; q++) {
          if (q > 0) {
            type[m] = PENALTY;
            itemWidth[m] = 0;
            penalty[m] = SPLIT_PENALTY;
            flagged[m] = 0;
            m++;
          }
          type[m] = BOX;
          itemWidth[m] = c.width[q]!;
          pieceStart[m] = from;
          pieceEnd[m] = c.end[q]!;
          pieceAscent[m] = c.ascent[q]!;
          pieceDescent[m] = c.descent[q]!;
          // A run of separators inside the word is a gap where a character comes before it.
          pieceGaps[m] = c.separator[q] === 1 && q > 0 && c.separator[q - 1] === 0 ? 1 : 0;
          m++;
          from = c.end[q]!;
        }
      }
    }
    items.count = m;
    pieces.count = m;
    // What the breaker would survey the items for: widths, stretch and shrink are finite and 0 or more.
    this.known = { meanStretch: stretching > 0 ? stretchSum / stretching : 0, monotone };
  }

  /**
   * Adds the lines that `result` chose from the items; the last one closes the paragraph unless it is
   * `partial`, taking the separators of word `trailing` that end it while they fit. Returns where the
   * text after the lines begins.
   */
  private addLines(result: ParagraphBreaks, partial: boolean, trailing: number, w: WordTable): number {
    const { type, width: itemWidth, count: m } = this.items;
    const {
      start: pieceStart,
      end: pieceEnd,
      ascent: pieceAscent,
      descent: pieceDescent,
    } = this.pieces.columns;
    const pieceGaps = this.pieces.columns.gaps;
    const limit = this.limit;
    const lineCount = result.count;
    const lines = this.lines;
    lines.reserve(result.count);
    const { start: lineStart, end: lineEnd, width: lineWidth, ascent: lineAscent } = lines.columns;
    const { descent: lineDescent, gaps: lineGaps, flags: lineFlags } = lines.columns;
    let row = lines.count;
    let from = 0;
    for (let l = 0; l < lineCount; l++) {
      const at = result.breaks[l]!;
      const endsAtPenalty = at < m && type[at] === PENALTY;
      let width = endsAtPenalty ? itemWidth[at]! : 0;
      let gaps = 0;
      let ascent = Number.NEGATIVE_INFINITY;
      let descent = Number.POSITIVE_INFINITY;
      // A line begins and ends with a box (a word, a cluster or the indentation), so every glue on it is
      // a gap between drawn characters, which painting widens.
      for (let i = from; i < at; i++) {
        const t = type[i]!;
        if (t === PENALTY) continue;
        width += itemWidth[i]!;
        gaps += pieceGaps[i]!;
        if (t === BOX) {
          if (pieceAscent[i]! > ascent) ascent = pieceAscent[i]!;
          if (pieceDescent[i]! < descent) descent = pieceDescent[i]!;
        }
      }
      let lastBox = at - 1;
      while (lastBox > from && type[lastBox] !== BOX) lastBox--;
      const closing = !partial && l === result.count - 1;
      let end = pieceEnd[lastBox]!;
      if (closing && trailing >= 0 && width + w.wordGap[trailing]! <= limit) {
        // Separators that end the paragraph count while they fit, as greedy breaking counts them.
        width += w.wordGap[trailing]!;
        end = w.wordEnd[trailing]!;
      }
      lineStart[row] = pieceStart[from]!;
      lineEnd[row] = end;
      lineWidth[row] = width;
      lineAscent[row] = ascent === Number.NEGATIVE_INFINITY ? 0 : ascent;
      lineDescent[row] = descent === Number.POSITIVE_INFINITY ? 0 : descent;
      lineGaps[row] = gaps;
      lineFlags[row] = closing
        ? 0
        : endsAtPenalty && itemWidth[at]! > 0
          ? LINE_WRAPPED | LINE_HYPHENATED
          : LINE_WRAPPED;
      row++;
      // The next line begins at the next box: the glue and penalties after the break are dropped.
      from = at + 1;
      while (from < m && type[from] !== BOX) from++;
    }
    lines.count = row;
    return pieceStart[from]!;
  }

  /**
   * Keeps the open paragraph's words from the line start `offset` on, as the start of what follows: the
   * gap before the first of them dropped, and only its rest when the line starts inside it.
   */
  private keepFrom(offset: number): void {
    const table = this.words;
    const first = lastAtOrBefore(table.columns.wordStart, table.count, offset);
    const rest = table.count - first;
    table.copyRows(first, 0, rest);
    table.count = rest;
    this.startLineAt(0, offset);
  }

  /** Sets the open paragraph's `n` words by greedy breaking. */
  private setGreedily(n: number): void {
    const measured = this.measured!;
    const greedy = new LineBreaker(this.width, 0, 8);
    greedy.take({ ...measuredFields(measured), ...this.words.columns }, n);
    this.words.count = 0;
    const set = greedy.finish();
    for (let k = 0; k < set.count; k++) {
      const row = this.lines.append();
      const c = this.lines.columns;
      c.start[row] = set.start[k]!;
      c.end[row] = set.end[k]!;
      c.width[row] = set.width[k]!;
      c.ascent[row] = set.ascent[k]!;
      c.descent[row] = set.descent[k]!;
      c.gaps[row] = set.gaps[k]!;
      c.flags[row] = set.flags[k]!;
    }
  }
}

/** The fields of the measured text (read now: its tables may be replaced as measuring goes on). */
function measuredFields(m: MeasuredText): MeasuredText {
  return {
    text: m.text,
    segmentStart: m.segmentStart,
    styles: m.styles,
    segmentFace: m.segmentFace,
    glyphCount: m.glyphCount,
    glyphStart: m.glyphStart,
    glyphEnd: m.glyphEnd,
    glyphWidth: m.glyphWidth,
    glyphAscent: m.glyphAscent,
    glyphDescent: m.glyphDescent,
    glyphSimple: m.glyphSimple,
    glyphs: m.glyphs,
  };
}

/** One normal space of a word's inner gaps: the width of its first separator. */
function innerSpace(measured: MeasuredText, start: number, end: number): number {
  const clusters = clustersOf(measured, start, end);
  const c = clusters.columns;
  for (let q = 0; q < clusters.count; q++) {
    if (c.separator[q] === 1) return c.width[q]!;
  }
  return 0;
}

/** Total-fit breaking, for {@link measureAndBreak}. */
export const totalFit: LineBreakingFactory = (maxWidth, from, capacity) =>
  new TotalFitLineBreaker(maxWidth, from, capacity);
