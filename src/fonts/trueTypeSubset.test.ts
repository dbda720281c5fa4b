/*
 * Tests the subset writer in two independent ways. The first reopens the encoded bytes with
 * fontkit and compares each requested glyph's advance, bounds and outline with the source font's;
 * the second walks the table directory by hand and recomputes the checksums. The fonts are read by
 * relative path, so the tests need a working directory that holds `assets`.
 */
import { readFileSync } from 'node:fs';
import * as fontkit from '@cantoo/fontkit';
import { describe, expect, test } from 'vitest';
import { FontFormatError } from './fontFile';
import { TrueTypeSubset } from './trueTypeSubset';

interface Face {
  numGlyphs: number;
  glyphForCodePoint(c: number): { id: number };
  getGlyph(id: number): { advanceWidth: number; bbox: object; path: { toSVG(): string } };
}

const open = (bytes: Uint8Array) => fontkit.create(bytes as never) as unknown as Face;

describe('a TrueType subset', () => {
  test.each([
    ['Liberation Sans, composite glyphs among them', 'assets/liberation-sans-regular.ttf', 'Жệaóź'],
    ['Droid Sans Fallback', 'assets/droid-sans-fallback.ttf', '中文字体のか'],
  ])(
    '%s: the included glyphs as the font draws them, numbered in order, parts after them',
    (_name, path, text) => {
      const bytes = new Uint8Array(readFileSync(path));
      const font = open(bytes);
      const subset = new TrueTypeSubset(bytes);
      const ids = [...text].map((c) => font.glyphForCodePoint(c.codePointAt(0)!).id);
      // Indices start at 1 because the constructor has already given 0 to glyph 0. The sample
      // characters must map to distinct, non-zero glyphs, since a repeated one would return its
      // earlier index.
      expect(ids.map((id) => subset.includeGlyph(id))).toEqual(ids.map((_, i) => i + 1));
      expect(subset.includeGlyph(ids[0]!)).toBe(1);
      const out = open(subset.encode());
      // A lower bound, because `encode` appends the parts of composite glyphs: six characters give
      // seven glyphs with glyph 0, plus any parts.
      expect(out.numGlyphs).toBeGreaterThanOrEqual(ids.length + 1);
      ids.forEach((id, i) => {
        const original = font.getGlyph(id);
        const copy = out.getGlyph(i + 1);
        expect(copy.advanceWidth).toBe(original.advanceWidth);
        expect(copy.bbox).toEqual(original.bbox);
        expect(copy.path.toSVG()).toBe(original.path.toSVG());
      });
    },
  );

  test("carries each table's checksum and the whole file's adjustment", () => {
    const subset = new TrueTypeSubset(new Uint8Array(readFileSync('assets/liberation-sans-regular.ttf')));
    // Composite glyphs bring their parts in, so that tables of every length are written.
    for (const id of [3, 36, 150, 700]) subset.includeGlyph(id);
    const file = subset.encode();
    const view = new DataView(file.buffer, file.byteOffset, file.byteLength);
    // The sum of the big-endian words of `length` bytes at `offset`, the last one padded with zeros.
    const sum = (offset: number, length: number) => {
      let total = 0;
      for (let at = 0; at < length; at += 4) {
        let word = 0;
        // Multiplying keeps the word unsigned, where a 32-bit shift would turn a first byte of
        // 0x80 or more negative. With a length of 6, the second word is bytes 4 and 5 followed by
        // two zeros.
        for (let k = 0; k < 4; k++) word = word * 256 + (at + k < length ? file[offset + at + k]! : 0);
        total = (total + word) % 2 ** 32;
      }
      return total;
    };
    const count = view.getUint16(4);
    const lengths = new Set<number>();
    let headAt = -1;
    for (let i = 0; i < count; i++) {
      const record = 12 + 16 * i;
      const tag = String.fromCharCode(...file.subarray(record, record + 4));
      const offset = view.getUint32(record + 8);
      const length = view.getUint32(record + 12);
      lengths.add(length % 4);
      if (tag === 'head') {
        headAt = offset;
        // The table's checksum is taken with its adjustment as zero.
        const adjustment = view.getUint32(offset + 8);
        // Adding 2 ** 32 keeps the remainder from going negative when the adjustment exceeds the
        // sum.
        expect(view.getUint32(record + 4)).toBe((sum(offset, length) - adjustment + 2 ** 32) % 2 ** 32);
      } else expect(view.getUint32(record + 4), tag).toBe(sum(offset, length));
    }
    expect(headAt).toBeGreaterThan(0);
    // Two different remainders mean that at least one table needed padding.
    expect(lengths.size).toBeGreaterThan(1);
    // `encode` stores this constant minus the sum taken with the field at zero, so the full sum
    // comes back to it whichever glyphs are included.
    expect(sum(0, file.length)).toBe(0xb1b0afba);
  });

  test('rejects a glyph the font does not have, and bytes that are no TrueType font', () => {
    const subset = new TrueTypeSubset(new Uint8Array(readFileSync('assets/liberation-sans-regular.ttf')));
    // The glyph count is a 16-bit field, so no font reaches this id.
    expect(() => subset.includeGlyph(1_000_000)).toThrow(FontFormatError);
    expect(() => new TrueTypeSubset(new TextEncoder().encode('not a font at all'))).toThrow(FontFormatError);
  });
});
