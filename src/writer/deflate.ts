import { zlibDeflate } from './zlibDeflate';

/** Zlib (deflate level 6) of the bytes when that is smaller, else null: the bytes then stay unfiltered. */
export function deflateIfSmaller(bytes: Uint8Array): Uint8Array | null {
  if (bytes.length === 0) return null;
  const deflated = zlibDeflate(bytes);
  return deflated.length < bytes.length ? deflated : null;
}
