/** ICO: the largest image of the icon, stored either as a PNG or as a DIB with its AND mask. */
import { largestIconEntry } from '../recognise';
import type { DecodedPixels } from '../picture';
import { decodeDib } from './bmp';
import { decodePng } from './png';

export function decodeIco(bytes: Uint8Array): DecodedPixels {
  const entry = largestIconEntry(bytes);
  const data = bytes.subarray(entry.offset, entry.offset + entry.size);
  return entry.png ? decodePng(data) : decodeDib(data, 0, undefined, true);
}
