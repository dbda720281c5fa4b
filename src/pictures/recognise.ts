/**
 * Recognises a picture from its bytes and reads its pixel size (and, for JPEG, its EXIF orientation)
 * from the header alone. Formats are tried in a fixed order; TGA, having no magic number, is recognised
 * by a plausible header and tried last but one.
 */
import { ascii, i32le, need, startsWith, u8, u16be, u16le, u32be, u32le } from './bytes';
import type { PictureInfo, PictureKind } from './picture';

export { decodeBase64 } from './base64';

/** Raised when the bytes are no picture of a known kind or its header cannot be read. */
export class PictureFormatError extends Error {
  /**
   * Replaces the inherited name 'Error', so that logs and the error's string form show which kind
   * of failure it was.
   */
  override name = 'PictureFormatError';
}

/**
 * A reader has three outcomes: a result ends the search, undefined passes the bytes on to the next
 * reader, and a throw says that the kind was recognised but its header is broken.
 */
type HeaderReader = (bytes: Uint8Array) => PictureInfo | undefined;

/** In the order they are tried. Each returns undefined when the bytes are not of its kind. */
const READERS: readonly HeaderReader[] = [
  readJpegHeader,
  readPngHeader,
  readGifHeader,
  readWebpHeader,
  readTiffHeader,
  readPsdHeader,
  readExrHeader,
  readBmpHeader,
  readPnmHeader,
  readTgaHeader,
  readIcoHeader,
  readPvrHeader,
];

/** Throws `PictureFormatError` for unrecognised bytes and for a broken header (the reader's error as cause). */
export function readPictureInfo(bytes: Uint8Array): PictureInfo {
  // A throw leaves the loop as well, so once a reader has claimed the bytes by their signature, no
  // later and looser reader gets to reinterpret them.
  for (const read of READERS) {
    let info: PictureInfo | undefined;
    try {
      info = read(bytes);
    } catch (error) {
      // The readers' own errors already have a fitting message and pass unchanged. Anything else,
      // such as a failure inside the byte helpers, is wrapped so that callers meet a single error
      // class.
      if (error instanceof PictureFormatError) throw error;
      throw new PictureFormatError(`Unreadable picture header: ${(error as Error).message}`, {
        cause: error,
      });
    }
    if (info) {
      // The readers leave size checks to this place. It catches a TIFF without a size tag (0), a
      // BMP with a negative width, and an EXR window from 0 to -1, whose width comes out as -1 - 0
      // + 1 = 0.
      if (
        !(
          info.width > 0 &&
          info.height > 0 &&
          Number.isSafeInteger(info.width) &&
          Number.isSafeInteger(info.height)
        )
      ) {
        throw new PictureFormatError(`Invalid ${info.kind} picture size ${info.width} × ${info.height}`);
      }
      return info;
    }
  }
  throw new PictureFormatError('Unrecognised picture format');
}

/**
 * Orientation 1 means upright as stored. Only the JPEG reader passes another value.
 */
function info(kind: PictureKind, width: number, height: number, orientation = 1): PictureInfo {
  return { kind, width, height, orientation };
}

// ---- JPEG -------------------------------------------------------------------------------------------

