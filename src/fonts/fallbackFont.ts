/**
 * Fonts that the text engine tries, in order, for characters beyond U+00FF. A fallback font reports
 * the longest glyph it draws at a position of the text (ligatures such as emoji sequences included);
 * the engine measures it and the writer draws it.
 */

/** A font embedded as a subset when the document sets its glyphs as text. */
export interface OutlineFontSource {
  /** Stable identity within one composition (the writer embeds each source once). */
  readonly id: string;
  readonly bytes: Uint8Array;
  /** The font as fontkit opened it: measured by the text engine, subset by the writer. */
  readonly face: OutlineFace;
}

/** What the text engine and the writer use of a font opened by fontkit. */
export interface OutlineFace {
  readonly postscriptName: string | null;
  readonly familyName: string | null;
  readonly unitsPerEm: number;
  readonly ascent: number;
  readonly descent: number;
  readonly italicAngle: number;
  readonly capHeight: number;
  readonly xHeight: number;
  readonly bbox: {
    readonly minX: number;
    readonly minY: number;
    readonly maxX: number;
    readonly maxY: number;
  };
  readonly post?: { readonly isFixedPitch?: number };
  /** Present for fonts with CFF outlines. */
  readonly cff?: unknown;
  glyphForCodePoint(codePoint: number): { readonly id: number; readonly advanceWidth: number } | null;
  getGlyph(id: number): { readonly advanceWidth: number } | null;
  createSubset(): { includeGlyph(id: number): number; encode(): Uint8Array };
}

export type FallbackGlyph =
  | {
      readonly kind: 'bitmap';
      /** Same key, same picture: the writer stores each key once per document. */
      readonly key: string;
      /** Drawn width ÷ drawn height; the picture is drawn as tall as the font size. */
      readonly aspect: number;
      /** The glyph's picture as PNG bytes. */
      png(): Uint8Array;
    }
  | {
      readonly kind: 'outline';
      readonly font: OutlineFontSource;
      /** Advance width as a fraction of the font size. */
      readonly advance: number;
      /** Ascent and descent as fractions of the font size (descent negative). */
      readonly ascent: number;
      readonly descent: number;
    }
  | {
      /**
       * Nothing to draw and no width: a joiner or variation selector with no glyph of its own to attach
       * to (one after a glyph of this font is part of that glyph's match instead).
       */
      readonly kind: 'none';
    };

export interface GlyphMatch {
  /** UTF-16 code units of the text consumed by this glyph, starting at the queried position. */
  readonly length: number;
  readonly glyph: FallbackGlyph;
}

export interface FallbackFont {
  readonly name: string;
  /** The glyph that this font draws for the text at `start`, or null when it has none. */
  match(text: string, start: number): GlyphMatch | null;
  /**
   * Loads what the font needs to draw these texts, for a font whose file is read in parts. `match` may
   * still throw `MissingBytes` for text it was not prepared for; the composer then loads them and
   * composes again.
   */
  prepare?(texts: Iterable<string>): Promise<void>;
  /**
   * The same as `prepare`, for a caller that passes over the texts itself (one pass for all it must learn
   * of them); null when the font needs nothing loaded.
   */
  preparation?(): TextPreparation | null;
  /**
   * The font of this family for a weight and slant, for a family of faces (a bold run takes the bold
   * face); null when the family has no such face loaded. Fonts without faces leave it out.
   */
  inFace?(bold: boolean, italic: boolean): FallbackFont | null;
}

/** What a font needs for texts, noted as its caller passes over them (see {@link FallbackFont.preparation}). */
export interface TextPreparation {
  /**
   * Runs the caller's pass over the texts (which must not wait for anything), in which `noteAt` and the
   * font's own matches note what the glyphs need rather than failing for bytes not loaded.
   */
  noting<T>(pass: () => T): T;
  /**
   * Notes what the glyphs that begin at `i` (a code unit beyond Latin-1) or right before it need, where
   * nothing from `from` on was taken yet by a glyph noted before; gives where what was taken ends (at least
   * `from`). Called in order for the code units beyond Latin-1 of a text (those before the end it gave
   * last aside), starting with `from` 0.
   */
  noteAt(text: string, i: number, from: number): number;
  /**
   * Whether `noteAt` passes over the code unit wherever it comes (no glyph of the font begins at it, nor
   * at the character before it): the caller need not ask at such a unit.
   */
  passes(unit: number): boolean;
  /** Loads what was noted for these texts, which `prepare` then knows prepared. */
  load(texts: readonly string[]): Promise<void>;
}
