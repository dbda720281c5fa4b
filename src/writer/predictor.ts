/**
 * Picture rows for deflate: the TIFF predictor (PDF `/Predictor 2`), which stores each 8-bit sample less
 * the same sample of the pixel to its left, and the Adler-32 checksum that ends a zlib stream. Rows of a
 * photograph compress to about three quarters of their size this way, against some nine tenths as they
 * are, in the same time.
 */

const BASE = 65521;
/** The most bytes whose sums stay below 2^32 before they are reduced (zlib's NMAX). */
const BLOCK = 5552;

/** The shape of 8-bit picture rows: pixels a row and samples a pixel. */
export interface PictureRows {
  readonly width: number;
  readonly colors: 1 | 3;
}

/** The bytes of one row. */
export const rowBytes = (rows: PictureRows): number => rows.width * rows.colors;

/**
 * Writes the predicted form of whole rows `source[start, end)` into `target` from 0 (`end - start` bytes;
 * `start` and `end` on row boundaries) and returns the Adler-32 of what it wrote, which a stream deflated
 * in pieces needs for its end; one pass does both. The source is not changed.
 */
export function predictRows(
  source: Uint8Array,
  start: number,
  end: number,
  rows: PictureRows,
  target: Uint8Array,
): number {
  const stride = rowBytes(rows);
  const colors = rows.colors;
  let a = 1;
  let b = 0;
  for (let row = start, out = 0; row < end; row += stride, out += stride) {
    for (let i = 0; i < colors; i++) {
      const value = source[row + i] as number;
      target[out + i] = value;
      a += value;
      b += a;
    }
    // The sums are reduced often enough to stay small integers (zlib's NMAX).
    for (let from = colors; from < stride; from += BLOCK) {
      const until = Math.min(stride, from + BLOCK);
      for (let i = from; i < until; i++) {
        const value = ((source[row + i] as number) - (source[row + i - colors] as number)) & 0xff;
        target[out + i] = value;
        a += value;
        b += a;
      }
      a %= BASE;
      b %= BASE;
    }
  }
  return (b * 65536 + a) >>> 0;
}

/** The predicted form of all rows, in a new array. */
export function predicted(bytes: Uint8Array, rows: PictureRows): Uint8Array {
  const out = new Uint8Array(bytes.length);
  predictRows(bytes, 0, bytes.length, rows, out);
  return out;
}

/** Adler-32 of the bytes. */
export function adler32(bytes: Uint8Array): number {
  let a = 1;
  let b = 0;
  for (let start = 0; start < bytes.length; start += BLOCK) {
    const end = Math.min(bytes.length, start + BLOCK);
    for (let i = start; i < end; i++) {
      a += bytes[i] as number;
      b += a;
    }
    a %= BASE;
    b %= BASE;
  }
  return (b * 65536 + a) >>> 0;
}

/** Adler-32 of two pieces one after the other, from the checksum of each and the length of the second. */
export function adler32Combine(first: number, second: number, secondLength: number): number {
  const rem = secondLength % BASE;
  const a1 = first & 0xffff;
  const b1 = first >>> 16;
  const a = (a1 + (second & 0xffff) + BASE - 1) % BASE;
  const b = (((rem * a1) % BASE) + b1 + (second >>> 16) + BASE - rem) % BASE;
  return (b * 65536 + a) >>> 0;
}