function readJpegHeader(bytes: Uint8Array): PictureInfo | undefined {
  // Indexing past the end gives undefined, so input shorter than three bytes is simply not a JPEG.
  // The third byte already belongs to the next marker, which is why the walk below starts at
  // offset 2.
  if (!(bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff)) return undefined;
  let orientation = 1;
  let exifSeen = false;
  let pos = 2;
  for (;;) {
    if (u8(bytes, pos) !== 0xff) throw new PictureFormatError(`JPEG: no marker at offset ${pos}`);
    // A marker may be preceded by any number of 0xff fill bytes. The loop stops on the first other
    // byte, which is the marker code.
    while (u8(bytes, pos) === 0xff) pos++;
    const marker = u8(bytes, pos);
    pos++;
    // After a start of scan come compressed data instead of segments with a length, and after an
    // end of image nothing more is expected, so a frame header can no longer be found by walking
    // on.
    if (marker === 0xd9 || marker === 0xda)
      throw new PictureFormatError('JPEG: no SOF0, SOF1 or SOF2 frame header');
    // These markers stand alone. Reading a length after them would take the bytes of the next
    // marker for it and lose the segment chain.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) continue;
    const length = u16be(bytes, pos);
    // The length counts its own two bytes but not the marker, so adding it to `pos` lands on the
    // next marker, and a value below 2 is impossible.
    if (length < 2) throw new PictureFormatError(`JPEG: bad segment length at offset ${pos}`);
    need(bytes, pos, length);
    if (marker === 0xc0 || marker === 0xc1 || marker === 0xc2) {
      // Eight bytes are the length (2), precision (1), height (2), width (2) and component count
      // (1). Height comes before width.
      if (length < 8) throw new PictureFormatError('JPEG: frame header too short');
      const height = u16be(bytes, pos + 3);
      const width = u16be(bytes, pos + 5);
      return info('jpeg', width, height, orientation);
    }
    // Other data such as XMP also travel in 0xe1 segments, hence the test for the identifier. The
    // first EXIF block decides, even if its orientation turns out unreadable. A length of 8 is the
    // two length bytes plus the six of the identifier.
    if (marker === 0xe1 && !exifSeen && length >= 8 && startsWith(bytes, 'Exif\0\0', pos + 2)) {
      exifSeen = true;
      // Offsets inside the block count from its TIFF header, so the view has to begin right after
      // the identifier.
      orientation = exifOrientation(bytes.subarray(pos + 8, pos + length));
    }
    pos += length;
  }
}

/** The Orientation tag of IFD0 in a TIFF-structured EXIF block; 1 when missing, malformed or out of range. */
function exifOrientation(tiff: Uint8Array): number {
  try {
    const little = startsWith(tiff, 'II');
    if (!little && !startsWith(tiff, 'MM')) return 1;
    const r16 = little ? u16le : u16be;
    const r32 = little ? u32le : u32be;
    if (r16(tiff, 2) !== 42) return 1;
    const ifd = r32(tiff, 4);
    const count = r16(tiff, ifd);
    for (let i = 0; i < count; i++) {
      // A directory is a two-byte count followed by 12-byte entries: tag (2), type (2), value
      // count (4) and value (4). With the directory at 8, entry 1 starts at 8 + 2 + 12 = 22.
      const entry = ifd + 2 + i * 12;
      if (r16(tiff, entry) !== 0x0112) continue;
      const type = r16(tiff, entry + 2);
      // A 16-bit value (type 3) sits in the first two bytes of the four-byte field in either byte
      // order, so it must be read as 16 bits: read as 32 bits, a big-endian 6 would become 6 ×
      // 65536. Other types give 0, which the range check turns into 1.
      const value = type === 3 ? r16(tiff, entry + 8) : type === 4 ? r32(tiff, entry + 8) : 0;
      return value >= 1 && value <= 8 ? value : 1;
    }
  } catch {
    // A broken EXIF block only loses the orientation.
  }
  return 1;
}

// ---- PNG --------------------------------------------------------------------------------------------

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/**
 * Bytes past the end compare as undefined, so a short input gives false instead of an error.
 * `iconEntries` uses the offset to test for a PNG stored inside an icon.
 */
export function hasPngSignature(bytes: Uint8Array, offset = 0): boolean {
  return PNG_SIGNATURE.every((b, i) => bytes[offset + i] === b);
}

function readPngHeader(bytes: Uint8Array): PictureInfo | undefined {
  if (!hasPngSignature(bytes)) return undefined;
  // The signature is followed by the first chunk's length at 8, its type at 12 and its data at 16.
  // IHDR must come first with 13 bytes of data, or the two size reads below would hit something
  // else.
  if (!startsWith(bytes, 'IHDR', 12) || u32be(bytes, 8) !== 13)
    throw new PictureFormatError('PNG: missing IHDR');
  return info('png', u32be(bytes, 16), u32be(bytes, 20));
}

