/**
 * The document's subset of one outline font, made when the font is first used: it takes in glyphs as
 * text is set in it and gives each its code at once (the glyph's number in the subset, written as a
 * two-byte Identity-H code), so a page's content is complete when the page ends. At save time the subset
 * is written as a Type 0 font with a CID font, the subset font file, widths and a ToUnicode map.
 *
 * A TrueType subset can be closed before the pages are painted: the code points that the laid-out texts
 * set in the font ({@link plan}) join it in code point order, and its font file is written and its deflate
 * started while the pages are painted ({@link close}). A glyph that joins later (text laid out while
 * painting) opens it again: the font file is then written once more at save time.
 *
 * Glyphs are chosen per code point, as the text engine measured them (no shaping): the drawn advances are
 * the measured ones. A code point that the font has no glyph for (a variation selector after a glyph) is
 * set as a glyph of the subset's own that draws nothing and does not advance, mapped to that code point:
 * the copy text keeps it, wherever the glyph before it was set first.
 */
import { type PDFContext, PDFName, type PDFRef, PDFString } from '@cantoo/pdf-lib';
import type { OutlineFace, OutlineFontSource } from '../fonts/fallbackFont';
import { TrueTypeSubset } from '../fonts/trueTypeSubset';
import { keepShape } from '../layout/keptShapes';
import { type ContentBytes, HEX_PAIRS } from './contentBytes';
import type { Deflate, StreamWriter } from './deflate';
import type { NamedResource, OutlineText } from './documentResources';
import { subsetTag } from './fnv1a';
import { asciiBytes } from './pdfSyntax';
import { toUnicodeCMap } from './toUnicodeCMap';

/**
 * A CID font's widths: the most common one as the default (`DW`), and in `W` the runs of glyphs whose
 * width differs from it, each as its first glyph and the run's widths (the glyphs of a CJK subset are
 * nearly all one em wide, and an array of every width was the bulk of writing the font's objects).
 */
export function cidWidths(widths: readonly (number | undefined)[]): { DW: number; W: (number | number[])[] } {
  const counts = new Map<number, number>();
  let common = widths[0] ?? 0;
  let most = 0;
  for (const width of widths) {
    // A glyph without a width of its own (a part of composite glyphs, never shown by itself) takes the default.
    if (width === undefined) continue;
    const count = (counts.get(width) ?? 0) + 1;
    counts.set(width, count);
    if (count > most) {
      most = count;
      common = width;
    }
  }
  const runs: (number | number[])[] = [];
  for (let i = 0; i < widths.length; ) {
    if (widths[i] === common || widths[i] === undefined) {
      i++;
      continue;
    }
    const run: number[] = [];
    runs.push(i, run);
    while (i < widths.length && widths[i] !== common && widths[i] !== undefined) run.push(widths[i++]!);
  }
  return { DW: common, W: runs };
}

/** The code that readers take for a word space, whatever the font. */
const WORD_SPACE_CODE = 32;

export class OutlineFontSubset implements OutlineText {
  readonly resource: NamedResource;
  private readonly face: OutlineFace;
  private readonly subset: ReturnType<OutlineFace['createSubset']> & { includeEmpty?(): number };
  /**
   * Per subset glyph number: its advance in thousandths of an em and the text it stands for (none for the
   * parts of composite glyphs that joined when the font file was written before painting).
   */
  private readonly widths: (number | undefined)[] = [];
  private readonly texts: string[] = [];
  /**
   * The subset index of the glyph of each code point already set (1 or more: the subset's first glyph is
   * glyph 0, never a character's), −1 for one that nothing stands for: one look-up a character (the font's
   * look-up and the subset's are the costly part of a long text). Code points of the Basic Multilingual
   * Plane are kept in a table, where 0 is not asked.
   */
  private readonly known = new Map<number, number>();
  private readonly knownBmp = new Int32Array(0x10000);
  /** Subset index of each font glyph id already in the subset. */
  private readonly indexOfGlyph = new Map<number, number>();
  /** The subset index of the glyph that the last {@link learn} took in, or -1. */
  private joined = -1;
  /**
   * The code points that the laid-out texts set in the font, until {@link close}: the Basic Multilingual
   * Plane's as a table, the others as a set. Null for a subset that is not closed before painting (a CFF
   * font's: its subsetter writes the font once).
   */
  private planned: Uint8Array | null;
  /** The Basic Multilingual Plane's code points planned, each once, in the order they came. */
  private plannedBmp = new Int32Array(256);
  private plannedBmpCount = 0;
  private readonly plannedBeyondBmp = new Set<number>();
  /** The font file written by {@link close} and its deflate, while no glyph has joined since. */
  private early: { readonly file: Uint8Array; readonly deflated: Uint8Array | Promise<Uint8Array> } | null =
    null;

