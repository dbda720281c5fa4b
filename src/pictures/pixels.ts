/** Building `DecodedPixels`: the size limit, and the final form (gray when possible, alpha only when used). */
import type { DecodedPixels } from './picture';
import { PictureDecodeError } from './picture';

/** Pictures beyond this many pixels are refused before any pixel memory is taken. */
export const MAX_PIXELS = 100_000_000;
/** Pictures up to this many pixels (2048 × 2048) are decoded whatever the size of their file. */
export const SMALL_PICTURE_PIXELS = 2048 * 2048;
/**
 * Larger pictures may declare at most this many pixels per byte of their file: some 0.03 bits a pixel. No
 * photo, scan or drawing comes near it (a 48-megapixel photo as PNG takes tens of megabytes, about one
 * pixel a byte; a text page scanned at 1 bit and 300 dpi some 100 pixels a byte), while a file this much
 * smaller than its declared size holds nothing worth the memory its pixels would take: at 1,000 a
 * 400 KB file could still declare 100 megapixels.
 */
export const MAX_PIXELS_PER_BYTE = 250;

/**
 * Refuses a picture size that is invalid, beyond {@link MAX_PIXELS}, or out of proportion to the
 * `fileBytes` bytes that hold it, before any pixel memory is taken.
 */
export function checkPixelCount(width: number, height: number, fileBytes: number): void {
  if (!(Number.isSafeInteger(width) && Number.isSafeInteger(height) && width > 0 && height > 0)) {
    throw new PictureDecodeError(undefined, {
      cause: new RangeError(`Invalid picture size ${width} × ${height}`),
    });
  }
  const count = width * height;
  if (count > MAX_PIXELS) {
    throw new PictureDecodeError(undefined, {
      cause: new RangeError(
        `Picture of ${width} × ${height} pixels exceeds the limit of ${MAX_PIXELS} pixels`,
      ),
    });
  }
  if (count > SMALL_PICTURE_PIXELS && count > fileBytes * MAX_PIXELS_PER_BYTE) {
    throw new PictureDecodeError(undefined, {
      cause: new RangeError(
        `Picture of ${width} × ${height} pixels declared in ${fileBytes} bytes: more than ` +
          `${MAX_PIXELS_PER_BYTE} pixels per byte of file`,
      ),
    });
  }
}

/** Whether 32-bit words hold their bytes lowest first, as every platform this runs on does. */
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** RGBA rows (8 bits each) to the smallest faithful form. */
export function fromRgba(width: number, height: number, rgba: Uint8Array | Uint8ClampedArray): DecodedPixels {
  const count = width * height;
  if (rgba.length < count * 4) throw new RangeError('Pixel data shorter than the picture');
  const rgb = new Uint8Array(count * 3);
  const { gray, opaque } =
    LITTLE_ENDIAN && rgba.byteOffset % 4 === 0
      ? rgbFromWords(rgba, rgb, count)
      : rgbFromBytes(rgba, rgb, count);
  let alpha: Uint8Array | undefined;
  if (!opaque) {
    alpha = new Uint8Array(count);
    for (let p = 0, i = 3; p < count; p++, i += 4) alpha[p] = rgba[i] as number;
  }
  if (!gray) return pixels(width, height, 'rgb', rgb, alpha);
  const grayPlane = new Uint8Array(count);
  for (let p = 0, i = 0; p < count; p++, i += 3) grayPlane[p] = rgb[i] as number;
  return pixels(width, height, 'gray', grayPlane, alpha);
}

interface Copied {
  readonly gray: boolean;
  readonly opaque: boolean;
}

/** One pass copies the colour and notes, without branching, whether it is gray and opaque throughout. */
function rgbFromBytes(rgba: Uint8Array | Uint8ClampedArray, rgb: Uint8Array, count: number): Copied {
  let difference = 0;
  let opacity = 255;
  for (let i = 0, o = 0; o < count * 3; i += 4, o += 3) {
    const r = rgba[i] as number;
    const g = rgba[i + 1] as number;
    const b = rgba[i + 2] as number;
    rgb[o] = r;
    rgb[o + 1] = g;
    rgb[o + 2] = b;
    difference |= (r ^ g) | (r ^ b);
    opacity &= rgba[i + 3] as number;
  }
  return { gray: difference === 0, opaque: opacity === 255 };
}

/**
 * The same as {@link rgbFromBytes} a word at a time: four RGBA pixels (four words, red lowest) become
 * three words of RGB. Twice as fast on a 12-megapixel picture (47 ms against 108).
 */
function rgbFromWords(rgba: Uint8Array | Uint8ClampedArray, rgb: Uint8Array, count: number): Copied {
  const pixelWords = new Uint32Array(rgba.buffer, rgba.byteOffset, count);
  const rgbWords = new Uint32Array(rgb.buffer, 0, (count * 3) >> 2);
  let difference = 0;
  let opacity = -1;
  let p = 0;
  for (let o = 0; p + 4 <= count; p += 4, o += 3) {
    const a = pixelWords[p] as number;
    const b = pixelWords[p + 1] as number;
    const c = pixelWords[p + 2] as number;
    const d = pixelWords[p + 3] as number;
    rgbWords[o] = (a & 0xffffff) | (b << 24);
    rgbWords[o + 1] = ((b >>> 8) & 0xffff) | (c << 16);
    rgbWords[o + 2] = ((c >>> 16) & 0xff) | (d << 8);
    // Red against green, and green against blue, of each pixel.
    difference |= ((a ^ (a >>> 8)) | (b ^ (b >>> 8)) | (c ^ (c >>> 8)) | (d ^ (d >>> 8))) & 0xffff;
    opacity &= a & b & c & d;
  }
  for (; p < count; p++) {
    const w = pixelWords[p] as number;
    rgb[p * 3] = w & 0xff;
    rgb[p * 3 + 1] = (w >>> 8) & 0xff;
    rgb[p * 3 + 2] = (w >>> 16) & 0xff;
    difference |= (w ^ (w >>> 8)) & 0xffff;
    opacity &= w;
  }
  return { gray: difference === 0, opaque: opacity >>> 24 === 255 };
}

/**
 * Colour samples (1 or 3 per pixel) and an optional alpha plane to the final form: RGB that is gray
 * everywhere becomes gray, an alpha plane that is opaque everywhere is dropped.
 */
export function finish(
  width: number,
  height: number,
  channels: 1 | 3,
  color: Uint8Array,
  alpha?: Uint8Array,
): DecodedPixels {
  const count = width * height;
  let out = color;
  if (channels === 3 && isGrayRgb(color, count)) {
    out = new Uint8Array(count);
    for (let p = 0, i = 0; p < count; p++, i += 3) out[p] = color[i] as number;
  }
  const keepAlpha = alpha !== undefined && !isOpaque(alpha, count);
  return pixels(
    width,
    height,
    channels === 3 && out === color ? 'rgb' : 'gray',
    out,
    keepAlpha ? alpha : undefined,
  );
}

function isGrayRgb(color: Uint8Array, count: number): boolean {
  for (let i = 0; i < count * 3; i += 3) {
    if (color[i] !== color[i + 1] || color[i] !== color[i + 2]) return false;
  }
  return true;
}

function isOpaque(alpha: Uint8Array, count: number): boolean {
  for (let i = 0; i < count; i++) if (alpha[i] !== 255) return false;
  return true;
}

function pixels(
  width: number,
  height: number,
  colorSpace: 'gray' | 'rgb',
  color: Uint8Array,
  alpha: Uint8Array | undefined,
): DecodedPixels {
  return alpha ? { width, height, colorSpace, color, alpha } : { width, height, colorSpace, color };
}
