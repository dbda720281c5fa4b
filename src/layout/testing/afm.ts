/**
 * Text widths straight from the standard AFM metrics that ship with the PDF library: an oracle for tests
 * that is independent of the engine's own width tables.
 */
import { Encodings, Font } from '@cantoo/pdf-lib/standard-fonts';
import type { StandardFontName } from '../canvas';

const fonts = new Map<StandardFontName, Font>();

/** Width in points of Latin-1 `text` (no control characters) in a standard face at `size`. */
export function afmWidth(font: StandardFontName, text: string, size: number): number {
  let metrics = fonts.get(font);
  if (metrics === undefined) {
    metrics = Font.load(font);
    fonts.set(font, metrics);
  }
  let units = 0;
  for (const character of text) {
    const { name } = Encodings.WinAnsi.encodeUnicodeCodePoint(character.codePointAt(0)!);
    units += metrics.getWidthOfGlyph(name) as number;
  }
  return (units * size) / 1000;
}

/** The font's bounding box, which sets its ascent (top) and descent (bottom), in 1/1000 of the size. */
export function afmBoundingBox(font: StandardFontName): readonly [number, number, number, number] {
  return Font.load(font).FontBBox;
}
