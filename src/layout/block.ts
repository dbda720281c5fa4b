/**
 * Blocks: units of page layout. A block is measured under width and height bounds (`layout`), then
 * painted at a position (`paint`) exactly as it was last measured. Measuring never draws; painting never
 * measures anew.
 */
import type { PageCanvas } from './canvas';

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** Greatest width and height a block may take; `Infinity` for no bound. */
export interface Bounds {
  readonly maxWidth: number;
  readonly maxHeight: number;
}

export interface Block {
  /** Measures the block under the bounds and remembers the result for `paint`. */
  layout(bounds: Bounds): Size;
  /** Paints the block as last laid out, its lower-left corner at (x, y) in page points, y upward. */
  paint(canvas: PageCanvas, x: number, y: number): void;
}

/**
 * Where the rest of a spanning block begins. Opaque to everyone but the block that made it;
 * `SpanningBlock.start` is the beginning of the whole block.
 */
export type ResumePoint = { readonly __resumePoint: true };

export interface PartLayout {
  readonly size: Size;
  /** Where the next part begins, or null when nothing of the block remains after this part. */
  readonly rest: ResumePoint | null;
}

/** How a part is taken. */
export interface PartOptions {
  /**
   * Take at least the first indivisible piece (a line of text) even when it is taller than the height
   * bound, so that a flow that finds nothing fitting on an empty page still moves on. The part is then
   * taller than the bound.
   */
  readonly atLeastOne?: boolean;
}

/** A block that can continue over several pages. */
export interface SpanningBlock extends Block {
  readonly start: ResumePoint;
  /**
   * Lays out the part of the block that begins at `from` and fits the bounds (the height bound limits
   * how much is taken) and remembers it for `paint`. A part may be empty when nothing fits (unless
   * `options.atLeastOne` asks for the first piece); an empty part of a block that has more to come has
   * zero height and its `rest` is `from`.
   */
  layoutPart(from: ResumePoint, bounds: Bounds, options?: PartOptions): PartLayout;
}

export function isSpanning(block: Block): block is SpanningBlock {
  return typeof (block as Partial<SpanningBlock>).layoutPart === 'function';
}

export const UNBOUNDED: Bounds = Object.freeze({ maxWidth: Infinity, maxHeight: Infinity });
