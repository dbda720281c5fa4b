/**
 * Total-fit line breaking in the manner of Knuth and Plass: the breaks of a whole paragraph are chosen
 * together so that the sum of the lines' demerits is least, rather than one line at a time.
 *
 * A paragraph is a list of items: boxes (something drawn, of a fixed width), glue (a gap that can stretch
 * and shrink) and penalties (a place to break, with a cost, and a width drawn only when the line breaks
 * there, as a hyphen is; flagged penalties are hyphen breaks). A line may break at a glue that follows a
 * box, or at a penalty below {@link FORBIDDEN_BREAK}; the glue and penalties after a break are dropped.
 * The end of the items ends the paragraph: its last line keeps its natural spacing (it is filled with
 * infinitely stretchable glue and never shrinks), and trailing glue and penalties are dropped.
 *
 * A line's adjustment ratio r says how far its glue is stretched (r > 0, in units of its stretch) or
 * shrunk (r < 0, in units of its shrink); a line may shrink no further than r = −1, but for the
 * emergency shrink (see below). A line short of the width with no glue to stretch (a word alone on its
 * line, left at its natural width) is rated as if it had glue holding all the room left: one gap's, or,
 * for a line that ends at a penalty, inside a word, a full line's (see
 * {@link TotalFitOptions.loneStretchPerWidth}). Its badness is 100 |r|³, at most {@link MAX_BADNESS}. The
 * demerits of a line are (line penalty + badness)², plus the square of a positive break penalty (less
 * that of a negative one), plus a charge for a flagged break after a flagged break, for a paragraph whose
 * last line follows a flagged break, and for a line whose fitness class (very loose, loose, decent,
 * tight) is more than one class from that of the line before it.
 *
 * Cost: the items are read once. The breaks still open (the active breakpoints) are those from which a
 * line could still reach the current item without being overfull, at most a line's width of them, and
 * never more than {@link TotalFitOptions.maxActive} (the worst are dropped when an input makes more, for
 * instance thousands of zero-width items on one line). With widths of 0 or more, the open breakpoints
 * from which the line would be too loose are passed over together (but for the last ones, from which
 * the line has nothing to stretch and is rated by a lone stretch). Breakpoints that no open one leads
 * back to are dropped as the tables fill, so a long paragraph keeps about as many as it has lines. Time
 * and memory are linear in the items. Lines looser than the tolerance are first left out; a paragraph
 * that cannot be set without them is set again allowing them up to a second tolerance, then any looseness,
 * each such line charged the loose demerits; these later passes also let a line shrink beyond its shrink,
 * up to the emergency shrink, each such line charged the tight demerits (a paragraph that must have loose
 * lines may thus take a slightly tight one instead of another loose one). Lines that loose keep many more
 * breakpoints open, so a later pass first takes breaks a line at a time, and drops the breakpoints whose
 * total passes theirs (which changes no line chosen). One that still cannot be set
 * (a box wider than the line) is set by first fit, which puts such a box on a line of its own.
 */
import { keepShape } from '../keptShapes';
import { ColumnTable } from './columnTable';
/** A longer copy of a typed array (the tables here grow by doubling). */
function grown<T extends Float64Array | Int32Array | Uint8Array>(array: T, capacity: number): T {
  const next = new (array.constructor as new (length: number) => T)(capacity);
  next.set(array);
  return next;
}

export const BOX = 0;
export const GLUE = 1;
export const PENALTY = 2;

/** A penalty at which the line may not break. */
export const FORBIDDEN_BREAK = Number.POSITIVE_INFINITY;
/** A penalty at which the line must break. */
export const FORCED_BREAK = Number.NEGATIVE_INFINITY;

/** Room for rounding when comparing widths: they are sums of many small advances. */
const EPSILON = 1e-7;
/** Room for rounding, relative, in the quick test for lines too loose (the exact one decides within it). */
const REACH_SLACK = 1e-12;

/** Fitness classes of a line, from its adjustment ratio. */
export const VERY_LOOSE = 0;
export const LOOSE = 1;
export const DECENT = 2;
export const TIGHT = 3;

/** The items of one paragraph, as growable columns. */
export class ParagraphItems {
  count = 0;
  type: Uint8Array;
  width: Float64Array;
  /** Glue only; `Infinity` for glue that fills any room. */
  stretch: Float64Array;
  /** Glue only. */
  shrink: Float64Array;
  /** Penalties only. */
  penalty: Float64Array;
  /** Penalties only: 1 for a hyphen break. */
  flagged: Uint8Array;

  constructor(capacity = 64) {
    const n = Math.max(8, capacity);
    this.type = new Uint8Array(n);
    this.width = new Float64Array(n);
    this.stretch = new Float64Array(n);
    this.shrink = new Float64Array(n);
    this.penalty = new Float64Array(n);
    this.flagged = new Uint8Array(n);
    keepShape(ParagraphItems, this);
  }

  clear(): void {
    this.count = 0;
  }

  /**
   * Makes room for `items` more, so that a caller may write them straight into the columns (read them
   * afterwards) and then raise `count`: for callers whose widths are known to be finite and whose stretch
   * and shrink are 0 or more; the breaker still refuses sums that are not finite.
   */
  reserve(items: number): void {
    const needed = this.count + items;
    if (needed > this.type.length) this.grow(Math.max(needed, this.type.length * 2));
  }

  addBox(width: number): void {
    checkWidth(width, 'box');
    this.push(BOX, width, 0, 0, 0, 0);
  }

  addGlue(width: number, stretch: number, shrink: number): void {
    checkWidth(width, 'glue');
    if (!(stretch >= 0)) throw new RangeError(`A glue's stretch must be 0 or more, not ${stretch}`);
    if (!(shrink >= 0 && shrink < Number.POSITIVE_INFINITY)) {
      throw new RangeError(`A glue's shrink must be a finite number of 0 or more, not ${shrink}`);
    }
    this.push(GLUE, width, stretch, shrink, 0, 0);
  }

  addPenalty(width: number, penalty: number, flagged = false): void {
    checkWidth(width, 'penalty');
    if (Number.isNaN(penalty)) throw new RangeError('A penalty must be a number, not NaN');
    this.push(PENALTY, width, 0, 0, penalty, flagged ? 1 : 0);
  }

  private push(type: number, width: number, stretch: number, shrink: number, penalty: number, flag: number) {
    const k = this.count;
    if (k === this.type.length) this.grow(k * 2);
    this.type[k] = type;
    this.width[k] = width;
    this.stretch[k] = stretch;
    this.shrink[k] = shrink;
    this.penalty[k] = penalty;
    this.flagged[k] = flag;
    this.count = k + 1;
  }

