/**
 * A TrueType/OpenType outline font as a fallback font: its glyphs are set as text in the font itself,
 * which the writer embeds as a subset of the glyphs the document uses. The character map and the
 * horizontal metrics come from fontkit.
 */
import * as fontkit from '@cantoo/fontkit';
import type { FallbackFont, FallbackGlyph, GlyphMatch, OutlineFace, OutlineFontSource } from './fallbackFont';
import { isVariationSelector } from './emojiFont';
import { FontFormatError } from './fontFile';

/**
 * Opens an outline font for fallback. `id` names the font within one composition: the writer embeds
 * each id once. The bytes are not copied and must stay unchanged.
 */
export function openOutlineFont(bytes: Uint8Array, id: string): FallbackFont {
  const source = outlineFontSource(bytes, id);
  return new OutlineFont(source.face, source);
}

/** The font file opened by fontkit, as the writer embeds it; fails when it is no usable single font. */
export function outlineFontSource(bytes: Uint8Array, id: string): OutlineFontSource {
  let face: OutlineFace;
  try {
    const opened = fontkit.create(bytes) as unknown as OutlineFace & { readonly type?: string };
    if (typeof opened.glyphForCodePoint !== 'function') throw new Error('a font collection');
    face = opened;
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new FontFormatError(`Not a usable outline font (${reason})`);
  }
  if (!(face.unitsPerEm > 0)) throw new FontFormatError('Outline font has no units per em');
  return Object.freeze({ id, bytes, face });
}

const COMBINING_MARK = /^\p{M}$/u;

/** Whether the code point is a combining mark (general category M). */
export function isCombiningMark(codePoint: number): boolean {
  return codePoint >= 0x300 && COMBINING_MARK.test(String.fromCodePoint(codePoint));
}

class OutlineFont implements FallbackFont {
  readonly name: string;
  private readonly face: OutlineFace;
  private readonly source: OutlineFontSource;
  private readonly ascent: number;
  private readonly descent: number;
  /** Glyph per code point (null when the font has none), made once. */
  private readonly glyphs = new Map<number, FallbackGlyph | null>();

  constructor(face: OutlineFace, source: OutlineFontSource) {
    this.face = face;
    this.source = source;
    this.name = face.familyName || source.id;
    this.ascent = face.ascent / face.unitsPerEm;
    this.descent = -Math.abs(face.descent) / face.unitsPerEm;
  }

  match(text: string, start: number): GlyphMatch | null {
    if (start < 0 || start >= text.length) return null;
    const codePoint = text.codePointAt(start)!;
    const glyph = this.glyphOf(codePoint);
    if (!glyph) return null;
    let end = start + (codePoint > 0xffff ? 2 : 1);
    let advance = glyph.kind === 'outline' ? glyph.advance : 0;
    let marks = false;
    while (end < text.length) {
      const next = text.codePointAt(end)!;
      const nextGlyph = this.glyphOf(next);
      if (isVariationSelector(next) && !nextGlyph) {
        // Variation selectors the font does not map ask for a presentation it has only one of: they are
        // part of this glyph rather than printing as boxes of their own.
      } else if (nextGlyph?.kind === 'outline' && isCombiningMark(next)) {
        // A combining mark the font has is drawn with its base, in the same font.
        advance += nextGlyph.advance;
        marks = true;
      } else break;
      end += next > 0xffff ? 2 : 1;
    }
    if (marks && glyph.kind === 'outline') return { length: end - start, glyph: { ...glyph, advance } };
    return { length: end - start, glyph };
  }

  private glyphOf(codePoint: number): FallbackGlyph | null {
    let glyph = this.glyphs.get(codePoint);
    if (glyph !== undefined) return glyph;
    glyph = null;
    try {
      const found = this.face.glyphForCodePoint(codePoint);
      if (found && found.id !== 0) {
        glyph = Object.freeze({
          kind: 'outline' as const,
          font: this.source,
          // In thousandths of an em, as the writer gives the font's widths: text set as one string then
          // advances exactly as measured.
          advance: Math.round((found.advanceWidth * 1000) / this.face.unitsPerEm) / 1000,
          ascent: this.ascent,
          descent: this.descent,
        });
      }
    } catch {
      // A glyph the font cannot describe counts as missing.
      glyph = null;
    }
    this.glyphs.set(codePoint, glyph);
    return glyph;
  }
}
