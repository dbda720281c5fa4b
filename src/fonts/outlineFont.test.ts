/*
 * Checks the fallback font that openOutlineFont builds from a small fixture: its metrics,
 * characters without a glyph, the shared font source, variation selectors and refused input. The
 * fixture is opened once while the module loads, so the tests of match share one font and its
 * glyph cache, and a fixture that fails to open stops them all.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { FontFormatError } from './fontFile';
import { openOutlineFont } from './outlineFont';

const bytes = new Uint8Array(
  readFileSync(new URL('../../fixtures/fonts/dejavu-sans-subset.ttf', import.meta.url)),
);
const font = openOutlineFont(bytes, 'dejavu');

describe('outline fallback font', () => {
  // Advances and vertical metrics as fonttools reads them (`ttx -t hmtx -t hhea` of the fixture):
  // 2048 units per em, ascent 1901, descent -483.
  it.each([
    ['Cyrillic Zhe', '\u0416', 2206],
    ['Greek omega', '\u03C9', 1715],
    ['euro sign (beyond Latin-1)', '\u20AC', 1303],
  ])('%s is an outline glyph with the font metrics', (_name, text, advance) => {
    const m = font.match(text, 0);
    expect(m).not.toBeNull();
    expect(m!.length).toBe(1);
    // The advance is rounded to whole thousandths: Zhe gives 2206 * 1000 / 2048 = 1077.1, so
    // 1.077. toEqual compares numbers exactly, so the unrounded quotient would fail.
    expect(m!.glyph).toEqual({
      kind: 'outline',
      font: expect.objectContaining({ id: 'dejavu', bytes }),
      // In thousandths of an em, as the writer gives the widths.
      advance: Math.round((advance * 1000) / 2048) / 1000,
      ascent: 1901 / 2048,
      descent: -483 / 2048,
    });
  });

  it.each([
    ['a letter the subset left out', 'A'],
    ['an emoji', '\u{1F600}'],
    ['a Chinese character', '\u6708'],
  ])('has no glyph for %s', (_name, text) => {
    expect(font.match(text, 0)).toBeNull();
  });

  it('hands out one font source for all its glyphs, carrying the given bytes and id', () => {
    const a = font.match('\u0416', 0)!.glyph;
    const b = font.match('x\u0436', 1)!.glyph;
    if (a.kind !== 'outline' || b.kind !== 'outline') throw new Error('expected outline glyphs');
    expect(b.font).toBe(a.font);
    expect(a.font.bytes).toBe(bytes);
    expect(font.name).toBe('DejaVu Sans');
  });

  it('takes a variation selector it cannot show into the glyph before it', () => {
    // The selector adds one code unit and '!' ends the match; in the next case the loop must go on
    // past the first selector to reach 3.
    expect(font.match('\u2713\uFE0E!', 0)?.length).toBe(2);
    expect(font.match('\u2713\uFE0F\uFE0E', 0)?.length).toBe(3);
  });

  it('matches nothing outside the text', () => {
    // Index 1 equals the text's length, so it is already outside.
    expect(font.match('\u0416', 1)).toBeNull();
    expect(font.match('\u0416', -1)).toBeNull();
  });

  it.each([
    ['empty bytes', new Uint8Array(0)],
    ['text', new TextEncoder().encode('definitely not a font file')],
  ])('rejects %s with a clear error', (_name, input) => {
    expect(() => openOutlineFont(input, 'x')).toThrow(FontFormatError);
  });
});
