/**
 * The outlines of one outline font's glyphs that the sheets draw. Glyphs are chosen per code point, as the
 * PDF writer's subset chooses them (the face's glyph for the code point; none for glyph 0, which draws
 * nothing and does not advance), and collected in a TrueType subset of the font, as the PDF embeds them;
 * when the sheets are finished, the subset is read back by fontkit and each glyph becomes one `<path>` of
 * the definitions, scaled to thousandths of an em with y downward, that the pages draw with `<use>`.
 */
import * as fontkit from '@cantoo/fontkit';
import type { OutlineFontSource } from '../fonts/fallbackFont';
import { TrueTypeSubset } from '../fonts/trueTypeSubset';

/** One glyph as the sheets draw it: the id of its outline and its advance in thousandths of an em. */
export interface SheetGlyph {
  readonly id: string;
  readonly advance: number;
}

interface PathSource {
  getGlyph(id: number): { readonly path: { toSVG(): string } } | null;
}

export class SheetGlyphs {
  readonly unitsPerEm: number;
  /** The glyph drawn for each code point met so far; null for none. */
  private readonly known = new Map<number, SheetGlyph | null>();
  /** The font's glyph id of each outline, in the order first drawn, and its index in the subset. */
  private readonly glyphIds: number[] = [];
  private readonly subsetIndex: number[] = [];
  private readonly indexOfGlyph = new Map<number, number>();
  private readonly subset: TrueTypeSubset | null;

  constructor(
    private readonly source: OutlineFontSource,
    /** Prefix of the outlines' ids, unique in the document. */
    private readonly prefix: string,
  ) {
    this.unitsPerEm = source.face.unitsPerEm;
    // CFF fonts are read whole, so their outlines come from the font itself; TrueType fonts may be read in
    // parts, and only the subset's glyphs are certain to be there.
    this.subset = source.face.cff ? null : new TrueTypeSubset(source.bytes);
  }

  /** The glyph for a code point, taken in when first met; null when the font draws none. */
  glyph(codePoint: number): SheetGlyph | null {
    let glyph = this.known.get(codePoint);
    if (glyph !== undefined) return glyph;
    const found = this.source.face.glyphForCodePoint(codePoint);
    glyph = null;
    if (found && found.id !== 0) {
      let index = this.indexOfGlyph.get(found.id);
      if (index === undefined) {
        index = this.glyphIds.push(found.id) - 1;
        this.indexOfGlyph.set(found.id, index);
        this.subsetIndex.push(this.subset ? this.subset.includeGlyph(found.id) : found.id);
      }
      // The PDF's widths are whole thousandths of an em, and the layout measured those.
      glyph = {
        id: `${this.prefix}${index}`,
        advance: Math.round((found.advanceWidth * 1000) / this.unitsPerEm),
      };
    }
    this.known.set(codePoint, glyph);
    return glyph;
  }

  /** One `<path>` for each glyph drawn. */
  definitions(): string {
    if (this.glyphIds.length === 0) return '';
    const reader = fontkit.create(
      this.subset ? this.subset.encode() : this.source.bytes,
    ) as unknown as PathSource;
    // From font units, y upward, to thousandths of an em, y downward.
    const scale = String(Math.round(1e8 * (1000 / this.unitsPerEm)) / 1e8);
    const transform = scale === '1' ? 'scale(1 -1)' : `scale(${scale} -${scale})`;
    let out = '';
    for (let i = 0; i < this.glyphIds.length; i++) {
      const d = reader.getGlyph(this.subsetIndex[i]!)?.path.toSVG() ?? '';
      out += `<path id="${this.prefix}${i}" transform="${transform}" d="${d}"/>`;
    }
    return out;
  }
}
