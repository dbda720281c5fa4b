/**
 * Invisible glyphs that carry text for copying and extraction. A colour emoji drawn as a picture and a
 * missing-glyph box draw no text of their own; over each we set one glyph of a small Type 3 font in the
 * invisible rendering mode, and the font's ToUnicode map gives that glyph's code the characters it stands
 * for. Each distinct text gets one code; a font holds 255 codes, and more fonts are made as needed.
 */
import { type PDFContext, PDFName } from '@cantoo/pdf-lib';
import { deflateIfSmaller } from './deflate';
import type { NamedResource } from './pdfPageCanvas';
import { asciiBytes } from './pdfSyntax';

const CODES_PER_FONT = 255;
/** Advance of the copy glyph in thousandths of the size. */
export const COPY_GLYPH_WIDTH = 600;

interface CopyFont extends NamedResource {
  readonly texts: string[];
}

function hex2(code: number): string {
  return code.toString(16).toUpperCase().padStart(2, '0');
}

function utf16BeHex(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) out += text.charCodeAt(i).toString(16).toUpperCase().padStart(4, '0');
  return out;
}

/** The ToUnicode CMap of one font: code n + 1 maps to texts[n]. */
export function toUnicodeCMap(texts: readonly string[]): string {
  let out =
    '/CIDInit /ProcSet findresource begin\n12 dict begin\nbegincmap\n' +
    '/CIDSystemInfo << /Registry (Adobe) /Ordering (UCS) /Supplement 0 >> def\n' +
    '/CMapName /Adobe-Identity-UCS def\n/CMapType 2 def\n' +
    '1 begincodespacerange\n<00> <FF>\nendcodespacerange\n';
  for (let start = 0; start < texts.length; start += 100) {
    const chunk = texts.slice(start, start + 100);
    out += `${chunk.length} beginbfchar\n`;
    chunk.forEach((text, i) => {
      out += `<${hex2(start + i + 1)}> <${utf16BeHex(text)}>\n`;
    });
    out += 'endbfchar\n';
  }
  return `${out}endcmap\nCMapName currentdict /CMap defineresource pop\nend\nend\n`;
}

export class CopyTextFonts {
  private readonly fonts: CopyFont[] = [];
  private readonly codes = new Map<string, { font: CopyFont; code: string }>();

  constructor(
    private readonly context: PDFContext,
    private readonly namePrefix = 'FT',
  ) {}

  codeFor(text: string): { readonly font: NamedResource; readonly code: string } {
    const known = this.codes.get(text);
    if (known) return known;
    let font = this.fonts[this.fonts.length - 1];
    if (!font || font.texts.length === CODES_PER_FONT) {
      font = { name: `${this.namePrefix}${this.fonts.length + 1}`, ref: this.context.nextRef(), texts: [] };
      this.fonts.push(font);
    }
    font.texts.push(text);
    const entry = { font, code: `<${hex2(font.texts.length)}>` };
    this.codes.set(text, entry);
    return entry;
  }

  /** Writes every font that was used. */
  finish(): void {
    if (this.fonts.length === 0) return;
    const context = this.context;
    // One empty glyph serves every code: it paints nothing, and the text is drawn invisible anyway. It is
    // named "m" and 0.6 em wide because text extractors guess a Type 3 font's scale from the width of its
    // "m" (taking 0.6 em as normal); any other name makes them think the text is twice its size and split
    // lines around it.
    const glyph = context.register(
      context.stream(`${COPY_GLYPH_WIDTH} 0 0 -225 ${COPY_GLYPH_WIDTH} 931 d1\n`),
    );
    for (const font of this.fonts) {
      const cmapBytes = asciiBytes(toUnicodeCMap(font.texts));
      const deflated = deflateIfSmaller(cmapBytes);
      const cmap = context.register(
        deflated ? context.stream(deflated, { Filter: 'FlateDecode' }) : context.stream(cmapBytes),
      );
      const count = font.texts.length;
      const differences: unknown[] = [1];
      for (let i = 0; i < count; i++) differences.push(PDFName.of('m'));
      context.assign(
        font.ref,
        context.obj({
          Type: 'Font',
          Subtype: 'Type3',
          FontBBox: [0, -225, COPY_GLYPH_WIDTH, 931],
          FontMatrix: [0.001, 0, 0, 0.001, 0, 0],
          CharProcs: { m: glyph },
          Encoding: { Type: 'Encoding', Differences: differences as never },
          FirstChar: 1,
          LastChar: count,
          Widths: new Array(count).fill(COPY_GLYPH_WIDTH),
          Resources: {},
          ToUnicode: cmap,
        }),
      );
    }
  }
}
