/**
 * A subset of a TrueType (glyf) font for embedding: the glyphs included, renumbered from 0 in the order
 * they were included, written as a font file with the tables a PDF reader needs of an embedded CID font
 * (head, hhea, maxp, hmtx, loca, glyf, and the hinting tables cvt, fpgm, prep). Glyph outlines are copied
 * as they are, without decoding their points; a composite glyph's parts are included too and its references
 * renumbered. Only the bytes of the included glyphs are read, so a font read in parts serves once those are
 * loaded.
 */
import { keepShape } from '../layout/keptShapes';
import { FontFile, FontFormatError } from './fontFile';

const COPIED_TABLES = ['cvt ', 'fpgm', 'prep'] as const;

/** The glyph id that stands for a glyph without outline or advance in {@link TrueTypeSubset.glyphs}. */
const EMPTY = -1;

export class TrueTypeSubset {
  private readonly file: FontFile;
  private readonly view: DataView;
  private readonly longOffsets: boolean;
  private readonly metricsCount: number;
  private readonly glyphCount: number;
  private readonly loca: DataView;
  /** Where the outlines lie in the file, and their length. */
  private readonly glyfStart: number;
  private readonly glyfLength: number;
  /** Subset index + 1 per font glyph id (0: not included), and font glyph id per subset index. */
  private readonly indexOf: Int32Array;
  private readonly glyphs: number[] = [];
  /** The outline that {@link locate} found: its first byte in the file, and the byte after it. */
  private start = 0;
  private end = 0;
  /** The parts that {@link readComponents} found: glyph id and where the id is written, in pairs. */
  private parts = new Int32Array(16);

  constructor(bytes: Uint8Array) {
    this.file = new FontFile(bytes);
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    for (const tag of ['head', 'hhea', 'maxp', 'hmtx', 'loca', 'glyf']) this.file.requireTable(tag);
    this.longOffsets = this.file.requireTable('head').data.getInt16(50) === 1;
    this.metricsCount = this.file.requireTable('hhea').data.getUint16(34);
    this.glyphCount = this.file.requireTable('maxp').data.getUint16(4);
    if (this.metricsCount === 0) throw new FontFormatError('TrueType font without horizontal metrics');
    this.loca = this.file.requireTable('loca').data;
    const glyf = this.file.requireTable('glyf').data;
    this.glyfStart = glyf.byteOffset - bytes.byteOffset;
    this.glyfLength = glyf.byteLength;
    this.indexOf = new Int32Array(this.glyphCount);
    // Glyph 0 (.notdef) is always the subset's first glyph.
    this.includeGlyph(0);
    keepShape(TrueTypeSubset, this);
  }

  /**
   * The glyph's index in the subset, including it when it is new. The glyphs a composite one is made of
   * join when the subset is written, after all others, so the indices handed out follow each other.
   */
  includeGlyph(id: number): number {
    if (!(id >= 0 && id < this.glyphCount)) throw new FontFormatError(`No glyph ${id} in the font`);
    const known = this.indexOf[id]!;
    if (known > 0) return known - 1;
    const index = this.glyphs.length;
    this.indexOf[id] = index + 1;
    this.glyphs.push(id);
    return index;
  }

  /**
   * A new glyph that draws nothing and does not advance: it stands in the text for a character that the
   * font has no glyph for (a variation selector after a glyph), so that the character is copied.
   */
  includeEmpty(): number {
    const index = this.glyphs.length;
    this.glyphs.push(EMPTY);
    return index;
  }

