/**
 * Print sheets: a composed note painted as SVG, one sheet a page, for the browser's print dialog where it
 * cannot print the PDF itself. The same layout paints them as paints the PDF, so the lines, breaks and
 * positions are the PDF's; text in the standard faces stays text (set in the page's Helvetica-compatible
 * faces), everything else is vector drawing or a picture at its own resolution.
 *
 * The sheets are plain, cloneable data: the compose worker makes them and the print frame builds its
 * document from them.
 */

/** The font family in which a sheet's standard text is set; the frame declares its four faces. */
export const SHEET_SANS_FAMILY = 'quillora-sheet-sans';

/** The four faces of {@link SHEET_SANS_FAMILY}, as the sheets' text asks for them. */
export const SHEET_SANS_FACES = Object.freeze([
  { face: 'Helvetica', weight: 'normal', style: 'normal' },
  { face: 'Helvetica-Bold', weight: 'bold', style: 'normal' },
  { face: 'Helvetica-Oblique', weight: 'normal', style: 'italic' },
  { face: 'Helvetica-BoldOblique', weight: 'bold', style: 'italic' },
] as const);

/** The attribute that stands for a picture's address on an SVG `<image>`: its index in `PrintSheets.images`. */
export const SHEET_IMAGE_ATTRIBUTE = 'data-sheet-image';

export interface SheetPage {
  /** The page size in points. */
  readonly width: number;
  readonly height: number;
  /**
   * The page's drawing: SVG elements (no enclosing `<svg>`), in points, the origin at the top-left corner
   * and y downward, as inside `<svg viewBox="0 0 width height">`. Every text of the note in it is escaped.
   * Pictures are `<image>` elements with {@link SHEET_IMAGE_ATTRIBUTE} and no address of their own.
   */
  readonly markup: string;
}

export interface SheetImage {
  /** A type every browser shows in an `<image>` (`image/png`, `image/jpeg`). */
  readonly type: string;
  readonly bytes: Uint8Array;
}

export interface PrintSheets {
  readonly pages: readonly SheetPage[];
  /**
   * SVG definitions the pages refer to by `href="#id"` (glyph outlines, the missing-glyph box), and the
   * `<style>` element of the classes that the pages' text is set in (face, size, colour, no kerning): to be
   * put once into the frame's document, inside an `<svg>` (e.g. a hidden one of no size) that precedes the
   * sheets. Every id and class it defines starts with "qs".
   */
  readonly defs: string;
  /** The pictures the pages draw, each once, by index. */
  readonly images: readonly SheetImage[];
  /** The standard faces the pages' text uses (so the frame loads only those). */
  readonly faces: readonly (typeof SHEET_SANS_FACES)[number]['face'][];
}
