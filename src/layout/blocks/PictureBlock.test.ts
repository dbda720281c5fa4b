/*
 * Checks where a picture lands in its box and when nothing is drawn. Each table row gives the
 * source size, the box and the expected rectangle relative to the box's lower-left corner; the
 * block is then painted away from the origin to show that the offset is added.
 */
import { describe, expect, test } from 'vitest';
import type { Picture } from '../../pictures/picture';
import { RecordingCanvas } from '../testing/recordingCanvas';
import { uprightSize } from '../../pictures/picture';
import { PictureBlock } from './PictureBlock';

function picture(width: number, height: number, orientation = 1): Picture {
  return { bytes: new Uint8Array(), info: { kind: 'jpeg', width, height, orientation } };
}

describe('PictureBlock', () => {
  // In the first row the scale is min(100 / 200, 100 / 100) = 0.5, giving 100 by 50 and (100 - 50)
  // / 2 = 25 below.
  test.each([
    ['a wide picture is centred up and down', picture(200, 100), 100, 100, [0, 25, 100, 50]],
    ['a tall picture is centred across', picture(50, 200), 100, 100, [37.5, 0, 25, 100]],
    ['a picture of the box’s shape fills it', picture(300, 200), 30, 20, [0, 0, 30, 20]],
    ['a small picture is scaled up to fit', picture(5, 5), 10, 10, [0, 0, 10, 10]],
    ['orientation 6 swaps width and height', picture(200, 100, 6), 100, 100, [25, 0, 50, 100]],
    ['orientation 3 does not', picture(200, 100, 3), 100, 100, [0, 25, 100, 50]],
  ])('%s', (_name, source, width, height, [x, y, w, h]) => {
    const block = new PictureBlock(source, width, height);
    expect(block.layout()).toEqual({ width, height });
    const canvas = new RecordingCanvas();
    block.paint(canvas, 10, 20);
    expect(canvas.calls).toEqual([
      { op: 'picture', picture: source, x: 10 + x!, y: 20 + y!, width: w, height: h },
    ]);
  });

  test.each([5, 6, 7, 8])('orientation %d is a quarter turn', (orientation) => {
    expect(uprightSize(picture(40, 30, orientation).info)).toEqual({ width: 30, height: 40 });
  });

  test('a picture without pixels or a box without room draws nothing', () => {
    // Either zero makes the fitted rectangle empty, so painting returns before it reaches the
    // canvas.
    for (const block of [
      new PictureBlock(picture(0, 10), 10, 10),
      new PictureBlock(picture(10, 10), 0, 10),
    ]) {
      const canvas = new RecordingCanvas();
      block.paint(canvas, 0, 0);
      expect(canvas.calls).toEqual([]);
    }
  });
});