  /**
   * The font file of the glyphs included. Each pass over the glyphs is a method of its own, compiled for
   * its loop: a subset is written once per document, and a loop compiled in the middle of one long method
   * threw the compiled code away where the next loop began.
   */
  encode(): Uint8Array {
    const { starts, ends, glyfLength } = this.locateAll();
    const count = this.glyphs.length;
    const glyf = new Uint8Array(glyfLength);
    const loca = new DataView(new ArrayBuffer(4 * (count + 1)));
    this.copyOutlines(starts, ends, glyf, loca);
    const hmtx = this.metrics();

    const head = copy(this.file.requireTable('head').data);
    head.setUint32(8, 0); // checksum adjustment, set below
    head.setInt16(50, 1); // long offsets in 'loca'
    const hhea = copy(this.file.requireTable('hhea').data);
    hhea.setUint16(34, count);
    const maxp = copy(this.file.requireTable('maxp').data);
    maxp.setUint16(4, count);

    const tables: [string, Uint8Array][] = [
      ['head', bytesOf(head)],
      ['hhea', bytesOf(hhea)],
      ['maxp', bytesOf(maxp)],
      ['hmtx', bytesOf(hmtx)],
      ['loca', bytesOf(loca)],
      ['glyf', glyf],
    ];
    for (const tag of COPIED_TABLES) {
      const table = this.file.table(tag);
      if (table) tables.push([tag, bytesOf(copy(table.data))]);
    }
    return writeFont(tables);
  }

  /**
   * Where each included glyph's outline lies in the file, found once, and the length of them all; the
   * parts of a composite glyph join the subset as they are met.
   */
  private locateAll(): { starts: Int32Array; ends: Int32Array; glyfLength: number } {
    const glyphs = this.glyphs;
    let starts = new Int32Array(glyphs.length * 2);
    let ends = new Int32Array(glyphs.length * 2);
    let glyfLength = 0;
    for (let i = 0; i < glyphs.length; i++) {
      if (i === starts.length) {
        starts = grown(starts);
        ends = grown(ends);
      }
      if (glyphs[i] === EMPTY) continue;
      this.locate(glyphs[i]!);
      starts[i] = this.start;
      ends[i] = this.end;
      glyfLength += align4(this.end - this.start);
      const parts = this.readComponents();
      for (let k = 0; k < parts; k++) this.includeGlyph(this.parts[2 * k]!);
    }
    return { starts, ends, glyfLength };
  }

  /** The outlines copied as they are into `glyf`, a composite's references renumbered to the subset. */
  private copyOutlines(starts: Int32Array, ends: Int32Array, glyf: Uint8Array, loca: DataView): void {
    const bytes = this.file.bytes;
    const glyfView = new DataView(glyf.buffer);
    const count = this.glyphs.length;
    let at = 0;
    for (let i = 0; i < count; i++) {
      const start = starts[i]!;
      const end = ends[i]!;
      loca.setUint32(4 * i, at);
      glyf.set(bytes.subarray(start, end), at);
      if (end - start >= 10 && bytes[start]! >= 0x80) {
        // A composite glyph (its contour count negative): its parts' ids written as subset indices.
        this.start = start;
        this.end = end;
        const parts = this.readComponents();
        for (let k = 0; k < parts; k++) {
          glyfView.setUint16(at + this.parts[2 * k + 1]! - start, this.indexOf[this.parts[2 * k]!]! - 1);
        }
      }
      at += align4(end - start);
    }
    loca.setUint32(4 * count, at);
  }

  /** The subset's 'hmtx': every glyph's advance and left side bearing, empty glyphs none. */
  private metrics(): DataView {
    const glyphs = this.glyphs;
    const count = glyphs.length;
    const metricsCount = this.metricsCount;
    const hmtx = new DataView(new ArrayBuffer(4 * count));
    const source = this.file.requireTable('hmtx').data;
    for (let i = 0; i < count; i++) {
      const id = glyphs[i]!;
      if (id === EMPTY) continue;
      const long = Math.min(id, metricsCount - 1);
      hmtx.setUint16(4 * i, source.getUint16(4 * long));
      const bearing = id < metricsCount ? 4 * id + 2 : 4 * metricsCount + 2 * (id - metricsCount);
      hmtx.setInt16(4 * i + 2, source.getInt16(bearing));
    }
    return hmtx;
  }

  /** Finds where the glyph's outline lies in the file (`start` and `end`). */
  private locate(id: number): void {
    const loca = this.loca;
    const length = this.glyfLength;
    let from: number;
    let to: number;
    if (this.longOffsets) {
      from = loca.getUint32(4 * id);
      to = loca.getUint32(4 * id + 4);
    } else {
      from = loca.getUint16(2 * id) * 2;
      to = loca.getUint16(2 * id + 2) * 2;
    }
    if (from > length) from = length;
    if (to < from) to = from;
    if (to > length) to = length;
    this.start = this.glyfStart + from;
    this.end = this.glyfStart + to;
  }

