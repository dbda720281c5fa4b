/**
 * TIFF: the first image (uncompressed, LZW, Deflate, PackBits and the other compressions the decoder
 * knows). The first directory is read here, bounds-checked, and handed to the decoder on its own, so
 * that looping directory chains or absurd value counts in the file never reach it.
 */
import UTIF from 'utif2';
import { u16be, u16le, u32be, u32le } from '../bytes';
import type { DecodedPixels } from '../picture';
import { checkPixelCount, fromRgba } from '../pixels';

/** The tags that decoding the pixels reads. */
const TAGS = new Set([
  254, 256, 257, 258, 259, 262, 266, 273, 277, 278, 279, 284, 292, 293, 317, 320, 322, 323, 324, 325, 338,
  339, 347, 530, 531, 532,
]);
const TYPE_SIZES: Record<number, number> = { 1: 1, 3: 2, 4: 4, 6: 1, 7: 1, 8: 2, 9: 4 };

type Ifd = Record<string, number[] | Uint8Array> & { width?: number; height?: number; data?: Uint8Array };

function readFirstDirectory(bytes: Uint8Array): Ifd {
  const little = bytes[0] === 0x49;
  const r16 = little ? u16le : u16be;
  const r32 = little ? u32le : u32be;
  const at = r32(bytes, 4);
  const count = r16(bytes, at);
  const ifd: Ifd = {};
  for (let i = 0; i < count; i++) {
    const entry = at + 2 + i * 12;
    const tag = r16(bytes, entry);
    const type = r16(bytes, entry + 2);
    const n = r32(bytes, entry + 4);
    const size = TYPE_SIZES[type];
    if (!TAGS.has(tag) || size === undefined) continue;
    const inline = n * size <= 4;
    const offset = inline ? entry + 8 : r32(bytes, entry + 8);
    if (offset + n * size > bytes.length)
      throw new RangeError(`TIFF: values of tag ${tag} lie outside the file`);
    if (type === 1 || type === 7) {
      ifd[`t${tag}`] = bytes.slice(offset, offset + n);
      continue;
    }
    const values: number[] = [];
    for (let j = 0; j < n; j++) {
      const o = offset + j * size;
      if (type === 3) values.push(r16(bytes, o));
      else if (type === 8) values.push((r16(bytes, o) << 16) >> 16);
      else if (type === 4) values.push(r32(bytes, o));
      else if (type === 9) values.push(r32(bytes, o) | 0);
      else values.push(type === 6 ? ((bytes[o] as number) << 24) >> 24 : (bytes[o] as number));
    }
    ifd[`t${tag}`] = values;
  }
  return ifd;
}

export function decodeTiff(bytes: Uint8Array): DecodedPixels {
  const ifd = readFirstDirectory(bytes);
  const width = (ifd.t256 as number[] | undefined)?.[0] ?? 0;
  const height = (ifd.t257 as number[] | undefined)?.[0] ?? 0;
  checkPixelCount(width, height);
  if (!ifd.t273 && !ifd.t324) throw new Error('TIFF: no image data');
  const samples = (ifd.t277 as number[] | undefined)?.[0] ?? 1;
  const bits = (ifd.t258 as number[] | undefined)?.[0] ?? 1;
  if (samples < 1 || samples > 8 || bits < 1 || bits > 32) {
    throw new Error(`TIFF: ${samples} samples of ${bits} bits are not supported`);
  }
  const buffer = bytes.slice().buffer;
  const utif = UTIF as unknown as {
    decodeImage(buffer: ArrayBuffer, ifd: Ifd, ifds: Ifd[]): void;
    toRGBA8(ifd: Ifd): Uint8Array;
  };
  utif.decodeImage(buffer, ifd, [ifd]);
  if (!ifd.data || ifd.width !== width || ifd.height !== height)
    throw new Error('TIFF: image data not decoded');
  const rgba = utif.toRGBA8(ifd);
  return fromRgba(width, height, rgba);
}
