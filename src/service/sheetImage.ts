/**
 * A printed sheet as a few PNG files instead of one: the sheet's pixels are read back once, the white rows
 * between its blocks are left out, and every block of grey pixels (black text on white, the usual sheet)
 * is stored as an 8-bit grey PNG, a quarter of the bytes of the RGBA file a canvas writes. Blocks with colour
 * (pictures, emoji, the brand mark) stay RGBA. Blocks are cut only along white rows and columns, so that no
 * seam can show where two of them meet on paper.
 *
 * Grey files are made by the browser's own PNG encoder, for speed: four grey pixels go into the four
 * channels of one RGBA pixel (an `ImageBitmap` made with `premultiplyAlpha: 'none'`, which keeps the bytes as
 * they are), and the file the encoder writes is relabelled as an 8-bit grey image four times as wide. That is
 * exact when the encoder filters every row with "None" or "Up", which do not depend on the pixel size, and
 * keeps the bytes unchanged; Chromium's does both. Each worker checks this once on a probe image
 * (`probeGreyPacking`) and otherwise writes every block as RGBA.
 */
import { unzlibSync } from 'fflate';
import { pngChunk } from '../pictures/pngChunk';

/** One block of a sheet: its place on the sheet, in pixels, and its PNG file. */
export interface SheetPart {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly blob: Blob;
}

/** A rendered sheet: its size in pixels and its blocks; a blank sheet has none. */
export interface SheetImage {
  readonly width: number;
  readonly height: number;
  readonly parts: readonly SheetPart[];
}

/** What a row of pixels holds. */
export const WHITE = 0;
export const GREY = 1;
export const COLOUR = 2;

/** A block to encode: rows `y` to `y + height`, columns `x` to `x + width`, grey or not. */
export interface Block {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly grey: boolean;
}

/** Blocks of the same kind closer than this many white rows are one block (white rows cost next to nothing). */
export const MERGE_GAP = 240;

/** The order of the colour bytes in a pixel as read back: red first, or blue first (the fourth is ignored). */
export type ByteOrder = 'rgba' | 'bgra';

/**
 * The rows of a sheet as the scan saw them, filled strip by strip (`scanRows`): each row's kind, the first
 * and last column that is not white, and the grey rows packed, one byte a pixel, in `packed`
 * (`stride` bytes a row, the width rounded up to a multiple of 4 and padded with white). One scan serves
 * page after page of a worker (`reset`), so that its buffers are not made anew for every sheet.
 */
export class SheetScan {
  width = 0;
  height = 0;
  stride = 0;
  kinds = new Uint8Array(0);
  first = new Int32Array(0);
  last = new Int32Array(0);
  packed = new Uint8Array(0);
  /** RGBA rows of colour, by row. */
  readonly colour = new Map<number, Uint8Array>();

  constructor(width = 0, height = 0) {
    this.reset(width, height);
  }

  /** Clears the scan for a sheet of `width` × `height`, keeping its buffers where they are large enough. */
  reset(width: number, height: number): void {
    this.width = width;
    this.height = height;
    this.stride = Math.ceil(width / 4) * 4;
    if (this.kinds.length < height) {
      this.kinds = new Uint8Array(height);
      this.first = new Int32Array(height);
      this.last = new Int32Array(height);
    }
    const bytes = this.stride * height;
    if (this.packed.length < bytes) this.packed = new Uint8Array(bytes);
    this.packed.fill(255, 0, bytes);
    this.colour.clear();
  }
}

/**
 * Scans `rows` rows of opaque pixels (a strip read back from the canvas, 4 bytes a pixel in `order`) that
 * start at sheet row `top`: their kinds, their extents, their grey bytes, and an RGBA copy of each colour row.
 * The fourth byte of a pixel is not read: the sheet is opaque.
 */
