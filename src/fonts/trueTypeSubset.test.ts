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
      expect(ids.map((id) => subset.includeGlyph(id))).toEqual(ids.map((_, i) => i + 1));
      expect(subset.includeGlyph(ids[0]!)).toBe(1);
      const out = open(subset.encode());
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

  test('rejects a glyph the font does not have, and bytes that are no TrueType font', () => {
    const subset = new TrueTypeSubset(new Uint8Array(readFileSync('assets/liberation-sans-regular.ttf')));
    expect(() => subset.includeGlyph(1_000_000)).toThrow(FontFormatError);
    expect(() => new TrueTypeSubset(new TextEncoder().encode('not a font at all'))).toThrow(FontFormatError);
  });
});
