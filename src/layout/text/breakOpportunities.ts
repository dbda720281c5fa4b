/**
 * Where a line may break: the Unicode line breaking rules (UAX #14, from the `linebreak` library) over one
 * paragraph at a time. No break at a no-break space (U+00A0, U+202F) or a word joiner (U+2060), a break
 * allowed after a zero-width space (U+200B), a soft hyphen (U+00AD) or a hyphen, and between ideographs.
 *
 * Most paragraphs hold only letters, digits, full stops, commas and the like, and spaces; there the rules
 * allow a break after every run of spaces, before and after an ideograph (but not before the punctuation),
 * and nowhere else, which the scanner applies without asking the library (it costs some 25 ns a character
 * and an object an opportunity). A paragraph starts that way, and turns to the library at its first other
 * character, which then reads the paragraph from its start.
 */
/// <reference path="./linebreak.d.ts" />
import LineBreaker from 'linebreak';
import { keepShape } from '../keptShapes';
import { HELVETICA_CODE, HELVETICA_CODE_LIMIT } from './helveticaMetrics';

/** Letters and digits: line breaking classes AL and NU. */
const PLAIN_LETTERS = /[A-Za-z0-9\u00c0-\u00d6\u00d8-\u00f6\u00f8-\u00ff]/;
/**
 * Punctuation that allows no break before it and none after it but at spaces (class IS): plain inside and
 * after a word. The exclamation and question marks (class EX) allow a break after them: they are plain
 * only where a space or the end of the paragraph follows (see the scanner).
 */
const PLAIN_PUNCTUATION = '.,;:';

/**
 * The WinAnsi code of each character of a plain paragraph (see above), 0 for every other: a Helvetica code
 * table for the scanner's short road that stops at the first character the rules must see.
 */
export const PLAIN_CODE: Uint8Array = (() => {
  const codes = new Uint8Array(HELVETICA_CODE_LIMIT);
  for (let c = 0; c < 0x100; c++) {
    const character = String.fromCharCode(c);
    if (PLAIN_LETTERS.test(character) || PLAIN_PUNCTUATION.includes(character)) codes[c] = HELVETICA_CODE[c]!;
  }
  return codes;
})();

/** 1 for the plain punctuation, by character code below 0x80: a word that begins with it is not plain. */
export const PLAIN_PUNCTUATION_CODE: Uint8Array = (() => {
  const codes = new Uint8Array(0x80);
  for (const character of PLAIN_PUNCTUATION) codes[character.charCodeAt(0)] = 1;
  return codes;
})();

/** {@link plainClassBeyondLatin1}: a letter that the rules treat as the Latin ones (class AL). */
export const PLAIN_LETTER = 1;
/** {@link plainClassBeyondLatin1}: an ideograph (class ID), which a line may break before and after. */
export const PLAIN_IDEOGRAPH = 2;

const LETTER = /^\p{L}$/u;
/** Per block of 256 code points beyond Latin-1: read (1) or not (0); and the class of each code point. */
const plainBlockRead = new Uint8Array(0x100);
const plainClasses = new Uint8Array(0x10000);

/** Latin Extended-A and B, Greek and Cyrillic, Latin Extended Additional and Greek Extended. */
function inAlphabeticBlocks(c: number): boolean {
  return (c >= 0x100 && c <= 0x24f) || (c >= 0x370 && c <= 0x52f) || (c >= 0x1e00 && c <= 0x1fff);
}

/**
 * How a plain paragraph may hold the code unit `c` (0x100 or above): {@link PLAIN_LETTER} for the letters
 * of the alphabetic blocks, {@link PLAIN_IDEOGRAPH} for the unified ideographs (the extension A block and
 * the main one), 0 for the rest, which the rules must see. Filled a block of 256 at a time.
 */
export function plainClassBeyondLatin1(c: number): number {
  const block = c >> 8;
  if (plainBlockRead[block] === 0) {
    for (let u = block << 8; u < (block + 1) << 8; u++) {
      if ((u >= 0x3400 && u <= 0x4dbf) || (u >= 0x4e00 && u <= 0x9fff)) plainClasses[u] = PLAIN_IDEOGRAPH;
      else if (inAlphabeticBlocks(u) && LETTER.test(String.fromCharCode(u))) plainClasses[u] = PLAIN_LETTER;
    }
    plainBlockRead[block] = 1;
  }
  return plainClasses[c]!;
}

