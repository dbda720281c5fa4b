/*
 * Holds `zlibDeflate` to the exact bytes of fflate at level 6, over inputs chosen to reach its
 * different block types and match lengths. The compressor keeps its buffers between calls, so
 * further tests run it repeatedly and check that neither later output nor earlier results are
 * affected. The last test covers the choice between deflated and plain data.
 */
import { readFile } from 'node:fs/promises';
import { unzlibSync, zlibSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { deflateIfSmaller } from './deflate';
import { zlibDeflate } from './zlibDeflate';

const encoder = new TextEncoder();

/** Deterministic pseudo-random bytes; `alphabet` limits them to its first values. */
function noise(length: number, seed: number, alphabet = 256): Uint8Array {
  const out = new Uint8Array(length);
  let x = seed;
  for (let i = 0; i < length; i++) {
    x = (x * 1103515245 + 12345) & 0x7fffffff;
    // Takes the value from bit 16 up, because the low bits of such a generator repeat after short
    // periods.
    out[i] = (x >> 16) % alphabet;
  }
  return out;
}

/** Text like a page's content stream: operators with coordinates and words. */
function contentLike(lines: number): Uint8Array {
  const words = ['lorem', 'ipsum', 'dolor', 'sit', 'amet', 'consectetur', 'adipiscing', 'elit'];
  let text = 'BT\n/F1 12 Tf\n';
  for (let k = 0; k < lines; k++) {
    // The words repeat every 8 lines and the heights every 50 (780 down to 94), which gives
    // matches both near and far.
    const line = Array.from({ length: 9 }, (_, j) => words[(k * 7 + j * 3) % words.length]).join(' ');
    text += `${((k * 0.37) % 3).toFixed(4)} Tw\n50 ${(780 - 14 * (k % 50)).toFixed(2)} Td (${line}) Tj\n`;
  }
  return encoder.encode(`${text}ET\n`);
}

/** The first index at which the two differ, or −1 when they are the same bytes (quicker than deep equality). */
function firstDifference(a: Uint8Array, b: Uint8Array): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return i;
  // A prefix counts as different where it ends: [1, 2] against [1, 2, 3] gives 2.
  return a.length === b.length ? -1 : n;
}

const cases: [string, Uint8Array][] = [
  ['one byte', new Uint8Array([65])],
  ['three bytes', encoder.encode('abc')],
  ['a short phrase', encoder.encode('hello hello hello world')],
  ['a page of content', contentLike(50)],
  ['content past the 32 KB window and several blocks', contentLike(4000)],
  ['random bytes (stored blocks)', noise(70_000, 7)],
  ['bytes of four values (fixed and dynamic codes)', noise(50_000, 11, 4)],
  ['one repeated byte (longest matches)', new Uint8Array(100_000).fill(0x41)],
  ['a repeated pattern', encoder.encode('abcdefghij'.repeat(9000))],
  [
    'mixed runs and noise',
    new Uint8Array([...noise(5000, 3), ...new Uint8Array(20_000), ...noise(30_000, 5, 16)]),
  ],
];

describe('zlibDeflate', () => {
  it.each(cases)('gives the bytes of fflate at level 6 for %s', (_, data) => {
    const ours = zlibDeflate(data);
    expect(firstDifference(ours, zlibSync(data, { level: 6 }))).toBe(-1);
    // Decoding is checked apart from equality, so a failure tells a damaged stream from one that
    // is merely coded differently.
    expect(firstDifference(unzlibSync(ours), data)).toBe(-1);
  });

  it('gives the same bytes whatever came before (its working memory is cleared)', () => {
    const small = contentLike(20);
    const first = zlibDeflate(small);
    // Leaves used match tables and output behind; bits are ORed into the output, so any left over
    // would spoil the next stream.
    for (const [, data] of cases) zlibDeflate(data);
    expect(firstDifference(zlibDeflate(small), first)).toBe(-1);
    expect(firstDifference(first, zlibSync(small, { level: 6 }))).toBe(-1);
  });

  it('returns a result of its own, not a view of a buffer that the next call overwrites', () => {
    const a = zlibDeflate(contentLike(30));
    const copy = a.slice();
    zlibDeflate(noise(40_000, 9));
    expect(a).toEqual(copy);
    expect(a.byteOffset).toBe(0);
    // The offset alone proves little, as a view from the start of the shared buffer would also
    // have 0; the buffer's length tells them apart.
    expect(a.buffer.byteLength).toBe(a.length);
  });

  it('compresses the packaged emoji font as fflate does (a large input)', async () => {
    const font = new Uint8Array(
      await readFile(new URL('../../assets/noto-color-emoji.ttf', import.meta.url)),
    );
    // At the full 300,000 bytes the hash table has 2^19 entries, above the limit for keeping it,
    // so it is allocated for this call alone.
    const part = font.subarray(0, 300_000);
    expect(firstDifference(zlibDeflate(part), zlibSync(part, { level: 6 }))).toBe(-1);
  });
});

describe('deflateIfSmaller', () => {
  it('keeps the deflated form only when it is smaller', () => {
    const text = contentLike(50);
    expect(firstDifference(deflateIfSmaller(text)!, zlibSync(text, { level: 6 }))).toBe(-1);
    // Noise does not shrink: 1000 bytes in one stored block would make a stream of 1011.
    expect(deflateIfSmaller(noise(1000, 1))).toBeNull();
    expect(deflateIfSmaller(new Uint8Array(0))).toBeNull();
  });
});
