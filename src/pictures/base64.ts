/**
 * Strict base64: the standard alphabet (and its URL-safe letters `-` and `_`), `=` padding only at the end
 * and only as much as the length needs, whitespace anywhere ignored. Anything else is refused.
 *
 * The text is checked with one regular expression and then decoded by the platform's native decoder
 * (`Uint8Array.fromBase64`, Node's `Buffer` or `atob`): a photo of several megabytes decodes in a few
 * milliseconds instead of tens.
 */

export class Base64Error extends Error {
  override name = 'Base64Error';
}

const WHITESPACE_ALL = /[ \t\n\r\f\v]+/g;
const VALID = /^[A-Za-z0-9+/_-]*={0,2}$/;

type NativeDecoder = (text: string) => Uint8Array;

function nativeDecoder(): NativeDecoder {
  const fromBase64 = (Uint8Array as unknown as { fromBase64?: (text: string) => Uint8Array }).fromBase64;
  if (typeof fromBase64 === 'function') return (text) => fromBase64(text);
  const buffer = (globalThis as { Buffer?: { from(text: string, encoding: 'base64'): Uint8Array } }).Buffer;
  if (buffer) {
    return (text) => {
      const view = buffer.from(text, 'base64');
      return new Uint8Array(view.buffer, view.byteOffset, view.length).slice();
    };
  }
  return (text) => {
    const binary = atob(text);
    const out = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
    return out;
  };
}

const decodeNative = nativeDecoder();

export function decodeBase64(text: string): Uint8Array {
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
  return decodeNative(compact);
}
