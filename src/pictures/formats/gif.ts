/**
 * GIF: the first image, placed on the logical screen (transparent elsewhere), with the transparent colour
 * of its graphic control block as alpha, interlaced rows put in order. The LZW decoder never writes past
 * the image and refuses codes that are not yet defined.
 */
import { u16le } from '../bytes';
import type { DecodedPixels } from '../picture';
import { checkPixelCount, finish } from '../pixels';

/**
 * Reads the screen size, then steps through blocks until the first image descriptor and returns
 * from inside the loop, so later frames are not read. The pixel count is checked before anything
 * is allocated from the declared size.
 */
export function decodeGif(bytes: Uint8Array): DecodedPixels {
  const width = u16le(bytes, 6);
  const height = u16le(bytes, 8);
  checkPixelCount(width, height, bytes.length);
  const flags = bytes[10] as number;
  let pos = 13;
  let globalTable: Uint8Array | undefined;
  if (flags & 0x80) {
    // The low three bits n of the flags give 2 << n entries of three bytes: n = 0 is 2 colours in
    // 6 bytes, n = 7 is 256 colours in 768 bytes.
    const size = 3 * (2 << (flags & 7));
    globalTable = slice(bytes, pos, size);
    pos += size;
  }
  // -1 means no transparent colour; it cannot equal an index, since indices come from a
  // Uint8Array.
  let transparent = -1;
  for (;;) {
    const block = bytes[pos++];
    if (block === undefined) throw new RangeError('GIF: no image before the end of the data');
    if (block === 0x3b) throw new Error('GIF: no image');
    if (block === 0x21) {
      const label = bytes[pos++];
      // `pos` stays on the length byte of the first sub-block, so the fields are read at offsets
      // from it and `skipSubBlocks` can then pass over this extension like the others. A later
      // control block without the transparency bit resets the index to -1.
      if (label === 0xf9 && bytes[pos] === 4) {
        const packed = bytes[pos + 1] as number;
        transparent = packed & 1 ? (bytes[pos + 4] as number) : -1;
      }
      pos = skipSubBlocks(bytes, pos);
      continue;
    }
    if (block !== 0x2c) throw new Error(`GIF: unknown block 0x${block.toString(16)}`);
    const x0 = u16le(bytes, pos);
    const y0 = u16le(bytes, pos + 2);
    const w = u16le(bytes, pos + 4);
    const h = u16le(bytes, pos + 6);
    const imageFlags = bytes[pos + 8] as number;
    pos += 9;
    // A local table replaces the global one for this image; with neither, the picture is refused.
    let table = globalTable;
    if (imageFlags & 0x80) {
      const size = 3 * (2 << (imageFlags & 7));
      table = slice(bytes, pos, size);
      pos += size;
    }
    if (!table) throw new Error('GIF: no colour table');
    // `paint` does no clipping of its own, so it depends on this check to keep its offsets within
    // the screen.
    if (x0 + w > width || y0 + h > height)
      throw new Error('GIF: first image lies outside the logical screen');
    // The limit of 11 keeps the first code width, one bit more, within 12 bits, and leaves room in
    // the 4096-entry tables for the clear and end codes.
    const minCodeSize = bytes[pos++];
    if (minCodeSize === undefined || minCodeSize < 1 || minCodeSize > 11)
      throw new Error('GIF: bad LZW code size');
    // `skipSubBlocks` has to run first: it proves that the chain is complete, and `joinSubBlocks`
    // relies on that instead of checking bounds.
    const end = skipSubBlocks(bytes, pos);
    const data = joinSubBlocks(bytes, pos, end);
    const indices = decodeLzw(data, minCodeSize, w * h);
    const { color, alpha } = paint(
      indices,
      table,
      transparent,
      width,
      height,
      x0,
      y0,
      w,
      h,
      (imageFlags & 0x40) !== 0,
    );
    return finish(width, height, 3, color, alpha);
  }
}

function slice(bytes: Uint8Array, at: number, length: number): Uint8Array {
  if (at + length > bytes.length) throw new RangeError('GIF: colour table truncated');
  return bytes.subarray(at, at + length);
}

/** The offset after a chain of sub-blocks (each a length byte and its data, ended by a zero length). */
function skipSubBlocks(bytes: Uint8Array, at: number): number {
  let pos = at;
  for (;;) {
    const size = bytes[pos];
    if (size === undefined) throw new RangeError('GIF: data end inside a block');
    pos += 1 + size;
    if (size === 0) return pos;
    if (pos > bytes.length) throw new RangeError('GIF: data end inside a block');
  }
}

function joinSubBlocks(bytes: Uint8Array, at: number, end: number): Uint8Array {
  // `end - at` also counts the length bytes, so the buffer is somewhat too large and is trimmed on
  // return: the chain 3, a, b, c, 0 takes five bytes and yields three.
  const out = new Uint8Array(end - at);
  let length = 0;
  for (let pos = at; pos < end; ) {
    const size = bytes[pos] as number;
    out.set(bytes.subarray(pos + 1, pos + 1 + size), length);
    length += size;
    pos += 1 + size;
  }
  return out.subarray(0, length);
}