// ---- GIF --------------------------------------------------------------------------------------------

function readGifHeader(bytes: Uint8Array): PictureInfo | undefined {
  if (!startsWith(bytes, 'GIF87a') && !startsWith(bytes, 'GIF89a')) return undefined;
  // This is the size of the logical screen, which single frames need not fill.
  return info('gif', u16le(bytes, 6), u16le(bytes, 8));
}

// ---- WebP -------------------------------------------------------------------------------------------

function readWebpHeader(bytes: Uint8Array): PictureInfo | undefined {
  // Bytes 4 to 7 hold the RIFF size, which is not compared with the real length.
  if (!startsWith(bytes, 'RIFF') || !startsWith(bytes, 'WEBP', 8)) return undefined;
  const chunk = ascii(bytes, 12, 4);
  if (chunk === 'VP8X') {
    need(bytes, 20, 10);
    // The canvas sides are stored as 24-bit values less one, put together from a low 16-bit and a
    // high 8-bit part. Bytes 7f 07 00 give 0x077f = 1919, so the width is 1920.
    const width = 1 + (u16le(bytes, 24) | (u8(bytes, 26) << 16));
    const height = 1 + (u16le(bytes, 27) | (u8(bytes, 29) << 16));
    return info('webp', width, height);
  }
  if (chunk === 'VP8 ') {
    // Chunk data begin at 20. A three-byte frame tag comes before the start code.
    if (!(u8(bytes, 23) === 0x9d && u8(bytes, 24) === 0x01 && u8(bytes, 25) === 0x2a)) {
      throw new PictureFormatError('WebP: bad VP8 start code');
    }
    // The low 14 bits are the size; the upper two are a scaling hint and must be masked off.
    return info('webp', u16le(bytes, 26) & 0x3fff, u16le(bytes, 28) & 0x3fff);
  }
  if (chunk === 'VP8L') {
    if (u8(bytes, 20) !== 0x2f) throw new PictureFormatError('WebP: bad VP8L signature');
    const bits = u32le(bytes, 21);
    // Width and height less one are packed into 14 bits each. For 24 × 16 the value is 23 + 15 ×
    // 16384 = 245783: the low 14 bits give 23, the shift gives 15, and adding one restores both
    // sides.
    return info('webp', 1 + (bits & 0x3fff), 1 + ((bits >>> 14) & 0x3fff));
  }
  throw new PictureFormatError(`WebP: unknown first chunk ${JSON.stringify(chunk)}`);
}

// ---- TIFF -------------------------------------------------------------------------------------------

function readTiffHeader(bytes: Uint8Array): PictureInfo | undefined {
  // The star is byte 42, TIFF's version number, placed according to the byte order that the first
  // two letters announce.
  const little = startsWith(bytes, 'II*\0');
  if (!little && !startsWith(bytes, 'MM\0*')) return undefined;
  const r16 = little ? u16le : u16be;
  const r32 = little ? u32le : u32be;
  const ifd = r32(bytes, 4);
  const count = r16(bytes, ifd);
  // A side stays 0 when its tag is missing or has a type other than 3 or 4, and `readPictureInfo`
  // then rejects the picture. Only the first directory is read.
  let width = 0;
  let height = 0;
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    const tag = r16(bytes, entry);
    if (tag !== 256 && tag !== 257) continue;
    const type = r16(bytes, entry + 2);
    const value = type === 3 ? r16(bytes, entry + 8) : type === 4 ? r32(bytes, entry + 8) : 0;
    if (tag === 256) width = value;
    else height = value;
  }
  return info('tiff', width, height);
}

// ---- PSD --------------------------------------------------------------------------------------------

function readPsdHeader(bytes: Uint8Array): PictureInfo | undefined {
  if (!startsWith(bytes, '8BPS')) return undefined;
  const version = u16be(bytes, 4);
  // Version 2 is the large-document variant. Both versions keep the height at 14 and the width at
  // 18.
  if (version !== 1 && version !== 2) throw new PictureFormatError(`PSD: unknown version ${version}`);
  return info('psd', u32be(bytes, 18), u32be(bytes, 14));
}