  private grow(capacity: number): void {
    this.type = grown(this.type, capacity);
    this.width = grown(this.width, capacity);
    this.stretch = grown(this.stretch, capacity);
    this.shrink = grown(this.shrink, capacity);
    this.penalty = grown(this.penalty, capacity);
    this.flagged = grown(this.flagged, capacity);
  }
}

function checkWidth(width: number, what: string): void {
  if (!Number.isFinite(width))
    throw new RangeError(`A ${what}'s width must be a finite number, not ${width}`);
}

export interface TotalFitOptions {
  /** The width of every line, 0 or more (`Infinity`: lines break only where they must). */
  readonly lineWidth: number;
  /** The loosest adjustment ratio tried at first (default 2.5). */
  readonly tolerance?: number;
  /**
   * The loosest tried next, for a paragraph that cannot be set within the tolerance; looser lines only
   * when it cannot be set within this either (default: no limit, so no such step).
   */
  readonly secondTolerance?: number;
  /** Added to the badness of every line before squaring: fewer lines are better (default 10). */
  readonly linePenalty?: number;
  /** For a line more than one fitness class from the line before it (default 10,000). */
  readonly adjacentDemerits?: number;
  /** For a flagged break right after a flagged break (default 3,000). */
  readonly flaggedDemerits?: number;
  /** For a last line that follows a flagged break (default 5,000). */
  readonly finalFlaggedDemerits?: number;
  /**
   * A line short of the width with nothing to stretch (a word alone on its line, which stays at the left)
   * is rated as if it had one gap with this stretch, holding all the room left: by default the mean
   * stretch of the paragraph's glue, or a tenth of the line width when none of it stretches.
   */
  readonly loneStretch?: number;
  /**
   * A line with nothing to stretch that ends at a penalty, inside a word (a piece of a web address, a
   * word split at a hyphen, a run of ideographs), is rated as if it had at least this stretch per unit
   * of the line width (default 0): the stretch of a full line, so that such a line, which cannot be
   * justified and stays ragged, is about as bad as its room spread over a full line's gaps rather than
   * over one gap. A word alone that ends at glue keeps the lone stretch: a short line there reads as the
   * end of a paragraph.
   */
  readonly loneStretchPerWidth?: number;
  /**
   * Charged for each line looser than the tolerance when a paragraph cannot do without such lines
   * (default 0): the higher, the fewer loose lines, at the cost of looser ones.
   */
  readonly looseDemerits?: number;
  /**
   * In the passes after the first (a paragraph that cannot be set within the tolerance), a line may shrink
   * by up to this many times its shrink (default 1: no further than in the first pass).
   */
  readonly emergencyShrink?: number;
  /** Charged for each line shrunk beyond its shrink (default 0). */
  readonly tightDemerits?: number;
  /** The most breakpoints kept open at once (default 256). */
  readonly maxActive?: number;
}

/** What the line before a paragraph's first line was like, when lines were set before it. */
export interface LineBefore {
  /** Its fitness class ({@link VERY_LOOSE} to {@link TIGHT}). */
  readonly fitness: number;
  /** It ended at a flagged break (a hyphen). */
  readonly flagged: boolean;
}

/** The start of a paragraph: as though a decent line without a hyphen came before it. */
export const START: LineBefore = Object.freeze({ fitness: DECENT, flagged: false });

/** The settled breaks of items that a paragraph goes on after, and what the last settled line was like. */
export interface SettledBreaks extends ParagraphBreaks {
  readonly next: LineBefore;
}

/** The chosen breaks of a paragraph. */
export interface ParagraphBreaks {
  /** Lines. */
  readonly count: number;
  /**
   * Where each line ends: the index of the glue or penalty it breaks at, or for the last line the index
   * after its last box. A line ending at a penalty draws the penalty's width.
   */
  readonly breaks: Int32Array;
  /**
   * Each line's adjustment ratio: 0 for the last line and lines at their natural width, below −1 for an
   * overfull line (first fit only). A line short of the width with nothing to stretch stays at its natural
   * width; its ratio is the one it is rated by (see {@link TotalFitOptions.loneStretch}).
   */
  readonly ratios: Float64Array;
  /** The total demerits of the lines (for first fit: as if they had been chosen). */
  readonly demerits: number;
  /** `first-fit` when no total-fit solution exists (a box wider than the line). */
  readonly method: 'total-fit' | 'first-fit';
}

/** The line penalty unless another is given. */
export const LINE_PENALTY = 10;

/** The greatest badness: beyond it lines are all as bad, and sums of demerits keep their precision. */
export const MAX_BADNESS = 1e7;

/** Badness of an adjustment ratio: 100 |r|³, at most {@link MAX_BADNESS}. */
export function badness(ratio: number): number {
  const r = Math.abs(ratio);
  return Math.min(100 * r * r * r, MAX_BADNESS);
}

/** The fitness class of a line from its adjustment ratio. */
export function fitnessClass(ratio: number): number {
  if (ratio > 1) return VERY_LOOSE;
  if (ratio > 0.5) return LOOSE;
  if (ratio < -0.5) return TIGHT;
  return DECENT;
}

/**
 * The adjustment ratio of a line `length` wide whose glue stretches by `stretch` and shrinks by `shrink`:
 * one with nothing to stretch is rated as if its glue stretched by `lone`; the `last` line, and one with
 * glue that fills any room (`filling`), keeps its natural spacing, and the last line never shrinks.
 */
function lineRatio(
  lineWidth: number,
  length: number,
  stretch: number,
  shrink: number,
  lone: number,
  last: boolean,
  filling: boolean,
): number {
  if (length < lineWidth - EPSILON) {
    if (last || filling) return 0;
    return (lineWidth - length) / (stretch > 0 ? stretch : lone);
  }
  if (length > lineWidth + EPSILON) {
    const room = last ? 0 : shrink;
    return room > 0 ? (lineWidth - length) / room : Number.NEGATIVE_INFINITY;
  }
  return 0;
}

/**
 * The demerits of a line of adjustment ratio `rated` and fitness class `fit` that breaks at a penalty `p`
 * (flagged: `flag`), after a line of class `fitBefore` that ended flagged or not (`flagBefore`).
 */