export function scanRows(
  scan: SheetScan,
  pixels: Uint8ClampedArray | Uint8Array,
  top: number,
  rows: number,
  order: ByteOrder = 'rgba',
): void {
  const { width, stride, packed } = scan;
  const words = new Uint32Array(pixels.buffer, pixels.byteOffset, width * rows);
  for (let r = 0; r < rows; r++) {
    const y = top + r;
    const base = r * width;
    let first = -1;
    let last = -1;
    let grey = true;
    const out = y * stride;
    for (let x = 0; x < width; x++) {
      const word = words[base + x] & 0xffffff;
      if (word === 0xffffff) continue;
      if (first < 0) first = x;
      last = x;
      const low = word & 0xff;
      if (grey && (((word >>> 8) & 0xff) !== low || word >>> 16 !== low)) grey = false;
      packed[out + x] = low;
    }
    scan.first[y] = first;
    scan.last[y] = last;
    if (first < 0) {
      scan.kinds[y] = WHITE;
    } else if (grey) {
      scan.kinds[y] = GREY;
    } else {
      scan.kinds[y] = COLOUR;
      const row = Uint8Array.from(pixels.subarray(r * width * 4, (r + 1) * width * 4));
      for (let i = 0; i < row.length; i += 4) {
        if (order === 'bgra') {
          const blue = row[i];
          row[i] = row[i + 2];
          row[i + 2] = blue;
        }
        row[i + 3] = 255;
      }
      scan.colour.set(y, row);
    }
  }
}

/**
 * The blocks of a scanned sheet: runs of non-white rows, cut at white rows; a run with any colour row is a
 * colour block. Runs of the same kind less than {@link MERGE_GAP} white rows apart are one block. A colour
 * block spans the columns its rows use; a grey block the whole packed row (the sheet's width rounded up to a
 * multiple of 4).
 */
export function planBlocks(scan: SheetScan): Block[] {
  const { kinds, first, last, height, stride } = scan;
  const runs: { y: number; end: number; grey: boolean }[] = [];
  for (let y = 0; y < height; ) {
    if (kinds[y] === WHITE) {
      y++;
      continue;
    }
    let end = y;
    let grey = true;
    while (end < height && kinds[end] !== WHITE) {
      if (kinds[end] === COLOUR) grey = false;
      end++;
    }
    const previous = runs.at(-1);
    if (previous && previous.grey === grey && y - previous.end < MERGE_GAP) previous.end = end;
    else runs.push({ y, end, grey });
    y = end;
  }
  return runs.map(({ y, end, grey }) => {
    let left = Number.MAX_SAFE_INTEGER;
    let right = -1;
    for (let row = y; row < end; row++) {
      if (kinds[row] === WHITE) continue;
      left = Math.min(left, first[row]);
      right = Math.max(right, last[row]);
    }
    // A grey block spans the packed rows whole: its bytes are the packed rows as they are, and white columns
    // cost the encoder next to nothing.
    if (grey) return { x: 0, y, width: stride, height: end - y, grey };
    return { x: left, y, width: right + 1 - left, height: end - y, grey };
  });
}

/** The RGBA pixels of a colour block, from the saved colour rows and, for its grey rows, the packed bytes. */
export function colourPixels(scan: SheetScan, block: Block): Uint8ClampedArray {
  const out = new Uint8ClampedArray(block.width * block.height * 4).fill(255);
  for (let r = 0; r < block.height; r++) {
    const y = block.y + r;
    const row = scan.colour.get(y);
    const target = r * block.width * 4;
    if (row) {
      out.set(row.subarray(block.x * 4, (block.x + block.width) * 4), target);
    } else if (scan.kinds[y] === GREY) {
      const grey = scan.packed.subarray(y * scan.stride + block.x, y * scan.stride + block.x + block.width);
      for (let x = 0; x < block.width; x++) {
        const value = grey[x];
        const at = target + x * 4;
        out[at] = value;
        out[at + 1] = value;
        out[at + 2] = value;
      }
    }
  }
  return out;
}

/** The packed grey bytes of a grey block (whole packed rows), four of them to each RGBA pixel: no copy. */
export function packedPixels(scan: SheetScan, block: Block): Uint8ClampedArray {
  const from = block.y * scan.stride;
  return new Uint8ClampedArray(scan.packed.buffer, scan.packed.byteOffset + from, block.height * scan.stride);
}

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

interface Chunk {
  readonly type: string;
  readonly data: Uint8Array;
}

/** The chunks of a PNG file, or null when it is not one. */
export function pngChunks(png: Uint8Array): Chunk[] | null {
  if (png.length < 8 || SIGNATURE.some((value, i) => png[i] !== value)) return null;
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  const chunks: Chunk[] = [];
  for (let at = 8; at + 12 <= png.length; ) {
    const length = view.getUint32(at);
    if (at + 12 + length > png.length) return null;
    const type = String.fromCharCode(...png.subarray(at + 4, at + 8));
    chunks.push({ type, data: png.subarray(at + 8, at + 8 + length) });
    at += 12 + length;
    if (type === 'IEND') return chunks;
  }
  return null;
}

