/** Netpbm P1 to P6: plain (ASCII) and raw, maximum values up to 65535, scaled to 8 bits. */
import { PictureFormatError, isPnmSpace, readPnmNumbers } from '../recognise';
import type { DecodedPixels } from '../picture';
import { checkPixelCount, finish } from '../pixels';

export function decodePnm(bytes: Uint8Array): DecodedPixels {
  const kind = (bytes[1] as number) - 0x30;
  const bitmap = kind === 1 || kind === 4;
  const header = readPnmNumbers(bytes, 2, bitmap ? 2 : 3);
  const [width, height, maxval = 1] = header.values as [number, number, number?];
  checkPixelCount(width, height, bytes.length);
  if (maxval < 1 || maxval > 65535) throw new PictureFormatError(`PNM: maximum value ${maxval} out of range`);
  const channels = kind === 3 || kind === 6 ? 3 : 1;
  const samples = width * height * channels;
  // Every sample takes at least a bit (P4), two bytes (16-bit P5, P6) or one byte: the data must be there
  // before the pixels take any memory.
  const least =
    kind === 4
      ? Math.ceil(width / 8) * height
      : (kind === 5 || kind === 6) && maxval > 255
        ? samples * 2
        : samples;
  if (header.end + least > bytes.length) throw new RangeError('PNM: pixel data truncated');
  const out = new Uint8Array(samples);
  const scale = (v: number) => (v >= maxval ? 255 : Math.round((v * 255) / maxval));

  if (kind === 4) {
    // One whitespace byte ends the header; rows of bits padded to whole bytes, 1 is black.
    const start = header.end + 1;
    const stride = Math.ceil(width / 8);
    if (start + stride * height > bytes.length) throw new RangeError('PNM: pixel data truncated');
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const bit = ((bytes[start + y * stride + (x >> 3)] as number) >> (7 - (x & 7))) & 1;
        out[y * width + x] = bit ? 0 : 255;
      }
    }
  } else if (kind === 5 || kind === 6) {
    const start = header.end + 1;
    const wide = maxval > 255;
    if (!isPnmSpace(bytes[header.end])) throw new PictureFormatError('PNM: header not ended by whitespace');
    if (start + samples * (wide ? 2 : 1) > bytes.length) throw new RangeError('PNM: pixel data truncated');
    for (let i = 0; i < samples; i++) {
      const v = wide
        ? ((bytes[start + 2 * i] as number) << 8) | (bytes[start + 2 * i + 1] as number)
        : (bytes[start + i] as number);
      out[i] = scale(v);
    }
  } else if (kind === 1) {
    // Plain bitmap: digits 0 and 1, whitespace between them optional.
    let pos = header.end;
    for (let i = 0; i < samples; i++) {
      for (;;) {
        const b = bytes[pos];
        if (b === undefined) throw new RangeError('PNM: pixel data truncated');
        if (b === 0x30 || b === 0x31) break;
        if (b === 0x23) while (pos < bytes.length && bytes[pos] !== 0x0a) pos++;
        else if (isPnmSpace(b)) pos++;
        else throw new PictureFormatError('PNM: unexpected character in pixel data');
      }
      out[i] = bytes[pos] === 0x31 ? 0 : 255;
      pos++;
    }
  } else {
    let pos = header.end;
    for (let i = 0; i < samples; ) {
      const chunk = readPnmNumbers(bytes, pos, 1);
      out[i++] = scale(chunk.values[0] as number);
      pos = chunk.end;
    }
  }
  return finish(width, height, channels as 1 | 3, out);
}