function lineDemerits(
  rules: Parameters,
  rated: number,
  fit: number,
  p: number,
  flag: number,
  last: boolean,
  fitBefore: number,
  flagBefore: number,
): number {
  const base = rules.linePenalty + badness(rated);
  let d = base * base;
  if (p > 0) d += p * p;
  else if (p > FORCED_BREAK) d -= p * p;
  if (flag !== 0 && flagBefore !== 0) d += rules.flaggedDemerits;
  if (last && flagBefore !== 0) d += rules.finalFlagged;
  const gap = fit - fitBefore;
  if (gap > 1 || gap < -1) d += rules.adjacent;
  // Lines looser than the first pass's tolerance are charged when a later pass must allow them, and so
  // are lines that a later pass lets shrink beyond their shrink.
  if (rated > rules.tolerance) d += rules.looseDemerits;
  else if (rated < -1 - EPSILON) d += rules.tightDemerits;
  return d;
}

/**
 * The first item of the line that follows a break at `at`: the glue and penalties after the break are
 * dropped, up to the next box or forced break.
 */
export function lineStartAfter(items: ParagraphItems, at: number): number {
  let j = at + 1;
  const { type, penalty } = items;
  while (j < items.count && type[j] !== BOX && !(type[j] === PENALTY && penalty[j] === FORCED_BREAK)) j++;
  return j;
}

/** What a pass needs to know of the items as a whole. */
export interface Survey {
  /** The mean stretch of the glue that stretches finitely (0 when none does). */
  readonly meanStretch: number;
  /**
   * No width is negative and no glue shrinks by more than its width, so a line from an earlier break
   * is never narrower, less shrinkable in excess of its width, or looser than one from a later break.
   */
  readonly monotone: boolean;
}

/** Surveys the items; widths, stretch and shrink must add up to finite sums, or no line could be measured. */
function survey(items: ParagraphItems): Survey {
  let width = 0;
  let stretch = 0;
  let shrink = 0;
  let stretching = 0;
  let monotone = true;
  const { type, width: w, stretch: y, shrink: z } = items;
  for (let i = 0; i < items.count; i++) {
    const wi = w[i]!;
    width += Math.abs(wi);
    if (wi < 0 || z[i]! > wi) monotone = false;
    if (type[i] === GLUE && y[i]! < Number.POSITIVE_INFINITY) {
      stretch += y[i]!;
      if (y[i]! > 0) stretching++;
    }
    shrink += z[i]!;
  }
  if (!Number.isFinite(width + stretch + shrink)) {
    throw new RangeError('The widths of a paragraph add up to more than can be measured');
  }
  return { meanStretch: stretching > 0 ? stretch / stretching : 0, monotone };
}

/** The breaks of a paragraph, as a pass's bound reads them (see `TotalFitBreaker.bound`). */
const BREAK_COLUMNS = {
  endWidth: Float64Array,
  endStretch: Float64Array,
  endShrink: Float64Array,
  endFill: Float64Array,
  startWidth: Float64Array,
  startStretch: Float64Array,
  startShrink: Float64Array,
  startFill: Float64Array,
  startReduced: Float64Array,
  penalty: Float64Array,
  flag: Uint8Array,
  lone: Float64Array,
} as const;

/** One past the last box: trailing glue and penalties, a forced break included, end no line of their own. */
function contentEnd(items: ParagraphItems): number {
  let end = items.count;
  while (end > 0 && items.type[end - 1] !== BOX) end--;
  return end;
}

interface Parameters {
  width: number;
  tolerance: number;
  secondTolerance: number;
  linePenalty: number;
  adjacent: number;
  flaggedDemerits: number;
  finalFlagged: number;
  loneStretch: number | undefined;
  lonePerWidth: number;
  looseDemerits: number;
  emergencyShrink: number;
  tightDemerits: number;
  maxActive: number;
}

/**
 * Breaks paragraphs by total fit. One breaker keeps its working tables from one paragraph to the next; it
 * is not to be shared between paragraphs broken at the same time.
 */
export class TotalFitBreaker {
  private readonly params: Parameters;
  // Breakpoints tried: the item they break at (−1 for the paragraph start), the node they follow, the
  // line's fitness class, ratio and whether it ends flagged, the total demerits up to them, and the
  // widths, stretch, shrink and infinite stretch summed up to where the next line begins.
  private nodeCount = 0;
  private nodeAt = new Int32Array(256);
  private nodePrev = new Int32Array(256);
  private nodeFit = new Uint8Array(256);
  private nodeFlag = new Uint8Array(256);
  private nodeRatio = new Float64Array(256);
  private nodeTotal = new Float64Array(256);
  private nodeWidth = new Float64Array(256);
  private nodeStretch = new Float64Array(256);
  private nodeShrink = new Float64Array(256);
  private nodeFill = new Int32Array(256);
  // The best line to each fitness class from the open breakpoints, at the break being tried.
  private readonly best = new Float64Array(4);
  private readonly bestFrom = new Int32Array(4);
  private readonly bestRatio = new Float64Array(4);
  /** The loosest lines of each pass: the tolerance, the second tolerance, then any. */
  private readonly passes: readonly number[];
  // The open breakpoints, in the order of their items, are active[activeHead] to active[activeEnd − 1].
  private active = new Int32Array(64);
  private activeHead = 0;
  private activeEnd = 0;
  /** Working table of `ensureRoom`. */
  private renumbered = new Int32Array(256);
  /** Working table of `bound`. */
  private readonly breakTable = new ColumnTable(BREAK_COLUMNS, 256);

  constructor(options: TotalFitOptions) {
    const width = options.lineWidth;
    if (Number.isNaN(width) || width < 0) {
      throw new RangeError(`A line width must be 0 or more, not ${width}`);
    }
    const number = (value: number | undefined, fallback: number, name: string): number => {
      if (value === undefined) return fallback;
      if (!(value >= 0)) throw new RangeError(`${name} must be 0 or more, not ${value}`);
      return value;
    };
    const tolerance = number(options.tolerance, 2.5, 'The tolerance');
    const secondTolerance = number(options.secondTolerance, Number.POSITIVE_INFINITY, 'The second tolerance');
    const maxActive = number(options.maxActive, 256, 'The most active breakpoints');
    this.params = {
      width,
      tolerance,
      secondTolerance,
      linePenalty: number(options.linePenalty, LINE_PENALTY, 'The line penalty'),
      adjacent: number(options.adjacentDemerits, 10_000, 'The demerits for adjacent classes'),
      flaggedDemerits: number(options.flaggedDemerits, 3_000, 'The demerits for flagged breaks'),
      finalFlagged: number(options.finalFlaggedDemerits, 5_000, 'The demerits for a final flagged break'),
      loneStretch:
        options.loneStretch === undefined
          ? undefined
          : number(options.loneStretch, 0, 'The stretch of a lone word'),
      lonePerWidth: number(options.loneStretchPerWidth, 0, 'The stretch of a lone word per width'),
      looseDemerits: number(options.looseDemerits, 0, 'The demerits for a loose line'),
      emergencyShrink: Math.max(1, number(options.emergencyShrink, 1, 'The emergency shrink')),
      tightDemerits: number(options.tightDemerits, 0, 'The demerits for a tight line'),
      maxActive: Math.max(4, Math.floor(maxActive)),
    };
    const passes = [tolerance];
    if (secondTolerance > tolerance) passes.push(secondTolerance);
    if (secondTolerance < Number.POSITIVE_INFINITY) passes.push(Number.POSITIVE_INFINITY);
    this.passes = passes;
    keepShape(TotalFitBreaker, this);
  }

