/**
 * What a page asks of the document it belongs to. Pages name fonts and images by resource name; the
 * document makes each resource once and hands out the same name and reference to every page that uses it.
 */
import type { PDFRef } from '@cantoo/pdf-lib';
import type { OutlineFontSource } from '../fonts/fallbackFont';
import type { BitmapGlyph, StandardFontName } from '../layout/canvas';
import type { Picture } from '../pictures/picture';
import type { ContentBytes } from './contentBytes';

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

/** The document's subset of an outline font, in which pages set text. */
export interface OutlineText {
  readonly resource: NamedResource;
  /**
   * Writes the glyph codes of `text` from `from` to `to` (hexadecimal digits, the string's brackets
   * aside); the glyphs join the subset as they are used.
   */
  encode(text: string, from: number, to: number, out: ContentBytes): void;
}

export interface DocumentResources {
  standardFont(font: StandardFontName): NamedResource;
  /** The document's subset of an outline font, made when first asked for. */
  outlineFont(font: OutlineFontSource): OutlineText;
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
