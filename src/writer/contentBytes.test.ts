/*
 * Checks the byte writer against plain string versions of the same rules: numbers against `num`,
 * strings against codes looked up in `WIN_ANSI_EXTRAS`, and growth against joined text. `written`
 * runs one write on a fresh stream and reads it back as Latin-1, which keeps one character a byte.
 * The wide sweeps collect mismatches and compare the first five with an empty list, so a failure
 * prints a few cases.
 */
import { describe, expect, test } from 'vitest';
import { ContentBytes, HEX_PAIRS } from './contentBytes';
import { WIN_ANSI_EXTRAS } from '../layout/text/helveticaMetrics';
import { asciiBytes, num } from './pdfSyntax';

/** What `write` puts into a fresh stream, as text. */
function written(write: (out: ContentBytes) => void, capacity?: number): string {
  const out = new ContentBytes(capacity);
  write(out);
  return Buffer.from(out.take()).toString('latin1');
}

describe('content bytes', () => {
  test('numbers are the bytes of their operand text, over a wide range and at the edges', () => {
    // 0.00004 rounds to zero ten-thousandths and must give a plain 0; 999999999.99995 rounds up to
    // 1e13 of them, where `ContentBytes.num` leaves its digit loop for `String`.
    const values = [0, -0, 0.00004, -0.00005, 0.5, -0.0125, 595.28, 999999999.99995, 2 ** 31 + 0.25];
    values.push(1e12 + 0.5, 1e13, -1e13 - 0.5, 1e21, 1e300, 5e-324);
    let seed = 7;
    for (let i = 0; i < 100_000; i++) {
      seed = (Math.imul(seed, 1103515245) + 12345) & 0x7fffffff;
      // The exponent runs from -5 to 12, so values of both signs range from ones that round to 0
      // up to about 5e11.
      values.push((seed / 0x7fffffff - 0.5) * 10 ** ((seed % 18) - 5));
    }
    const differing = values.filter((value) => written((out) => out.num(value)) !== num(value));
    expect(differing.slice(0, 5)).toEqual([]);
    expect(() => written((out) => out.num(Number.NaN))).toThrow(RangeError);
  });

  test('a string of WinAnsi codes holds each code unit as WinAnsiEncoding codes it, for every code unit', () => {
    const extras = new Map(WIN_ANSI_EXTRAS.map(([code, character]) => [character, code]));
    // Codes passed here are 0x80 or above, so three digits come without padding: 0xe9 gives
    // `\351`.
    const octal = (code: number) => `\\${code.toString(8)}`;
    // What the string holds for the code unit, or the error for one the encoding lacks.
    const expected = (c: number): string => {
      if (c === 0x28 || c === 0x29 || c === 0x5c) return `\\${String.fromCharCode(c)}`;
      if (c >= 0x20 && c < 0x7f) return String.fromCharCode(c);
      if (c < 0x20 || (c >= 0x7f && c < 0xa0)) return '';
      if (c < 0x100) return octal(c);
      const code = extras.get(c);
      if (code !== undefined) return octal(code);
      return `U+${c.toString(16).toUpperCase().padStart(4, '0')} is not a WinAnsi character`;
    };
    const differing: string[] = [];
    for (let c = 0; c < 0x10000; c++) {
      // The character inside a longer text, with its neighbours left out of the part written.
      const text = `xé${String.fromCharCode(c)}(y`;
      let got: string;
      try {
        got = written((out) => out.winAnsiLiteral(text, 1, 4));
      } catch (error) {
        got = (error as Error).message;
      }
      const character = expected(c);
      // `\351` is the é before the character and `\(` the parenthesis after it; a dropped
      // character leaves just those two.
      const want = character.startsWith('U+') ? character : `(\\351${character}\\()`;
      if (got !== want) differing.push(`U+${c.toString(16)}: ${got} vs ${want}`);
    }
    expect(differing.slice(0, 5)).toEqual([]);
  });

  test('grows as it is written, and gives a copy of what was written, starting again empty', () => {
    // Four bytes are fewer than the 13 of `line`, so the first write already has to grow the
    // buffer.
    const out = new ContentBytes(4);
    const line = '0 0 1 1 re f\n';
    for (let i = 0; i < 100; i++) {
      out.ascii(line);
      // Four digits written into the room given, as glyph codes are.
      const value = 0xbeef + i;
      const at = out.length;
      const bytes = out.room(4);
      for (const [k, pair] of [HEX_PAIRS[value >> 8]!, HEX_PAIRS[value & 0xff]!].entries()) {
        bytes[at + 2 * k] = pair >> 8;
        bytes[at + 2 * k + 1] = pair & 0xff;
      }
      // `room` leaves `length` where it was; without this step the next write would overwrite the
      // four digits.
      out.length = at + 4;
      out.copy(asciiBytes(' Tj'));
      out.byte(0x0a);
    }
    const first = out.take();
    const expected = Array.from(
      { length: 100 },
      (_, i) => `${line}${(0xbeef + i).toString(16).toUpperCase()} Tj\n`,
    );
    expect(first).toEqual(asciiBytes(expected.join('')));
    out.ascii('BT\n');
    expect(Buffer.from(out.take()).toString('latin1')).toBe('BT\n');
    // The second stream reused the buffer from its start, so a view instead of a copy would now
    // begin with `BT`.
    expect(Buffer.from(first.subarray(0, 3)).toString('latin1')).toBe('0 0');
  });

  test('each byte value has its two upper-case hexadecimal digits', () => {
    const digits = Array.from(HEX_PAIRS, (pair) => String.fromCharCode(pair >> 8, pair & 0xff));
    expect(digits).toEqual(
      Array.from({ length: 256 }, (_, v) => v.toString(16).toUpperCase().padStart(2, '0')),
    );
  });

  test('a closed stream takes nothing', () => {
    // Its capacity is 0, so writing even one byte needs growth, which is where the error is
    // thrown.
    const closed = ContentBytes.closed('The page is finished');
    expect(() => closed.ascii('q\n')).toThrow('The page is finished');
    expect(() => closed.num(1)).toThrow('The page is finished');
    expect(() => closed.room(4)).toThrow('The page is finished');
    expect(closed.take()).toEqual(new Uint8Array(0));
  });
});
