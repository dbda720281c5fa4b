/**
 * OpenEXR: half or float channels read as linear light, clamped to 0…1 and encoded with the sRGB curve
 * to 8 bits (alpha stays linear). A single luminance or red channel gives gray.
 */
import parseExr from 'parse-exr';
import { i32le, need, u32le } from '../bytes';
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

/** Sizes of the attribute types that the parser reads field by field. */
const FIXED_SIZES: Record<string, number> = {
  chromaticities: 32,
  compression: 1,
  box2i: 16,
  envmap: 1,
  tiledesc: 9,
  lineOrder: 1,
  float: 4,
  v2f: 8,
  v3f: 12,
  int: 4,
  rational: 8,
  timecode: 8,
};

/**
 * Checks the header the way the parser will walk it: it scans strings without looking at the end of the
 * data and trusts declared sizes, so a damaged header could make it run forever.
 */
function checkHeader(bytes: Uint8Array): void {
  const flags = bytes[5] as number;
  if (bytes[4] !== 2 || (flags & ~0x06) !== 0)
    throw new Error('OpenEXR: unsupported version or deep/multi-part file');
  const string = (at: number, limit: number) => {
    const end = bytes.indexOf(0, at);
    if (end < 0 || end >= limit || end - at > 255)
      throw new RangeError('OpenEXR: unterminated name in header');
    return { text: String.fromCharCode(...bytes.subarray(at, end)), next: end + 1 };
  };
  let pos = 8;
  for (;;) {
    const name = string(pos, bytes.length);
    if (name.text === '') return;
    const type = string(name.next, bytes.length);
    const size = u32le(bytes, type.next);
    const start = type.next + 4;
    need(bytes, start, size);
    const fixed = FIXED_SIZES[type.text];
    if (fixed !== undefined && size !== fixed)
      throw new Error(`OpenEXR: ${type.text} attribute of ${size} bytes`);
    if (type.text === 'chlist') {
      if (size < 1 || bytes[start + size - 1] !== 0) throw new Error('OpenEXR: bad channel list');
      let at = start;
      while (at < start + size - 1) {
        const channel = string(at, start + size - 1);
        need(bytes, channel.next, 16);
        const pixelType = i32le(bytes, channel.next);
        if (pixelType < 0 || pixelType > 2) throw new Error(`OpenEXR: pixel type ${pixelType}`);
        if (i32le(bytes, channel.next + 8) !== 1 || i32le(bytes, channel.next + 12) !== 1) {
          throw new Error('OpenEXR: subsampled channels are not supported');
        }
        at = channel.next + 16;
      }
      if (at !== start + size - 1) throw new Error('OpenEXR: bad channel list');
    }
    pos = start + size;
  }
}

export function decodeExr(bytes: Uint8Array): DecodedPixels {
  checkHeader(bytes);
  // Zeros after the data end any scan that still runs past it.
  const padded = new Uint8Array(bytes.length + 64);
  padded.set(bytes);
  const image = parseExr(padded.buffer, FLOAT_TYPE);
  const { width, height } = image;
  checkPixelCount(width, height, bytes.length);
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
