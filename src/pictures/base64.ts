/**
 * Strict base64: the standard alphabet (and its URL-safe letters `-` and `_`), `=` padding only at the end
 * and only as much as the length needs, whitespace anywhere ignored. Anything else is refused.
 */

const WHITESPACE = -2;
const PAD = -3;
const INVALID = -1;

const TABLE = (() => {
  const table = new Int8Array(128).fill(INVALID);
  const letters = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  for (let i = 0; i < letters.length; i++) table[letters.charCodeAt(i)] = i;
  table['-'.charCodeAt(0)] = 62;
  table['_'.charCodeAt(0)] = 63;
  for (const c of ' \t\n\r\f\v') table[c.charCodeAt(0)] = WHITESPACE;
  table['='.charCodeAt(0)] = PAD;
  return table;
})();

export class Base64Error extends Error {
  override name = 'Base64Error';
}

export function decodeBase64(text: string): Uint8Array {
  const out = new Uint8Array(Math.floor((text.length * 3) / 4) + 3);
  let length = 0;
  let quantum = 0;
  let count = 0;
  let padding = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    const value = code < 128 ? (TABLE[code] as number) : INVALID;
    if (value >= 0) {
      if (padding > 0) throw new Base64Error(`Invalid base64: data after padding at index ${i}`);
      quantum = (quantum << 6) | value;
      if (++count === 4) {
        out[length++] = quantum >>> 16;
        out[length++] = (quantum >>> 8) & 0xff;
        out[length++] = quantum & 0xff;
        quantum = 0;
        count = 0;
      }
    } else if (value === WHITESPACE) {
      // ignored
    } else if (value === PAD) {
      padding++;
      if (count + padding > 4 || count < 2)
        throw new Base64Error(`Invalid base64: misplaced padding at index ${i}`);
    } else {
      throw new Base64Error(`Invalid base64: unexpected character at index ${i}`);
    }
  }
  if (count === 1) throw new Base64Error('Invalid base64: length is not a whole number of bytes');
  if (padding > 0 && count + padding !== 4) throw new Base64Error('Invalid base64: incomplete padding');
  if (count === 0 && padding === 0) return out.slice(0, length);
  if (padding === 0) throw new Base64Error('Invalid base64: missing padding');
  if (count === 2) {
    out[length++] = quantum >>> 4;
  } else {
    out[length++] = quantum >>> 10;
    out[length++] = (quantum >>> 2) & 0xff;
  }
  return out.slice(0, length);
}
