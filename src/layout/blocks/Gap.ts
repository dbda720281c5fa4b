/** Empty space of a fixed size: draws nothing. */
import type { Block, Size } from '../block';

export class Gap implements Block {
  private readonly size: Size;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.size = Object.freeze({ width, height });
  }

  layout(): Size {
    return this.size;
  }

  paint(): void {}
}
