/**
 * What painting a block can put on a page. Layout code paints through this interface only; the PDF
 * writer implements it. Coordinates are page points from the lower-left corner, y upward.
 */
import type { FallbackGlyph, OutlineFontSource } from '../fonts/fallbackFont';
import type { Picture } from '../pictures/picture';

export type StandardFontName = 'Helvetica' | 'Helvetica-Bold' | 'Helvetica-Oblique' | 'Helvetica-BoldOblique';

/** Red, green and blue from 0 to 1. */
export interface Rgb {
  readonly r: number;
  readonly g: number;
  readonly b: number;
}

/** How far below the baseline a missing-glyph box starts, as a fraction of its height (the font size). */
export const MISSING_GLYPH_DESCENT = 0.225;

export const BLACK: Rgb = Object.freeze({ r: 0, g: 0, b: 0 });

export type BitmapGlyph = Extract<FallbackGlyph, { kind: 'bitmap' }>;

export interface PageCanvas {
  /**
   * The part of `text` from `from` to `to`, in a standard font's characters
   * (Latin-1 and the other characters of WinAnsiEncoding; controls draw nothing), starting with its
   * baseline at (x, y). The part is given by its bounds rather than as a string of its own: the layout
   * paints a paragraph's text in many parts, and a copy of each cost more than drawing it. One call per
   * word or word group; the layout has already placed it. `wordSpacing` (points, default 0) is added to the
   * advance of every U+0020 in the part (the PDF `Tw` operator), which is how a justified line's widened
   * gaps are drawn in one call; the part then holds only U+0020 between its words. `advance`, when given,
   * is the width the layout measured for the part (word spacing included): text drawn next on the same
   * baseline where this one ends then starts at the point it left, without a move.
   */
  drawStandardText(
    font: StandardFontName,
    size: number,
    color: Rgb,
    x: number,
    y: number,
    text: string,
    from: number,
    to: number,
    wordSpacing?: number,
    advance?: number,
  ): void;
  /**
   * The part of `text` from `from` to `to` set in an embedded outline font (a
   * subset with just the glyphs the document uses); `advance` as for {@link drawStandardText}.
   */
  drawOutlineText(
    font: OutlineFontSource,
    size: number,
    color: Rgb,
    x: number,
    y: number,
    text: string,
    from: number,
    to: number,
    advance?: number,
  ): void;
  /** A colour bitmap glyph drawn as a picture in the box, standing for `text` when the page is copied. */
  drawBitmapGlyph(
    glyph: BitmapGlyph,
    x: number,
    y: number,
    width: number,
    height: number,
    text: string,
  ): void;
  /**
   * The missing-glyph box: a rectangle with both diagonals in 1-point black lines, standing for `text`
   * when the page is copied. The text engine hangs it from the descent line of the text, so its bottom is
   * {@link MISSING_GLYPH_DESCENT} × its height below the baseline.
   */
  drawMissingGlyph(x: number, y: number, width: number, height: number, text: string): void;
  /** A filled rectangle (strikethrough lines). */
  fillRect(x: number, y: number, width: number, height: number, color: Rgb): void;
  /** A picture drawn upright (its orientation applied) filling the box. */
  drawPicture(picture: Picture, x: number, y: number, width: number, height: number): void;
  /** Limits drawing to a rectangle until the matching `restoreClip`. */
  clipRect(x: number, y: number, width: number, height: number): void;
  restoreClip(): void;
  /** A named destination at a point of this page, and an outline entry that points to it. */
  addOutlineEntry(title: string, destinationName: string, x: number, y: number): void;
}
