/**
 * Blocks side by side, left to right. Fixed cells take their own width (each laid out within the room
 * that the cells before it leave); flexible cells share what remains by their flex factors, exactly
 * (tight) or at most (loose). The row is as tall as its tallest cell; cells stand at its top, its centre
 * or its bottom. It is as wide as the width bound when a cell is flexible, otherwise as its cells together.
 */
import type { Block, Bounds, Size } from '../block';
import type { PageCanvas } from '../canvas';

export interface FlexibleCell {
  readonly block: Block;
  /** Share of the remaining width, relative to the other flexible cells. */
  readonly flex: number;
  /** `tight`: exactly its share; `loose`: its own width, at most its share. */
  readonly fit: 'tight' | 'loose';
}

export type RowCell = Block | FlexibleCell;

export type CrossAlignment = 'start' | 'center' | 'end';

function isFlexible(cell: RowCell): cell is FlexibleCell {
  return 'block' in cell && 'flex' in cell;
}

export class Row implements Block {
  private readonly cells: readonly RowCell[];
  private widths: number[] = [];
  private heights: number[] = [];
  private height = 0;

  constructor(
    cells: readonly RowCell[],
    readonly crossAlignment: CrossAlignment = 'start',
  ) {
    for (const cell of cells) {
      if (isFlexible(cell) && !(cell.flex > 0 && Number.isFinite(cell.flex))) {
        throw new RangeError(`A flexible cell needs a positive flex factor, not ${cell.flex}`);
      }
    }
    this.cells = cells;
  }

  /** A cell that takes a share of the width the fixed cells leave. */
  static flexible(block: Block, flex = 1, fit: 'tight' | 'loose' = 'tight'): FlexibleCell {
    return { block, flex, fit };
  }

  layout(bounds: Bounds): Size {
    const count = this.cells.length;
    const widths = new Array<number>(count).fill(0);
    const heights = new Array<number>(count).fill(0);
    let used = 0;
    let totalFlex = 0;
    this.cells.forEach((cell, i) => {
      if (isFlexible(cell)) {
        totalFlex += cell.flex;
        return;
      }
      const size = cell.layout({
        maxWidth: Math.max(0, bounds.maxWidth - used),
        maxHeight: bounds.maxHeight,
      });
      widths[i] = size.width;
      heights[i] = size.height;
      used += size.width;
    });
    const free = Math.max(0, bounds.maxWidth - used);
    const bounded = Number.isFinite(free);
    this.cells.forEach((cell, i) => {
      if (!isFlexible(cell)) return;
      const share = (free * cell.flex) / totalFlex;
      const size = cell.block.layout({ maxWidth: share, maxHeight: bounds.maxHeight });
      widths[i] = cell.fit === 'tight' && bounded ? share : Math.min(size.width, share);
      heights[i] = size.height;
    });
    this.widths = widths;
    this.heights = heights;
    this.height = Math.max(0, ...heights);
    const sum = widths.reduce((total, width) => total + width, 0);
    const hasFlexible = this.cells.some(isFlexible);
    return {
      width: hasFlexible && Number.isFinite(bounds.maxWidth) ? bounds.maxWidth : sum,
      height: this.height,
    };
  }

  paint(canvas: PageCanvas, x: number, y: number): void {
    let left = x;
    this.cells.forEach((cell, i) => {
      const room = this.height - this.heights[i];
      const bottom =
        this.crossAlignment === 'start' ? y + room : this.crossAlignment === 'center' ? y + room / 2 : y;
      (isFlexible(cell) ? cell.block : cell).paint(canvas, left, bottom);
      left += this.widths[i];
    });
  }
}
