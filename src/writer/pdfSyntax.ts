/** Small pieces of PDF syntax that content streams are built from. */

/** A number as a content-stream operand: at most four decimals, no exponent, no negative zero. */
export function num(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`Not a finite coordinate: ${value}`);
  const rounded = Math.round(value * 10000) / 10000;
  return rounded === 0 ? '0' : String(rounded);
}

/**
 * A literal string of single-byte character codes for a WinAnsi standard font. The text holds code points
 * U+0020 to U+007E and U+00A0 to U+00FF, which WinAnsiEncoding maps to the same codes; control characters
 * are dropped, as they draw nothing.
 */
export function winAnsiLiteral(text: string): string {
  let out = '(';
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === 0x28 || code === 0x29 || code === 0x5c) out += `\\${text[i]}`;
    else if (code >= 0x20 && code < 0x7f) out += text[i];
    else if (code >= 0xa0 && code <= 0xff) out += text[i];
    else if (code < 0x20 || (code >= 0x7f && code < 0xa0)) continue;
    else
      throw new RangeError(
        `U+${code.toString(16).toUpperCase().padStart(4, '0')} is not a Latin-1 character`,
      );
  }
  return `${out})`;
}

/** Text as a UTF-16BE hexadecimal string with a byte-order mark, `<FEFF…>`, for text strings in content. */
export function utf16Hex(text: string): string {
  let out = '<FEFF';
  for (let i = 0; i < text.length; i++) out += text.charCodeAt(i).toString(16).toUpperCase().padStart(4, '0');
  return `${out}>`;
}

/** Bytes of a content string whose characters are all below U+0100. */
export function latin1Bytes(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}