  constructor(
    private readonly source: OutlineFontSource,
    name: string,
    ref: PDFRef,
  ) {
    const opened = source.face;
    this.face = opened;
    this.resource = { name, ref };
    // TrueType outlines are copied as they are (the font library would decode every glyph's points);
    // CFF fonts go through the font library's subsetter.
    this.subset = opened.cff ? opened.createSubset() : new TrueTypeSubset(source.bytes);
    this.planned = opened.cff ? null : new Uint8Array(0x10000);
    // Glyph 0 (.notdef) is always the subset's first glyph.
    this.widths.push(this.scaled(opened.getGlyph(0)?.advanceWidth ?? 0));
    this.texts.push('');
    keepShape(OutlineFontSubset, this);
  }

  /**
   * Writes the codes of the glyphs of `text` from `from` to `to` (each glyph's subset index as four
   * hexadecimal digits), taking the glyphs into the subset as they come.
   */
  encode(text: string, from: number, to: number, out: ContentBytes): void {
    // Four digits at most a code unit; learning a glyph writes nothing, so the buffer stays.
    const bytes = out.room(4 * (to - from));
    let at = out.length;
    const pairs = HEX_PAIRS;
    // The subset index of the glyph set just before, when it joined the subset in this call.
    let fresh = -1;
    const knownBmp = this.knownBmp;
    for (let i = from; i < to; ) {
      let codePoint = text.charCodeAt(i);
      let units = 1;
      if (codePoint >= 0xd800 && codePoint < 0xdc00 && i + 1 < to) {
        const low = text.charCodeAt(i + 1);
        if (low >= 0xdc00 && low < 0xe000) {
          codePoint = 0x10000 + ((codePoint - 0xd800) << 10) + (low - 0xdc00);
          units = 2;
        }
      }
      let index = units === 1 ? knownBmp[codePoint]! : (this.known.get(codePoint) ?? 0);
      let joined = -1;
      if (index === 0) {
        index = this.learn(codePoint, text.slice(i, i + units));
        joined = this.joined;
      }
      if (index < 0) {
        // Nothing stands for it (a subset that cannot take empty glyphs): its text goes with the glyph before.
        if (fresh > 0) this.texts[fresh] += text.slice(i, i + units);
      } else {
        fresh = joined;
        // The index's four hexadecimal digits (a subset holds fewer than 65,536 glyphs).
        const high = pairs[(index >> 8) & 0xff]!;
        const low = pairs[index & 0xff]!;
        bytes[at] = high >> 8;
        bytes[at + 1] = high & 0xff;
        bytes[at + 2] = low >> 8;
        bytes[at + 3] = low & 0xff;
        at += 4;
      }
      i += units;
    }
    out.length = at;
  }

  /**
   * Looks up a code point met for the first time, taking its glyph into the subset when it is new there;
   * the subset index of its glyph, or −1 when nothing stands for it.
   */
  private learn(codePoint: number, character: string): number {
    const glyph = this.face.glyphForCodePoint(codePoint);
    let index = -1;
    this.joined = -1;
    if (glyph && glyph.id !== 0) {
      const inSubset = this.indexOfGlyph.get(glyph.id);
      if (inSubset !== undefined) index = inSubset;
      else {
        this.joining();
        index = this.subset.includeGlyph(glyph.id);
        this.indexOfGlyph.set(glyph.id, index);
        this.take(index, this.scaled(glyph.advanceWidth), character);
        this.joined = index;
      }
    } else if (this.subset.includeEmpty) {
      // No glyph (a variation selector after a glyph): one that draws nothing, copied as the character.
      this.joining();
      index = this.subset.includeEmpty();
      this.take(index, 0, character);
    }
    const code = index > 0 ? index : -1;
    if (codePoint <= 0xffff) this.knownBmp[codePoint] = index;
    else this.known.set(codePoint, code);
    return code;
  }

  /**
   * A glyph is about to join the subset: the font file written before painting no longer holds them all.
   * Code 32 goes to an empty glyph that no text uses: readers take the character of code 32 for a word
   * space even in a font of two-byte codes, and cut a word in two there in the text they extract. (The
   * subset's size is known from the widths up to its first font file: the parts of composite glyphs join
   * when one is written.)
   */
  private joining(): void {
    this.early = null;
    if (this.widths.length === WORD_SPACE_CODE && this.subset.includeEmpty) {
      this.take(this.subset.includeEmpty(), undefined, '');
    }
  }

  private take(index: number, width: number | undefined, text: string): void {
    // Parts of composite glyphs that joined when the font file was written have neither width nor text.
    while (this.widths.length < index) {
      this.widths.push(undefined);
      this.texts.push('');
    }
    this.widths[index] = width;
    this.texts[index] = text;
  }

