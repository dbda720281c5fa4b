/**
 * Text styles: the properties a span of text is set with, the document's default style, and how a span's
 * own properties combine with those of the text around it.
 */
import type { FallbackFont } from '../../fonts/fallbackFont';
import { BLACK, type Rgb, type StandardFontName } from '../canvas';
import { FACE_NAMES, faceIndex } from './helveticaMetrics';

export interface TextStyle {
  /** Font size in points. */
  readonly size: number;
  readonly color: Rgb;
  readonly bold: boolean;
  readonly italic: boolean;
  /** A line drawn through the text (the line-through decoration). */
  readonly strikethrough: boolean;
  /** Fonts tried in order for characters beyond U+00FF; the first that has one draws it. */
  readonly fallbackFonts: readonly FallbackFont[];
}

/** The default style of every document: Helvetica, 12 points, black, normal, upright, no decoration. */
export const DEFAULT_TEXT_STYLE: TextStyle = Object.freeze({
  size: 12,
  color: BLACK,
  bold: false,
  italic: false,
  strikethrough: false,
  fallbackFonts: Object.freeze([]) as readonly FallbackFont[],
});

/**
 * The style of a child span inside `parent`: the child's own properties win; its fallback fonts are its own
 * list followed by the parent's (each font once, at its first place); the decoration is the union of both.
 */
export function mergeTextStyle(parent: TextStyle, own: Partial<TextStyle> | undefined): TextStyle {
  if (own === undefined) return parent;
  const fonts = own.fallbackFonts;
  return {
    size: own.size ?? parent.size,
    color: own.color ?? parent.color,
    bold: own.bold ?? parent.bold,
    italic: own.italic ?? parent.italic,
    strikethrough: parent.strikethrough || own.strikethrough === true,
    fallbackFonts:
      fonts === undefined || fonts.length === 0
        ? parent.fallbackFonts
        : [...new Set([...fonts, ...parent.fallbackFonts])],
  };
}

/** The standard face that a style's weight and slant select. */
export function standardFontOf(style: TextStyle): StandardFontName {
  return FACE_NAMES[faceIndex(style.bold, style.italic)]!;
}

/** Throws a clear error for a size that no text can be set in (zero, negative, not a number). */
export function checkTextSize(size: number): void {
  if (!(size > 0) || !Number.isFinite(size)) {
    throw new RangeError(`A text size must be a positive number of points, not ${size}`);
  }
}
