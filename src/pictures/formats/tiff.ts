/**
 * TIFF: the first image, in strips, uncompressed or compressed with LZW, Deflate or PackBits; gray
 * (either polarity), RGB, palette and CMYK samples of 1 to 16 bits, with an extra alpha sample. The first
 * directory is read and the strips are decompressed here, bounds-checked and never beyond the size the
 * picture needs.
 */
import { unzlibSync } from 'fflate';
import { u16be, u16le, u32be, u32le } from '../bytes';
import type { DecodedPixels } from '../picture';
import { checkPixelCount, finish } from '../pixels';

/** The tags that decoding the pixels reads. */
const TAGS = new Set([
  254, 256, 257, 258, 259, 262, 266, 273, 277, 278, 279, 284, 292, 293, 317, 320, 322, 323, 324, 325, 338,
  339, 347, 530, 531, 532,
]);
/**
 * Bytes per value for each field type that is read. A directory entry of a type not listed here is
 * skipped as if absent.
 */
const TYPE_SIZES: Record<number, number> = { 1: 1, 3: 2, 4: 4, 6: 1, 7: 1, 8: 2, 9: 4 };

/**
 * Values keyed by "t" and the tag number, such as `t256`. Types 1 and 7 are kept as bytes and the
 * rest as number arrays; both are indexed alike, which the casts further down rely on.
 */
type Ifd = Record<string, number[] | Uint8Array>;

/**
 * Walks the 12-byte entries of the first directory, in the byte order that the first byte of the
 * file names. An entry holds tag, type, value count and then either the values or their offset.
 */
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
    // Values of up to four bytes sit in the entry itself: two 16-bit numbers are inline, three (6
    // bytes) are found through an offset.
    const inline = n * size <= 4;
    const offset = inline ? entry + 8 : r32(bytes, entry + 8);
    // Checked before the values are collected, so a huge count cannot grow the array beyond what
    // the file holds.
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

const NONE = 1;
const LZW = 5;
const DEFLATE = 8;
const DEFLATE_OLD = 32946;
const PACKBITS = 32773;

/**
 * The first value of a tag, or undefined when the tag is absent or empty, so that callers can
 * supply the default with `??`.
 */
const first = (ifd: Ifd, tag: number): number | undefined => (ifd[`t${tag}`] as number[] | undefined)?.[0];

/**
 * Everything that can be refused from the tags is refused before the picture buffer is allocated.
 * The strips are then decompressed into `data`, 16-bit samples are brought to little-endian order,
 * differencing is undone, and `toPixels` turns samples into planes. That order matters, as each
 * step expects the result of the one before.
 */
