/**
 * BMP and the device-independent bitmaps inside icons: 1, 4 and 8 bits with a palette (RLE4 and RLE8
 * too), 16 and 32 bits with or without bit masks, 24 bits; rows bottom-up or top-down.
 */
import { i32le, need, u16le, u32le } from '../bytes';
import type { DecodedPixels } from '../picture';
import { checkPixelCount, finish } from '../pixels';

/**
 * In a file the bitmap header follows the 14-byte file header, and the field at byte 10 says where
 * the pixels start. `decodeDib` does the rest for files and icons alike.
 */
export function decodeBmp(bytes: Uint8Array): DecodedPixels {
  if (bytes[0] !== 0x42 || bytes[1] !== 0x4d) throw new Error('BMP: bad signature');
  return decodeDib(bytes, 14, u32le(bytes, 10), false);
}

/**
 * The bits of a pixel value that each channel occupies. A mask of 0 means the channel is absent: a
 * colour then reads as 0 and alpha as 255.
 */
interface Masks {
  r: number;
  g: number;
  b: number;
  a: number;
}

/**
 * A DIB whose header starts at `header`. Pixel data start at `pixelOffset`, or right after the palette
 * when undefined. In an icon the stored height covers the colour rows and the 1-bit AND mask after them.
 */
export function decodeDib(
  bytes: Uint8Array,
  header: number,
  pixelOffset: number | undefined,
  icon: boolean,
): DecodedPixels {
  const headerSize = u32le(bytes, header);
  // The 12-byte header stores its sizes in 16 bits, has neither a compression nor a colour count
  // field, and goes with palette entries of 3 bytes instead of 4.
  const core = headerSize === 12;
  const width = core ? u16le(bytes, header + 4) : i32le(bytes, header + 4);
  const storedHeight = core ? u16le(bytes, header + 6) : i32le(bytes, header + 8);
  const bitCount = u16le(bytes, header + (core ? 10 : 14));
  const compression = core ? 0 : u32le(bytes, header + 16);
  const colorsUsed = core ? 0 : u32le(bytes, header + 32);
  // A negative height marks rows stored from the top down. The sign has to be noted here, before
  // `Math.abs` removes it.
  const topDown = storedHeight < 0;
  // A 16 × 16 icon stores a height of 32, colour rows and mask together.
  const height = Math.abs(icon ? Math.trunc(storedHeight / 2) : storedHeight);
  // Comes before the palette and pixel arrays are allocated, so a huge declared size is refused
  // first.
  checkPixelCount(width, height, bytes.length);
  if (![1, 4, 8, 16, 24, 32].includes(bitCount))
    throw new Error(`BMP: ${bitCount} bits per pixel are not supported`);
  if (![0, 1, 2, 3, 6].includes(compression))
    throw new Error(`BMP: compression ${compression} is not supported`);

  let masks: Masks | undefined;
  let afterHeader = header + headerSize;
  if (compression === 3 || compression === 6) {
    // Headers of 52 bytes or more contain the masks at offset 40. With a shorter one they follow
    // the header, so `afterHeader` has to move past them (12 bytes, or 16 with alpha) to find the
    // palette or pixels.
    if (headerSize >= 52) {
      masks = {
        r: u32le(bytes, header + 40),
        g: u32le(bytes, header + 44),
        b: u32le(bytes, header + 48),
        a: 0,
      };
      if (headerSize >= 56) masks.a = u32le(bytes, header + 52);
    } else {
      masks = {
        r: u32le(bytes, afterHeader),
        g: u32le(bytes, afterHeader + 4),
        b: u32le(bytes, afterHeader + 8),
        a: 0,
      };
      afterHeader += 12;
      if (compression === 6) {
        masks.a = u32le(bytes, afterHeader);
        afterHeader += 4;
      }
    }
  } else if (bitCount === 16) {
    // Without masks, 16-bit pixels hold five bits a channel and the top bit is ignored.
    masks = { r: 0x7c00, g: 0x03e0, b: 0x001f, a: 0 };
  }

  let palette: Uint8Array | undefined;
  if (bitCount <= 8) {
    // A count of zero, or one larger than the depth can address, means the full table: 16 entries
    // for 4 bits, 256 for 8.
    const entries = colorsUsed > 0 && colorsUsed <= 1 << bitCount ? colorsUsed : 1 << bitCount;
    const entrySize = core ? 3 : 4;
    // Only entries that fit before the pixels are read: with pixels at 62 and the palette at 54,
    // that is two, even if 16 are declared.
    const available = Math.min(
      entries,
      Math.floor(((pixelOffset ?? bytes.length) - afterHeader) / entrySize),
    );
    if (available < 1) throw new Error('BMP: palette missing');
    // Room for 256 entries at any depth, so an index beyond those read finds black and not
    // `undefined`.
    palette = new Uint8Array(256 * 3);
    for (let i = 0; i < available; i++) {
      const at = afterHeader + i * entrySize;
      need(bytes, at, 3);
      // Entries are stored blue, green, red, and are turned round to red, green, blue here.
      palette[i * 3] = bytes[at + 2] as number;
      palette[i * 3 + 1] = bytes[at + 1] as number;
      palette[i * 3 + 2] = bytes[at] as number;
    }
    afterHeader += available * entrySize;
  }
  const start = pixelOffset ?? afterHeader;
  const count = width * height;
  // Each row is padded to a multiple of 4 bytes: 5 pixels of 24 bits are 120 bits, so 16 bytes.
  const stride = Math.ceil((width * bitCount) / 32) * 4;
  const runLength = compression === 1 || compression === 2;
  // Rows stored as they are must all be in the file before their pixels take any memory.
  if (!runLength) need(bytes, start, stride * height);
  const color = new Uint8Array(count * 3);
  let alpha: Uint8Array | undefined;
  // Where row `y`, counted from the top of the picture, starts in the data. Bottom-up storage puts
  // the top row last.
  const rowAt = (y: number) => start + (topDown ? y : height - 1 - y) * stride;

  if (runLength) {
    if (topDown) throw new Error('BMP: run-length data must be stored bottom-up');
    const indices = decodeRle(bytes, start, width, height, compression === 2 ? 4 : 8);
    // Pixels that the runs skip stay transparent.
    alpha = new Uint8Array(count).fill(255);
    for (let p = 0; p < count; p++) {
      const index = indices[p] as number;
      // No palette index can equal this marker, since an index here is at most 255.
      if (index === 0xffff) {
        alpha[p] = 0;
        continue;
      }
      color.set((palette as Uint8Array).subarray(index * 3, index * 3 + 3), p * 3);
    }
    return finish(width, height, 3, color, alpha);
  }

  if (bitCount <= 8) {
    const pal = palette as Uint8Array;
    const mask = (1 << bitCount) - 1;
    for (let y = 0; y < height; y++) {
      const row = rowAt(y);
      for (let x = 0; x < width; x++) {
        const bit = x * bitCount;
        // The leftmost pixel sits in the highest bits of its byte. At 4 bits, pixel 2 starts at
        // bit 8 and is shifted by 4 (the high nibble of byte 1); pixel 3 starts at bit 12 and is
        // shifted by 0.
        const index = ((bytes[row + (bit >> 3)] as number) >> (8 - bitCount - (bit & 7))) & mask;
        const p = (y * width + x) * 3;
        color[p] = pal[index * 3] as number;
        color[p + 1] = pal[index * 3 + 1] as number;
        color[p + 2] = pal[index * 3 + 2] as number;
      }
    }
  } else if (bitCount === 24) {
    for (let y = 0; y < height; y++) {
      const row = rowAt(y);
      for (let x = 0, i = row, p = y * width * 3; x < width; x++, i += 3, p += 3) {
        color[p] = bytes[i + 2] as number;
        color[p + 1] = bytes[i + 1] as number;
        color[p + 2] = bytes[i] as number;
      }
    }
  } else {
    // 16 or 32 bits: bit masks, or for 32 bits without masks B, G, R and a fourth byte that is alpha
    // when it is not zero everywhere.
    const m = masks ?? { r: 0xff0000, g: 0xff00, b: 0xff, a: 0xff000000 };
    const fields = [field(m.r), field(m.g), field(m.b), field(m.a)];
    const a = new Uint8Array(count);
    let anyAlpha = false;
    const bytesPerPixel = bitCount >> 3;
    for (let y = 0; y < height; y++) {
      const row = rowAt(y);
      for (let x = 0; x < width; x++) {
        const i = row + x * bytesPerPixel;
        const v =
          bytesPerPixel === 2
            ? u16le(bytes, i)
            : ((bytes[i] as number) |
                ((bytes[i + 1] as number) << 8) |
                ((bytes[i + 2] as number) << 16) |
                ((bytes[i + 3] as number) << 24)) >>>
              0;
        const p = y * width + x;
        color[p * 3] = fields[0]?.(v) ?? 0;
        color[p * 3 + 1] = fields[1]?.(v) ?? 0;
        color[p * 3 + 2] = fields[2]?.(v) ?? 0;
        const av = fields[3] ? fields[3](v) : 255;
        a[p] = av;
        if (av !== 0) anyAlpha = true;
      }
    }
    // An alpha channel that is zero everywhere is dropped; kept, it would make the whole picture
    // invisible.
    if (fields[3] && anyAlpha) alpha = a;
  }

  // The mask lies right after the colour rows and is consulted only when the pixels gave no alpha
  // of their own.
  if (icon && !alpha) alpha = andMask(bytes, start + stride * height, width, height, topDown);
  return finish(width, height, 3, color, alpha);
}

