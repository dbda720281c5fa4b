import { describe, expect, it } from 'vitest';
import { fromRgba } from './pixels';

/** RGBA of a picture whose pixels are gray or not, opaque or not, as asked; one odd pixel at `odd`. */
function picture(count: number, gray: boolean, opaque: boolean, odd: number): Uint8Array {
  const rgba = new Uint8Array(count * 4);
  for (let p = 0; p < count; p++) {
    const v = (p * 37) & 0xff;
    rgba.set([v, v, v, 255], p * 4);
  }
  if (!gray) rgba[odd * 4 + (odd % 3)] ^= 1; // one sample of one pixel differs from the others
  if (!opaque) rgba[odd * 4 + 3] = 254;
  return rgba;
}

/** The expected planes, one sample at a time. */
function reference(rgba: Uint8Array, count: number) {
  const rgb: number[] = [];
  const alpha: number[] = [];
  for (let p = 0; p < count; p++) {
    rgb.push(rgba[p * 4]!, rgba[p * 4 + 1]!, rgba[p * 4 + 2]!);
    alpha.push(rgba[p * 4 + 3]!);
  }
  const gray = rgb.every((_, i) => i % 3 !== 0 || (rgb[i] === rgb[i + 1] && rgb[i] === rgb[i + 2]));
  return {
    colorSpace: gray ? 'gray' : 'rgb',
    color: gray ? rgb.filter((_, i) => i % 3 === 0) : rgb,
    alpha: alpha.every((a) => a === 255) ? undefined : alpha,
  };
}

describe('RGBA pixels to colour and alpha planes', () => {
  // Pixel counts around the groups of four that the word-wide copy takes, the odd pixel in the
  // last group or before it; the picture's bytes word-aligned or not (each copy path once).
  const cases = [1, 3, 4, 5, 7, 8, 9, 64, 1001].flatMap((count) =>
    [false, true].flatMap((gray) =>
      [false, true].flatMap((opaque) =>
        [0, 1].map((offset) => [count, gray, opaque, offset, count - 1 - (count > 4 ? 3 : 0)] as const),
      ),
    ),
  );

  it.each(cases)('%i pixels, gray %s, opaque %s, at byte offset %i', (count, gray, opaque, offset, odd) => {
    const rgba = picture(count, gray, opaque, Math.max(0, odd));
    const buffer = new Uint8Array(rgba.length + offset);
    buffer.set(rgba, offset);
    const decoded = fromRgba(count, 1, buffer.subarray(offset));
    const expected = reference(rgba, count);
    expect(decoded.colorSpace).toBe(expected.colorSpace);
    expect(Array.from(decoded.color)).toEqual(expected.color);
    expect(decoded.alpha && Array.from(decoded.alpha)).toEqual(expected.alpha);
  });
});
