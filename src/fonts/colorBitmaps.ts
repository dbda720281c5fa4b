/**
 * Colour bitmap glyphs of the 'CBLC' (where) and 'CBDT' (what) tables: the PNG image of a glyph in the
 * largest strike, found by searching the index in place. The image is a view over the font's bytes.
 */
import { FontFormatError, type FontTable, findRecord } from './fontFile';

export interface GlyphBitmap {
  /** Pixel size of the image as the font's metrics give it. */
  readonly width: number;
  readonly height: number;
  /** The PNG file, a view over the font's bytes. */
  readonly png: Uint8Array;
  /** Pixels per em of the strike the image belongs to. */
  readonly ppem: number;
}

interface Strike {
  readonly arrayOffset: number;
  readonly subtableCount: number;
  readonly firstGlyph: number;
  readonly lastGlyph: number;
  readonly ppem: number;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/**
 * The 'CBDT' table of a font read in parts. Offsets are the table's own. `require` throws when the bytes
 * are not loaded yet; `damaged` is told of an image whose loaded bytes make no image, and throws.
 */
export interface PartialImages {
  require(start: number, end: number): void;
  damaged(start: number, end: number): never;
}

export class ColorBitmaps {
  private readonly location: DataView;
  private readonly images: DataView;
  private readonly imageBytes: Uint8Array;
  /** Strikes from the largest to the smallest. */
  private readonly strikes: readonly Strike[];

  constructor(
    cblc: FontTable,
    cbdt: FontTable,
    private readonly partial?: PartialImages,
  ) {
    this.location = cblc.data;
    this.images = cbdt.data;
    this.imageBytes = new Uint8Array(cbdt.data.buffer, cbdt.data.byteOffset, cbdt.data.byteLength);
    const data = this.location;
    if (data.byteLength < 8) throw new FontFormatError("Font 'CBLC' table is truncated");
    const count = data.getUint32(4);
    if (8 + count * 48 > data.byteLength) throw new FontFormatError("Font 'CBLC' table is truncated");
    const strikes: Strike[] = [];
    for (let i = 0; i < count; i++) {
      const size = 8 + i * 48;
      const arrayOffset = data.getUint32(size);
      const subtableCount = data.getUint32(size + 8);
      if (arrayOffset + subtableCount * 8 > data.byteLength) continue;
      strikes.push({
        arrayOffset,
        subtableCount,
        firstGlyph: data.getUint16(size + 40),
        lastGlyph: data.getUint16(size + 42),
        ppem: data.getUint8(size + 45),
      });
    }
    strikes.sort((a, b) => b.ppem - a.ppem);
    this.strikes = strikes;
  }

  /** The colour image of a glyph, or null when no strike has one (or its data is damaged). */
  bitmapOf(glyph: number): GlyphBitmap | null {
    for (const strike of this.strikes) {
      if (glyph < strike.firstGlyph || glyph > strike.lastGlyph) continue;
      const found = this.inStrike(strike, glyph);
      if (found) return found;
    }
    return null;
  }

  private inStrike(strike: Strike, glyph: number): GlyphBitmap | null {
    const data = this.location;
    const entry = findRecord(
      data,
      strike.arrayOffset,
      8,
      strike.subtableCount,
      glyph,
      (e) => data.getUint16(e),
      (e) => data.getUint16(e + 2),
    );
    if (entry < 0) return null;
    const subtable = strike.arrayOffset + data.getUint32(entry + 4);
    return this.inSubtable(subtable, data.getUint16(entry), data.getUint16(entry + 2), glyph, strike.ppem);
  }

  private inSubtable(
    at: number,
    first: number,
    last: number,
    glyph: number,
    ppem: number,
  ): GlyphBitmap | null {
    const data = this.location;
    if (at + 8 > data.byteLength) return null;
    const indexFormat = data.getUint16(at);
    const imageFormat = data.getUint16(at + 2);
    const imageData = data.getUint32(at + 4);
    const i = glyph - first;
    let start: number;
    let end: number;
    let metrics = -1; // offset of big glyph metrics in the index, for image format 19
    switch (indexFormat) {
      case 1:
        if (at + 8 + (last - first + 2) * 4 > data.byteLength) return null;
        start = data.getUint32(at + 8 + i * 4);
        end = data.getUint32(at + 12 + i * 4);
        break;
      case 3:
        if (at + 8 + (last - first + 2) * 2 > data.byteLength) return null;
        start = data.getUint16(at + 8 + i * 2);
        end = data.getUint16(at + 10 + i * 2);
        break;
      case 2: {
        const size = data.getUint32(at + 8);
        metrics = at + 12;
        start = size * i;
        end = start + size;
        break;
      }
      case 4: {
        // Glyph and offset pairs, with one more pair whose offset ends the last image.
        const id = (pair: number) => data.getUint16(pair);
        const pair = findRecord(data, at + 12, 4, data.getUint32(at + 8), glyph, id);
        if (pair < 0 || pair + 8 > data.byteLength) return null;
        start = data.getUint16(pair + 2);
        end = data.getUint16(pair + 6);
        break;
      }
      case 5: {
        const size = data.getUint32(at + 8);
        metrics = at + 12;
        const ids = at + 24;
        const found = findRecord(data, ids, 2, data.getUint32(at + 20), glyph, (r) => data.getUint16(r));
        if (found < 0) return null;
        start = size * ((found - ids) / 2);
        end = start + size;
        break;
      }
      default:
        return null;
    }
    if (end <= start || imageData + end > this.images.byteLength) return null;
    this.partial?.require(imageData + start, imageData + end);
    const found = this.image(imageFormat, imageData + start, imageData + end, metrics, ppem);
    // The index places a PNG image here: in a file read in parts, bytes that make none came damaged.
    if (found === null && this.partial && imageFormat >= 17 && imageFormat <= 19) {
      this.partial.damaged(imageData + start, imageData + end);
    }
    return found;
  }

  private image(
    format: number,
    start: number,
    end: number,
    metricsInIndex: number,
    ppem: number,
  ): GlyphBitmap | null {
    const images = this.images;
    let width: number;
    let height: number;
    let lengthAt: number;
    switch (format) {
      case 17:
        height = images.getUint8(start);
        width = images.getUint8(start + 1);
        lengthAt = start + 5;
        break;
      case 18:
        height = images.getUint8(start);
        width = images.getUint8(start + 1);
        lengthAt = start + 8;
        break;
      case 19:
        if (metricsInIndex < 0) return null;
        height = this.location.getUint8(metricsInIndex);
        width = this.location.getUint8(metricsInIndex + 1);
        lengthAt = start;
        break;
      default:
        return null;
    }
    if (lengthAt + 4 > end) return null;
    const length = images.getUint32(lengthAt);
    const pngStart = lengthAt + 4;
    if (pngStart + length > end || length < PNG_SIGNATURE.length) return null;
    const png = this.imageBytes.subarray(pngStart, pngStart + length);
    for (let k = 0; k < PNG_SIGNATURE.length; k++) if (png[k] !== PNG_SIGNATURE[k]) return null;
    if (width === 0 || height === 0) return null;
    return { width, height, png, ppem };
  }
}