  /**
   * The code points of `text` from `start` to `end`, which the laid-out text sets in this font, join the
   * subset when it is closed.
   */
  plan(text: string, start: number, end: number): void {
    const planned = this.planned;
    if (planned === null) return;
    for (let i = start; i < end; i++) {
      const unit = text.charCodeAt(i);
      if (unit >= 0xd800 && unit < 0xdc00) {
        // A pair of surrogates (read as a code point even where the pair ends past `end`).
        const low = text.charCodeAt(i + 1);
        if (low >= 0xdc00 && low < 0xe000) {
          this.plannedBeyondBmp.add(0x10000 + ((unit - 0xd800) << 10) + (low - 0xdc00));
          i++;
          continue;
        }
      }
      if (planned[unit] === 0) {
        planned[unit] = 1;
        if (this.plannedBmpCount === this.plannedBmp.length) {
          const grown = new Int32Array(2 * this.plannedBmp.length);
          grown.set(this.plannedBmp);
          this.plannedBmp = grown;
        }
        this.plannedBmp[this.plannedBmpCount++] = unit;
      }
    }
  }

  /**
   * Takes in the glyphs planned, in code point order, writes the font file and starts its deflate; returns
   * the deflate, or null for a subset that is written at save time only.
   */
  close(deflate: Deflate): Uint8Array | Promise<Uint8Array> | null {
    const planned = this.planned;
    if (planned === null) return null;
    this.planned = null;
    const knownBmp = this.knownBmp;
    const codes = this.plannedBmp.subarray(0, this.plannedBmpCount).sort();
    for (let k = 0; k < codes.length; k++) {
      const c = codes[k]!;
      if (knownBmp[c] === 0) this.learn(c, String.fromCharCode(c));
    }
    this.plannedBmp = new Int32Array(0);
    this.plannedBmpCount = 0;
    for (const c of [...this.plannedBeyondBmp].sort((a, b) => a - b)) {
      if (!this.known.has(c)) this.learn(c, String.fromCodePoint(c));
    }
    this.plannedBeyondBmp.clear();
    const file = this.subset.encode();
    const deflated = deflate(file);
    // A deflate left unused (the subset opened again) fails quietly; a used one fails the document.
    if (!(deflated instanceof Uint8Array)) deflated.catch(() => {});
    this.early = { file, deflated };
    return deflated;
  }

  /** Writes the font's objects into the document under the resource's reference. */
  embed(context: PDFContext, streams: StreamWriter): void {
    const face = this.face;
    const cff = face.cff !== undefined && face.cff !== null;
    const baseFont = `${subsetTag(this.source.id)}+${(face.postscriptName || 'Font').replace(/[^!-~]|[()<>[\]{}/%#]/g, '')}`;
    const early = this.early;
    const file = early?.file ?? this.subset.encode();
    const dict = cff ? { Subtype: 'CIDFontType0C' } : { Length1: file.length };
    const fontFile = early ? streams.writeDeflated(file, early.deflated, dict) : streams.write(file, dict);
    const { minX, minY, maxX, maxY } = face.bbox;
    const italic = face.italicAngle !== 0;
    const fixedPitch = (face.post?.isFixedPitch ?? 0) !== 0;
    const descriptor = context.register(
      context.obj({
        Type: 'FontDescriptor',
        FontName: baseFont,
        // Symbolic (its glyphs lie outside the standard Latin set), fixed-pitch and italic as the font is.
        Flags: 4 | (fixedPitch ? 1 : 0) | (italic ? 64 : 0),
        FontBBox: [minX, minY, maxX, maxY].map((v) => this.scaled(v)),
        ItalicAngle: face.italicAngle,
        Ascent: this.scaled(face.ascent),
        Descent: this.scaled(face.descent),
        CapHeight: this.scaled(face.capHeight || face.ascent),
        XHeight: this.scaled(face.xHeight || 0),
        StemV: 0,
        [cff ? 'FontFile3' : 'FontFile2']: fontFile,
      }),
    );
    const cidFont = context.register(
      context.obj({
        Type: 'Font',
        Subtype: cff ? 'CIDFontType0' : 'CIDFontType2',
        BaseFont: baseFont,
        CIDSystemInfo: { Registry: PDFString.of('Adobe'), Ordering: PDFString.of('Identity'), Supplement: 0 },
        FontDescriptor: descriptor,
        ...cidWidths(this.widths),
        ...(cff ? {} : { CIDToGIDMap: 'Identity' }),
      }),
    );
    const toUnicode = streams.write(asciiBytes(toUnicodeCMap(this.texts, 2, 0)));
    context.assign(
      this.resource.ref,
      context.obj({
        Type: 'Font',
        Subtype: 'Type0',
        BaseFont: PDFName.of(baseFont),
        Encoding: 'Identity-H',
        DescendantFonts: [cidFont],
        ToUnicode: toUnicode,
      }),
    );
  }

  private scaled(units: number): number {
    return Math.round((units * 1000) / this.face.unitsPerEm);
  }
}