/**
 * The head of the 8-bit grey PNG of `width` × `height` pixels whose bytes an encoder wrote as an RGBA image
 * of `width / 4` × `height` (8 bits, no interlacing): the signature and a grey header, to be followed by the
 * encoder's file from `dataAt` on (its first IDAT chunk: the compressed rows, unchanged, and what follows).
 * Chunks between the header and the rows (colour profiles and the like, which a grey image cannot take)
 * are left out. `head` is the start of the file, through the length and type of its first IDAT chunk. Null
 * when the file is not such an image, or its rows do not start within `head`.
 */
export function greyHeader(
  head: Uint8Array,
  width: number,
  height: number,
): { header: Uint8Array; dataAt: number } | null {
  if (head.length < 33 || SIGNATURE.some((value, i) => head[i] !== value) || width % 4 !== 0) return null;
  const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
  const type = (at: number) => String.fromCharCode(...head.subarray(at + 4, at + 8));
  if (view.getUint32(8) !== 13 || type(8) !== 'IHDR') return null;
  const ihdr = head.subarray(16, 29);
  const rgba = view.getUint32(16) * 4 === width && view.getUint32(20) === height;
  if (!rgba || ihdr[8] !== 8 || ihdr[9] !== 6 || ihdr[12] !== 0) return null;
  let at = 33;
  for (;;) {
    if (at + 8 > head.length) return null;
    if (type(at) === 'IDAT') break;
    at += 12 + view.getUint32(at);
  }
  const grey = Uint8Array.from(ihdr);
  new DataView(grey.buffer).setUint32(0, width);
  grey[9] = 0;
  const header = new Uint8Array(33);
  header.set(SIGNATURE);
  header.set(pngChunk('IHDR', grey), 8);
  return { header, dataAt: at };
}

/** {@link greyHeader} for a whole file in hand: the grey file, or null. */
export function relabelAsGrey(png: Uint8Array, width: number, height: number): Uint8Array | null {
  const grey = greyHeader(png, width, height);
  if (!grey || pngChunks(png) === null) return null;
  const out = new Uint8Array(grey.header.length + png.length - grey.dataAt);
  out.set(grey.header);
  out.set(png.subarray(grey.dataAt), grey.header.length);
  return out;
}

/** Encodes RGBA pixels, kept as they are (not premultiplied), as a PNG file. */
export type EncodeRgba = (pixels: Uint8ClampedArray, width: number, height: number) => Promise<Uint8Array>;

/**
 * Whether `encode` writes RGBA files that {@link relabelAsGrey} may turn into grey ones: every row filtered
 * with "None" or "Up", and every byte kept, alpha included. The probe holds every byte value in every channel,
 * next to rows where any encoder that chooses its filters would take "Sub" (horizontal ramps).
 */
export async function probeGreyPacking(encode: EncodeRgba): Promise<boolean> {
  const width = 64;
  const height = 24;
  const pixels = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width * 4; x++) {
      pixels[y * width * 4 + x] = y % 2 === 0 ? (x * 4 + y) & 0xff : (x * 37 + y * 101) & 0xff;
    }
  }
  try {
    const png = await encode(pixels, width, height);
    const chunks = pngChunks(png);
    const header = chunks?.[0];
    if (!chunks || header?.type !== 'IHDR' || header.data[9] !== 6 || header.data[12] !== 0) return false;
    const compressed = chunks.filter((chunk) => chunk.type === 'IDAT').map((chunk) => chunk.data);
    const joined = new Uint8Array(compressed.reduce((sum, part) => sum + part.length, 0));
    let at = 0;
    for (const part of compressed) {
      joined.set(part, at);
      at += part.length;
    }
    const stride = width * 4 + 1;
    const rows = unzlibSync(joined, { out: new Uint8Array(stride * height) });
    const previous = new Uint8Array(width * 4);
    for (let y = 0; y < height; y++) {
      const filter = rows[y * stride];
      if (filter !== 0 && filter !== 2) return false;
      for (let x = 0; x < width * 4; x++) {
        const value = (rows[y * stride + 1 + x] + (filter === 2 ? previous[x] : 0)) & 0xff;
        if (value !== pixels[y * width * 4 + x]) return false;
        previous[x] = value;
      }
    }
    return true;
  } catch {
    return false;
  }
}