/** Extracts and scales one bit-mask field to 8 bits; undefined for an empty mask. */
function field(mask: number): ((v: number) => number) | undefined {
  if (mask === 0) return undefined;
  // The loop ends because an empty mask has already returned. For 0x7c00 the shift is 10 and the
  // maximum 31, so a field value of 16 becomes 132.
  let shift = 0;
  while (((mask >>> shift) & 1) === 0) shift++;
  const max = mask >>> shift;
  return (v) => Math.round((((v & mask) >>> shift) * 255) / max);
}

/** An icon's 1-bit AND mask (1 = transparent); opaque when the icon has none. */
function andMask(
  bytes: Uint8Array,
  start: number,
  width: number,
  height: number,
  topDown: boolean,
): Uint8Array | undefined {
  const stride = Math.ceil(width / 32) * 4;
  // A mask that is not wholly in the file counts as none, so a truncated one is never read in
  // part.
  if (start + stride * height > bytes.length) return undefined;
  const alpha = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    const row = start + (topDown ? y : height - 1 - y) * stride;
    for (let x = 0; x < width; x++) {
      const bit = ((bytes[row + (x >> 3)] as number) >> (7 - (x & 7))) & 1;
      alpha[y * width + x] = bit ? 0 : 255;
    }
  }
  return alpha;
}

