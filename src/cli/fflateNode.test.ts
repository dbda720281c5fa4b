/*
 * Holds the built command's unzlibSync to fflate's own answers over good, cut, damaged and
 * dictionary streams. A row first checks whether Node took the stream, then compares how the two
 * functions end, by bytes or by error message.
 */
import { unzlibSync as unzlibInJavaScript, zlibSync } from 'fflate/browser';
import { describe, expect, it } from 'vitest';
import { nativeUnzlib, unzlibSync } from './fflateNode';

/** What a call gives: its bytes, or the message it throws. */
function outcome(inflate: () => Uint8Array): string {
  try {
    return Buffer.from(inflate()).toString('hex');
  } catch (error) {
    return `throws ${(error as Error).message}`;
  }
}

describe('the built command’s unzlibSync', () => {
  const rows = Uint8Array.from({ length: 5000 }, (_, i) => (i * 7) % 251);
  const stream = zlibSync(rows);
  const withDictionary = zlibSync(rows, { dictionary: rows.subarray(0, 100) });
  const damaged = stream.slice();
  // Byte 40 lies past the two-byte header, so the header check still passes and the damage has to
  // be met in the deflate data.
  damaged[40] ^= 0xff;
  // Whether Node inflates it (true) or leaves it to fflate.
  it.each<[string, Uint8Array, number | undefined, boolean]>([
    ['room for exactly the output', stream, rows.length, true],
    ['more room than the output', stream, rows.length + 10, true],
    ['less room than the output (cut off)', stream, 1000, false],
    ['no room given', stream, undefined, false],
    ['a truncated stream', stream.subarray(0, 200), rows.length, false],
    ['a damaged stream', damaged, rows.length, false],
    ['not zlib at all', Uint8Array.of(1, 2, 3, 4, 5, 6, 7, 8), rows.length, false],
    ['a stream that needs a dictionary', withDictionary, rows.length, false],
  ])('answers as fflate does for %s', (_, data, room, native) => {
    // With 1000 bytes of room for 5000, Node's output limit throws, nativeUnzlib gives null and
    // fflate makes the cut-off answer.
    if (room !== undefined) expect(nativeUnzlib(data, new Uint8Array(room)) !== null).toBe(native);
    // Built anew for each call, since inflating writes into `out` and a shared buffer would let
    // one result overwrite the other.
    const options = () => (room === undefined ? undefined : { out: new Uint8Array(room) });
    expect(outcome(() => unzlibSync(data, options()))).toBe(
      outcome(() => unzlibInJavaScript(data, options())),
    );
  });
});