  /**
   * The parts of the composite glyph whose outline {@link locate} found, into `parts` (each one's glyph id
   * and where that id is written); returns how many, none for a simple glyph.
   */
  private readComponents(): number {
    const { start, end, view } = this;
    if (end - start < 10 || view.getInt16(start) >= 0) return 0;
    let count = 0;
    let at = start + 10;
    while (at + 4 <= end) {
      const flags = view.getUint16(at);
      const glyph = view.getUint16(at + 2);
      if (glyph >= this.glyphCount) throw new FontFormatError(`A composite glyph names glyph ${glyph}`);
      if (2 * count + 2 > this.parts.length) {
        const grown = new Int32Array(this.parts.length * 2);
        grown.set(this.parts);
        this.parts = grown;
      }
      this.parts[2 * count] = glyph;
      this.parts[2 * count + 1] = at + 2;
      count++;
      at += 4 + (flags & 0x0001 ? 4 : 2);
      if (flags & 0x0008) at += 2;
      else if (flags & 0x0040) at += 4;
      else if (flags & 0x0080) at += 8;
      if (!(flags & 0x0020)) break;
    }
    return count;
  }
}

function grown(values: Int32Array<ArrayBuffer>): Int32Array<ArrayBuffer> {
  const bigger = new Int32Array(values.length * 2);
  bigger.set(values);
  return bigger;
}

function align4(length: number): number {
  return (length + 3) & ~3;
}

function copy(view: DataView): DataView {
  const bytes = new Uint8Array(view.buffer, view.byteOffset, view.byteLength).slice();
  return new DataView(bytes.buffer);
}

function bytesOf(view: DataView): Uint8Array {
  return new Uint8Array(view.buffer, view.byteOffset, view.byteLength);
}

/**
 * The sum of the big-endian 32-bit words from `from` to `to` (on 4-byte boundaries), modulo 2^32: a
 * table's checksum over the table and the zeros that pad it.
 */
function wordSum(view: DataView, from: number, to: number): number {
  let sum = 0;
  for (let at = from; at < to; at += 4) sum = (sum + view.getUint32(at)) >>> 0;
  return sum;
}

/** An sfnt file of the tables, sorted by tag, each on a 4-byte boundary, with checksums. */
function writeFont(tables: [string, Uint8Array][]): Uint8Array {
  tables.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
  const count = tables.length;
  let power = 1;
  let log = 0;
  while (power * 2 <= count) {
    power *= 2;
    log++;
  }
  const directory = 12 + 16 * count;
  const size = tables.reduce((sum, [, bytes]) => sum + align4(bytes.length), directory);
  const out = new Uint8Array(size);
  const view = new DataView(out.buffer);
  view.setUint32(0, 0x00010000);
  view.setUint16(4, count);
  view.setUint16(6, power * 16);
  view.setUint16(8, log);
  view.setUint16(10, count * 16 - power * 16);
  let at = directory;
  let headAt = -1;
  // The sum of the tables' words: the file's is that and its directory's (the tables follow the
  // directory, each padded to whole words).
  let tablesSum = 0;
  tables.forEach(([tag, bytes], i) => {
    const record = 12 + 16 * i;
    for (let k = 0; k < 4; k++) out[record + k] = tag.charCodeAt(k);
    out.set(bytes, at);
    const checksum = wordSum(view, at, at + align4(bytes.length));
    tablesSum = (tablesSum + checksum) >>> 0;
    view.setUint32(record + 4, checksum);
    view.setUint32(record + 8, at);
    view.setUint32(record + 12, bytes.length);
    if (tag === 'head') headAt = at;
    at += align4(bytes.length);
  });
  if (headAt >= 0) {
    const fileSum = (wordSum(view, 0, directory) + tablesSum) >>> 0;
    view.setUint32(headAt + 8, (0xb1b0afba - fileSum) >>> 0);
  }
  return out;
}
