/**
 * Margins around a block. Around a block that spans pages the padded block spans too, and every part
 * keeps all four margins (the body text keeps its margin below on every page).
 */
import type { Block, Bounds, PartLayout, PartOptions, ResumePoint, Size, SpanningBlock } from '../block';
import { isSpanning } from '../block';
import type { PageCanvas } from '../canvas';

export interface Insets {
  readonly top?: number;
  readonly right?: number;
  readonly bottom?: number;
  readonly left?: number;
}

export class Padding implements Block {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
  /** Whether the child is painted at the last layout (an empty part paints nothing). */
  protected painted = true;

  constructor(
    readonly child: Block,
    insets: Insets,
  ) {
    this.top = insets.top ?? 0;
    this.right = insets.right ?? 0;
    this.bottom = insets.bottom ?? 0;
    this.left = insets.left ?? 0;
  }

  /** Padding around `child`, spanning pages when the child does. */
  static of(child: SpanningBlock, insets: Insets): SpanningPadding;
  static of(child: Block, insets: Insets): Padding;
  static of(child: Block, insets: Insets): Padding {
    return isSpanning(child) ? new SpanningPadding(child, insets) : new Padding(child, insets);
  }

  protected inner(bounds: Bounds): Bounds {
    return {
      maxWidth: Math.max(0, bounds.maxWidth - this.left - this.right),
      maxHeight: bounds.maxHeight - this.top - this.bottom,
    };
  }

  protected outer(size: Size): Size {
    return {
      width: size.width + this.left + this.right,
      height: size.height + this.top + this.bottom,
    };
  }

  layout(bounds: Bounds): Size {
    this.painted = true;
    return this.outer(this.child.layout(this.inner(bounds)));
  }

  paint(canvas: PageCanvas, x: number, y: number): void {
    if (this.painted) this.child.paint(canvas, x + this.left, y + this.bottom);
  }
}

export class SpanningPadding extends Padding implements SpanningBlock {
  declare readonly child: SpanningBlock;

  constructor(child: SpanningBlock, insets: Insets) {
    super(child, insets);
  }

  get start(): ResumePoint {
    return this.child.start;
  }

  layoutPart(from: ResumePoint, bounds: Bounds, options?: PartOptions): PartLayout {
    const part = this.child.layoutPart(from, this.inner(bounds), options);
    const size = this.outer(part.size);
    const forced = options?.atLeastOne === true;
    // Nothing of the child on this part (or not even the margins fit): an empty part, the rest as it was.
    if (!forced && (part.rest === from || (part.size.height === 0 && size.height > bounds.maxHeight))) {
      this.painted = false;
      return { size: { width: size.width, height: 0 }, rest: from };
    }
    this.painted = true;
    return { size, rest: part.rest };
  }
}
