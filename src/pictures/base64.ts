/**
 * Strict base64: the standard alphabet (and its URL-safe letters `-` and `_`), `=` padding only at the end
 * and only as much as the length needs, whitespace anywhere ignored. Anything else is refused.
 *
 * The usual text (one line, padded, nothing but letters) goes straight to the platform's native decoder
 * (`Uint8Array.fromBase64`, Node's `Buffer` or `atob`), and the number of bytes it gives back is the check:
 * each of these decoders either refuses a character outside the alphabet or skips it (Node's stops at a
 * `=`), and one character refused or skipped leaves fewer bytes than the text's length promises. Any other
 * text (wrapped, URL-safe for a decoder without those letters, or wrong) is checked by a regular
 * expression, which also names what is wrong. A photo of several megabytes decodes in a few milliseconds.
 */

export class Base64Error extends Error {
  override name = 'Base64Error';
}

const WHITESPACE_ALL = /[ \t\n\r\f\v]+/g;
const VALID = /^[A-Za-z0-9+/_-]*={0,2}$/;
const PAD = 0x3d; // '='

/** A platform's base64 decoder: it may throw on a character outside the alphabet, or skip it. */
export type NativeBase64Decoder = (text: string) => Uint8Array;

/** The platform's decoders, fastest first; those this platform lacks are absent. */
export function nativeBase64Decoders(): NativeBase64Decoder[] {
  const decoders: NativeBase64Decoder[] = [];
  const fromBase64 = (Uint8Array as unknown as { fromBase64?: (text: string) => Uint8Array }).fromBase64;
  if (typeof fromBase64 === 'function') decoders.push((text) => fromBase64(text));
  const buffer = (globalThis as { Buffer?: { from(text: string, encoding: 'base64'): Uint8Array } }).Buffer;
  if (buffer) {
    decoders.push((text) => {
      const view = buffer.from(text, 'base64');
      // A large result owns its memory; a small one lies in Node's shared pool and is copied out of it.
      return view.byteOffset === 0 && view.buffer.byteLength === view.length
        ? new Uint8Array(view.buffer)
        : new Uint8Array(view.buffer, view.byteOffset, view.length).slice();
    });
  }
  if (typeof atob === 'function') {
    decoders.push((text) => {
      const binary = atob(text);
      const out = new Uint8Array(binary.length);
      for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
      return out;
    });
  }
  return decoders;
}

/** Strict base64 decoding through one native decoder. */
export function strictBase64(decodeNative: NativeBase64Decoder): (text: string) => Uint8Array {
  return (text) => {
    const length = text.length;
    if (length % 4 === 0) {
      const padding =
        length > 0 && text.charCodeAt(length - 1) === PAD ? (text.charCodeAt(length - 2) === PAD ? 2 : 1) : 0;
      let bytes: Uint8Array | undefined;
      try {
        bytes = decodeNative(text);
      } catch {
        bytes = undefined; // refused: the checks below say why, or decode the text once it is compacted
      }
      if (bytes !== undefined && bytes.length === ((length - padding) * 3) >> 2) return bytes;
    }
    return checkedDecode(text, decodeNative);
  };
}

/** The text checked by the regular expression, compacted and with URL-safe letters made standard. */
function checkedDecode(text: string, decodeNative: NativeBase64Decoder): Uint8Array {
  // One scan for the usual text without whitespace; wrapped text is compacted and scanned again.
  let compact = text;
  let valid = VALID.test(compact);
  if (!valid) {
    compact = text.replace(WHITESPACE_ALL, '');
    valid = VALID.test(compact);
  }
  if (!valid) {
    const at = compact.search(/[^A-Za-z0-9+/_=-]/);
    if (at >= 0) throw new Base64Error(`Invalid base64: unexpected character ${JSON.stringify(compact[at])}`);
    throw new Base64Error('Invalid base64: misplaced padding');
  }
  const padding = compact.endsWith('==') ? 2 : compact.endsWith('=') ? 1 : 0;
  const letters = compact.length - padding;
  if (letters % 4 === 1) throw new Base64Error('Invalid base64: length is not a whole number of bytes');
  if (compact.length % 4 !== 0) {
    throw new Base64Error(
      padding === 0 ? 'Invalid base64: missing padding' : 'Invalid base64: incomplete padding',
    );
  }
  if (compact.indexOf('-') >= 0 || compact.indexOf('_') >= 0)
    compact = compact.replace(/-/g, '+').replace(/_/g, '/');
  const bytes = decodeNative(compact);
  if (bytes.length !== (letters * 3) >> 2) throw new Base64Error('Invalid base64: the decoder refused it');
  return bytes;
}

const platformDecoder = nativeBase64Decoders()[0];

/** Decodes strict base64 text; fails with a {@link Base64Error} that says what is wrong. */
export const decodeBase64: (text: string) => Uint8Array = platformDecoder
  ? strictBase64(platformDecoder)
  : () => {
      throw new Base64Error('This platform has no base64 decoder');
    };
