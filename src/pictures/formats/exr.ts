/**
 * OpenEXR: half or float channels read as linear light, clamped to 0…1 and encoded with the sRGB curve
 * to 8 bits (alpha stays linear). A single luminance or red channel gives gray.
 */
import parseExr from 'parse-exr';
import type { DecodedPixels } from '../picture';
import { checkPixelCount, finish } from '../pixels';

const FLOAT_TYPE = 1015;
const RED_FORMAT = 1028;

/** 4096 steps of linear light to sRGB-encoded bytes. */
const SRGB = (() => {
  const table = new Uint8Array(4097);
  for (let i = 0; i <= 4096; i++) {
    const v = i / 4096;
    const s = v <= 0.0031308 ? v * 12.92 : 1.055 * v ** (1 / 2.4) - 0.055;
    table[i] = Math.round(s * 255);
  }
  return table;
})();

function encode(v: number): number {
  if (!(v > 0)) return 0; // negative and NaN
  if (v >= 1) return 255;
  return SRGB[Math.round(v * 4096)] as number;
}

export function decodeExr(bytes: Uint8Array): DecodedPixels {
  const image = parseExr(bytes.slice().buffer, FLOAT_TYPE);
  const { width, height } = image;
  checkPixelCount(width, height);
  const data = image.data as Float32Array;
  const channels = image.format === RED_FORMAT ? 1 : 4;
  const count = width * height;
  if (data.length < count * channels) throw new Error('OpenEXR: pixel data shorter than the picture');
  const color = new Uint8Array(count * (channels === 1 ? 1 : 3));
  const alpha = channels === 4 ? new Uint8Array(count) : undefined;
  // The parser returns rows bottom to top.
  for (let y = 0; y < height; y++) {
    const src = (height - 1 - y) * width;
    const dst = y * width;
    for (let x = 0; x < width; x++) {
      const i = (src + x) * channels;
      const p = dst + x;
      if (channels === 1) {
        color[p] = encode(data[i] as number);
      } else {
        color[p * 3] = encode(data[i] as number);
        color[p * 3 + 1] = encode(data[i + 1] as number);
        color[p * 3 + 2] = encode(data[i + 2] as number);
        const a = data[i + 3] as number;
        (alpha as Uint8Array)[p] = a >= 1 ? 255 : a > 0 ? Math.round(a * 255) : 0;
      }
    }
  }
  return finish(width, height, channels === 1 ? 1 : 3, color, alpha);
}