  /**
   * The breaks of one paragraph. `before` is the line before its first one, for items that go on from
   * lines already set (a long paragraph broken a stretch at a time): its fitness class and whether it
   * ended at a flagged break count for the first line as they would within one paragraph.
   * `known` is what the caller knows of the items, so that they need not be surveyed: their widths,
   * stretch and shrink must then be finite and 0 or more.
   */
  breakParagraph(items: ParagraphItems, before: LineBefore = START, known?: Survey): ParagraphBreaks {
    const facts = known ?? survey(items);
    const end = contentEnd(items);
    if (this.params.width < Number.POSITIVE_INFINITY) {
      const lone = this.loneStretch(facts);
      const inside = this.insideStretch(lone);
      for (const tolerance of this.passes) {
        // The later passes, which allow looser lines, keep many more breakpoints open: those whose total is
        // already past that of a set of breaks known to exist are dropped (see `bound`).
        const bound =
          tolerance > this.params.tolerance
            ? this.bound(items, end, tolerance, lone, inside, facts, before)
            : Number.POSITIVE_INFINITY;
        // (A bound is the total of breaks that the pass allows, so the pass finds lines within it; were it
        // not to, it is run again without.)
        if (
          this.run(items, end, tolerance, lone, inside, facts, before, false, bound) ||
          (bound < Number.POSITIVE_INFINITY && this.run(items, end, tolerance, lone, inside, facts, before))
        ) {
          return this.chosen(end);
        }
      }
    }
    return this.breakFirstFit(items);
  }

  /**
   * The breaks that the items settle, for items that a paragraph goes on after (a long paragraph broken
   * a stretch at a time): the lines that every way of going on shares, whatever comes next, chosen as
   * the whole paragraph would choose them. Where the ways of going on part further back than `hold`
   * lines before the end of the best one, its lines but the last `hold` are taken instead (close to what
   * the whole paragraph chooses, and the stretch left open stays short). Null when total fit cannot set
   * the items. `known` as for {@link breakParagraph}.
   */
  settle(
    items: ParagraphItems,
    before: LineBefore = START,
    hold = Number.POSITIVE_INFINITY,
    known?: Survey,
  ): SettledBreaks | null {
    const facts = known ?? survey(items);
    const end = items.count;
    if (this.params.width === Number.POSITIVE_INFINITY) return null;
    const lone = this.loneStretch(facts);
    const inside = this.insideStretch(lone);
    if (
      !this.passes.some((tolerance) => this.run(items, end, tolerance, lone, inside, facts, before, true))
    ) {
      return null;
    }
    // The deepest breakpoint that every open one leads back through.
    const open = this.activeEnd - this.activeHead;
    const through = new Int32Array(this.nodeCount);
    for (let k = this.activeHead; k < this.activeEnd; k++) {
      for (let node = this.active[k]!; node >= 0; node = this.nodePrev[node]!) through[node]!++;
    }
    let best = this.active[this.activeHead]!;
    for (let k = this.activeHead + 1; k < this.activeEnd; k++) {
      if (this.nodeTotal[this.active[k]!]! < this.nodeTotal[best]!) best = this.active[k]!;
    }
    let settled = best;
    let back = 0;
    while (through[settled]! < open && back < hold) {
      settled = this.nodePrev[settled]!;
      back++;
    }
    const { count, breaks, ratios, demerits } = this.chainTo(settled);
    return {
      count,
      breaks,
      ratios,
      demerits,
      method: 'total-fit',
      next: { fitness: this.nodeFit[settled]!, flagged: this.nodeFlag[settled] === 1 },
    };
  }

  /** The stretch that a line with nothing to stretch that ends at glue is rated by. */
  private loneStretch(facts: Survey): number {
    const given = this.params.loneStretch;
    if (given !== undefined && given > 0) return given;
    if (facts.meanStretch > 0) return facts.meanStretch;
    return this.params.width > 0 ? this.params.width / 10 : 1;
  }

  /** The stretch that a line with nothing to stretch that ends at a penalty is rated by. */
  private insideStretch(lone: number): number {
    return Math.max(lone, this.params.width * this.params.lonePerWidth);
  }

  /** The breaks that first fit chooses: each line takes every item that fits at its natural width. */
  breakFirstFit(items: ParagraphItems): ParagraphBreaks {
    const facts = survey(items);
    const lone = this.loneStretch(facts);
    const breaks = this.firstFit(items, contentEnd(items));
    return rateBreaks(items, breaks, this.params, lone, this.insideStretch(lone));
  }

  private addNode(
    at: number,
    prev: number,
    fit: number,
    flag: number,
    ratio: number,
    total: number,
    width: number,
    stretch: number,
    shrink: number,
    fill: number,
  ): number {
    const k = this.nodeCount;
    if (k === this.nodeAt.length) this.grow(k * 2);
    this.nodeAt[k] = at;
    this.nodePrev[k] = prev;
    this.nodeFit[k] = fit;
    this.nodeFlag[k] = flag;
    this.nodeRatio[k] = ratio;
    this.nodeTotal[k] = total;
    this.nodeWidth[k] = width;
    this.nodeStretch[k] = stretch;
    this.nodeShrink[k] = shrink;
    this.nodeFill[k] = fill;
    this.nodeCount = k + 1;
    return k;
  }

