/*
 * Checks the row predictor and the Adler-32 functions on repeatable noise. Checksums are held
 * against the trailer that Node's zlib writes, and combined ones against a single pass over the
 * joined bytes. Predicted rows go through a small decoder kept here and must come back as the
 * source.
 */
import { deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { adler32, adler32Combine, predicted, predictRows } from './predictor';

function noise(length: number, seed = 9): Uint8Array {
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i++) {
    seed = (seed * 1664525 + 1013904223) >>> 0;
    out[i] = seed >>> 24;
  }
  return out;
}

describe('Adler-32', () => {
  it.each([0, 1, 5551, 5552, 5553, 100_000])('of %i bytes is zlib’s', (length) => {
    // One byte past the 5552 summed between reductions, with 255s to make the sums as large as
    // they get.
    const bytes = length === 5553 ? new Uint8Array(length).fill(255) : noise(length);
    const stream = deflateSync(bytes, { level: 0 });
    expect(adler32(bytes)).toBe(stream.readUInt32BE(stream.length - 4));
  });

  // Second lengths of 65521 and 131,043 leave remainders 0 and 1 modulo the Adler base.
  it.each([
    [0, 0],
    [0, 10],
    [10, 0],
    [1, 65521],
    [70_000, 131_043],
    [3, 200_000],
  ])('of %i bytes then %i is combined from the two', (first, second) => {
    const bytes = noise(first + second);
    const [a, b] = [bytes.subarray(0, first), bytes.subarray(first)];
    expect(adler32Combine(adler32(a), adler32(b), second)).toBe(adler32(bytes));
  });
});

describe('the horizontal predictor', () => {
  /** The reader's side: each sample plus the decoded sample a pixel to its left. */
  function undo(bytes: Uint8Array, width: number, colors: number): Uint8Array {
    const out = new Uint8Array(bytes.length);
    const stride = width * colors;
    for (let i = 0; i < bytes.length; i++) {
      // The mask undoes the wrap of the subtraction: 3 after 250 is stored as 9, and 250 + 9 = 259
      // gives 3 again.
      out[i] = (bytes[i]! + (i % stride >= colors ? out[i - colors]! : 0)) & 0xff;
    }
    return out;
  }

  it.each([
    [1, 1, 1],
    [1, 5, 3],
    [7, 3, 3],
    [300, 40, 1],
    [2000, 5, 3],
  ] as const)('%i × %i pixels of %i samples: the reader gets the rows back', (width, height, colors) => {
    const rows = { width, colors };
    const source = noise(width * height * colors);
    const copy = source.slice();
    const out = predicted(source, rows);
    expect(Buffer.compare(source, copy)).toBe(0);
    expect(Buffer.compare(undo(out, width, colors), source)).toBe(0);
    // Rows from the second on, into a target of their own, with the checksum of what was written.
    const stride = width * colors;
    // With a single row this is empty and the checksum is 1.
    const part = new Uint8Array(source.length - stride);
    const check = predictRows(source, stride, source.length, rows, part);
    expect(Buffer.compare(part, out.subarray(stride))).toBe(0);
    expect(check).toBe(adler32(part));
  });
});
