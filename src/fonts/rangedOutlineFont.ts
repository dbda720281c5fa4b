/**
 * A TrueType outline font read in parts, for fallback: a CJK font of several MB of which a note draws a few
 * hundred glyphs, or a Latin, Greek and Cyrillic face of which it draws a few dozen. When it opens, only the
 * table directory and the small tables are loaded (the character map among them, some 10 KB); the glyph
 * outlines and their index and metrics entries are loaded glyph by glyph, for the glyphs that a note's texts
 * need, before the note is laid out (`prepare`). What was loaded stays with the file for the compositions
 * that follow.
 *
 * The writer reads the file through a face that answers from what this font read itself (the font reader
 * decodes nothing for it), made once and shared by the compositions, as are the glyph objects the text
 * engine is given. A glyph asked for that was not prepared (text of the composer's own) throws
 * {@link MissingBytes}; the composer loads it and composes again.
 */
import { type ByteRange, MissingBytes, type RangedFile } from '../assets/rangedFile';
import { isVariationSelector } from './emojiFont';
import type { FallbackFont, FallbackGlyph, GlyphMatch, OutlineFace, OutlineFontSource } from './fallbackFont';
import { FontFormatError } from './fontFile';
import { isCombiningMark, outlineFontSource } from './outlineFont';
import { openFontTables } from './rangedFont';

/**
 * Tables loaded in parts (glyph by glyph) or never: the outlines, their index and metrics, the layout
 * tables that per-code-point measuring does not read, and a font tool's sources (TSI*).
 */
const LAZY_TABLES = [
  'glyf',
  'loca',
  'hmtx',
  'vmtx',
  'GPOS',
  'GSUB',
  'GDEF',
  'kern',
  'post',
  'JSTF',
  'BASE',
  'TSI0',
  'TSI1',
  'TSI2',
  'TSI3',
  'TSI5',
];

/** The head of the 'post' table: italic angle and fixed pitch (the glyph names after it are never read). */
const POST_HEADER = 32;

interface Table {
  readonly offset: number;
  readonly length: number;
}

/** The facts of a face that are neither glyphs nor look-ups. */
type FontFacts = Omit<OutlineFace, 'glyphForCodePoint' | 'getGlyph' | 'createSubset'>;

/** A fallback font read from a {@link RangedFile}; see the module's description. */
export class RangedOutlineFont implements FallbackFont {
  readonly name: string;
  private readonly view: DataView;
  /** A face for character map look-ups only (it never reads glyphs or metrics). */
  private readonly lookup: OutlineFace;
  /** The font as the writers embed it: a face over the glyphs loaded (made when first needed). */
  private current: OutlineFontSource | null = null;
  /** The glyph objects given to the text engine, by glyph id. */
  private readonly glyphs = new Map<number, FallbackGlyph>();
  /** Advance in thousandths of an em, by glyph id, read once from the metrics. */
  private readonly advances = new Map<number, number>();
  private readonly ascent: number;
  private readonly descent: number;
  /** Glyphs whose data is loaded (checked once each). */
  private readonly ready = new Set<number>();
  /**
   * Glyph id per code point, looked up once: of the Basic Multilingual Plane in a table (the id + 1, 0
   * not looked up yet; a note asks about thousands of ideographs in each font), of the others in a map.
   */
  private readonly bmpIds = new Int32Array(0x10000);
  private readonly ids = new Map<number, number>();
  /** What the writer reads of the font beyond its glyphs, read once. */
  private facts: FontFacts | null = null;
  /** The frozen list of code points whose glyphs were loaded last (a note composed again hands it again). */
  private prepared: Iterable<number> | null = null;

  private constructor(
    private readonly file: RangedFile,
    private readonly id: string,
    private readonly loca: Table,
    private readonly hmtx: Table,
    private readonly glyf: Table,
    private readonly longOffsets: boolean,
    private readonly metricsCount: number,
    private readonly glyphCount: number,
    /** The 'post' table, whose head alone is loaded; null when the font has none. */
    private readonly post: Table | null,
  ) {
    this.view = new DataView(file.bytes.buffer, file.bytes.byteOffset, file.bytes.byteLength);
    this.lookup = outlineFontSource(file.bytes, id).face;
    this.name = this.lookup.familyName || id;
    this.ascent = this.lookup.ascent / this.lookup.unitsPerEm;
    this.descent = -Math.abs(this.lookup.descent) / this.lookup.unitsPerEm;
  }

