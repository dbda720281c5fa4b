/** Building `DecodedPixels`: the size limit, and the final form (gray when possible, alpha only when used). */
import type { DecodedPixels } from './picture';
import { PictureDecodeError } from './picture';

/** Pictures beyond this many pixels are refused before any pixel memory is taken. */
export const MAX_PIXELS = 100_000_000;

export function checkPixelCount(width: number, height: number): void {
  if (!(Number.isSafeInteger(width) && Number.isSafeInteger(height) && width > 0 && height > 0)) {
    throw new PictureDecodeError(undefined, {
      cause: new RangeError(`Invalid picture size ${width} × ${height}`),
    });
  }
  if (width * height > MAX_PIXELS) {
    throw new PictureDecodeError(undefined, {
      cause: new RangeError(
        `Picture of ${width} × ${height} pixels exceeds the limit of ${MAX_PIXELS} pixels`,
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
