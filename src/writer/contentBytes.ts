/**
 * A content stream written straight into bytes: operators, numbers, standard-font strings and outline glyph
 * codes go into a buffer that grows, one byte a character, and the finished stream is one copy of it.
 *
 * Building the stream as a string and encoding it at the end cost more than the writing: every operand was
 * a small string joined to the rest, and a note that holds any character beyond Latin-1 is a two-byte
 * string, whose pieces are two-byte as well, so the whole page's string became two-byte and its encoding
 * took the slow path over twice the bytes.
 */
import { helveticaCode } from '../layout/text/helveticaMetrics';

/** Upper-case hexadecimal digits, as character codes. */
const HEX_DIGITS = Uint8Array.from('0123456789ABCDEF', (digit) => digit.charCodeAt(0));

/** Each byte value's two upper-case hexadecimal digits, as the codes of the first (high 8 bits) and second. */
export const HEX_PAIRS = Uint16Array.from(
  { length: 256 },
  (_, value) => (HEX_DIGITS[value >> 4]! << 8) | HEX_DIGITS[value & 15]!,
);

const BACKSLASH = 0x5c;

const AS_IT_IS = 0;
const ESCAPED = 1;
const DROPPED = 2;
/** How a literal string holds each ASCII code: as it is, escaped (`(`, `)`, `\`) or not at all (controls). */
const ASCII_KIND = Uint8Array.from({ length: 0x80 }, (_, c) =>
  c < 0x20 || c === 0x7f ? DROPPED : c === 0x28 || c === 0x29 || c === BACKSLASH ? ESCAPED : AS_IT_IS,
);

/** Whether a code unit draws nothing in a standard font and is left out of its strings (controls, DEL). */
function isDropped(c: number): boolean {
  return c < 0x20 || (c >= 0x7f && c < 0xa0);
}

export class ContentBytes {
  private bytes: Uint8Array;
  /** The bytes written so far. */
  length = 0;

  constructor(
    capacity = 16384,
    /** What a write into a closed stream fails with; null while it takes bytes. */
    private readonly closed: string | null = null,
  ) {
    this.bytes = new Uint8Array(capacity);
  }

  /** A stream that takes no bytes: every write fails with `message`. */
  static closed(message: string): ContentBytes {
    return new ContentBytes(0, message);
  }

  /** Room for `count` more bytes. */
  private reserve(count: number): void {
    if (this.length + count <= this.bytes.length) return;
    if (this.closed !== null) throw new Error(this.closed);
    const grown = new Uint8Array(Math.max(this.bytes.length * 2, this.length + count));
    grown.set(this.bytes.subarray(0, this.length));
    this.bytes = grown;
  }

  /** Text of printable ASCII and line feeds, one byte a character. */
  ascii(text: string): void {
    const count = text.length;
    this.reserve(count);
    const bytes = this.bytes;
    let at = this.length;
    for (let i = 0; i < count; i++) bytes[at++] = text.charCodeAt(i);
    this.length = at;
  }

  /** Bytes as they are (a few: an operator). */
  copy(data: Uint8Array): void {
    const count = data.length;
    this.reserve(count);
    const bytes = this.bytes;
    let at = this.length;
    for (let i = 0; i < count; i++) bytes[at++] = data[i]!;
    this.length = at;
  }

  byte(value: number): void {
    this.reserve(1);
    this.bytes[this.length++] = value;
  }

  /**
   * A number as a content-stream operand, the bytes of `num` (`pdfSyntax.ts`) for the same value: at most
   * four decimals, no exponent, no negative zero, written from the whole 10,000ths.
   */
  num(value: number): void {
    if (!Number.isFinite(value)) throw new RangeError(`Not a finite coordinate: ${value}`);
    const scaled = Math.round(value * 10000);
    if (scaled === 0) {
      this.byte(0x30);
      return;
    }
    const magnitude = scaled < 0 ? -scaled : scaled;
    if (magnitude >= 1e13) {
      this.ascii(String(scaled / 10000));
      return;
    }
    // Below 10^13 the whole part is under 10^9 and the rest under 10,000: both 32-bit integers.
    let whole = Math.floor(magnitude / 10000) | 0;
    let rest = (magnitude - whole * 10000) | 0;
    let digits = 1;
    for (let bound = 10; digits < 9 && whole >= bound; bound *= 10) digits++;
    // Sign, whole digits, point and four decimals at most.
    this.reserve(digits + 6);
    const bytes = this.bytes;
    let at = this.length;
    if (scaled < 0) bytes[at++] = 0x2d;
    for (let k = at + digits - 1; k >= at; k--) {
      const next = (whole / 10) | 0;
      bytes[k] = 0x30 + whole - next * 10;
      whole = next;
    }
    at += digits;
    if (rest !== 0) {
      bytes[at++] = 0x2e;
      for (let unit = 1000; rest !== 0; unit = (unit / 10) | 0) {
        const digit = (rest / unit) | 0;
        bytes[at++] = 0x30 + digit;
        rest -= digit * unit;
      }
    }
    this.length = at;
  }

  /**
   * The buffer, with room for `count` more bytes from {@link length}: a writer of many small values (glyph
   * codes) writes them there itself and moves `length` on, checking room once for them all. Any other
   * write may replace the buffer.
   */
  room(count: number): Uint8Array {
    this.reserve(count);
    return this.bytes;
  }

  /**
   * A literal string of the single-byte codes of `text` from `from` to `to` for a WinAnsi standard font,
   * in printable ASCII. The text holds code points U+0020 to U+007E and U+00A0 to U+00FF, which
   * WinAnsiEncoding maps to the same codes, and the 27 characters beyond Latin-1 that it maps to codes 0x80
   * to 0x9F (’ “ ” – — … € and the rest); `(`, `)` and `\` are escaped, codes above 0x7F written as octal
   * escapes, and controls left out, as they draw nothing. A character that the encoding lacks is an error.
   */
  winAnsiLiteral(text: string, from: number, to: number): void {
    // Four bytes at most a character, and the parentheses.
    this.reserve(4 * (to - from) + 2);
    const bytes = this.bytes;
    let at = this.length;
    bytes[at++] = 0x28;
    for (let i = from; i < to; i++) {
      const c = text.charCodeAt(i);
      if (c < 0x80) {
        const kind = ASCII_KIND[c]!;
        if (kind !== DROPPED) {
          if (kind === ESCAPED) bytes[at++] = BACKSLASH;
          bytes[at++] = c;
        }
        continue;
      }
      const code = c >= 0xa0 && c <= 0xff ? c : helveticaCode(c);
      if (code >= 0x80) {
        bytes[at++] = BACKSLASH;
        bytes[at++] = 0x30 + (code >> 6);
        bytes[at++] = 0x30 + ((code >> 3) & 7);
        bytes[at++] = 0x30 + (code & 7);
      } else if (!isDropped(c)) {
        throw new RangeError(`U+${c.toString(16).toUpperCase().padStart(4, '0')} is not a WinAnsi character`);
      }
    }
    bytes[at++] = 0x29;
    this.length = at;
  }

  /** A copy of the bytes written, and the buffer emptied for the next stream. */
  take(): Uint8Array {
    const written = this.bytes.slice(0, this.length);
    this.length = 0;
    return written;
  }

  /** How many bytes the buffer holds without growing. */
  get capacity(): number {
    return this.bytes.length;
  }
}

/** Where the first character of `text` from `from` to `to` that a standard font's string keeps lies; `to` when none. */
export function firstKept(text: string, from: number, to: number): number {
  let i = from;
  while (i < to && isDropped(text.charCodeAt(i))) i++;
  return i;
}
