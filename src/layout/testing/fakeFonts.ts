/**
 * Fallback fonts for tests: each draws the sequences it is given (longest first), as colour bitmaps or as
 * outline glyphs of fixed metrics.
 */
import type {
  FallbackFont,
  FallbackGlyph,
  GlyphMatch,
  OutlineFace,
  OutlineFontSource,
} from '../../fonts/fallbackFont';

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

/** Layout never reads the face; the writer, which does, is tested with real fonts. */
const NO_FACE: OutlineFace = Object.freeze({
  postscriptName: null,
  familyName: null,
  unitsPerEm: 1000,
  ascent: 0,
  descent: 0,
  italicAngle: 0,
  capHeight: 0,
  xHeight: 0,
  bbox: { minX: 0, minY: 0, maxX: 0, maxY: 0 },
  glyphForCodePoint: () => null,
  getGlyph: () => null,
  createSubset: () => {
    throw new Error('The fake outline font has no glyphs to embed');
  },
});

export const FAKE_OUTLINE_SOURCE: OutlineFontSource = {
  id: 'outline',
  bytes: new Uint8Array(4),
  face: NO_FACE,
};

/** An outline font with the same advance, ascent and descent (fractions of the size) for every glyph. */
export function fakeOutlineFont(
  sequences: readonly string[],
  metrics: { advance: number; ascent: number; descent: number },
  name = 'outline',
) {
  return sequenceFont(name, sequences, () => ({ kind: 'outline', font: FAKE_OUTLINE_SOURCE, ...metrics }));
}