  private grow(capacity: number): void {
    this.nodeAt = grown(this.nodeAt, capacity);
    this.nodePrev = grown(this.nodePrev, capacity);
    this.nodeFit = grown(this.nodeFit, capacity);
    this.nodeFlag = grown(this.nodeFlag, capacity);
    this.nodeRatio = grown(this.nodeRatio, capacity);
    this.nodeTotal = grown(this.nodeTotal, capacity);
    this.nodeWidth = grown(this.nodeWidth, capacity);
    this.nodeStretch = grown(this.nodeStretch, capacity);
    this.nodeShrink = grown(this.nodeShrink, capacity);
    this.nodeFill = grown(this.nodeFill, capacity);
  }

  /**
   * Room for `extra` more breakpoints. When the tables are full, the breakpoints that no open one (nor
   * one of the `pending` ones whose `best` is finite) leads back to are dropped first, so that a long
   * paragraph keeps about as many as it has lines rather than one per break tried.
   */
  private ensureRoom(extra: number, best: Float64Array, pending: Int32Array): void {
    const n = this.nodeCount;
    if (n + extra <= this.nodeAt.length) return;
    const { nodePrev, active } = this;
    // The new number of each breakpoint kept (−1: dropped), in a table kept from one call to the next.
    if (this.renumbered.length < n) this.renumbered = new Int32Array(this.nodeAt.length);
    const map = this.renumbered;
    map.fill(-1, 0, n);
    // The open breakpoints and the pending ones are kept, and every one they lead back to.
    for (let k = this.activeHead; k < this.activeEnd; k++) {
      for (let node = active[k]!; node >= 0 && map[node] === -1; node = nodePrev[node]!) map[node] = 0;
    }
    for (let c = 0; c < pending.length; c++) {
      if (!(best[c]! < Number.POSITIVE_INFINITY)) continue;
      for (let node = pending[c]!; node >= 0 && map[node] === -1; node = nodePrev[node]!) map[node] = 0;
    }
    let next = 0;
    for (let i = 0; i < n; i++) {
      if (map[i] === -1) continue;
      map[i] = next;
      // Every breakpoint follows the one it leads back to, so `prev` is already renumbered.
      const prev = nodePrev[i]!;
      nodePrev[next] = prev >= 0 ? map[prev]! : -1;
      this.nodeAt[next] = this.nodeAt[i]!;
      this.nodeFit[next] = this.nodeFit[i]!;
      this.nodeFlag[next] = this.nodeFlag[i]!;
      this.nodeRatio[next] = this.nodeRatio[i]!;
      this.nodeTotal[next] = this.nodeTotal[i]!;
      this.nodeWidth[next] = this.nodeWidth[i]!;
      this.nodeStretch[next] = this.nodeStretch[i]!;
      this.nodeShrink[next] = this.nodeShrink[i]!;
      this.nodeFill[next] = this.nodeFill[i]!;
      next++;
    }
    for (let k = this.activeHead; k < this.activeEnd; k++) active[k] = map[active[k]!]!;
    for (let c = 0; c < pending.length; c++)
      if (best[c]! < Number.POSITIVE_INFINITY) pending[c] = map[pending[c]!]!;
    this.nodeCount = next;
    if (next + extra > this.nodeAt.length / 2) this.grow(Math.max(this.nodeAt.length * 2, next + extra));
  }

  private activate(node: number): void {
    if (this.activeEnd === this.active.length) {
      const count = this.activeEnd - this.activeHead;
      if (this.activeHead > count) {
        this.active.copyWithin(0, this.activeHead, this.activeEnd);
      } else {
        const next = new Int32Array(this.active.length * 2);
        next.set(this.active.subarray(this.activeHead, this.activeEnd));
        this.active = next;
      }
      this.activeHead = 0;
      this.activeEnd = count;
    }
    this.active[this.activeEnd++] = node;
  }

  /** Keeps the `maxActive` open breakpoints with the least demerits, in their order. */
  private prune(): void {
    const { active, nodeTotal } = this;
    const keep = this.params.maxActive;
    const totals = Array.from(active.subarray(this.activeHead, this.activeEnd), (node) => nodeTotal[node]!);
    totals.sort((a, b) => a - b);
    const limit = totals[keep - 1]!;
    let below = 0;
    for (const total of totals) if (total < limit) below++;
    let ties = keep - below;
    let kept = this.activeHead;
    for (let k = this.activeHead; k < this.activeEnd; k++) {
      const node = active[k]!;
      const total = nodeTotal[node]!;
      if (total < limit || (total === limit && ties-- > 0)) active[kept++] = node;
    }
    this.activeEnd = kept;
  }

  /** The tightest adjustment ratio of a pass: a later pass lets lines shrink beyond their shrink. */
  private tightest(tolerance: number): number {
    return tolerance > this.params.tolerance ? -this.params.emergencyShrink : -1;
  }

