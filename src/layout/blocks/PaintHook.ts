/**
 * Runs a caller's action when a block is painted, with the rectangle it is painted in (the heading puts
 * its outline entry at its top-left corner this way), then paints the block.
 */
import type { Block, Bounds, Size } from '../block';
import type { PageCanvas } from '../canvas';

/** Where a block was painted: lower-left corner and size, page points, y upward. */
export interface PaintedBox {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export class PaintHook implements Block {
  private size: Size = { width: 0, height: 0 };

  constructor(
    readonly child: Block,
    readonly onPaint: (canvas: PageCanvas, box: PaintedBox) => void,
  ) {}

  layout(bounds: Bounds): Size {
    this.size = this.child.layout(bounds);
    return this.size;
  }

  paint(canvas: PageCanvas, x: number, y: number): void {
    this.onPaint(canvas, { x, y, width: this.size.width, height: this.size.height });
    this.child.paint(canvas, x, y);
  }
}