// ---- OpenEXR ----------------------------------------------------------------------------------------

function readExrHeader(bytes: Uint8Array): PictureInfo | undefined {
  if (!(bytes[0] === 0x76 && bytes[1] === 0x2f && bytes[2] === 0x31 && bytes[3] === 0x01)) return undefined;
  // The magic number is followed by four bytes of version and flags, which are skipped. Then come
  // attributes, each made of a name, a type name, a 32-bit size and the value; an empty name
  // closes the list.
  let pos = 8;
  for (;;) {
    const name = cString(bytes, pos);
    pos += name.length + 1;
    if (name === '') throw new PictureFormatError('OpenEXR: no dataWindow attribute');
    const type = cString(bytes, pos);
    pos += type.length + 1;
    const size = u32le(bytes, pos);
    pos += 4;
    need(bytes, pos, size);
    if (name === 'dataWindow' && type === 'box2i' && size === 16) {
      const xMin = i32le(bytes, pos);
      const yMin = i32le(bytes, pos + 4);
      const xMax = i32le(bytes, pos + 8);
      const yMax = i32le(bytes, pos + 12);
      // Both corners of the window belong to the picture and may be negative, hence signed reads
      // and the added one: x from -4 to 19 is 19 + 4 + 1 = 24 pixels wide.
      return info('exr', xMax - xMin + 1, yMax - yMin + 1);
    }
    pos += size;
  }
}

function cString(bytes: Uint8Array, offset: number): string {
  // `end` is the index of the terminating zero, so the result leaves it out and the caller adds
  // one to step over it.
  const end = bytes.indexOf(0, offset);
  if (end < 0 || end - offset > 255) throw new PictureFormatError('OpenEXR: unterminated attribute name');
  return ascii(bytes, offset, end - offset);
}

// ---- BMP --------------------------------------------------------------------------------------------

const DIB_HEADER_SIZES = new Set([12, 16, 40, 52, 56, 64, 108, 124]);

function readBmpHeader(bytes: Uint8Array): PictureInfo | undefined {
  // Two letters are weak evidence, so the DIB header size after the 14-byte file header must be a
  // known one too. A mismatch returns undefined, leaving the bytes to the later readers.
  if (!startsWith(bytes, 'BM') || bytes.length < 18 || !DIB_HEADER_SIZES.has(u32le(bytes, 14)))
    return undefined;
  const { width, height } = dibSize(bytes, 14);
  return info('bmp', width, height);
}

/** Size of a DIB header at `offset` (height as stored: may be twice the picture's inside an icon). */
export function dibSize(bytes: Uint8Array, offset: number): { width: number; height: number } {
  // The 12-byte header stores 16-bit unsigned sides, the larger ones 32-bit signed sides. A
  // negative height marks rows stored top-down, so its sign is dropped; the width keeps its sign.
  if (u32le(bytes, offset) === 12)
    return { width: u16le(bytes, offset + 4), height: u16le(bytes, offset + 6) };
  return { width: i32le(bytes, offset + 4), height: Math.abs(i32le(bytes, offset + 8)) };
}

// ---- PNM --------------------------------------------------------------------------------------------

function readPnmHeader(bytes: Uint8Array): PictureInfo | undefined {
  // The characters P1 to P6. The required whitespace after them keeps ordinary text starting with
  // such a pair from being claimed.
  if (bytes[0] !== 0x50 || !((bytes[1] as number) >= 0x31 && (bytes[1] as number) <= 0x36)) return undefined;
  if (!isPnmSpace(bytes[2])) return undefined;
  const header = readPnmNumbers(bytes, 2, 2);
  return info('pnm', header.values[0] as number, header.values[1] as number);
}

export function isPnmSpace(b: number | undefined): boolean {
  return b === 0x20 || b === 0x09 || b === 0x0a || b === 0x0d || b === 0x0b || b === 0x0c;
}

