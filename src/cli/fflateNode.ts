/**
 * fflate as the built command uses it, with its `unzlibSync` done by Node's own zlib where that gives the
 * same answer: the packaged pictures' PNG rows are inflated at every composition, and fflate's inflate,
 * run cold in each process, took some 7 ms of it. A stream of the usual form (a two-byte header without a
 * preset dictionary, room given for the output) is inflated natively, its checksum left unread as fflate
 * leaves it; anything else, a damaged stream and one longer than its room (which fflate cuts off) are
 * left to fflate itself, so that every result and every error stays the library's.
 */
import { type UnzlibOptions, unzlibSync as unzlibInJavaScript } from 'fflate/browser';
import { inflateRawSync } from 'node:zlib';

export * from 'fflate/browser';

/** Whether the stream opens with a two-byte zlib header for deflate without a preset dictionary. */
function plainHeader(data: Uint8Array): boolean {
  const [cmf, flags] = [data[0]!, data[1]!];
  return (cmf & 0x0f) === 8 && cmf >> 4 <= 7 && ((cmf << 8) | flags) % 31 === 0 && (flags & 0x20) === 0;
}

/** The stream inflated by Node into `out`, or null where fflate must answer. */
export function nativeUnzlib(data: Uint8Array, out: Uint8Array): Uint8Array | null {
  if (data.length < 6 || !plainHeader(data)) return null;
  let inflated: Buffer;
  try {
    inflated = inflateRawSync(data.subarray(2, -4), { maxOutputLength: Math.max(1, out.length) });
  } catch {
    return null;
  }
  out.set(inflated);
  return out.subarray(0, inflated.length);
}

export function unzlibSync(data: Uint8Array, opts?: UnzlibOptions): Uint8Array {
  const out = opts?.out;
  const native = out !== undefined && opts?.dictionary === undefined ? nativeUnzlib(data, out) : null;
  return native ?? unzlibInJavaScript(data, opts);
}
