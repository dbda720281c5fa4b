import LineBreaker from 'linebreak';
import { describe, expect, test } from 'vitest';
import { PLAIN_IDEOGRAPH, PLAIN_LETTER, plainClassBeyondLatin1 } from './breakOpportunities';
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
  '\u03bb',
  '\u0151',
  '\u1ec7',
  '\u0301',
  '\u{1f600}',
  '\n',
];

/** What a paragraph that the scanner keeps plain holds: letters of several alphabets, ideographs, digits, IS and EX punctuation, spaces. */
const PLAIN_ALPHABET = [...'abcXYZé019.,;:!?', ...'жЖλőłệ', '\u4e00', '\u4e8c', '\u3400', '\u9fa5', ' ', ' '];

function randomTexts(count: number, seed: number, alphabet: readonly string[] = ALPHABET): string[] {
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
      else text += alphabet[next() % alphabet.length];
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
    for (const text of [...randomTexts(1500, 7), ...randomTexts(1500, 11, PLAIN_ALPHABET)]) {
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

  test('the letters and ideographs kept plain break as the library breaks the Latin ones and 一', () => {
    // Each is set beside every kind of character a plain paragraph holds, in place of its stand-in.
    const breaks = (text: string) => {
      const breaker = new LineBreaker(text);
      const found: number[] = [];
      for (let next = breaker.nextBreak(); next !== null; next = breaker.nextBreak())
        found.push(next.position);
      return found.join();
    };
    const neighbours = [...'aZ1é.,;:!? ', '\u4e00', '\u0436'];
    const differing: string[] = [];
    let letters = 0;
    let ideographs = 0;
    for (let c = 0x100; c < 0x10000; c++) {
      const plainClass = plainClassBeyondLatin1(c);
      if (plainClass === 0) continue;
      if (plainClass === PLAIN_LETTER) letters++;
      else ideographs++;
      const x = String.fromCharCode(c);
      const standIn = plainClass === PLAIN_IDEOGRAPH ? '\u4e00' : 'a';
      for (const y of neighbours) {
        const texts = [y + x, x + y, y + x + y, x + y + x, `${x} ${y}`];
        if (texts.some((text) => breaks(text) !== breaks(text.replaceAll(x, standIn)))) {
          differing.push(`U+${c.toString(16)} beside ${JSON.stringify(y)}`);
          break;
        }
      }
    }
    expect(differing.slice(0, 5)).toEqual([]);
    // Greek, Cyrillic and the Latin extensions; the unified ideographs and those of extension A.
    expect(letters).toBeGreaterThan(1000);
    expect(ideographs).toBe(0x4dbf - 0x3400 + 1 + 0x9fff - 0x4e00 + 1);
  });

  test.each([
    ['plain Latin', 'One two, three. Four five!'],
    ['ideographs and other alphabets kept plain', '中文，не 中文. 中a1 λ中! ő中: 中中'],
    ['a turn to the rules late in a paragraph', 'plain words for a while and then (a parenthesis)'],
    ['a turn at punctuation after a space', 'quoi ! alors ?'],
    ['a no-break space after a plain space', 'ten \u00a0km away'],
    [
      'a hyphen, a soft hyphen and a slash before no-break spaces',
      'pre-\u00a0and post\u00ad\u202fwar a/\u00a0b',
    ],
  ])('%s', (_name, text) => {
    expect(scannedWordStarts(text)).toEqual(expectedWordStarts(text));
  });
});
