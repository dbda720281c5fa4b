/*
 * Checks the offset the search returns from various starts, on both its paths.
 */
import { describe, expect, test } from 'vitest';
import { nextBeyondLatin1 } from './characters';

describe('nextBeyondLatin1', () => {
  // Outruns the 32 units looked at one by one, so rows using it reach the regular expression.
  const long = 'é'.repeat(100);
  test.each([
    ['', 0, -1],
    ['plain ASCII and Latin-1: café', 0, -1],
    ['a ж b', 0, 2],
    ['a ж b ж', 3, 6],
    ['a ж b', 2, 2],
    [`${long}ж${long}`, 0, 100],
    [`${long}ж${long}ж`, 101, 201],
    [`${long}ж${long}`, 101, -1],
    ['\u{1F600}', 0, 0],
    ['a ж', 10, -1],
  ])('in %j from %d: %d', (text, from, found) => {
    expect(nextBeyondLatin1(text, from)).toBe(found);
  });
});