export function decodeTiff(bytes: Uint8Array): DecodedPixels {
  const ifd = readFirstDirectory(bytes);
  const width = first(ifd, 256) ?? 0;
  const height = first(ifd, 257) ?? 0;
  checkPixelCount(width, height, bytes.length);
  const samples = first(ifd, 277) ?? 1;
  // The depth of the first sample is applied to all samples of a pixel.
  const bits = first(ifd, 258) ?? 1;
  const compression = first(ifd, 259) ?? NONE;
  const predictor = first(ifd, 317) ?? 1;
  if (samples < 1 || samples > 8 || ![1, 2, 4, 8, 16].includes(bits)) {
    throw new Error(`TIFF: ${samples} samples of ${bits} bits are not supported`);
  }
  if (![NONE, LZW, DEFLATE, DEFLATE_OLD, PACKBITS].includes(compression)) {
    throw new Error(`TIFF: compression ${compression} is not supported`);
  }
  if ((first(ifd, 284) ?? 1) !== 1) throw new Error('TIFF: separate colour planes are not supported');
  if (ifd.t322 || ifd.t324) throw new Error('TIFF: tiled images are not supported');
  if ((first(ifd, 266) ?? 1) !== 1) throw new Error('TIFF: reversed fill order is not supported');
  if (predictor !== 1 && !(predictor === 2 && (bits === 8 || bits === 16))) {
    throw new Error(`TIFF: predictor ${predictor} is not supported`);
  }
  const layout = sampleLayout(ifd, samples, bits);
  const offsets = ifd.t273 as number[] | undefined;
  if (!offsets || offsets.length === 0) throw new Error('TIFF: no image data');
  // Each row is padded to a whole byte: ten 1-bit pixels take two bytes.
  const rowBytes = Math.ceil((width * bits * samples) / 8);
  // A value larger than the picture is cut to its height, and 0 also means one strip for
  // everything. With 100 rows and 32 rows per strip there are four strips, the last of 4 rows.
  const rowsPerStrip = Math.min(first(ifd, 278) ?? height, height) || height;
  const strips = Math.ceil(height / rowsPerStrip);
  if (offsets.length < strips) throw new Error('TIFF: fewer strips than rows need');
  // Without stored sizes only uncompressed data can be read, since the size of a full strip is
  // then known. That single value serves all strips.
  const counts =
    (ifd.t279 as number[] | undefined) ?? (compression === NONE ? [rowsPerStrip * rowBytes] : undefined);
  if (!counts || counts.length < (ifd.t279 ? strips : 1)) throw new Error('TIFF: strip sizes missing');

  // Every strip inflates into its own part of the picture, never further.
  const data = new Uint8Array(rowBytes * height);
  for (let i = 0; i < strips; i++) {
    const rows = Math.min(rowsPerStrip, height - i * rowsPerStrip);
    const target = data.subarray(i * rowsPerStrip * rowBytes, (i * rowsPerStrip + rows) * rowBytes);
    const offset = offsets[i] as number;
    const count = counts.length > i ? (counts[i] as number) : (counts[0] as number);
    // A non-empty strip must start inside the file. One that merely runs past the end is cut short
    // here, and the check on `written` decides whether enough was left.
    if (offset + Math.min(count, 1) > bytes.length)
      throw new RangeError(`TIFF: strip ${i} lies outside the file`);
    const source = bytes.subarray(offset, Math.min(bytes.length, offset + count));
    const written =
      compression === NONE
        ? copy(source, target)
        : compression === LZW
          ? decodeLzw(source, target)
          : compression === PACKBITS
            ? decodePackBits(source, target)
            : inflateInto(source, target);
    // Failing here keeps a short strip from passing as rows of zeros.
    if (written < target.length) throw new RangeError(`TIFF: strip ${i} holds less data than its rows need`);
  }

  const littleEndian = bytes[0] === 0x49;
  // Both the differencing step and `toPixels` read 16-bit samples low byte first, so big-endian
  // data are swapped before either runs.
  if (bits === 16 && !littleEndian) {
    for (let i = 0; i + 1 < data.length; i += 2) {
      const t = data[i] as number;
      data[i] = data[i + 1] as number;
      data[i + 1] = t;
    }
  }
  if (predictor === 2) undoHorizontalDifferencing(data, width, height, rowBytes, samples, bits);

  return toPixels(layout, data, width, height, samples, bits, rowBytes);
}

const WHITE_IS_ZERO = 0;
const BLACK_IS_ZERO = 1;
const RGB = 2;
const PALETTE = 3;
const CMYK = 5;

/**
 * What the tags say about a pixel's samples, settled once so that `toPixels` need not look at the
 * directory.
 */
interface SampleLayout {
  readonly photometric: number;
  /** Index of the alpha sample, or -1. */
  readonly alphaAt: number;
  /**
   * Has an effect only when `alphaAt` is not -1.
   */
  readonly premultiplied: boolean;
  /**
   * All reds, then all greens, then all blues, each group with one 16-bit value per possible
   * index.
   */
  readonly map: number[] | undefined;
}

/** The meaning of the samples, checked before any strip is decompressed. */
function sampleLayout(ifd: Ifd, samples: number, bits: number): SampleLayout {
  // Without the tag, three or more samples are taken as RGB and fewer as gray with 0 as black.
  const photometric = first(ifd, 262) ?? (samples >= 3 ? RGB : BLACK_IS_ZERO);
  if ((first(ifd, 339) ?? 1) !== 1) throw new Error('TIFF: only unsigned integer samples are supported');
  const colourSamples = photometric === RGB ? 3 : photometric === CMYK ? 4 : 1;
  if (![WHITE_IS_ZERO, BLACK_IS_ZERO, RGB, PALETTE, CMYK].includes(photometric)) {
    throw new Error(`TIFF: photometric interpretation ${photometric} is not supported`);
  }
  if (samples < colourSamples) throw new Error(`TIFF: ${samples} samples for photometric ${photometric}`);
  // `toPixels` finds a sample below 8 bits from the column alone, which holds only with one sample
  // per pixel.
  if (bits < 8 && samples > 1) throw new Error('TIFF: packed samples of several channels are not supported');
  // An extra sample after the colour is alpha, associated (premultiplied, 1) or not (2, and 0 taken so).
  const extra = (ifd.t338 as number[] | undefined)?.[0];
  // Alpha needs both a spare sample and the tag that describes it: four-sample RGB without tag 338
  // is decoded without alpha.
  const alphaAt = samples > colourSamples && extra !== undefined ? colourSamples : -1;
  const map = ifd.t320 as number[] | undefined;
  // A 4-bit palette needs 3 * 16 = 48 values.
  if (photometric === PALETTE && (!map || map.length < 3 * (1 << bits)))
    throw new Error('TIFF: colour map missing');
  return { photometric, alphaAt, premultiplied: extra === 1, map };
}

