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

/** A block that can continue over several pages. */
export interface SpanningBlock extends Block {
  readonly start: ResumePoint;
  /**
   * Lays out the part of the block that begins at `from` and fits the bounds (the height bound limits
   * how much is taken) and remembers it for `paint`. A part may be empty when nothing fits.
   */
  layoutPart(from: ResumePoint, bounds: Bounds): PartLayout;
}

export function isSpanning(block: Block): block is SpanningBlock {
  return typeof (block as Partial<SpanningBlock>).layoutPart === 'function';
}

export const UNBOUNDED: Bounds = Object.freeze({ maxWidth: Infinity, maxHeight: Infinity });