  /** Opens the font: its small tables, and glyph 0 (which every subset holds). */
  static async open(file: RangedFile, id: string): Promise<RangedOutlineFont> {
    const tables = await openFontTables(file, LAZY_TABLES);
    const record = (tag: string): Table => {
      const table = tables.table(tag);
      if (!table) throw new FontFormatError(`Outline font "${file.path}" has no '${tag}' table`);
      return { offset: table.data.byteOffset - file.bytes.byteOffset, length: table.data.byteLength };
    };
    const head = tables.requireTable('head').data;
    const hhea = tables.requireTable('hhea').data;
    const maxp = tables.requireTable('maxp').data;
    const postTable = tables.table('post');
    let post: Table | null = null;
    if (postTable) {
      post = { offset: postTable.data.byteOffset - file.bytes.byteOffset, length: postTable.data.byteLength };
      await file.load([[post.offset, post.offset + Math.min(POST_HEADER, post.length)]]);
    }
    const font = new RangedOutlineFont(
      file,
      id,
      record('loca'),
      record('hmtx'),
      record('glyf'),
      head.getInt16(50) === 1,
      hhea.getUint16(34),
      maxp.getUint16(4),
      post,
    );
    await font.loadGlyphs([0]);
    return font;
  }

  /** Loads the glyphs that the texts' characters map to. */
  async prepare(texts: Iterable<string>): Promise<void> {
    await this.prepareCodePoints(codePointsAskedOf(texts));
  }

  /**
   * Loads the glyphs of these characters (those of a note's texts that a fallback font may be asked
   * about, each once).
   */
  async prepareCodePoints(codePoints: Iterable<number>): Promise<void> {
    // A frozen list prepared before needs nothing more: the glyphs loaded stay loaded.
    if (codePoints !== this.prepared) {
      const wanted = new Set<number>();
      for (const codePoint of codePoints) {
        const glyph = this.glyphId(codePoint);
        if (glyph !== 0 && !this.ready.has(glyph)) wanted.add(glyph);
      }
      await this.loadGlyphs(wanted);
      if (Object.isFrozen(codePoints)) this.prepared = codePoints;
    }
  }

  /** Whether the font has a glyph for the character. */
  has(codePoint: number): boolean {
    return this.glyphId(codePoint) !== 0;
  }

  /**
   * The glyph for the character at `start`, with the combining marks after it that the font has (drawn
   * with it) and variation selectors it has no glyph for; null when the font lacks the character.
   */
  match(text: string, start: number): GlyphMatch | null {
    if (start < 0 || start >= text.length) return null;
    const codePoint = text.codePointAt(start)!;
    const glyph = this.glyphId(codePoint);
    if (glyph === 0) return null;
    this.checkReady(glyph);
    let end = start + (codePoint > 0xffff ? 2 : 1);
    let advance = this.advanceOf(glyph);
    let marks = false;
    while (end < text.length) {
      const next = text.codePointAt(end)!;
      const nextGlyph = this.glyphId(next);
      if (nextGlyph === 0 && isVariationSelector(next)) {
        // A presentation the font has only one of: part of this glyph, not a box of its own.
      } else if (nextGlyph !== 0 && isCombiningMark(next)) {
        this.checkReady(nextGlyph);
        advance += this.advanceOf(nextGlyph);
        marks = true;
      } else break;
      end += next > 0xffff ? 2 : 1;
    }
    const base = this.glyphObject(glyph);
    return { length: end - start, glyph: marks ? { ...base, advance } : base };
  }

  /** Throws {@link MissingBytes} for a glyph whose data is not loaded. */
  private checkReady(glyph: number): void {
    if (this.ready.has(glyph)) return;
    const missing = this.missingFor([glyph]);
    if (missing.length > 0) throw new MissingBytes(this.file, missing);
    this.ready.add(glyph);
  }

  private glyphObject(glyph: number): Extract<FallbackGlyph, { kind: 'outline' }> {
    const known = this.glyphs.get(glyph);
    if (known?.kind === 'outline') return known;
    this.current ??= this.composingSource();
    const made = Object.freeze({
      kind: 'outline' as const,
      font: this.current,
      advance: this.advanceOf(glyph),
      ascent: this.ascent,
      descent: this.descent,
    });
    this.glyphs.set(glyph, made);
    return made;
  }

