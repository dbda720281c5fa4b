/**
 * PNG decoder: every colour type and bit depth, Adam7 interlacing, palette and tRNS transparency.
 * Output is 8 bits per sample; 16-bit samples are rounded.
 */
import { unzlibSync } from 'fflate';
import { ascii, concatBytes, u32be } from '../bytes';
import type { Inflate } from '../inflate';
import type { DecodedPixels, FilteredPixels } from '../picture';
import { checkPixelCount, finish } from '../pixels';
import { hasPngSignature } from '../recognise';

interface Header {
  width: number;
  height: number;
  depth: number;
  colorType: number;
  interlaced: boolean;
}

const ALLOWED_DEPTHS: Record<number, readonly number[]> = {
  0: [1, 2, 4, 8, 16],
  2: [8, 16],
  3: [1, 2, 4, 8],
  4: [8, 16],
  6: [8, 16],
};
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

const ADAM7 = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
] as const;

interface PngChunks {
  readonly header: Header;
  readonly palette: Uint8Array | undefined;
  readonly paletteAlpha: Uint8Array | undefined;
  readonly transparent: number[] | undefined;
  /** The image data chunks, in order: together one zlib stream of filtered rows. */
  readonly idat: Uint8Array[];
  readonly idatLength: number;
}

/** The chunks that matter for the pixels, checked for order and completeness. */
function readChunks(bytes: Uint8Array): PngChunks {
  if (!hasPngSignature(bytes)) throw new Error('PNG: bad signature');
  let header: Header | undefined;
  let palette: Uint8Array | undefined;
  let paletteAlpha: Uint8Array | undefined;
  let transparent: number[] | undefined;
  const idat: Uint8Array[] = [];
  let idatLength = 0;
  let ended = false;
  let pos = 8;
  while (pos + 8 <= bytes.length) {
    const length = u32be(bytes, pos);
    const type = ascii(bytes, pos + 4, 4);
    const start = pos + 8;
    if (length > 0x7fffffff || start + length + 4 > bytes.length)
      throw new Error(`PNG: truncated ${type} chunk`);
    const data = bytes.subarray(start, start + length);
    pos = start + length + 4;
    if (type === 'IHDR') {
      if (length !== 13) throw new Error('PNG: bad IHDR');
      header = {
        width: u32be(data, 0),
        height: u32be(data, 4),
        depth: data[8] as number,
        colorType: data[9] as number,
        interlaced: data[12] === 1,
      };
      const depths = ALLOWED_DEPTHS[header.colorType];
      if (!depths?.includes(header.depth)) {
        throw new Error(`PNG: colour type ${header.colorType} with bit depth ${header.depth} is not valid`);
      }
      if (data[10] !== 0 || data[11] !== 0 || (data[12] as number) > 1)
        throw new Error('PNG: unknown method');
      checkPixelCount(header.width, header.height, bytes.length);
    } else if (!header) {
      throw new Error('PNG: IHDR is not the first chunk');
    } else if (type === 'PLTE') {
      if (length % 3 !== 0 || length === 0 || length > 768) throw new Error('PNG: bad PLTE');
      palette = data;
    } else if (type === 'tRNS') {
      if (header.colorType === 3) paletteAlpha = data;
      else if (header.colorType === 0 && length >= 2)
        transparent = [(data[0] as number) * 256 + (data[1] as number)];
      else if (header.colorType === 2 && length >= 6) {
        transparent = [0, 2, 4].map((i) => (data[i] as number) * 256 + (data[i + 1] as number));
      }
    } else if (type === 'IDAT') {
      idat.push(data);
      idatLength += length;
    } else if (type === 'IEND') {
      ended = true;
      break;
    }
  }
  if (!header) throw new Error('PNG: no IHDR');
  if (idat.length === 0) throw new Error('PNG: no image data');
  if (!ended) throw new Error('PNG: truncated (no IEND)');
  if (header.colorType === 3 && !palette) throw new Error('PNG: palette image without PLTE');

  return { header, palette, paletteAlpha, transparent, idat, idatLength };
}