/*
 * The rules' breaker and the breaks it gives are made for every paragraph that asks them and checked for in
 * the compiled scanner: a sample of each, read to its end, is kept for their shapes (`keptShapes.ts`).
 */
{
  const sample = new LineBreaker('a b');
  keepShape(LineBreaker, sample);
  const found = sample.nextBreak();
  if (found !== null) keepShape('break of the rules', found);
  while (sample.nextBreak() !== null) {}
}

const LINE_BREAK = /[\n\r\u2028\u2029]/g;

/** The first line break (LF, CR, U+2028, U+2029) at or after `from`, or the end of the text. */
export function paragraphEndFrom(text: string, from: number): number {
  LINE_BREAK.lastIndex = from;
  return LINE_BREAK.test(text) ? LINE_BREAK.lastIndex - 1 : text.length;
}

/**
 * The break opportunities of the paragraphs of a text, read in order. `start(at)` begins the paragraph at
 * `at`, plain (a break after every run of spaces, none elsewhere) until `applyRules` turns it over to the
 * rules; then `next` is the first opportunity not yet passed, moved on by `passTo`.
 */
export class BreakOpportunities {
  /** The paragraph, as far as it was read, is plain. */
  plain = true;
  /**
   * The next opportunity (an offset in the text: a line may end just before it); the end of the paragraph
   * when none is left; unbounded while the paragraph is plain.
   */
  next = Number.POSITIVE_INFINITY;
  private breaker: LineBreaker | null = null;
  private paragraph = 0;
  private end = 0;

  constructor(private readonly text: string) {}

  /** Starts the paragraph at `at`. */
  start(at: number): void {
    this.plain = true;
    this.paragraph = at;
    this.breaker = null;
    this.next = Number.POSITIVE_INFINITY;
  }

  /**
   * Turns the paragraph over to the rules, read from its start; the opportunities up to `decided` (where
   * the scanner has already cut its words the plain way, which the rules agree with) are passed.
   */
  applyRules(decided: number): void {
    if (!this.plain) return;
    this.plain = false;
    const start = this.paragraph;
    this.end = paragraphEndFrom(this.text, Math.max(start, decided));
    this.breaker = new LineBreaker(this.text.slice(start, this.end));
    this.next = start;
    this.passTo(decided);
  }

  /** Moves `next` to the first opportunity after `at`. */
  passTo(at: number): void {
    const breaker = this.breaker;
    if (breaker === null) return;
    while (this.next <= at) {
      let found = breaker.nextBreak();
      // Mandatory breaks of the rules that end no paragraph here (vertical tab, form feed, next line) are
      // control characters that draw nothing.
      while (found?.required && this.paragraph + found.position < this.end) {
        found = breaker.nextBreak();
      }
      if (found === null || this.paragraph + found.position >= this.end) {
        this.next = this.end;
        this.breaker = null;
        return;
      }
      this.next = this.paragraph + found.position;
    }
  }

  /**
   * Whether the rules allow a break somewhere from `from` up to and including `to` (around a run of
   * separators: before a no-break space right after a hyphen, or after the run).
   */
  allowsWithin(from: number, to: number): boolean {
    if (this.plain) return true;
    this.passTo(from - 1);
    return this.next <= to;
  }
}

/**
 * Whether the character at `i` is an exclamation or question mark that ends a word: a space or the end of
 * the paragraph follows. There the rules allow no break before it and only the usual one after the space.
 */
export function isPlainWordEnd(text: string, i: number): boolean {
  const c = text.charCodeAt(i);
  if (c !== 0x21 && c !== 0x3f) return false;
  if (i + 1 >= text.length) return true;
  const next = text.charCodeAt(i + 1);
  return next === 0x20 || next === 0x0a || next === 0x0d || next === 0x2028 || next === 0x2029;
}
