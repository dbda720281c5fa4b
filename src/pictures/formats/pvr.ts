/**
 * PVR version 3, uncompressed formats: up to four channels (r, g, b, a, l for luminance, i for
 * intensity) of 1 to 16 bits each, in bytes when every channel is byte-sized and otherwise packed into
 * a 16- or 32-bit little-endian word with the first channel in the highest bits. The first surface,
 * face and mipmap level is decoded. Compressed formats (PVRTC, ETC, ASTC and the like) are refused.
 */
import { need, u32le } from '../bytes';
import type { DecodedPixels } from '../picture';
import { checkPixelCount, fromRgba } from '../pixels';

const UNSIGNED_TYPES = new Set([0, 2, 4, 6, 8, 10]);

export function decodePvr(bytes: Uint8Array): DecodedPixels {
  need(bytes, 0, 52);
  const formatLow = u32le(bytes, 8);
  const formatHigh = u32le(bytes, 12);
  const channelType = u32le(bytes, 20);
  const height = u32le(bytes, 24);
  const width = u32le(bytes, 28);
  const start = 52 + u32le(bytes, 48);
  checkPixelCount(width, height, bytes.length);
  if (formatHigh === 0) throw new Error(`PVR: compressed pixel format ${formatLow} is not supported`);
  if (!UNSIGNED_TYPES.has(channelType)) throw new Error(`PVR: channel type ${channelType} is not supported`);

  const names: string[] = [];
  const bits: number[] = [];
  for (let c = 0; c < 4; c++) {
    const name = (formatLow >>> (8 * c)) & 0xff;
    const size = (formatHigh >>> (8 * c)) & 0xff;
    if (name === 0 || size === 0) continue;
    if (!'rgbali'.includes(String.fromCharCode(name)) || size > 16)
      throw new Error('PVR: unsupported channel layout');
    names.push(String.fromCharCode(name));
    bits.push(size);
  }
  const totalBits = bits.reduce((a, b) => a + b, 0);
  const bytesAligned = bits.every((b) => b % 8 === 0);
  if (names.length === 0 || (!bytesAligned && totalBits !== 16 && totalBits !== 32) || totalBits > 64) {
    throw new Error('PVR: unsupported channel layout');
  }
  const pixelBytes = Math.ceil(totalBits / 8);
  const count = width * height;
  need(bytes, start, count * pixelBytes);

  const rgba = new Uint8Array(count * 4);
  const values = new Array<number>(names.length).fill(0);
  for (let p = 0; p < count; p++) {
    const at = start + p * pixelBytes;
    if (bytesAligned) {
      let o = at;
      for (let c = 0; c < names.length; c++) {
        const size = bits[c] as number;
        values[c] =
          size === 8 ? (bytes[o] as number) : (((bytes[o + 1] as number) << 8) | (bytes[o] as number)) / 257;
        o += size / 8;
      }
    } else {
      const word =
        pixelBytes === 2
          ? (bytes[at] as number) | ((bytes[at + 1] as number) << 8)
          : ((bytes[at] as number) |
              ((bytes[at + 1] as number) << 8) |
              ((bytes[at + 2] as number) << 16) |
              ((bytes[at + 3] as number) << 24)) >>>
            0;
      let shift = totalBits;
      for (let c = 0; c < names.length; c++) {
        const size = bits[c] as number;
        shift -= size;
        const max = 2 ** size - 1;
        values[c] = (((word >>> shift) & max) * 255) / max;
      }
    }
    const o = p * 4;
    rgba[o + 3] = 255;
    for (let c = 0; c < names.length; c++) {
      const v = Math.round(values[c] as number);
      switch (names[c]) {
        case 'r':
          rgba[o] = v;
          break;
        case 'g':
          rgba[o + 1] = v;
          break;
        case 'b':
          rgba[o + 2] = v;
          break;
        case 'a':
          rgba[o + 3] = v;
          break;
        case 'l':
          rgba[o] = v;
          rgba[o + 1] = v;
          rgba[o + 2] = v;
          break;
        default: // intensity: gray with the same opacity
          rgba[o] = v;
          rgba[o + 1] = v;
          rgba[o + 2] = v;
          rgba[o + 3] = v;
      }
    }
  }
  return fromRgba(width, height, rgba);
}
