/**
 * A picture in a box of a given size: drawn upright, scaled to fit the box with its aspect ratio kept and
 * centred in it.
 */
import type { Block, Size } from '../block';
import type { PageCanvas } from '../canvas';
import { type Picture, type PictureInfo, uprightSize } from '../../pictures/picture';

/** The rectangle (relative to the box's lower-left corner) of a picture fitted and centred in a box. */
export function fitPicture(
  info: PictureInfo,
  boxWidth: number,
  boxHeight: number,
): { x: number; y: number; width: number; height: number } {
  const upright = uprightSize(info);
  if (!(upright.width > 0 && upright.height > 0 && boxWidth > 0 && boxHeight > 0)) {
    return { x: 0, y: 0, width: 0, height: 0 };
  }
  const scale = Math.min(boxWidth / upright.width, boxHeight / upright.height);
  const width = upright.width * scale;
  const height = upright.height * scale;
  return { x: (boxWidth - width) / 2, y: (boxHeight - height) / 2, width, height };
}

export class PictureBlock implements Block {
  private readonly size: Size;
  private readonly fitted: { x: number; y: number; width: number; height: number };

  constructor(
    readonly picture: Picture,
    readonly width: number,
    readonly height: number,
  ) {
    this.size = Object.freeze({ width, height });
    this.fitted = fitPicture(picture.info, width, height);
  }

  layout(): Size {
    return this.size;
  }

  paint(canvas: PageCanvas, x: number, y: number): void {
    const { fitted } = this;
    if (fitted.width === 0 || fitted.height === 0) return;
    canvas.drawPicture(this.picture, x + fitted.x, y + fitted.y, fitted.width, fitted.height);
  }
}