/** GIF LZW: codes least significant bit first, growing to 12 bits. Output is cut at `count` indices. */
function decodeLzw(data: Uint8Array, minCodeSize: number, count: number): Uint8Array {
  const out = new Uint8Array(count);
  const clear = 1 << minCodeSize;
  const end = clear + 1;
  // Each code is stored as the code of its string without the last byte, that last byte, and the
  // string's length. A prefix of -1 ends the chain.
  const prefix = new Int16Array(4096);
  const suffix = new Uint8Array(4096);
  const length = new Uint16Array(4096);
  for (let i = 0; i < clear; i++) {
    prefix[i] = -1;
    suffix[i] = i;
    length[i] = 1;
  }
  let size = minCodeSize + 1;
  let next = end + 1;
  let previous = -1;
  let o = 0;
  let bit = 0;
  const bits = data.length * 8;
  const write = (code: number) => {
    // The string of `code`, written backwards from its last byte; returns its first byte.
    const n = length[code] as number;
    // Following the prefixes gives the string last byte first, so writing starts at its far end,
    // found from the stored length. Bytes beyond `count` are dropped, but `o` still advances by
    // the full length, which ends the main loop.
    let at = o + n - 1;
    let c = code;
    let first = 0;
    while (c >= 0) {
      first = suffix[c] as number;
      if (at < count) out[at] = first;
      at--;
      c = prefix[c] as number;
    }
    o += n;
    return first;
  };
  while (o < count && bit + size <= bits) {
    let code = 0;
    // With 3-bit codes, a first byte of 0x8C gives 4 from its bits 0 to 2, then 1 from bits 3 to
    // 5. A code may continue into the next byte.
    for (let k = 0; k < size; k++, bit++) code |= (((data[bit >> 3] as number) >> (bit & 7)) & 1) << k;
    if (code === clear) {
      size = minCodeSize + 1;
      next = end + 1;
      previous = -1;
      continue;
    }
    if (code === end) break;
    // The first code after a clear has no predecessor, so it adds no table entry and must be a
    // single index.
    if (previous < 0) {
      if (code >= clear) throw new Error('GIF: LZW data start with an undefined code');
      write(code);
      previous = code;
      continue;
    }
    let first: number;
    if (code < next) {
      first = write(code);
    } else if (code === next) {
      // The code about to be defined may already be used: its string is the previous one followed
      // by that string's own first byte.
      first = write(previous);
      if (o < count) out[o] = first;
      o++;
    } else {
      throw new Error('GIF: LZW code not yet defined');
    }
    // A full table stays as it is until the next clear code. The width grows as soon as the next
    // free code no longer fits: with a minimum code size of 2, entries 6 and 7 are added at 3
    // bits, `next` becomes 8 and the following code is read with 4.
    if (next < 4096) {
      prefix[next] = previous;
      suffix[next] = first;
      length[next] = (length[previous] as number) + 1;
      next++;
      if (next === 1 << size && size < 12) size++;
    }
    previous = code;
  }
  return out;
}

/** Indices of the image to colour and opacity on the logical screen, rows of an interlaced image put in order. */
function paint(
  indices: Uint8Array,
  table: Uint8Array,
  transparent: number,
  width: number,
  height: number,
  x0: number,
  y0: number,
  w: number,
  h: number,
  interlaced: boolean,
): { color: Uint8Array; alpha: Uint8Array } {
  const color = new Uint8Array(width * height * 3);
  const alpha = new Uint8Array(width * height);
  // Maps the order of rows in the data to their place in the image. Ten interlaced rows arrive as
  // 0, 8, 4, 2, 6, 1, 3, 5, 7, 9.
  const rows: number[] = [];
  if (interlaced) {
    for (const [start, step] of [
      [0, 8],
      [4, 8],
      [2, 4],
      [1, 2],
    ] as const) {
      for (let y = start; y < h; y += step) rows.push(y);
    }
  } else {
    for (let y = 0; y < h; y++) rows.push(y);
  }
  const colours = table.length / 3;
  for (let r = 0; r < h; r++) {
    const y = rows[r] as number;
    for (let x = 0; x < w; x++) {
      const index = indices[r * w + x] as number;
      // Skipped pixels keep the zeros of the new arrays, black with alpha 0, just like the screen
      // around the image. An index beyond the colour table is treated the same way.
      if (index === transparent || index >= colours) continue;
      const p = (y0 + y) * width + x0 + x;
      color[p * 3] = table[index * 3] as number;
      color[p * 3 + 1] = table[index * 3 + 1] as number;
      color[p * 3 + 2] = table[index * 3 + 2] as number;
      alpha[p] = 255;
    }
  }
  return { color, alpha };
}