/** The picture's chunks and the bytes its inflated rows take (filter bytes included). */
function prepare(bytes: Uint8Array): PngChunks & { readonly expected: number } {
  const chunks = readChunks(bytes);
  const { width, height, depth, colorType, interlaced } = chunks.header;
  const bitsPerPixel = depth * (CHANNELS[colorType] as number);
  let expected = 0;
  for (const [x0, y0, dx, dy] of interlaced ? ADAM7 : ([[0, 0, 1, 1]] as const)) {
    const pw = Math.ceil((width - x0) / dx);
    const ph = Math.ceil((height - y0) / dy);
    if (pw > 0 && ph > 0) expected += ph * (1 + Math.ceil((pw * bitsPerPixel) / 8));
  }
  return { ...chunks, expected };
}

export function decodePng(bytes: Uint8Array): DecodedPixels {
  const png = prepare(bytes);
  const { idat, idatLength, expected } = png;
  const compressed = idat.length === 1 ? (idat[0] as Uint8Array) : concatBytes(idat, idatLength);
  // The output buffer is exactly as large as the rows need: a stream that would inflate further is cut off.
  const raw = unzlibSync(compressed, { out: new Uint8Array(expected) });
  if (raw.length < expected) throw new Error('PNG: image data shorter than the picture');
  return pixelsOfRows(png, raw);
}

/** Rows of this many bytes or more are inflated by the platform (at some 2.5 times fflate's speed). */
const PLATFORM_INFLATE_FROM = 1 << 20;

/**
 * {@link decodePng}, the rows of a large picture inflated by the platform's streaming inflate straight into
 * their place: 150 ms for the 48 MB of a 12-megapixel RGBA picture, where fflate took 380. The stream must
 * inflate to exactly the rows, as for rows passed through (`filteredPng`).
 */
export async function decodePngWith(bytes: Uint8Array, inflate: Inflate): Promise<DecodedPixels> {
  const png = prepare(bytes);
  const { idat, expected } = png;
  if (expected < PLATFORM_INFLATE_FROM) return decodePng(bytes);
  const raw = new Uint8Array(expected);
  let filled = 0;
  await inflate(idat, (chunk) => {
    if (chunk.length > expected - filled) throw new Error('PNG: image data longer than the picture');
    raw.set(chunk, filled);
    filled += chunk.length;
  });
  if (filled < expected) throw new Error('PNG: image data shorter than the picture');
  return pixelsOfRows(png, raw);
}

