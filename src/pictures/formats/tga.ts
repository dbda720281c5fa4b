/**
 * TGA: true colour (15, 16, 24, 32 bits), colour-mapped and gray, uncompressed or run-length encoded,
 * any of the four origins.
 */
import { parseTgaHeader } from '../recognise';
import type { DecodedPixels } from '../picture';
import { checkPixelCount, finish } from '../pixels';

/**
 * The stages share `pos`: the colour map is read, the pixels are brought into `packed` in stored
 * order, then each is placed by origin and split into colour and opacity planes. Runs are unpacked
 * in full first, so the placing loop can find a pixel by its index whether or not the data were
 * compressed.
 */
export function decodeTga(bytes: Uint8Array): DecodedPixels {
  const h = parseTgaHeader(bytes);
  if (!h) throw new Error('TGA: bad header');
  const { width, height, depth, imageType } = h;
  checkPixelCount(width, height, bytes.length);
  const count = width * height;
  // Rounded up, so 15-bit pixels take two bytes.
  const pixelBytes = Math.ceil(depth / 8);
  const attributeBits = h.descriptor & 0x0f;
  // Pixel data follow the 18-byte header, the identification field and the colour map, so `pos`
  // must pass each in turn.
  let pos = 18 + h.idLength;

  // Colour map as RGBA.
  let map: Uint8Array | undefined;
  if (h.colorMapType === 1) {
    const entryBytes = Math.ceil(h.colorMapDepth / 8);
    map = new Uint8Array(h.colorMapLength * 4);
    for (let i = 0; i < h.colorMapLength; i++)
      readColour(bytes, pos + i * entryBytes, h.colorMapDepth, map, i * 4);
    pos += h.colorMapLength * entryBytes;
  }

  // Pixel values, still packed as stored, unpacked from runs when compressed.
  let packed: Uint8Array;
  if (imageType >= 9) {
    // A run packet of 1 + pixelBytes bytes holds at most 128 pixels: more cannot be honest.
    if (count > Math.floor((bytes.length - pos) / (1 + pixelBytes)) * 128)
      throw new RangeError('TGA: run-length data too short for the picture');
    packed = new Uint8Array(count * pixelBytes);
    let o = 0;
    while (o < packed.length) {
      if (pos >= bytes.length) throw new RangeError('TGA: run-length data truncated');
      const head = bytes[pos++] as number;
      // The low seven bits hold the count less one: 0x82 repeats the next stored pixel three
      // times, while 0x02 is followed by three separate pixels.
      const n = (head & 0x7f) + 1;
      if (pos + (head & 0x80 ? pixelBytes : n * pixelBytes) > bytes.length) {
        throw new RangeError('TGA: run-length data truncated');
      }
      if (head & 0x80) {
        const value = bytes.subarray(pos, pos + pixelBytes);
        // A run that reaches past the picture is cut at its end. `o` moves by whole pixels, so
        // `set` cannot overrun the buffer.
        for (let k = 0; k < n && o < packed.length; k++, o += pixelBytes) packed.set(value, o);
        pos += pixelBytes;
      } else {
        const run = bytes.subarray(pos, pos + Math.min(n * pixelBytes, packed.length - o));
        packed.set(run, o);
        o += run.length;
        pos += n * pixelBytes;
      }
    }
  } else {
    if (pos + count * pixelBytes > bytes.length) throw new RangeError('TGA: pixel data truncated');
    packed = bytes.subarray(pos, pos + count * pixelBytes);
  }

  const rightToLeft = (h.descriptor & 0x10) !== 0;
  const topToBottom = (h.descriptor & 0x20) !== 0;
  const mapped = imageType === 1 || imageType === 9;
  const gray = imageType === 3 || imageType === 11;
  // Written straight into the final planes: one byte a pixel for gray, three for colour, and opacity.
  const color = new Uint8Array(count * (gray ? 1 : 3));
  const alpha = new Uint8Array(count);
  const rgba = new Uint8Array(4);
  // Records whether a pixel with non-zero opacity was met. Without it, a 32-bit picture whose
  // fourth byte is unused and zero would come out wholly transparent.
  let alphaSeen = false;
  for (let sy = 0; sy < height; sy++) {
    // Rows are stored bottom up unless the flag is set: in a picture four rows high, stored row 0
    // lands in row 3.
    const y = topToBottom ? sy : height - 1 - sy;
    for (let sx = 0; sx < width; sx++) {
      const x = rightToLeft ? width - 1 - sx : sx;
      const i = (sy * width + sx) * pixelBytes;
      const p = y * width + x;
      if (gray) {
        color[p] = packed[i] as number;
        alpha[p] = pixelBytes === 2 ? (packed[i + 1] as number) : 255;
      } else {
        if (mapped) {
          // Stored indices count from `colorMapStart`, but `map` counts from 0: with a start of
          // 16, a stored 18 reads entry 2.
          const index =
            (pixelBytes === 2
              ? (packed[i] as number) | ((packed[i + 1] as number) << 8)
              : (packed[i] as number)) - h.colorMapStart;
          // An index outside the map gives opaque black instead of failing.
          if (index >= 0 && index < h.colorMapLength)
            rgba.set((map as Uint8Array).subarray(index * 4, index * 4 + 4));
          else rgba.set([0, 0, 0, 255]);
        } else {
          readColour(packed, i, depth, rgba, 0);
        }
        color[p * 3] = rgba[0] as number;
        color[p * 3 + 1] = rgba[1] as number;
        color[p * 3 + 2] = rgba[2] as number;
        alpha[p] = rgba[3] as number;
      }
      if (alpha[p] !== 0) alphaSeen = true;
    }
  }
  // Alpha that the header does not announce and that is zero everywhere means "no alpha".
  const noAlpha = !(mapped || gray) && (depth === 32 || depth === 16) && attributeBits === 0 && !alphaSeen;
  return finish(width, height, gray ? 1 : 3, color, noAlpha ? undefined : alpha);
}

/** One stored colour (BGR order, 5-5-5 packed for 15 and 16 bits) to RGBA at `o`. */
function readColour(src: Uint8Array, i: number, depth: number, out: Uint8Array, o: number): void {
  if (i + Math.ceil(depth / 8) > src.length) throw new RangeError('TGA: colour data truncated');
  if (depth === 15 || depth === 16) {
    const v = (src[i] as number) | ((src[i + 1] as number) << 8);
    // Storing into a byte array drops the fraction, so adding 15 before dividing by 31 rounds to
    // nearest: 16 gives 4095 / 31 = 132.1, stored as 132.
    out[o] = (((v >> 10) & 0x1f) * 255 + 15) / 31;
    out[o + 1] = (((v >> 5) & 0x1f) * 255 + 15) / 31;
    out[o + 2] = ((v & 0x1f) * 255 + 15) / 31;
    // The top bit counts as opacity at depth 16 only; 15-bit colours are opaque whatever it holds.
    out[o + 3] = depth === 16 && (v & 0x8000) === 0 ? 0 : 255;
  } else {
    out[o] = src[i + 2] as number;
    out[o + 1] = src[i + 1] as number;
    out[o + 2] = src[i] as number;
    out[o + 3] = depth === 32 ? (src[i + 3] as number) : 255;
  }
}
