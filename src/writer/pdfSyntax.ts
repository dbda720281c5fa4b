/** Small pieces of PDF syntax that content streams are built from. */

/** The decimals of a fraction of 10,000ths (".5", ".0125"), made when first asked for ('' until then). */
const fractions: string[] = new Array<string>(10000).fill('');

function fraction(tenThousandths: number): string {
  let digits = String(10000 + tenThousandths).slice(1);
  while (digits.endsWith('0')) digits = digits.slice(0, -1);
  fractions[tenThousandths] = `.${digits}`;
  return fractions[tenThousandths];
}

/**
 * A number as a content-stream operand: at most four decimals, no exponent, no negative zero; the digits
 * that `String` gives the value rounded to four decimals. Below 10^9 (every coordinate) they are put
 * together from the whole 10,000ths, as turning a fraction into its shortest digits costs far more than
 * the rest of writing a page's operators; there the doubles lie much closer than 0.0001, so no shorter
 * digits name the same double.
 */
export function num(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`Not a finite coordinate: ${value}`);
  const scaled = Math.round(value * 10000);
  if (scaled === 0) return '0';
  const magnitude = scaled < 0 ? -scaled : scaled;
  if (magnitude >= 1e13) return String(scaled / 10000);
  const whole = Math.floor(magnitude / 10000);
  const rest = magnitude - whole * 10000;
  const digits = rest === 0 ? String(whole) : String(whole) + (fractions[rest] || fraction(rest));
  return scaled < 0 ? `-${digits}` : digits;
}

/** Text as a UTF-16BE hexadecimal string with a byte-order mark, `<FEFF…>`, for text strings in content. */
export function utf16Hex(text: string): string {
  return `<FEFF${utf16BeHex(text)}>`;
}

/** The two upper-case hexadecimal digits of each byte value. */
const HEX_BYTES = Array.from({ length: 256 }, (_, byte) => byte.toString(16).toUpperCase().padStart(2, '0'));

/** A 16-bit value as four upper-case hexadecimal digits. */
export function hex4(value: number): string {
  return HEX_BYTES[(value >> 8) & 0xff]! + HEX_BYTES[value & 0xff]!;
}

/** Text as UTF-16BE hexadecimal digits, no brackets and no byte-order mark. */
export function utf16BeHex(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) out += hex4(text.charCodeAt(i));
  return out;
}

const encoder = new TextEncoder();

/** Bytes of a content string, which holds printable ASCII and line feeds only. */
export function asciiBytes(text: string): Uint8Array {
  return encoder.encode(text);
}