/** Reads `count` decimal numbers of a PNM header, skipping whitespace and comments. */
export function readPnmNumbers(
  bytes: Uint8Array,
  offset: number,
  count: number,
): { values: number[]; end: number } {
  const values: number[] = [];
  let pos = offset;
  while (values.length < count) {
    const b = bytes[pos];
    if (b === undefined) throw new PictureFormatError('PNM: truncated header');
    if (isPnmSpace(b)) {
      pos++;
    } else if (b === 0x23) {
      // Stops on the line ending without consuming it; the next turn skips it as whitespace.
      while (pos < bytes.length && bytes[pos] !== 0x0a && bytes[pos] !== 0x0d) pos++;
    } else if (b >= 0x30 && b <= 0x39) {
      let value = 0;
      while (pos < bytes.length && (bytes[pos] as number) >= 0x30 && (bytes[pos] as number) <= 0x39) {
        value = value * 10 + ((bytes[pos] as number) - 0x30);
        // Checked after each digit, so an endless run of digits stops early and the value stays an
        // exact integer.
        if (value > 0x7fffffff) throw new PictureFormatError('PNM: number too large');
        pos++;
      }
      values.push(value);
    } else {
      throw new PictureFormatError('PNM: unexpected character in header');
    }
  }
  // `end` lies directly behind the last digit, with the following whitespace not consumed. For "P6
  // 24 16" read from offset 2, the values are 24 and 16 and `end` is 8.
  return { values, end: pos };
}

// ---- TGA --------------------------------------------------------------------------------------------

/** Fields of a TGA header, when the first 18 bytes look like one. */
export interface TgaHeader {
  readonly idLength: number;
  readonly colorMapType: number;
  readonly imageType: number;
  readonly colorMapStart: number;
  readonly colorMapLength: number;
  /**
   * Bits per colour map entry, whereas `depth` is bits per pixel.
   */
  readonly colorMapDepth: number;
  readonly width: number;
  readonly height: number;
  readonly depth: number;
  readonly descriptor: number;
}

export function parseTgaHeader(bytes: Uint8Array): TgaHeader | undefined {
  if (bytes.length < 18) return undefined;
  const header: TgaHeader = {
    idLength: u8(bytes, 0),
    colorMapType: u8(bytes, 1),
    imageType: u8(bytes, 2),
    colorMapStart: u16le(bytes, 3),
    colorMapLength: u16le(bytes, 5),
    colorMapDepth: u8(bytes, 7),
    width: u16le(bytes, 12),
    height: u16le(bytes, 14),
    depth: u8(bytes, 16),
    descriptor: u8(bytes, 17),
  };
  const { colorMapType, imageType, colorMapLength, colorMapDepth, depth } = header;
  if (colorMapType > 1 || (header.descriptor & 0xc0) !== 0) return undefined;
  if (header.width === 0 || header.height === 0) return undefined;
  // Types 9, 10 and 11 are the run-length encoded forms of 1, 2 and 3.
  const mapped = imageType === 1 || imageType === 9;
  const trueColour = imageType === 2 || imageType === 10;
  const gray = imageType === 3 || imageType === 11;
  if (mapped) {
    // This also turns down icon files: their leading bytes 0, 0, 1, 0 read as image type 1 without
    // a colour map, so `readIcoHeader` still gets its turn.
    if (colorMapType !== 1 || colorMapLength === 0 || (depth !== 8 && depth !== 16)) return undefined;
  } else if (trueColour) {
    if (![15, 16, 24, 32].includes(depth)) return undefined;
  } else if (gray) {
    if (depth !== 8 && depth !== 16) return undefined;
  } else {
    return undefined;
  }
  if (colorMapType === 1 && ![15, 16, 24, 32].includes(colorMapDepth)) return undefined;
  if (colorMapType === 0 && ![0, 15, 16, 24, 32].includes(colorMapDepth)) return undefined;
  // Entries take whole bytes, so 15 bits need two. A map of 256 entries at 24 bits is 768 bytes,
  // and with no ID field the file must be longer than 18 + 768 = 786 bytes, leaving at least one
  // for pixels.
  const mapBytes = colorMapType === 1 ? colorMapLength * Math.ceil(colorMapDepth / 8) : 0;
  if (bytes.length <= 18 + header.idLength + mapBytes) return undefined;
  return header;
}

