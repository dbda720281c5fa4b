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

/** RGBA rows (8 bits each) to the smallest faithful form. */
export function fromRgba(width: number, height: number, rgba: Uint8Array | Uint8ClampedArray): DecodedPixels {
  const count = width * height;
  if (rgba.length < count * 4) throw new RangeError('Pixel data shorter than the picture');
  // One pass copies the colour and notes, without branching, whether it is gray and opaque throughout.
  const rgb = new Uint8Array(count * 3);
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
  let alpha: Uint8Array | undefined;
  if (opacity !== 255) {
    alpha = new Uint8Array(count);
    for (let p = 0, i = 3; p < count; p++, i += 4) alpha[p] = rgba[i] as number;
  }
  if (difference !== 0) return pixels(width, height, 'rgb', rgb, alpha);
  const gray = new Uint8Array(count);
  for (let p = 0, i = 0; p < count; p++, i += 3) gray[p] = rgb[i] as number;
  return pixels(width, height, 'gray', gray, alpha);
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
