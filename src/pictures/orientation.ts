/**
 * Placing an image XObject upright. An image XObject fills the unit square with its first stored row at
 * the top (v = 1); the EXIF orientation says where that row and the first column belong when the picture
 * is seen upright. The matrix maps the unit square onto the box so that the picture appears upright.
 */

/** The six numbers of a PDF `cm` operator: x' = a·u + c·v + e, y' = b·u + d·v + f. */
export type PdfMatrix = readonly [a: number, b: number, c: number, d: number, e: number, f: number];

/**
 * The `cm` matrix that draws an image, stored as its raw rows, upright in the box whose lower-left corner
 * is (x, y) in PDF coordinates (y up). The box has the upright size: for orientations 5 to 8 its width
 * corresponds to the stored height. Values outside 1 to 8 count as 1.
 */
export function orientationMatrix(
  orientation: number,
  x: number,
  y: number,
  width: number,
  height: number,
): PdfMatrix {
  const w = width;
  const h = height;
  switch (orientation) {
    case 2: // mirrored left to right
      return [-w, 0, 0, h, x + w, y];
    case 3: // turned half a turn
      return [-w, 0, 0, -h, x + w, y + h];
    case 4: // mirrored top to bottom
      return [w, 0, 0, -h, x, y + h];
    case 5: // first row on the left, first column at the top
      return [0, -h, -w, 0, x + w, y + h];
    case 6: // first row on the right, first column at the top: turn a quarter clockwise
      return [0, -h, w, 0, x, y + h];
    case 7: // first row on the right, first column at the bottom
      return [0, h, w, 0, x, y];
    case 8: // first row on the left, first column at the bottom: turn a quarter anticlockwise
      return [0, h, -w, 0, x + w, y];
    default:
      return [w, 0, 0, h, x, y];
  }
}