  /**
   * A bound on the total demerits of the breaks that a pass allowing lines up to `tolerance` chooses, for
   * `run` to drop the breakpoints whose total is past it: the total of breaks chosen a line at a time (each
   * line the best of those it may take), a little raised for rounding. No line's demerits are negative
   * here (no penalty below 0), so a breakpoint past the bound leads to no total within it, and the lines
   * chosen are the ones the pass would choose without it, as long as the pass would never have had to drop
   * breakpoints for want of room (more than `maxActive` open): which is checked first, from the breaks that
   * a line could still span without being overfull. `Infinity` when these do not hold, or when no breaks
   * are found a line at a time.
   */
  private bound(
    items: ParagraphItems,
    end: number,
    tolerance: number,
    lone: number,
    inside: number,
    facts: Survey,
    before: LineBefore,
  ): number {
    const NONE = Number.POSITIVE_INFINITY;
    const rules = this.params;
    const { width: lineWidth, maxActive } = rules;
    const tightest = this.tightest(tolerance);
    if (!facts.monotone || !(lineWidth < NONE)) return NONE;
    const { type, width: itemWidth, stretch: itemStretch, shrink: itemShrink, penalty, flagged } = items;

    // The breaks, the paragraph start first: the sums of the items up to each (its line's end) and up to
    // where the line after it begins (its start), and, for counting the breakpoints open at once, the
    // widths less as much shrink as a line may take (and some room for rounding): a line from a break is
    // overfull once those pass the line width. They only grow from item to item, so the breaks that a line
    // could still come from are those from the first one not yet left behind.
    const table = this.breakTable;
    table.count = 0;
    table.reserve(2);
    const squeeze = -tightest + 1e-6;
    const room = lineWidth + 1e-6 * (1 + lineWidth);
    let sumWidth = 0;
    let sumStretch = 0;
    let sumShrink = 0;
    let sumFill = 0;
    let reduced = 0;
    // Breaks whose line has not begun yet (no box since), and the first one a line could still come from.
    let pending = 0;
    let oldest = 0;
    let most = 0;
    let c = table.columns;
    for (let i = -1; i <= end; i++) {
      const t = i < 0 || i === end ? PENALTY : type[i]!;
      if (t === BOX) {
        for (; pending < table.count; pending++) {
          c.startWidth[pending] = sumWidth;
          c.startStretch[pending] = sumStretch;
          c.startShrink[pending] = sumShrink;
          c.startFill[pending] = sumFill;
          c.startReduced[pending] = reduced;
        }
        sumWidth += itemWidth[i]!;
        reduced += itemWidth[i]!;
        continue;
      }
      const p = i < 0 || i === end ? 0 : t === PENALTY ? penalty[i]! : 0;
      // A penalty below 0 makes a line's demerits fall, and a forced break starts lines of its own.
      if (p < 0) return NONE;
      if (i < 0 || i === end || (t === GLUE ? i > 0 && type[i - 1] === BOX : p < FORBIDDEN_BREAK)) {
        table.reserve(1);
        c = table.columns;
        const k = table.count++;
        const breakWidth = t === PENALTY && i >= 0 && i < end ? itemWidth[i]! : 0;
        c.endWidth[k] = sumWidth + breakWidth;
        c.endStretch[k] = sumStretch;
        c.endShrink[k] = sumShrink;
        c.endFill[k] = sumFill;
        c.penalty[k] = p;
        c.flag[k] = t === PENALTY && i >= 0 && i < end ? flagged[i]! : 0;
        c.lone[k] = t === GLUE ? lone : inside;
        if (i < 0) {
          // The first line begins at the first item.
          c.startWidth[0] = c.startStretch[0] = c.startShrink[0] = c.startFill[0] = c.startReduced[0] = 0;
          pending = 1;
        }
        while (oldest < pending && reduced - c.startReduced[oldest]! > room) oldest++;
        if (table.count - oldest > most) most = table.count - oldest;
      }
      if (t === GLUE) {
        sumWidth += itemWidth[i]!;
        const stretch = itemStretch[i]!;
        if (stretch === Number.POSITIVE_INFINITY) sumFill++;
        else sumStretch += stretch;
        sumShrink += itemShrink[i]!;
        const narrowest = itemWidth[i]! - squeeze * itemShrink[i]!;
        if (!(narrowest >= 0)) return NONE;
        reduced += narrowest;
      }
    }
    // Up to one breakpoint of each fitness class at each break.
    if (4 * most > 2 * maxActive) return NONE;

    // Breaks a line at a time: from each, the best line it may end, rated as `run` rates it.
    const n = table.count;
    let total = 0;
    let fitBefore = before.fitness;
    let flagBefore = before.flagged ? 1 : 0;
    for (let from = 0; ; ) {
      let chosen = -1;
      let least = NONE;
      let chosenFit = DECENT;
      for (let k = from + 1; k < n; k++) {
        const last = k === n - 1;
        const rated = lineRatio(
          lineWidth,
          c.endWidth[k]! - c.startWidth[from]!,
          c.endStretch[k]! - c.startStretch[from]!,
          c.endShrink[k]! - c.startShrink[from]!,
          c.lone[k]!,
          last,
          c.endFill[k]! > 0 && c.endFill[k]! - c.startFill[from]! > 0,
        );
        // Overfull: so is every longer line.
        if (rated < tightest - EPSILON) break;
        if (rated > tolerance) continue;
        const fit = fitnessClass(rated);
        const d =
          lineDemerits(rules, rated, fit, c.penalty[k]!, c.flag[k]!, last, fitBefore, flagBefore) + total;
        if (d < least) {
          least = d;
          chosen = k;
          chosenFit = fit;
        }
      }
      if (chosen < 0) return NONE;
      total = least;
      if (chosen === n - 1) return total + 1e-9 * total + 1;
      fitBefore = chosenFit;
      flagBefore = c.flag[chosen]!;
      from = chosen;
    }
  }