  /**
   * The font for the writers of the compositions. Its face answers from what this font already
   * read: the character map look-ups from the glyphs found (the font reader's own take some 30 µs a
   * glyph), the advances from the metrics of the glyphs loaded, and the font's facts from its small
   * tables, read once; the font reader decodes nothing for it (its 'post' table alone, glyph names
   * and all, took some 20 ms a composition for the CJK font).
   */
  private composingSource(): OutlineFontSource {
    if (this.facts === null) this.facts = this.readFacts();
    const facts = this.facts;
    const known = new Map<number, { readonly id: number; readonly advanceWidth: number } | null>();
    const face: OutlineFace = Object.freeze({
      ...facts,
      glyphForCodePoint: (codePoint: number) => {
        let glyph = known.get(codePoint);
        if (glyph === undefined) {
          const id = this.glyphId(codePoint);
          glyph = id === 0 ? null : { id, advanceWidth: this.unitsOf(id) };
          // Kept once its metrics are loaded (the face serves every composition that follows).
          if (id === 0 || this.ready.has(id)) known.set(codePoint, glyph);
        }
        return glyph;
      },
      getGlyph: (id: number) => {
        this.checkReady(id);
        return { advanceWidth: this.unitsOf(id) };
      },
      createSubset: () => {
        throw new FontFormatError('A TrueType font is subset from its bytes');
      },
    });
    return Object.freeze({ id: this.id, bytes: this.file.bytes, face });
  }

  /** What the writer reads of the font beyond its glyphs, from its small tables and the head of 'post'. */
  private readFacts(): FontFacts {
    const lookup = this.lookup;
    const { minX, minY, maxX, maxY } = lookup.bbox;
    const post = this.post;
    return Object.freeze({
      postscriptName: lookup.postscriptName,
      familyName: lookup.familyName,
      unitsPerEm: lookup.unitsPerEm,
      ascent: lookup.ascent,
      descent: lookup.descent,
      capHeight: lookup.capHeight,
      xHeight: lookup.xHeight,
      bbox: Object.freeze({ minX, minY, maxX, maxY }),
      // A 16.16 fixed-point angle and a 32-bit flag, at the table's offsets 4 and 12.
      italicAngle: post && post.length >= 8 ? this.view.getInt32(post.offset + 4) / 65536 : 0,
      post:
        post && post.length >= 16
          ? Object.freeze({ isFixedPitch: this.view.getUint32(post.offset + 12) })
          : undefined,
    });
  }

  /** The glyph's advance in font units, from the metrics. */
  private unitsOf(glyph: number): number {
    const [[start]] = this.hmtxRanges(glyph) as [ByteRange];
    return this.view.getUint16(start);
  }

  /** The glyph's advance in thousandths of an em (as the writer gives the widths), from the metrics. */
  private advanceOf(glyph: number): number {
    let advance = this.advances.get(glyph);
    if (advance === undefined) {
      advance = Math.round((this.unitsOf(glyph) * 1000) / this.lookup.unitsPerEm) / 1000;
      this.advances.set(glyph, advance);
    }
    return advance;
  }

  private glyphId(codePoint: number): number {
    const bmp = codePoint < 0x10000;
    if (bmp) {
      const known = this.bmpIds[codePoint]!;
      if (known !== 0) return known - 1;
    } else {
      const known = this.ids.get(codePoint);
      if (known !== undefined) return known;
    }
    let id: number;
    try {
      const glyph = this.lookup.glyphForCodePoint(codePoint);
      id = glyph && glyph.id < this.glyphCount ? glyph.id : 0;
    } catch {
      id = 0;
    }
    if (bmp) this.bmpIds[codePoint] = id + 1;
    else this.ids.set(codePoint, id);
    return id;
  }

  /**
   * Loads the index entries, metrics and outlines of the glyphs, and of the glyphs that composite ones are
   * made of, in as few rounds as the index allows (entries first, then the outlines they point to).
   */
  private async loadGlyphs(glyphs: Iterable<number>): Promise<void> {
    let pending = [...glyphs];
    for (let round = 0; pending.length > 0; round++) {
      if (round > 8) throw new FontFormatError(`Glyphs of "${this.file.path}" nest too deeply`);
      await this.file.load(pending.flatMap((g) => [this.locaRange(g), ...this.hmtxRanges(g)]));
      await this.file.load(pending.map((g) => this.glyfRange(g)));
      const next: number[] = [];
      for (const g of pending) {
        this.ready.add(g);
        for (const part of this.components(g)) if (!this.ready.has(part)) next.push(part);
      }
      pending = next;
    }
  }