/** Samples to the final planes: gray for the gray interpretations, RGB otherwise, and alpha when stored. */
function toPixels(
  layout: SampleLayout,
  data: Uint8Array,
  width: number,
  height: number,
  samples: number,
  bits: number,
  rowBytes: number,
): DecodedPixels {
  const { photometric, alphaAt, premultiplied } = layout;
  const entries = 1 << bits;
  const max = (1 << bits) - 1;
  // Returns the stored value, unscaled; `row` is the byte offset of the row. For 4-bit samples, x
  // = 3 starts at bit 12, so byte 1 is shifted by 8 - 4 - 4 = 0 and its low half is kept.
  const sample = (row: number, x: number, c: number): number => {
    if (bits === 8) return data[row + x * samples + c] as number;
    if (bits === 16) {
      const at = row + (x * samples + c) * 2;
      return (data[at] as number) | ((data[at + 1] as number) << 8);
    }
    const bit = x * bits;
    return ((data[row + (bit >> 3)] as number) >> (8 - bits - (bit & 7))) & max;
  };
  const to8 = (v: number) => (bits === 8 ? v : Math.round((v * 255) / max));
  const gray = photometric === WHITE_IS_ZERO || photometric === BLACK_IS_ZERO;
  const channels = gray ? 1 : 3;
  const color = new Uint8Array(width * height * channels);
  const alpha = alphaAt >= 0 ? new Uint8Array(width * height) : undefined;
  const map = layout.map as number[];
  for (let y = 0; y < height; y++) {
    const row = y * rowBytes;
    for (let x = 0; x < width; x++) {
      const p = y * width + x;
      const o = p * channels;
      if (photometric === PALETTE) {
        // The index must stay unscaled, because it selects a map entry; only the 16-bit map values
        // are reduced, by keeping their high byte.
        const index = sample(row, x, 0);
        color[o] = (map[index] as number) >> 8;
        color[o + 1] = (map[entries + index] as number) >> 8;
        color[o + 2] = (map[2 * entries + index] as number) >> 8;
      } else if (photometric === RGB) {
        color[o] = to8(sample(row, x, 0));
        color[o + 1] = to8(sample(row, x, 1));
        color[o + 2] = to8(sample(row, x, 2));
      } else if (photometric === CMYK) {
        // `k` is the light that black ink leaves, and each colour is the light left by its own ink
        // times `k`. Ink 55 with black 155 gives (200 * 100 + 127) / 255 = 78.9, stored as 78; the
        // 127 makes the dropped fraction round.
        const k = 255 - to8(sample(row, x, 3));
        color[o] = ((255 - to8(sample(row, x, 0))) * k + 127) / 255;
        color[o + 1] = ((255 - to8(sample(row, x, 1))) * k + 127) / 255;
        color[o + 2] = ((255 - to8(sample(row, x, 2))) * k + 127) / 255;
      } else {
        const v = to8(sample(row, x, 0));
        color[o] = photometric === WHITE_IS_ZERO ? 255 - v : v;
      }
      if (alpha) {
        const a = to8(sample(row, x, alphaAt));
        alpha[p] = a;
        // Divides the opacity out again: 64 at alpha 128 becomes 128. Alpha 0 would divide by zero
        // and 255 changes nothing, so both are passed over; the cap catches colours stored larger
        // than their alpha.
        if (premultiplied && a > 0 && a < 255) {
          for (let c = 0; c < channels; c++)
            color[o + c] = Math.min(255, Math.round(((color[o + c] as number) * 255) / a));
        }
      }
    }
  }
  return finish(width, height, channels, color, alpha);
}

/**
 * Like the other strip decoders, returns the number of bytes written, by which `decodeTiff`
 * recognises a short strip.
 */
function copy(source: Uint8Array, target: Uint8Array): number {
  const n = Math.min(source.length, target.length);
  target.set(source.subarray(0, n));
  return n;
}

/** Inflates straight into `target`; a stream that would inflate further is cut off there. */
function inflateInto(source: Uint8Array, target: Uint8Array): number {
  return unzlibSync(source, { out: target }).length;
}

/** PackBits runs into `target`, stopping when it is full or the data end. */
function decodePackBits(source: Uint8Array, target: Uint8Array): number {
  let i = 0;
  let o = 0;
  while (i < source.length && o < target.length) {
    // The control byte is signed. 2 copies the next three bytes, -3 (0xFD) repeats the next byte
    // four times, and -128 does nothing.
    const n = ((source[i++] as number) << 24) >> 24;
    if (n >= 0) {
      const end = Math.min(i + n + 1, source.length);
      while (i < end && o < target.length) target[o++] = source[i++] as number;
    } else if (n !== -128) {
      const v = source[i++];
      if (v === undefined) break;
      for (let k = 0; k < 1 - n && o < target.length; k++) target[o++] = v;
    }
  }
  return o;
}

