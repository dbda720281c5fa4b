/**
 * Invisible glyphs that carry text for copying and extraction. A colour emoji drawn as a picture and a
 * missing-glyph box draw no text of their own; over each we set one glyph of a small Type 3 font in the
 * invisible rendering mode, and the font's ToUnicode map gives that glyph's code the characters it stands
 * for. Each distinct text gets one code; a font holds 255 codes, and more fonts are made as needed.
 */
import { type PDFContext, PDFName } from '@cantoo/pdf-lib';
import type { StreamWriter } from './deflate';
import type { EncodedText, NamedResource } from './documentResources';
import { asciiBytes } from './pdfSyntax';
import { toUnicodeCMap } from './toUnicodeCMap';

const CODES_PER_FONT = 255;
/** Advance of the copy glyph in thousandths of the size. */
export const COPY_GLYPH_WIDTH = 600;

interface CopyFont extends NamedResource {
  readonly texts: string[];
}

function hex2(code: number): string {
  return code.toString(16).toUpperCase().padStart(2, '0');
}

export class CopyTextFonts {
  private readonly fonts: CopyFont[] = [];
  private readonly codes = new Map<string, EncodedText>();

  constructor(
    private readonly context: PDFContext,
    private readonly namePrefix = 'FT',
  ) {}

  codeFor(text: string): EncodedText {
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
  finish(streams: StreamWriter): void {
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
      const cmap = streams.write(asciiBytes(toUnicodeCMap(font.texts, 1)));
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
