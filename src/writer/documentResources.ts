/**
 * What a page asks of the document it belongs to. Pages name fonts and images by resource name; the
 * document makes each resource once and hands out the same name and reference to every page that uses it.
 */
import type { PDFRef } from '@cantoo/pdf-lib';
import type { OutlineFontSource } from '../fonts/fallbackFont';
import type { BitmapGlyph, StandardFontName } from '../layout/canvas';
import type { Picture } from '../pictures/picture';

/** A named resource of the document, used by pages under its name. */
export interface NamedResource {
  readonly name: string;
  readonly ref: PDFRef;
}

/** A text string of glyph codes in a font resource, ready to show with `Tj`. */
export interface EncodedText {
  readonly font: NamedResource;
  /** The string operand, `<…>` or `(…)`. */
  readonly code: string;
}

export interface DocumentResources {
  standardFont(font: StandardFontName): NamedResource;
  /** `text` set in the document's subset of an outline font; the glyphs join the subset as they are used. */
  outlineText(font: OutlineFontSource, text: string): EncodedText;
  picture(picture: Picture): NamedResource;
  bitmapGlyph(glyph: BitmapGlyph): NamedResource;
  /**
   * A form that draws 2^`level` missing-glyph boxes of the given size side by side from its origin: a
   * rectangle with both diagonals in 1-point black lines each.
   */
  missingGlyphBoxes(width: number, height: number, level: number): NamedResource;
  /** An invisible glyph whose Unicode mapping is `text`, so that text extraction gives the characters back. */
  copyText(text: string): EncodedText;
}
