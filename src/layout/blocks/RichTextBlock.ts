/**
 * Styled text as a block that can continue over several pages. Its lines are broken once per width and
 * kept, with prefix sums of their heights, so that laying out a part from a resume point, or all that is
 * left of the text, costs a binary search rather than a pass over the text. The words are measured as
 * they are broken and not kept (a long body would hold tens of megabytes of them); what painting needs,
 * the segment faces and fallback glyphs, is kept from the first pass.
 */
import type { Bounds, PartLayout, PartOptions, ResumePoint, Size, SpanningBlock } from '../block';
import type { PageCanvas } from '../canvas';
import { FIT_TOLERANCE, type LineBreakingFactory, type LineSet, measureAndBreak } from '../text/breakLines';
import { firstAfter } from '../text/clusters';
import { paintLines, type TextAlign } from '../text/paintLines';
import { DROP_WORDS, type MeasuredText, measureText } from '../text/shapeText';
import { type FlatText, flattenSpans, type TextSpan } from '../text/textSpan';
import { DEFAULT_TEXT_STYLE, type TextStyle } from '../text/textStyle';
import { totalFit } from '../text/totalFitLines';

export interface RichTextOptions {
  /** `left` (the default) keeps natural spacing; `justify` stretches every line that wrapped to the full width. */
  readonly align?: TextAlign;
  /**
   * `fill` (the default): as wide as the width bound when there is one; `fit`: as wide as the widest line
   * laid out (a footer's page number stands at the right edge by its own width).
   */
  readonly width?: 'fill' | 'fit';
  /** The style the root span's own style is combined with: the document's default text style unless given. */
  readonly baseStyle?: TextStyle;
  /**
   * How justified text chooses its lines: `total-fit` (the default) weighs the breaks of each paragraph
   * together; `first-fit` fills one line after the other, as left-aligned text always does.
   */
  readonly justifiedBreaking?: JustifiedBreaking;
}

export type JustifiedBreaking = 'total-fit' | 'first-fit';

/** Where a part begins: a line start in the text, and the lines it was found in. */
interface TextResumePoint extends ResumePoint {
  readonly offset: number;
  readonly lines: LineSet | null;
  readonly line: number;
}

function resumeAt(offset: number, lines: LineSet | null, line: number): TextResumePoint {
  return Object.freeze({ __resumePoint: true as const, offset, lines, line });
}

/** A bound as a usable number: not a number or negative means no room. */
function room(value: number): number {
  return Number.isNaN(value) ? 0 : Math.max(value, 0);
}

/** The index of the line of `lines` that starts at `offset`, or −1 when none does. */
function lineStartingAt(lines: LineSet, offset: number): number {
  const k = firstAfter(lines.start, lines.count, offset) - 1;
  return k >= 0 && lines.start[k] === offset ? k : -1;
}

export class RichTextBlock implements SpanningBlock {
  readonly start: ResumePoint = resumeAt(0, null, 0);
  readonly align: TextAlign;
  private readonly fill: boolean;
  private readonly baseStyle: TextStyle;
  /** The line breaker: greedy unless the text is justified by total fit. */
  private readonly breaking: LineBreakingFactory | undefined;
  private flatText: FlatText | null = null;
  private measuredText: MeasuredText | null = null;
  private readonly broken = new Map<string, LineSet>();
  private laidOut: { lines: LineSet; from: number; to: number; height: number } | null = null;

  constructor(
    readonly root: TextSpan,
    options: RichTextOptions = {},
  ) {
    this.align = options.align ?? 'left';
    this.fill = (options.width ?? 'fill') === 'fill';
    this.baseStyle = options.baseStyle ?? DEFAULT_TEXT_STYLE;
    const byTotalFit = this.align === 'justify' && (options.justifiedBreaking ?? 'total-fit') === 'total-fit';
    this.breaking = byTotalFit ? totalFit : undefined;
  }

  /** One text in one style. */
  static paragraph(text: string, style?: Partial<TextStyle>, options?: RichTextOptions): RichTextBlock {
    return new RichTextBlock(style === undefined ? { text } : { text, style }, options);
  }

  /** The text flattened from the span tree (on first use). */
  private get flat(): FlatText {
    this.flatText ??= flattenSpans(this.root, this.baseStyle);
    return this.flatText;
  }

  /** The measured text without its words: faces and fallback glyphs (measured on first use). */
  get shaped(): MeasuredText {
    this.measuredText ??= measureText(this.flat, DROP_WORDS);
    return this.measuredText;
  }

  /** The lines of the text broken for `maxWidth`, from the line start `offset` on. */
  linesFor(maxWidth: number, offset = 0): LineSet {
    const width = room(maxWidth);
    const key = offset === 0 ? `${width}` : `${width}@${offset}`;
    let lines = this.broken.get(key);
    if (lines === undefined) {
      const broken = measureAndBreak(this.flat, width, offset, this.breaking);
      lines = broken.lines;
      this.measuredText ??= broken.measured;
      this.broken.set(key, lines);
    }
    return lines;
  }

  /**
   * The whole text within the width bound. The height bound does not cut it short (nothing is ever left
   * out of a block laid out whole); `layoutPart` takes what fits a height.
   */
  layout(bounds: Bounds): Size {
    return this.layoutPart(this.start, { maxWidth: bounds.maxWidth, maxHeight: Infinity }).size;
  }

  layoutPart(from: ResumePoint, bounds: Bounds, options?: PartOptions): PartLayout {
    const point = from as TextResumePoint;
    if (typeof point.offset !== 'number') throw new TypeError('A resume point of another block was given');
    const width = room(bounds.maxWidth);
    let lines: LineSet;
    let first: number;
    if (point.lines !== null && point.lines.maxWidth === width) {
      lines = point.lines;
      first = point.line;
    } else {
      lines = this.linesFor(width);
      first = point.offset === 0 ? 0 : lineStartingAt(lines, point.offset);
      if (first < 0) {
        // Broken for another width: continue from the same place in the text.
        lines = this.linesFor(width, point.offset);
        first = 0;
      }
    }

    const top = lines.top;
    const maxHeight = Number.isNaN(bounds.maxHeight) ? 0 : bounds.maxHeight;
    let last = lines.count;
    if (top[last] - top[first] > maxHeight + FIT_TOLERANCE) {
      // The last line whose bottom is within the bound.
      let low = first;
      let high = lines.count;
      const limit = top[first] + maxHeight + FIT_TOLERANCE;
      while (low < high) {
        const mid = (low + high + 1) >> 1;
        if (top[mid] <= limit) low = mid;
        else high = mid - 1;
      }
      last = low;
      if (last === first && options?.atLeastOne === true && first < lines.count) last = first + 1;
    }

    const height = top[last] - top[first];
    let partWidth: number;
    if (this.fill && Number.isFinite(width)) partWidth = width;
    else if (last === lines.count) partWidth = lines.widestFrom[first];
    else {
      partWidth = 0;
      for (let k = first; k < last; k++) partWidth = Math.max(partWidth, lines.width[k]);
    }
    this.laidOut = { lines, from: first, to: last, height };
    return {
      size: { width: partWidth, height },
      rest: last === lines.count ? null : last === first ? from : resumeAt(lines.start[last], lines, last),
    };
  }

  paint(canvas: PageCanvas, x: number, y: number): void {
    const part = this.laidOut;
    if (part === null) throw new Error('A text block was painted before it was laid out');
    paintLines(canvas, this.shaped, part.lines, part.from, part.to, x, y + part.height, this.align);
  }
}
