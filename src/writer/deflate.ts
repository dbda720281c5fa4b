import { zlibSync } from 'fflate';

/** Zlib (deflate level 6) of the bytes when that is smaller, else null: the bytes then stay unfiltered. */
export function deflateIfSmaller(bytes: Uint8Array): Uint8Array | null {
  if (bytes.length === 0) return null;
  const deflated = zlibSync(bytes, { level: 6 });
  return deflated.length < bytes.length ? deflated : null;
}