  /**
   * One pass over the items, trying lines no looser than `tolerance`. False when no set of breaks
   * exists (every open breakpoint had to be dropped as overfull).
   */
  private run(
    items: ParagraphItems,
    end: number,
    tolerance: number,
    lone: number,
    inside: number,
    facts: Survey,
    before: LineBefore,
    open = false,
    bound = Number.POSITIVE_INFINITY,
  ): boolean {
    const { type, width: itemWidth, stretch: itemStretch, shrink: itemShrink, penalty, flagged } = items;
    const rules = this.params;
    const { width: lineWidth, adjacent } = rules;
    const tightest = this.tightest(tolerance);
    const monotone = facts.monotone;
    const maxActive = this.params.maxActive;
    const { best, bestFrom, bestRatio } = this;
    this.nodeCount = 0;
    this.activeHead = 0;
    this.activeEnd = 0;
    this.activate(this.addNode(-1, -1, before.fitness, before.flagged ? 1 : 0, 0, 0, 0, 0, 0, 0));
    // The tables, read again whenever breakpoints were added (adding may replace them).
    let { active, nodeWidth, nodeStretch, nodeShrink, nodeFill, nodeTotal, nodeFit, nodeFlag } = this;

    // Sums of the items before the current one.
    let sumWidth = 0;
    let sumStretch = 0;
    let sumShrink = 0;
    let sumFill = 0;
    // Sums up to where the line after the current break begins (shared by the breaks of one run of glue
    // and penalties).
    let afterTo = -1;
    // The first open breakpoint, as the quick test for lines too loose last read it.
    let first = -1;
    let headFill = 0;
    let headStretch = 0;
    let headReach = 0;
    // The widths summed after the last glue: a line with nothing to stretch ends a run of boxes and
    // penalties, so the longest one here runs from there, and it is too loose when shorter than the
    // reach of its lone stretch (`glueReach` for a line that ends at glue, `insideReach` at a penalty).
    let runFrom = 0;
    const reach = (stretch: number): number => {
      const at = lineWidth - tolerance * stretch;
      return at > Number.NEGATIVE_INFINITY ? at - REACH_SLACK * (1 + Math.abs(at)) : Number.NEGATIVE_INFINITY;
    };
    const glueReach = reach(lone);
    const insideReach = reach(inside);
    let afterWidth = 0;
    let afterStretch = 0;
    let afterShrink = 0;
    let afterFill = 0;

    for (let i = 0; i <= end; i++) {
      // The boxes up to the next glue or penalty, summed in one go.
      while (i < end && type[i] === BOX) {
        sumWidth += itemWidth[i]!;
        i++;
      }
      // Items that go on past their end have no last line.
      if (open && i === end) break;
      const t = i < end ? type[i]! : PENALTY;
      const last = i === end;
      let breakWidth = 0;
      let p = 0;
      let flag = 0;
      let legal: boolean;
      if (last) {
        p = FORCED_BREAK;
        legal = true;
      } else if (t === GLUE) {
        legal = i > 0 && type[i - 1] === BOX;
      } else {
        p = penalty[i]!;
        legal = p < FORBIDDEN_BREAK;
        breakWidth = itemWidth[i]!;
        flag = flagged[i]!;
      }

      const loneHere = t === GLUE ? lone : inside;
      const loneReach = t === GLUE ? glueReach : insideReach;
      if (legal && monotone && p !== FORCED_BREAK) {
        // Most breaks are too far from every open breakpoint: the line from the first (the longest one)
        // is still too loose to try, and every other is looser still.
        const a = active[this.activeHead]!;
        if (a !== first) {
          first = a;
          headFill = nodeFill[a]!;
          headStretch = nodeStretch[a]!;
          headReach = lineWidth + nodeWidth[a]! + tolerance * headStretch;
          headReach -= REACH_SLACK * (1 + Math.abs(headReach));
          // With no finite tolerance the exact test alone decides.
          if (!(headReach < Number.POSITIVE_INFINITY)) headReach = Number.NEGATIVE_INFINITY;
        }
        // Too loose is (width − length) / stretch > tolerance, that is: sumWidth + breakWidth + tolerance
        // × sumStretch short of `headReach`, which is fixed while the first breakpoint is; checked so, with
        // room for rounding. What this leaves open the loop below rates exactly: a line from the first
        // breakpoint that is too loose after all changes nothing there. A line with nothing to stretch is
        // rated by the lone stretch instead, which may be more than a gap's: it is tried unless even the
        // longest such line is too loose.
        if (
          sumFill === headFill &&
          sumStretch > headStretch &&
          sumWidth + breakWidth + tolerance * sumStretch < headReach &&
          sumWidth + breakWidth - runFrom < loneReach
        ) {
          legal = false;
        }
      }
      if (legal) {
        const forced = p === FORCED_BREAK;
        best[0] = best[1] = best[2] = best[3] = Number.POSITIVE_INFINITY;
        let least = Number.POSITIVE_INFINITY;
        // Kept breakpoints are written back from `kept` on; dropped ones before any kept one move the head.
        let head = this.activeHead;
        let kept = head;
        const count = this.activeEnd;
        for (let k = head; k < count; k++) {
          const a = active[k]!;
          const length = sumWidth - nodeWidth[a]! + breakWidth;
          // The adjustment ratio, as `lineRatio` gives it (written out here: the stretch and shrink of
          // each line are read only where they count).
          let rated: number;
          if (length < lineWidth - EPSILON) {
            const stretch = sumStretch - nodeStretch[a]!;
            if (last || (sumFill > 0 && sumFill - nodeFill[a]! > 0)) rated = 0;
            else rated = (lineWidth - length) / (stretch > 0 ? stretch : loneHere);
          } else if (length > lineWidth + EPSILON) {
            const shrink = last ? 0 : sumShrink - nodeShrink[a]!;
            rated = shrink > 0 ? (lineWidth - length) / shrink : Number.NEGATIVE_INFINITY;
          } else {
            rated = 0;
          }
          if (rated < tightest - EPSILON) {
            // Overfull from here on: no longer open.
            if (kept === k) kept = head = k + 1;
            continue;
          }
          if (rated > tolerance) {
            if (forced) continue;
            if (monotone) {
              // Lines from the later breakpoints are looser still: they stay open untried, but for the
              // last ones, from which the line has nothing to stretch, when one of those may be within.
              let q = count;
              if (sumWidth + breakWidth - runFrom >= loneReach && sumStretch > nodeStretch[a]!) {
                while (
                  q > k + 1 &&
                  nodeStretch[active[q - 1]!] === sumStretch &&
                  nodeFill[active[q - 1]!] === sumFill
                )
                  q--;
              }
              if (kept !== k) active.copyWithin(kept, k, q);
              kept += q - k;
              if (q < count) {
                k = q - 1;
                continue;
              }
              break;
            }
            active[kept++] = a;
            continue;
          }
          // Every line on from a breakpoint past the bound ends past it: it is dropped.
          if (nodeTotal[a]! > bound) continue;
          if (!forced) active[kept++] = a;
          const fit = fitnessClass(rated);
          const d = lineDemerits(rules, rated, fit, p, flag, last, nodeFit[a]!, nodeFlag[a]!) + nodeTotal[a]!;
          if (d < best[fit]!) {
            best[fit] = d;
            bestFrom[fit] = a;
            bestRatio[fit] = rated;
            if (d < least) least = d;
          }
        }
        // A forced break closes every breakpoint before it.
        this.activeHead = forced ? count : head;
        this.activeEnd = forced ? count : kept;

        if (least < Number.POSITIVE_INFINITY) {
          if (afterTo < i) {
            // Where the next line begins: past the glue and penalties after this break.
            afterWidth = sumWidth;
            afterStretch = sumStretch;
            afterShrink = sumShrink;
            afterFill = sumFill;
            let j = i;
            for (; j < end; j++) {
              const tj = type[j]!;
              if (tj === BOX || (tj === PENALTY && penalty[j] === FORCED_BREAK && j > i)) break;
              if (tj === GLUE) {
                afterWidth += itemWidth[j]!;
                const s = itemStretch[j]!;
                if (s === Number.POSITIVE_INFINITY) afterFill++;
                else afterStretch += s;
                afterShrink += itemShrink[j]!;
              }
            }
            afterTo = j;
          }
          // Room for a breakpoint of each class, written here rather than through `addNode`: numbers
          // handed to a call that is not inlined are boxed, a few for every break tried.
          this.ensureRoom(4, best, bestFrom);
          for (let fit = 0; fit < 4; fit++) {
            if (best[fit]! <= least + adjacent && best[fit]! <= bound) {
              const node = this.nodeCount++;
              this.nodeAt[node] = i;
              this.nodePrev[node] = bestFrom[fit]!;
              this.nodeFit[node] = fit;
              this.nodeFlag[node] = flag;
              this.nodeRatio[node] = bestRatio[fit]!;
              this.nodeTotal[node] = best[fit]!;
              this.nodeWidth[node] = afterWidth;
              this.nodeStretch[node] = afterStretch;
              this.nodeShrink[node] = afterShrink;
              this.nodeFill[node] = afterFill;
              this.activate(node);
            }
          }
          if (this.activeEnd - this.activeHead > 2 * maxActive) this.prune();
          ({ active, nodeWidth, nodeStretch, nodeShrink, nodeFill, nodeTotal, nodeFit, nodeFlag } = this);
          // Breakpoints may have been renumbered: the first one is read again.
          first = -1;
        }
        if (this.activeEnd === this.activeHead) return false;
      }

      if (t === GLUE && !last) {
        sumWidth += itemWidth[i]!;
        const s = itemStretch[i]!;
        if (s === Number.POSITIVE_INFINITY) sumFill++;
        else sumStretch += s;
        sumShrink += itemShrink[i]!;
        runFrom = sumWidth;
      }
    }
    return true;
  }

