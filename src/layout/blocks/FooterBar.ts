/**
 * A bar of up to three parts along the bottom of a box as wide as the width bound: the left part at the
 * left edge, the centre part centred, the right part at the right edge, all standing on the bottom edge.
 * Each part is laid out with the full width and no height bound; the bar is as tall as its tallest part.
 * Parts make no room for each other: they may overlap, and are painted left, centre, right, clipped to the bar.
 */
import type { Block, Bounds, Size } from '../block';
import type { PageCanvas } from '../canvas';

export interface FooterParts {
  readonly left?: Block | undefined;
  readonly center?: Block | undefined;
  readonly right?: Block | undefined;
}

type Placed = { readonly block: Block; readonly size: Size; readonly place: 'left' | 'center' | 'right' };

export class FooterBar implements Block {
  private placed: Placed[] = [];
  private size: Size = { width: 0, height: 0 };

  constructor(readonly parts: FooterParts) {}

  layout(bounds: Bounds): Size {
    const order = [
      ['left', this.parts.left],
      ['center', this.parts.center],
      ['right', this.parts.right],
    ] as const;
    this.placed = [];
    for (const [place, block] of order) {
      if (block === undefined) continue;
      this.placed.push({
        block,
        place,
        size: block.layout({ maxWidth: bounds.maxWidth, maxHeight: Infinity }),
      });
    }
    const widest = Math.max(0, ...this.placed.map((part) => part.size.width));
    this.size = {
      width: Number.isFinite(bounds.maxWidth) ? bounds.maxWidth : widest,
      height: Math.max(0, ...this.placed.map((part) => part.size.height)),
    };
    return this.size;
  }

  paint(canvas: PageCanvas, x: number, y: number): void {
    const { width, height } = this.size;
    canvas.clipRect(x, y, width, height);
    for (const { block, place, size } of this.placed) {
      const left =
        place === 'left' ? x : place === 'center' ? x + (width - size.width) / 2 : x + width - size.width;
      block.paint(canvas, left, y);
    }
    canvas.restoreClip();
  }
}
