import LineBreaker from 'linebreak';
import { describe, expect, test } from 'vitest';
import { isInvisibleFormat, isSeparator } from './characters';
import { EMPTY_WORD, PARAGRAPH_START, shapeText } from './shapeText';
import { flattenSpans } from './textSpan';
import { DEFAULT_TEXT_STYLE } from './textStyle';

/** Characters whose line breaking classes meet in every way that matters to the scanner. */
const ALPHABET = [
  ...'abcXYZé0123456789',
  ...'.,;:!?',
  ...'-/()[]"\'%$+',
  ' ',
  ' ',
  ' ',
  '\t',
  '\u00a0',
  '\u202f',
  '\u2002',
  '\u3000',
  '\u200b',
  '\u2060',
  '\u00ad',
  '\u2014',
  '\u2019',
  '\u201c',
  '\u20ac',
  '\u4e00',
  '\u3042',
  '\uac00',
  '\u0416',
  '\u0301',
  '\u{1f600}',
  '\n',
];

function randomTexts(count: number, seed: number): string[] {
  let state = seed;
  const next = () => {
    state = (Math.imul(state, 1103515245) + 12345) & 0x7fffffff;
    return state;
  };
  return Array.from({ length: count }, () => {
    let text = '';
    const length = next() % 40;
    for (let i = 0; i < length; i++) {
      // Mostly letters and spaces, as in real text, so that plain stretches run long before a turn.
      const pick = next() % 100;
      if (pick < 45) text += 'abcdefghij'[next() % 10];
      else if (pick < 65) text += ' ';
      else text += ALPHABET[next() % ALPHABET.length];
    }
    return text;
  });
}

/** True for characters that the scanner measures as part of a word (not separators, not invisible). */
function draws(text: string, i: number): boolean {
  const c = text.charCodeAt(i);
  return !isSeparator(c) && !isInvisibleFormat(c) && c >= 0x20 && !(c >= 0x7f && c <= 0x9f);
}

/**
 * Where the rules, applied by the library to each paragraph whole, let a new word begin: each opportunity
 * moved on to the first character that draws at or after it.
 */
function expectedWordStarts(text: string): number[] {
  const starts = new Set<number>();
  let from = 0;
  for (const paragraph of text.split('\n')) {
    const breaker = new LineBreaker(paragraph);
    let first = 0;
    while (first < paragraph.length && !draws(paragraph, first)) first++;
    for (let found = breaker.nextBreak(); found !== null; found = breaker.nextBreak()) {
      let q = found.position;
      while (q < paragraph.length && !draws(paragraph, q)) q++;
      if (q < paragraph.length && q > first) starts.add(from + q);
    }
    from += paragraph.length + 1;
  }
  return [...starts].sort((a, b) => a - b);
}

function scannedWordStarts(text: string): number[] {
  const shaped = shapeText(flattenSpans({ text }, DEFAULT_TEXT_STYLE));
  const starts: number[] = [];
  for (let k = 0; k < shaped.wordCount; k++) {
    const flags = shaped.wordFlags[k]!;
    if ((flags & (PARAGRAPH_START | EMPTY_WORD)) === 0) starts.push(shaped.wordStart[k]!);
  }
  return starts;
}

describe('break opportunities', () => {
  test('words begin exactly where the library lets a line break, plain paragraphs or not', () => {
    const mismatches: string[] = [];
    for (const text of randomTexts(1500, 7)) {
      // The scanner reads text normalised to NFC; so must the library.
      const normalised = text.normalize('NFC');
      const expected = expectedWordStarts(normalised);
      const scanned = scannedWordStarts(normalised);
      if (JSON.stringify(expected) !== JSON.stringify(scanned)) {
        mismatches.push(`${JSON.stringify(normalised)}: ${expected} vs ${scanned}`);
      }
    }
    expect(mismatches.slice(0, 5)).toEqual([]);
  });

  test.each([
    ['plain Latin', 'One two, three. Four five!'],
    ['a turn to the rules late in a paragraph', 'plain words for a while and then (a parenthesis)'],
    ['a turn at punctuation after a space', 'quoi ! alors ?'],
    ['a no-break space after a plain space', 'ten \u00a0km away'],
  ])('%s', (_name, text) => {
    expect(scannedWordStarts(text)).toEqual(expectedWordStarts(text));
  });
});
