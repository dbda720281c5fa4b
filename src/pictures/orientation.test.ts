import { describe, expect, it } from 'vitest';
import { orientationMatrix } from './orientation';

/** A picture as rows of labels. */
type Grid = string[][];

const upright: Grid = [
  ['a', 'b', 'c'],
  ['d', 'e', 'f'],
];

// How a camera stores the upright picture for each EXIF orientation (the ImageMagick operations that
// made the JPEG fixtures): rotations are clockwise.
const flop = (g: Grid) => g.map((row) => [...row].reverse());
const flip = (g: Grid) => [...g].reverse();
const transpose = (g: Grid) => (g[0] as string[]).map((_, x) => g.map((row) => row[x] as string));
const rotate90 = (g: Grid) => flop(transpose(g));
const stored: Record<number, (g: Grid) => Grid> = {
  1: (g) => g,
  2: flop,
  3: (g) => flip(flop(g)),
  4: flip,
  5: transpose,
  6: (g) => rotate90(rotate90(rotate90(g))),
  7: (g) => flip(flop(transpose(g))),
  8: rotate90,
};

describe('orientationMatrix', () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8])(
    'orientation %i shows the stored picture upright in the box',
    (orientation) => {
      const picture = (stored[orientation] as (g: Grid) => Grid)(upright);
      const rows = picture.length;
      const columns = (picture[0] as string[]).length;
      // Box of the upright size (3 × 2 units), somewhere on the page.
      const [x0, y0, width, height] = [100, 200, 30, 20];
      const [a, b, c, d, e, f] = orientationMatrix(orientation, x0, y0, width, height);
      const seen: Grid = upright.map((row) => row.map(() => '?'));
      for (let t = 0; t < rows; t++) {
        for (let s = 0; s < columns; s++) {
          // Centre of stored pixel (s, t) in image space: first row at the top (v = 1).
          const u = (s + 0.5) / columns;
          const v = 1 - (t + 0.5) / rows;
          const px = a * u + c * v + e;
          const py = b * u + d * v + f;
          const column = Math.floor(((px - x0) / width) * 3);
          const row = Math.floor(((y0 + height - py) / height) * 2);
          (seen[row] as string[])[column] = (picture[t] as string[])[s] as string;
        }
      }
      expect(seen).toEqual(upright);
    },
  );

  it('treats values outside 1 to 8 as upright', () => {
    expect(orientationMatrix(0, 1, 2, 3, 4)).toEqual([3, 0, 0, 4, 1, 2]);
    expect(orientationMatrix(9, 1, 2, 3, 4)).toEqual(orientationMatrix(1, 1, 2, 3, 4));
  });
});