/** RLE4/RLE8 to palette indices in top-down order; 0xffff marks pixels that the data skipped. */
function decodeRle(
  bytes: Uint8Array,
  start: number,
  width: number,
  height: number,
  bits: 4 | 8,
): Uint16Array {
  const out = new Uint16Array(width * height).fill(0xffff);
  let x = 0;
  let y = 0; // counted from the bottom
  let pos = start;
  // Pixels past the right edge or the top are dropped but still advance `x`; a run that is too
  // long does not spill into the next row.
  const put = (index: number) => {
    if (x < width && y < height) out[(height - 1 - y) * width + x] = index;
    x++;
  };
  // Each pass uses up at least two bytes, so data without an end marker finish at the last row or
  // make `need` throw.
  for (;;) {
    need(bytes, pos, 2);
    const n = bytes[pos] as number;
    const v = bytes[pos + 1] as number;
    pos += 2;
    if (n > 0) {
      // An RLE4 run alternates its two nibbles: 5, 0x12 gives 1, 2, 1, 2, 1.
      for (let i = 0; i < n; i++) put(bits === 8 ? v : i % 2 === 0 ? v >> 4 : v & 0x0f);
    } else if (v === 0) {
      x = 0;
      y++;
    } else if (v === 1) {
      break;
    } else if (v === 2) {
      need(bytes, pos, 2);
      // A delta is relative to the current position, so the column is kept when the row changes.
      x += bytes[pos] as number;
      y += bytes[pos + 1] as number;
      pos += 2;
    } else {
      const length = bits === 8 ? v : Math.ceil(v / 2);
      need(bytes, pos, length);
      for (let i = 0; i < v; i++) {
        const b = bytes[pos + (bits === 8 ? i : i >> 1)] as number;
        put(bits === 8 ? b : i % 2 === 0 ? b >> 4 : b & 0x0f);
      }
      // Literal pixels are padded to an even number of bytes: 3 pixels in RLE8, or 5 in RLE4, take
      // 3 bytes and one more that is skipped.
      pos += length + (length & 1);
    }
    // Once the top row is finished nothing more can be drawn, so a missing end marker after it
    // does no harm.
    if (y >= height) break;
  }
  return out;
}
