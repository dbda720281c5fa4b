/*
 * Compares the CommonJS inflate built on Node's zlib with tiny-inflate, on the same raw deflate
 * stream with exact, spare and short room, and on a stream that both must refuse.
 */
import { createRequire } from 'node:module';
import { deflateRawSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';

type Inflate = (source: Uint8Array, dest: Uint8Array) => Uint8Array;
/**
 * An ES module has no `require` of its own, and the function under test is a CommonJS export.
 */
const require = createRequire(import.meta.url);
const rawInflate = require('./rawInflate.cjs') as Inflate;
// The library the build replaces (the text engine's line-breaking classes load it), as the reference.
const tinyInflate = require('tiny-inflate') as Inflate;

describe('the built command’s tiny-inflate', () => {
  const text = new TextEncoder().encode('line-breaking classes '.repeat(400));
  const stream = deflateRawSync(text);
  it.each([
    ['exactly the bytes the stream holds', text.length],
    ['more room than the stream fills', text.length + 100],
    ['less room than the stream holds', 1000],
  ])('gives what tiny-inflate gives with %s', (_, room) => {
    const ours = rawInflate(stream, new Uint8Array(room));
    const theirs = tinyInflate(stream, new Uint8Array(room));
    expect(Buffer.from(ours).equals(Buffer.from(theirs))).toBe(true);
    // Checks the length apart from the library: the text is 22 * 400 = 8800 bytes, so room for
    // 8900 gives 8800 and room for 1000 gives 1000.
    expect(ours.length).toBe(Math.min(room, text.length));
  });

  it('throws on a damaged stream, as tiny-inflate does', () => {
    // The low three bits of 0xff announce a final block of type 3, which deflate reserves, so
    // inflating fails at the first byte.
    const damaged = Uint8Array.of(0xff, 0xff, 0xff, 0xff);
    expect(() => tinyInflate(damaged, new Uint8Array(10))).toThrow();
    expect(() => rawInflate(damaged, new Uint8Array(10))).toThrow();
  });
});
