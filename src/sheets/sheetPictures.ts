/**
 * The pictures of print sheets, as bytes that every browser shows in an SVG `<image>`. JPEG and PNG files
 * pass as they are, without the orientation they may carry (the sheets turn pictures themselves, as the
 * PDF does; a browser that honoured it too would turn them twice); every other kind is decoded and written
 * as a PNG file, its rows filtered by their left neighbours and deflated by the platform's deflate.
 */
import { concatBytes } from '../pictures/bytes';
import type { DecodedPixels, Picture } from '../pictures/picture';
import { pngChunk } from '../pictures/pngChunk';
import type { Deflate } from '../writer/deflate';
import type { SheetImage } from './printSheets';

const PNG_SIGNATURE = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);

/**
 * Decoded pixels as an 8-bit PNG file: grey, grey with alpha, RGB or RGBA as the pixels are; each row's
 * bytes after the "Sub" filter (the difference from the same sample of the pixel to the left).
 */
export async function encodePng(pixels: DecodedPixels, deflate: Deflate): Promise<Uint8Array> {
  const { width, height, color, alpha } = pixels;
  const colors = pixels.colorSpace === 'rgb' ? 3 : 1;
  const samples = colors + (alpha ? 1 : 0);
  const stride = width * samples;
  const rows = new Uint8Array((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (stride + 1);
    rows[row] = 1;
    for (let x = 0; x < width; x++) {
      const pixel = y * width + x;
      const at = row + 1 + x * samples;
      for (let c = 0; c < colors; c++) rows[at + c] = color[pixel * colors + c]!;
      if (alpha) rows[at + colors] = alpha[pixel]!;
    }
    // Sub filter, from the right so that each left neighbour is still the raw sample.
    for (let i = stride; i > samples; i--) rows[row + i] = (rows[row + i]! - rows[row + i - samples]!) & 0xff;
  }
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  header[8] = 8;
  header[9] = colors === 3 ? (alpha ? 6 : 2) : alpha ? 4 : 0;
  return concatBytes([
    PNG_SIGNATURE,
    pngChunk('IHDR', header),
    pngChunk('IDAT', await deflate(rows)),
    pngChunk('IEND', new Uint8Array(0)),
  ]);
}

/** A JPEG file without its Exif segments (APP1 starting "Exif\0"), which hold the orientation. */
function jpegWithoutExif(bytes: Uint8Array): Uint8Array {
  const kept: Uint8Array[] = [];
  let from = 0;
  let at = 2;
  // Marker segments up to the start of the scan; whatever cannot be read is left as it is.
  while (at + 4 <= bytes.length && bytes[at] === 0xff) {
    const marker = bytes[at + 1]!;
    if (marker === 0xda || marker === 0xd9) break;
    if (marker === 0xff || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      at += marker === 0xff ? 1 : 2;
      continue;
    }
    const length = (bytes[at + 2]! << 8) | bytes[at + 3]!;
    const end = at + 2 + length;
    if (length < 2 || end > bytes.length) break;
    const exif =
      marker === 0xe1 &&
      length >= 8 &&
      bytes[at + 4] === 0x45 &&
      bytes[at + 5] === 0x78 &&
      bytes[at + 6] === 0x69 &&
      bytes[at + 7] === 0x66 &&
      bytes[at + 8] === 0;
    if (exif) {
      kept.push(bytes.subarray(from, at));
      from = end;
    }
    at = end;
  }
  if (from === 0) return bytes;
  kept.push(bytes.subarray(from));
  return concatBytes(kept);
}

/** A PNG file without its `eXIf` chunk (an orientation that some browsers honour). */
function pngWithoutExif(bytes: Uint8Array): Uint8Array {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const kept: Uint8Array[] = [];
  let from = 0;
  for (let at = 8; at + 12 <= bytes.length; ) {
    const length = view.getUint32(at);
    const end = at + 12 + length;
    if (end > bytes.length || end < at) break;
    const type = String.fromCharCode(bytes[at + 4]!, bytes[at + 5]!, bytes[at + 6]!, bytes[at + 7]!);
    if (type === 'eXIf') {
      kept.push(bytes.subarray(from, at));
      from = end;
    }
    if (type === 'IDAT' || type === 'IEND') break;
    at = end;
  }
  if (from === 0) return bytes;
  kept.push(bytes.subarray(from));
  return concatBytes(kept);
}

/** The picture as an image of the sheets; `decode` gives the pixels of a kind that passes not as it is. */
export async function sheetImage(
  picture: Picture,
  decode: (picture: Picture) => Promise<DecodedPixels>,
  deflate: Deflate,
): Promise<SheetImage> {
  switch (picture.info.kind) {
    case 'jpeg':
      return { type: 'image/jpeg', bytes: jpegWithoutExif(picture.bytes) };
    case 'png':
      return { type: 'image/png', bytes: pngWithoutExif(picture.bytes) };
    default:
      return { type: 'image/png', bytes: await encodePng(await decode(picture), deflate) };
  }
}