/** The pixels of the inflated rows, unfiltered in place. */
function pixelsOfRows(png: PngChunks, raw: Uint8Array): DecodedPixels {
  const { header, palette, paletteAlpha, transparent } = png;
  const { width, height, depth, colorType, interlaced } = header;
  const channels = CHANNELS[colorType] as number;
  const bitsPerPixel = depth * channels;
  const passes = interlaced ? ADAM7 : ([[0, 0, 1, 1]] as const);
  const gray = colorType === 0 || colorType === 4;
  const outChannels = gray ? 1 : 3;
  const count = width * height;
  // 8-bit rows not interlaced are copied forward over their own filter bytes (and alpha samples): every
  // pixel lands at or before where it was read, so the image data buffer holds the colour, not a copy.
  const inPlace = depth === 8 && !interlaced && colorType !== 3 && !transparent;
  const color = inPlace ? raw : new Uint8Array(count * outChannels);
  const hasAlpha =
    colorType === 4 || colorType === 6 || paletteAlpha !== undefined || transparent !== undefined;
  const alpha = hasAlpha ? new Uint8Array(count).fill(255) : undefined;
  const sample = new Int32Array(4);
  const pal = palette ?? new Uint8Array(0);
  const palA = paletteAlpha ?? new Uint8Array(0);
  const scale = depth === 1 ? 255 : depth === 2 ? 85 : depth === 4 ? 17 : 1;

  let offset = 0;
  for (const [x0, y0, dx, dy] of passes) {
    const pw = Math.ceil((width - x0) / dx);
    const ph = Math.ceil((height - y0) / dy);
    if (pw <= 0 || ph <= 0) continue;
    const rowBytes = Math.ceil((pw * bitsPerPixel) / 8);
    const bpp = Math.max(1, bitsPerPixel >> 3);
    unfilter(raw, offset, ph, rowBytes, bpp);
    for (let py = 0; py < ph; py++) {
      const row = offset + py * (rowBytes + 1) + 1;
      const y = y0 + py * dy;
      let p = y * width + x0;
      if (inPlace) {
        copyRow8(raw, row, pw, colorType, alpha, p);
        continue;
      }
      for (let px = 0; px < pw; px++, p += dx) {
        readSamples(raw, row, px, depth, channels, sample);
        if (colorType === 3) {
          const index = sample[0] as number;
          const at = index * 3;
          if (at + 2 < pal.length) {
            color[p * 3] = pal[at] as number;
            color[p * 3 + 1] = pal[at + 1] as number;
            color[p * 3 + 2] = pal[at + 2] as number;
          }
          if (alpha && index < palA.length) alpha[p] = palA[index] as number;
          continue;
        }
        if (transparent && alpha) {
          let match = true;
          for (let c = 0; c < channels; c++) if (sample[c] !== transparent[c]) match = false;
          if (match) alpha[p] = 0;
        }
        for (let c = 0; c < channels; c++) {
          const v = sample[c] as number;
          sample[c] = depth === 16 ? ((v + 128) / 257) | 0 : v * scale;
        }
        if (gray) {
          color[p] = sample[0] as number;
          if (colorType === 4 && alpha) alpha[p] = sample[1] as number;
        } else {
          color[p * 3] = sample[0] as number;
          color[p * 3 + 1] = sample[1] as number;
          color[p * 3 + 2] = sample[2] as number;
          if (colorType === 6 && alpha) alpha[p] = sample[3] as number;
        }
      }
    }
    offset += ph * (rowBytes + 1);
  }
  return finish(width, height, outChannels, color.subarray(0, count * outChannels), alpha);
}

/**
 * 8-bit samples of a whole row, not interlaced: the common case, without per-sample dispatch. The colour
 * is moved within `raw` to the row's place in the final picture, which never lies after the samples read.
 */
function copyRow8(
  raw: Uint8Array,
  row: number,
  width: number,
  colorType: number,
  alpha: Uint8Array | undefined,
  first: number,
): void {
  const color = raw;
  if (colorType === 0) {
    raw.copyWithin(first, row, row + width);
  } else if (colorType === 2) {
    raw.copyWithin(first * 3, row, row + width * 3);
  } else if (colorType === 4) {
    for (let x = 0, i = row; x < width; x++, i += 2) {
      color[first + x] = raw[i] as number;
      (alpha as Uint8Array)[first + x] = raw[i + 1] as number;
    }
  } else {
    for (let x = 0, i = row, o = first * 3; x < width; x++, i += 4, o += 3) {
      color[o] = raw[i] as number;
      color[o + 1] = raw[i + 1] as number;
      color[o + 2] = raw[i + 2] as number;
      (alpha as Uint8Array)[first + x] = raw[i + 3] as number;
    }
  }
}

function readSamples(
  raw: Uint8Array,
  row: number,
  px: number,
  depth: number,
  channels: number,
  out: Int32Array,
): void {
  if (depth === 8) {
    const at = row + px * channels;
    for (let c = 0; c < channels; c++) out[c] = raw[at + c] as number;
  } else if (depth === 16) {
    const at = row + px * channels * 2;
    for (let c = 0; c < channels; c++)
      out[c] = ((raw[at + 2 * c] as number) << 8) | (raw[at + 2 * c + 1] as number);
  } else {
    // Sub-byte depths only occur with one channel.
    const bit = px * depth;
    const byte = raw[row + (bit >> 3)] as number;
    out[0] = (byte >> (8 - depth - (bit & 7))) & ((1 << depth) - 1);
  }
}

