/*
 * Checks the digits `num` writes on chosen edge values, then against `String` over a repeatable
 * pseudo-random sweep, and that non-finite input throws.
 */
import { describe, expect, test } from 'vitest';
import { num } from './pdfSyntax';

describe('content-stream numbers', () => {
  // `Math.round` takes halves upwards, so 0.00005 becomes 1 ten-thousandth but -0.00005 becomes
  // -0, written '0'. 999999999.99995 rounds to 10^13 ten-thousandths, where `num` switches to
  // `String`.
  test.each([
    [0, '0'],
    [-0, '0'],
    [0.00004, '0'],
    [-0.00004, '0'],
    [0.00005, '0.0001'],
    [-0.00005, '0'],
    [1, '1'],
    [-12, '-12'],
    [0.5, '0.5'],
    [-0.5, '-0.5'],
    [0.1 + 0.2, '0.3'],
    [595.28, '595.28'],
    [841.8897637795, '841.8898'],
    [-0.0125, '-0.0125'],
    [10.1, '10.1'],
    [123456.99999, '123457'],
    [999999999.99995, '1000000000'],
    [2 ** 31 + 0.25, '2147483648.25'],
    [1e12 + 0.5, '1000000000000.5'],
  ])('%d is written %s', (value, written) => {
    expect(num(value)).toBe(written);
  });

  test('the digits are those of the value rounded to four decimals, over a wide range', () => {
    let seed = 99;
    const differing: string[] = [];
    for (let i = 0; i < 200_000; i++) {
      seed = (Math.imul(seed, 1103515245) + 12345) & 0x7fffffff;
      // Exponents run from -4 to 9, so magnitudes stay within 5 * 10^8, below the switch to
      // `String` inside `num`.
      const value = ((seed / 0x7fffffff - 0.5) * 10 ** ((seed % 14) - 4)) as number;
      const rounded = Math.round(value * 10000) / 10000;
      const expected = rounded === 0 ? '0' : String(rounded);
      if (num(value) !== expected) differing.push(`${value}: ${num(value)} vs ${expected}`);
    }
    // At most five mismatches are compared, which keeps a failure message short.
    expect(differing.slice(0, 5)).toEqual([]);
  });

  test.each([Number.NaN, Number.POSITIVE_INFINITY])('%d is refused', (value) => {
    expect(() => num(value)).toThrow(RangeError);
  });
});
