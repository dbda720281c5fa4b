/**
 * Fallback fonts for tests: each draws the sequences it is given (longest first), as colour bitmaps or as
 * outline glyphs of fixed metrics.
 */
import type { FallbackFont, FallbackGlyph, GlyphMatch, OutlineFontSource } from '../../fonts/fallbackFont';

function sequenceFont(
  name: string,
  sequences: readonly string[],
  glyphFor: (sequence: string) => FallbackGlyph,
) {
  const sorted = [...sequences].sort((a, b) => b.length - a.length);
  const glyphs = new Map(sorted.map((sequence) => [sequence, glyphFor(sequence)]));
  const calls: number[] = [];
  const font: FallbackFont & { readonly calls: number[] } = {
    name,
    calls,
    match(text: string, start: number): GlyphMatch | null {
      calls.push(start);
      for (const sequence of sorted) {
        if (text.startsWith(sequence, start))
          return { length: sequence.length, glyph: glyphs.get(sequence)! };
      }
      return null;
    },
  };
  return font;
}

/** A colour bitmap font: every sequence drawn as a picture `aspect` times as wide as it is tall. */
export function fakeBitmapFont(sequences: readonly string[], aspect = 1, name = 'bitmap') {
  return sequenceFont(name, sequences, (sequence) => ({
    kind: 'bitmap',
    key: `${name}:${sequence}`,
    aspect,
    png: () => new Uint8Array([0x89, 0x50, 0x4e, 0x47]),
  }));
}

export const FAKE_OUTLINE_SOURCE: OutlineFontSource = { id: 'outline', bytes: new Uint8Array(4) };

/** An outline font with the same advance, ascent and descent (fractions of the size) for every glyph. */
export function fakeOutlineFont(
  sequences: readonly string[],
  metrics: { advance: number; ascent: number; descent: number },
  name = 'outline',
) {
  return sequenceFont(name, sequences, () => ({ kind: 'outline', font: FAKE_OUTLINE_SOURCE, ...metrics }));
}