/** Reverses the per-row filters in place; each row is preceded by its filter byte. */
function unfilter(raw: Uint8Array, offset: number, rows: number, rowBytes: number, bpp: number): void {
  const stride = rowBytes + 1;
  for (let y = 0; y < rows; y++) {
    const start = offset + y * stride;
    const filter = raw[start] as number;
    const cur = start + 1;
    const prev = y > 0 ? cur - stride : -1;
    switch (filter) {
      case 0:
        break;
      case 1:
        for (let i = bpp; i < rowBytes; i++)
          raw[cur + i] = ((raw[cur + i] as number) + (raw[cur + i - bpp] as number)) & 0xff;
        break;
      case 2:
        if (prev >= 0) {
          for (let i = 0; i < rowBytes; i++)
            raw[cur + i] = ((raw[cur + i] as number) + (raw[prev + i] as number)) & 0xff;
        }
        break;
      case 3:
        for (let i = 0; i < rowBytes; i++) {
          const left = i >= bpp ? (raw[cur + i - bpp] as number) : 0;
          const up = prev >= 0 ? (raw[prev + i] as number) : 0;
          raw[cur + i] = ((raw[cur + i] as number) + ((left + up) >> 1)) & 0xff;
        }
        break;
      case 4:
        for (let i = 0; i < rowBytes; i++) {
          const a = i >= bpp ? (raw[cur + i - bpp] as number) : 0;
          const b = prev >= 0 ? (raw[prev + i] as number) : 0;
          const c = i >= bpp && prev >= 0 ? (raw[prev + i - bpp] as number) : 0;
          const p = a + b - c;
          const pa = Math.abs(p - a);
          const pb = Math.abs(p - b);
          const pc = Math.abs(p - c);
          const pred = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
          raw[cur + i] = ((raw[cur + i] as number) + pred) & 0xff;
        }
        break;
      default:
        throw new Error(`PNG: unknown filter type ${filter}`);
    }
  }
}

/**
 * The picture's compressed rows as they are, when a PDF reader can take them with the PNG predictors:
 * 8-bit gray or RGB, not interlaced, without transparency. Null for any other PNG, which is decoded instead.
 * The rows are checked first, in one streaming pass through the platform's inflate that keeps no pixels:
 * the stream must inflate to exactly the rows the header promises, each with a known filter. Damaged data
 * rejects as `decodePng` throws.
 */
export async function filteredPng(bytes: Uint8Array, inflate: Inflate): Promise<FilteredPixels | null> {
  const { header, transparent, idat, idatLength } = readChunks(bytes);
  const { width, height, depth, colorType, interlaced } = header;
  if (depth !== 8 || interlaced || transparent || (colorType !== 0 && colorType !== 2)) return null;
  const stride = width * CHANNELS[colorType]! + 1;
  const expected = stride * height;
  let seen = 0;
  await inflate(idat, (chunk) => {
    // Every row starts with its filter type, 0 to 4.
    for (
      let at = (stride - (seen % stride)) % stride;
      at < chunk.length && seen + at < expected;
      at += stride
    ) {
      if ((chunk[at] as number) > 4) throw new Error(`PNG: unknown filter type ${chunk[at]}`);
    }
    seen += chunk.length;
    if (seen > expected) throw new Error('PNG: image data longer than the picture');
  });
  if (seen < expected) throw new Error('PNG: image data shorter than the picture');
  return {
    width,
    height,
    colorSpace: colorType === 0 ? 'gray' : 'rgb',
    zlib: idat.length === 1 ? (idat[0] as Uint8Array) : concatBytes(idat, idatLength),
  };
}