/**
 * TIFF LZW: codes of 9 to 12 bits, most significant bit first, 256 clears the table, 257 ends the
 * data, and the code width grows one code early. Output stops when `target` is full.
 */
function decodeLzw(source: Uint8Array, target: Uint8Array): number {
  // Each code is a string held as a chain: its last byte in `suffix`, the code for the rest in
  // `prefix`, with -1 after the first byte. `length` tells where the string ends in the output,
  // since the chain yields it backwards.
  const prefix = new Int16Array(4096);
  const suffix = new Uint8Array(4096);
  const length = new Uint16Array(4096);
  for (let i = 0; i < 256; i++) {
    suffix[i] = i;
    length[i] = 1;
    prefix[i] = -1;
  }
  let next = 258;
  let width = 9;
  let previous = -1;
  let bitPos = 0;
  const totalBits = source.length * 8;
  let o = 0;
  const emit = (code: number): number => {
    // Writes the string of `code` and returns its first byte.
    const n = length[code] as number;
    let at = o + n - 1;
    let c = code;
    while (c >= 0) {
      // Bytes beyond the target are dropped, yet `o` still advances by the full length, which is
      // why the final result is capped.
      if (at < target.length) target[at] = suffix[c] as number;
      at--;
      c = prefix[c] as number;
    }
    o += n;
    return target[Math.min(o - n, target.length - 1)] as number;
  };
  // Stops when no whole code is left, so data without an end code are accepted.
  while (bitPos + width <= totalBits && o < target.length) {
    let code = 0;
    for (let k = 0; k < width; k++) {
      code = (code << 1) | (((source[(bitPos + k) >> 3] as number) >> (7 - ((bitPos + k) & 7))) & 1);
    }
    bitPos += width;
    if (code === 257) break;
    // Old table entries need no erasing: a code at or above `next` is not looked up until it has
    // been defined again.
    if (code === 256) {
      next = 258;
      width = 9;
      previous = -1;
      continue;
    }
    // The first code after a start or a clear has no predecessor, so it must be a plain byte and
    // defines no new entry.
    if (previous < 0) {
      if (code > 255) throw new Error('TIFF: LZW data do not start with a literal');
      emit(code);
      previous = code;
      continue;
    }
    // The new entry is the previous string plus the first byte of this one. Once 4096 codes exist
    // the table stays as it is, and known codes still decode.
    if (code < next) {
      const firstByte = emit(code);
      if (next < 4096) {
        prefix[next] = previous;
        suffix[next] = firstByte;
        length[next] = (length[previous] as number) + 1;
        next++;
      }
    } else if (code === next && next < 4096) {
      // The code being defined: the previous string plus its own first byte.
      const start = o;
      // After a lone 65, code 258 arrives before its entry exists; it must stand for 65 65, and is
      // written and defined together here.
      emit(previous);
      const firstByte = target[Math.min(start, target.length - 1)] as number;
      if (o < target.length) target[o] = firstByte;
      o++;
      prefix[next] = previous;
      suffix[next] = firstByte;
      length[next] = (length[previous] as number) + 1;
      next++;
    } else {
      throw new Error('TIFF: LZW code out of range');
    }
    previous = code;
    // The width becomes 10 when `next` reaches 511, not 512, and stays at 12 once there.
    if (next + 1 >= 1 << width && width < 12) width++;
  }
  return Math.min(o, target.length);
}

/**
 * Turns stored differences back into samples, in place. It must go from left to right, because
 * each sample adds the already restored one of the same channel in the pixel before; the first
 * pixel of each row is stored as it is. For one 8-bit channel, 10, 5, 250 becomes 10, 15, 9, as
 * sums wrap at 256.
 */
function undoHorizontalDifferencing(
  data: Uint8Array,
  width: number,
  height: number,
  rowBytes: number,
  samples: number,
  bits: number,
): void {
  for (let y = 0; y < height; y++) {
    const row = y * rowBytes;
    if (bits === 8) {
      for (let i = samples; i < width * samples; i++) {
        data[row + i] = ((data[row + i] as number) + (data[row + i - samples] as number)) & 0xff;
      }
    } else {
      for (let i = samples; i < width * samples; i++) {
        const at = row + i * 2;
        const before = row + (i - samples) * 2;
        // Added as whole 16-bit numbers so that the carry passes from the low to the high byte;
        // overflow beyond 65535 is dropped when the bytes are stored.
        const v =
          ((data[at] as number) | ((data[at + 1] as number) << 8)) +
          ((data[before] as number) | ((data[before + 1] as number) << 8));
        data[at] = v & 0xff;
        data[at + 1] = (v >> 8) & 0xff;
      }
    }
  }
}