  /** The breaks that first fit chooses, at natural widths; a box wider than the line gets one of its own. */
  private firstFit(items: ParagraphItems, end: number): Int32Array {
    const { type, width: itemWidth, penalty } = items;
    const lineWidth = this.params.width;
    const breaks: number[] = [];
    let sumWidth = 0;
    // The widths summed before the open line, and its last break that kept it within the width.
    let lineFrom = 0;
    let candidate = -1;
    let candidateWidth = 0;
    /** The widths summed before the line that follows a break at `at`, where the sum was `width`. */
    const startAfter = (at: number, width: number): number => {
      const j = lineStartAfter(items, at);
      for (let m = at; m < j && m < end; m++) if (type[m] === GLUE) width += itemWidth[m]!;
      return width;
    };

    for (let i = 0; i <= end; i++) {
      const t = i < end ? type[i]! : PENALTY;
      if (t === BOX) {
        sumWidth += itemWidth[i]!;
        continue;
      }
      const last = i === end;
      const p = last ? FORCED_BREAK : t === PENALTY ? penalty[i]! : 0;
      if (last || (t === GLUE ? i > 0 && type[i - 1] === BOX : p < FORBIDDEN_BREAK)) {
        const breakWidth = t === PENALTY && !last ? itemWidth[i]! : 0;
        if (sumWidth - lineFrom + breakWidth > lineWidth + EPSILON && candidate >= 0) {
          breaks.push(candidate);
          lineFrom = startAfter(candidate, candidateWidth);
          candidate = -1;
        }
        if (p === FORCED_BREAK || sumWidth - lineFrom + breakWidth > lineWidth + EPSILON) {
          // A forced break, or a line too wide even alone: it ends here.
          breaks.push(i);
          lineFrom = startAfter(i, sumWidth);
          candidate = -1;
        } else {
          candidate = i;
          candidateWidth = sumWidth;
        }
      }
      if (t === GLUE && !last) sumWidth += itemWidth[i]!;
    }
    return Int32Array.from(breaks);
  }

  /** The lines from the best final breakpoint back to the start. */
  private chosen(end: number): ParagraphBreaks {
    let final = -1;
    for (let k = this.activeHead; k < this.activeEnd; k++) {
      const node = this.active[k]!;
      if (this.nodeAt[node] === end && (final < 0 || this.nodeTotal[node]! < this.nodeTotal[final]!)) {
        final = node;
      }
    }
    return this.chainTo(final);
  }

  /** The lines from the start to the breakpoint `final`. */
  private chainTo(final: number): ParagraphBreaks {
    let count = 0;
    for (let node = final; this.nodePrev[node]! >= 0; node = this.nodePrev[node]!) count++;
    const breaks = new Int32Array(count);
    const ratios = new Float64Array(count);
    let k = count;
    for (let node = final; this.nodePrev[node]! >= 0; node = this.nodePrev[node]!) {
      k--;
      breaks[k] = this.nodeAt[node]!;
      ratios[k] = this.nodeRatio[node]!;
    }
    // An object literal of one shape for every result: its fields are read at once.
    return { count, breaks, ratios, demerits: this.nodeTotal[final]!, method: 'total-fit' };
  }
}

/** Lines chosen otherwise, rated by the same rules (an overfull line's demerits count it as r = −1). */
function rateBreaks(
  items: ParagraphItems,
  breaks: Int32Array,
  params: Parameters,
  lone: number,
  inside: number,
): ParagraphBreaks {
  const { type, width: itemWidth, stretch: itemStretch, shrink: itemShrink } = items;
  const ratios = new Float64Array(breaks.length);
  let total = 0;
  let prevFit = DECENT;
  let prevFlag = 0;
  let start = 0;
  for (let k = 0; k < breaks.length; k++) {
    const at = breaks[k]!;
    const last = k === breaks.length - 1;
    const isPenalty = !last && type[at] === PENALTY;
    let length = isPenalty ? itemWidth[at]! : 0;
    let stretch = 0;
    let shrink = 0;
    for (let i = start; i < at; i++) {
      if (type[i] === PENALTY) continue;
      length += itemWidth[i]!;
      if (type[i] === GLUE && itemStretch[i]! < Number.POSITIVE_INFINITY) stretch += itemStretch[i]!;
      shrink += itemShrink[i]!;
    }
    let ratio = 0;
    if (length < params.width - EPSILON) {
      if (!last) ratio = (params.width - length) / (stretch > 0 ? stretch : isPenalty ? inside : lone);
    } else if (length > params.width + EPSILON) {
      ratio = shrink > 0 && !last ? (params.width - length) / shrink : Number.NEGATIVE_INFINITY;
    }
    ratios[k] = ratio;
    const rated = Math.max(ratio, -1);
    const p = isPenalty ? items.penalty[at]! : 0;
    const flag = isPenalty ? items.flagged[at]! : 0;
    const fit = fitnessClass(rated);
    const base = params.linePenalty + badness(rated);
    let d = base * base;
    if (p > 0) d += p * p;
    else if (p > FORCED_BREAK) d -= p * p;
    if (flag !== 0 && prevFlag !== 0) d += params.flaggedDemerits;
    if (last && prevFlag !== 0) d += params.finalFlagged;
    if (Math.abs(fit - prevFit) > 1) d += params.adjacent;
    if (rated > params.tolerance) d += params.looseDemerits;
    total += d;
    prevFit = fit;
    prevFlag = flag;
    start = lineStartAfter(items, at);
  }
  return { count: breaks.length, breaks, ratios, demerits: total, method: 'first-fit' };
}