function readTgaHeader(bytes: Uint8Array): PictureInfo | undefined {
  const header = parseTgaHeader(bytes);
  return header && info('tga', header.width, header.height);
}

// ---- ICO --------------------------------------------------------------------------------------------

export interface IconEntry {
  readonly width: number;
  readonly height: number;
  /**
   * Taken from the directory for a PNG entry and from the DIB header for the others.
   */
  readonly bitCount: number;
  readonly offset: number;
  readonly size: number;
  /**
   * When false, the data start directly with a DIB header, without the 14-byte BMP file header.
   */
  readonly png: boolean;
}

/** The entries of an icon directory whose data lie inside the file, with their true sizes. */
export function iconEntries(bytes: Uint8Array): IconEntry[] {
  const count = u16le(bytes, 4);
  const entries: IconEntry[] = [];
  for (let i = 0; i < count; i++) {
    const at = 6 + i * 16;
    const size = u32le(bytes, at + 8);
    const offset = u32le(bytes, at + 12);
    // Entries that are empty, overlap the directory or run past the end are skipped, so one bad
    // entry does not cost the others.
    if (size === 0 || offset < 6 + count * 16 || offset + size > bytes.length) continue;
    let width = u8(bytes, at) || 256;
    let height = u8(bytes, at + 1) || 256;
    let bitCount = u16le(bytes, at + 6);
    const png = hasPngSignature(bytes, offset);
    if (png) {
      if (size < 24) continue;
      width = u32be(bytes, offset + 16);
      height = u32be(bytes, offset + 20);
    } else {
      if (size < 16 || !DIB_HEADER_SIZES.has(u32le(bytes, offset))) continue;
      const dib = dibSize(bytes, offset);
      width = dib.width;
      // Inside an icon the DIB height covers the colour rows and the mask rows stacked together: a
      // stored 64 means a picture 32 high.
      height = Math.floor(dib.height / 2);
      // The bit count follows width, height and planes, which take 6 bytes after the size field in
      // the 12-byte header and 10 in the larger ones.
      bitCount = u16le(bytes, offset + (u32le(bytes, offset) === 12 ? 10 : 14));
    }
    entries.push({ width, height, bitCount, offset, size, png });
  }
  return entries;
}

/** The largest image of an icon; of equal sizes, the one with the most colours. */
export function largestIconEntry(bytes: Uint8Array): IconEntry {
  let best: IconEntry | undefined;
  for (const entry of iconEntries(bytes)) {
    const area = entry.width * entry.height;
    const bestArea = best ? best.width * best.height : -1;
    // On a full tie the earlier entry stays. Of two 32 × 32 entries with 8 and 32 bits, both areas
    // are 1024 and the 32-bit one wins.
    if (!best || area > bestArea || (area === bestArea && entry.bitCount > best.bitCount)) best = entry;
  }
  if (!best) throw new PictureFormatError('ICO: no readable image');
  return best;
}

function readIcoHeader(bytes: Uint8Array): PictureInfo | undefined {
  // The 1 in byte 2 marks an icon; cursor files have 2 there and are not accepted.
  if (!(bytes[0] === 0 && bytes[1] === 0 && bytes[2] === 1 && bytes[3] === 0) || bytes.length < 6)
    return undefined;
  if (u16le(bytes, 4) === 0) return undefined;
  const entry = largestIconEntry(bytes);
  return info('ico', entry.width, entry.height);
}

// ---- PVR --------------------------------------------------------------------------------------------

function readPvrHeader(bytes: Uint8Array): PictureInfo | undefined {
  // Height is stored before width in the 52-byte header.
  if (!startsWith(bytes, 'PVR\x03')) return undefined;
  need(bytes, 0, 52);
  return info('pvr', u32le(bytes, 28), u32le(bytes, 24));
}
