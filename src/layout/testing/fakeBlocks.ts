/** Blocks for tests: a fixed-size box that records where it was painted and under which bounds. */
import type { Block, Bounds, Size } from '../block';
import type { PageCanvas } from '../canvas';

export class BoxBlock implements Block {
  readonly bounds: Bounds[] = [];
  readonly painted: { x: number; y: number }[] = [];

  constructor(
    readonly width: number,
    readonly height: number,
    /** When set, the box is as wide as its width bound (like a filling text). */
    readonly fills = false,
  ) {}

  layout(bounds: Bounds): Size {
    this.bounds.push(bounds);
    return { width: this.fills ? bounds.maxWidth : this.width, height: this.height };
  }

  paint(canvas: PageCanvas, x: number, y: number): void {
    this.painted.push({ x, y });
    canvas.fillRect(x, y, this.width, this.height, { r: 0, g: 0, b: 0 });
  }
}
