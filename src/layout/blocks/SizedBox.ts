/**
 * A box of a fixed width, height or both around a block, which is laid out within the box and placed in
 * it by alignment (a checkbox cell: the picture at the bottom of a taller cell, empty space above).
 */
import type { Block, Bounds, Size } from '../block';
import type { PageCanvas } from '../canvas';

export type Alignment = 'start' | 'center' | 'end';

export interface SizedBoxOptions {
  /** The box's width; the child's width when not given. */
  readonly width?: number;
  /** The box's height; the child's height when not given. */
  readonly height?: number;
  /** Across: start is the left edge. */
  readonly alignX?: Alignment;
  /** Up and down: start is the top edge. */
  readonly alignY?: Alignment;
}

function offset(alignment: Alignment, room: number): number {
  return alignment === 'start' ? 0 : alignment === 'center' ? room / 2 : room;
}

export class SizedBox implements Block {
  private size: Size = { width: 0, height: 0 };
  private childSize: Size = { width: 0, height: 0 };

  constructor(
    readonly child: Block,
    readonly options: SizedBoxOptions,
  ) {}

  layout(bounds: Bounds): Size {
    const { width, height } = this.options;
    this.childSize = this.child.layout({
      maxWidth: width ?? bounds.maxWidth,
      maxHeight: height ?? bounds.maxHeight,
    });
    this.size = { width: width ?? this.childSize.width, height: height ?? this.childSize.height };
    return this.size;
  }

  paint(canvas: PageCanvas, x: number, y: number): void {
    const dx = offset(this.options.alignX ?? 'start', this.size.width - this.childSize.width);
    // y grows upward: the top edge is the box's height above its lower edge.
    const dy = offset(this.options.alignY ?? 'start', this.size.height - this.childSize.height);
    this.child.paint(canvas, x + dx, y + this.size.height - this.childSize.height - dy);
  }
}