  /** What is not loaded yet of the glyphs' data, as far as what is loaded tells. */
  private missingFor(glyphs: readonly number[]): ByteRange[] {
    const ranges: ByteRange[] = [];
    for (const g of glyphs) {
      const index = [this.locaRange(g), ...this.hmtxRanges(g)];
      if (!index.every(([s, e]) => this.file.has(s, e))) {
        ranges.push(...index);
        continue;
      }
      const [s, e] = this.glyfRange(g);
      if (!this.file.has(s, e)) {
        ranges.push([s, e]);
        continue;
      }
      ranges.push(...this.missingFor(this.components(g).filter((part) => !this.ready.has(part))));
    }
    return this.file.missing(ranges);
  }

  private locaRange(g: number): ByteRange {
    const size = this.longOffsets ? 4 : 2;
    const start = this.loca.offset + g * size;
    return [start, Math.min(start + 2 * size, this.loca.offset + this.loca.length)];
  }

  private hmtxRanges(g: number): ByteRange[] {
    const { offset } = this.hmtx;
    const long = this.metricsCount;
    if (g < long) return [[offset + 4 * g, offset + 4 * g + 4]];
    // Past the long metrics a glyph has the last advance and a side bearing of its own.
    const bearing = offset + 4 * long + 2 * (g - long);
    return [
      [offset + 4 * (long - 1), offset + 4 * long],
      [bearing, bearing + 2],
    ];
  }

  /** The glyph's outline: read from the index, which must be loaded. */
  private glyfRange(g: number): ByteRange {
    const [s] = this.locaRange(g);
    const view = this.view;
    const at = (k: number) => (this.longOffsets ? view.getUint32(s + 4 * k) : view.getUint16(s + 2 * k) * 2);
    const from = Math.min(at(0), this.glyf.length);
    const to = Math.min(Math.max(at(1), from), this.glyf.length);
    return [this.glyf.offset + from, this.glyf.offset + to];
  }

  /** The glyphs a composite glyph is made of (its outline must be loaded); none for a simple one. */
  private components(g: number): number[] {
    const [start, end] = this.glyfRange(g);
    if (end - start < 10 || this.view.getInt16(start) >= 0) return [];
    const parts: number[] = [];
    let at = start + 10;
    for (;;) {
      if (at + 4 > end) break;
      const flags = this.view.getUint16(at);
      const glyph = this.view.getUint16(at + 2);
      if (glyph < this.glyphCount) parts.push(glyph);
      at += 4 + (flags & 0x0001 ? 4 : 2);
      if (flags & 0x0008) at += 2;
      else if (flags & 0x0040) at += 4;
      else if (flags & 0x0080) at += 8;
      if (!(flags & 0x0020)) break;
    }
    return parts;
  }
}

/**
 * The characters of the texts that a fallback font may be asked about, each once: all beyond ASCII.
 * Characters that Helvetica draws are asked only as the base of a combining mark (drawn with its base, in
 * the font that has both), so an ASCII character is taken when a mark comes after it: a run of ASCII costs
 * one read a character.
 */
function codePointsAskedOf(texts: Iterable<string>): number[] {
  const found: number[] = [];
  const seen = new Set<number>();
  const seenBmp = new Uint8Array(0x10000);
  const take = (codePoint: number) => {
    if (codePoint < 0x10000) {
      if (seenBmp[codePoint] === 1) return;
      seenBmp[codePoint] = 1;
    } else if (seen.has(codePoint)) return;
    else seen.add(codePoint);
    found.push(codePoint);
  };
  for (const text of texts) {
    const length = text.length;
    for (let i = 0; i < length; i++) {
      let codePoint = text.charCodeAt(i);
      if (codePoint < 0x80) continue;
      if (codePoint >= 0x300 && i > 0 && text.charCodeAt(i - 1) < 0x80) take(text.charCodeAt(i - 1));
      if (codePoint >= 0xd800 && codePoint <= 0xdbff) {
        codePoint = text.codePointAt(i)!;
        if (codePoint > 0xffff) i++;
      }
      take(codePoint);
    }
  }
  return found;
}
