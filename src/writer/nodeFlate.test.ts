import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { nodeDeflate, nodeDeflateSync } from './nodeFlate';
import { predicted } from './predictor';

describe("Node's deflate", () => {
  /** Bytes that compress some but not all the way: text-like runs with a little noise. */
  function sample(length: number): Uint8Array {
    const bytes = new Uint8Array(length);
    let seed = 5;
    for (let i = 0; i < length; i++) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      bytes[i] = seed % 7 === 0 ? seed >> 16 : 97 + (i % 23);
    }
    return bytes;
  }

  it.each([0, 1, 1000, (4 << 20) - 1, 4 << 20, (5 << 20) + 17])(
    'gives a zlib stream of %i bytes back whole, checksum included',
    async (length) => {
      const bytes = sample(length);
      const deflated = await nodeDeflate(bytes);
      // zlib checks the Adler-32 trailer and refuses a stream that ends early or runs on. Compared as
      // buffers: an element-by-element deep equality of megabytes takes tens of seconds.
      const inflated = inflateSync(deflated);
      expect(inflated.length).toBe(bytes.length);
      expect(Buffer.compare(inflated, Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length))).toBe(0);
    },
  );

  it.each([100_000, 1_000_000])(
    'writes a stream of %i bytes, below the size deflated in pieces, exactly as the synchronous deflate does',
    async (length) => {
      const bytes = sample(length);
      const sync = Buffer.from(nodeDeflateSync(bytes) as Uint8Array);
      expect(Buffer.compare(await nodeDeflate(bytes), sync)).toBe(0);
    },
  );

  it('deflates many streams at once and gives each its own result', async () => {
    // Some deflated at once, most on the threads, more than run there at a time.
    const inputs = Array.from({ length: 40 }, (_, i) => sample(120_000 + i * 1000));
    const outputs = await Promise.all(inputs.map((bytes) => nodeDeflate(bytes)));
    const differing = outputs.filter(
      (deflated, i) => Buffer.compare(inflateSync(deflated), inputs[i]!) !== 0,
    );
    expect(differing).toEqual([]);
  });
});

describe("Node's deflate of picture rows", () => {
  const photo = (length: number) => {
    const out = new Uint8Array(length);
    let seed = 17;
    for (let i = 0; i < length; i++) {
      seed = (seed * 1664525 + 1013904223) >>> 0;
      // Photo-like in the first half (noise), a flat drawing in the second.
      out[i] = i < length / 2 ? seed >>> 24 : i % 1013 === 0 ? 0 : 200;
    }
    return out;
  };

  it.each([
    ['small, deflated whole', 100, 50, 3],
    ['in pieces, rows not dividing a piece', 1713, 900, 3],
    ['in pieces, gray', 4099, 1100, 1],
    ['in pieces, one row wider than a piece', 400_000, 11, 3],
  ] as const)(
    '%s: the zlib stream of the predicted rows, checksum included',
    async (_name, width, height, colors) => {
      const rows = { width, colors };
      const bytes = photo(width * height * colors);
      const deflated = await nodeDeflate(bytes, rows);
      expect(Buffer.compare(inflateSync(deflated), predicted(bytes, rows))).toBe(0);
      expect(deflated.length).toBeLessThan(bytes.length);
    },
  );
});
