/*
 * Checks what shapeText makes of styled text: where words begin and end, their widths, gaps and
 * vertical extent, and which clusters are recorded as fallback glyphs or boxes. A test hands a
 * string or a span tree to shape, which flattens it over the default style and measures it, and
 * then reads the columns of the result, often through words and glyphTexts. Expected widths are
 * computed with afmWidth for the face and size concerned. Fake fallback fonts record the positions
 * they are asked about, so some tests check the questions as well as the answers.
 */
import { describe, expect, test } from 'vitest';
import type { FallbackFont } from '../../fonts/fallbackFont';
import { afmWidth } from '../testing/afm';
import { FAKE_OUTLINE_SOURCE, fakeBitmapFont, fakeOutlineFont } from '../testing/fakeFonts';
import { EMPTY_WORD, PARAGRAPH_END, PARAGRAPH_START, type ShapedText, shapeText } from './shapeText';
import { flattenSpans, type TextSpan } from './textSpan';
import { DEFAULT_TEXT_STYLE, type TextStyle } from './textStyle';

/**
 * A string becomes a single span carrying `style`. A span tree is passed on as it is and `style`
 * is then ignored, so a tree must carry its styles itself.
 */
function shape(root: TextSpan | string, style?: Partial<TextStyle>): ShapedText {
  const span = typeof root === 'string' ? { text: root, ...(style && { style }) } : root;
  return shapeText(flattenSpans(span, DEFAULT_TEXT_STYLE));
}

/**
 * Reads up to wordCount and not to the length of the columns, because the table is created with
 * room to spare. The offsets index the normalised text of the result, not the string the test
 * passed in.
 */
function words(shaped: ShapedText): string[] {
  const out: string[] = [];
  for (let k = 0; k < shaped.wordCount; k++) {
    out.push(shaped.text.slice(shaped.wordStart[k], shaped.wordEnd[k]));
  }
  return out;
}

/**
 * One string per recorded row. Characters measured in Helvetica leave no row, so an empty result
 * means that no fallback glyph and no box was needed.
 */
function glyphTexts(shaped: ShapedText): string[] {
  const out: string[] = [];
  for (let k = 0; k < shaped.glyphCount; k++) {
    out.push(shaped.text.slice(shaped.glyphStart[k], shaped.glyphEnd[k]));
  }
  return out;
}

/** A font that would draw every character, to show which ones the engine offers it. */
function greedyFont(): FallbackFont & { offered: string[] } {
  const offered: string[] = [];
  return {
    name: 'greedy',
    offered,
    match(text, start) {
      // Noted before answering, so `offered` lists each code unit the engine asked about, in
      // order.
      offered.push(text[start]!);
      return { length: 1, glyph: { kind: 'bitmap', key: 'x', aspect: 1, png: () => new Uint8Array() } };
    },
  };
}

/**
 * The gap that one separator adds in the default style, which most tests here leave unchanged.
 */
const SPACE = afmWidth('Helvetica', ' ', 12);

describe('word separators', () => {
  // The last column tells whether a line may break at the separator; it is false for the two
  // no-break spaces.
  const separators = [
    ['space', ' ', true],
    ['tab', '\t', true],
    ['no-break space', '\u00a0', false],
    ['ogham space mark', '\u1680', true],
    ['en quad', '\u2000', true],
    ['hair space', '\u200a', true],
    ['narrow no-break space', '\u202f', false],
    ['medium mathematical space', '\u205f', true],
    ['ideographic space', '\u3000', true],
  ] as const;

  test.each(separators)(
    '%s advances one space, is never replaced, and is a gap where a line may break (%s)',
    (_name, separator, breaks) => {
      const font = greedyFont();
      // Two separators in a row show that their widths add up. The greedy font would accept
      // either, so the empty `offered` list below proves that separators are settled before the
      // fonts are asked.
      const shaped = shape(`ab${separator}${separator}cd`, { fallbackFonts: [font] });
      expect(shaped.glyphCount).toBe(0);
      expect(font.offered).toEqual([]);
      if (breaks) {
        expect(words(shaped)).toEqual(['ab', 'cd']);
        // wordGap[k] is the room before word k, so the gap between the two words belongs to the
        // second.
        expect(shaped.wordGap[1]).toBeCloseTo(2 * SPACE, 10);
      } else {
        // No break there: one word, the separators a gap inside it that justification widens.
        expect(words(shaped)).toEqual([`ab${separator}${separator}cd`]);
        // Adjacent separators count as one inner gap, though both their widths go into the word.
        expect(shaped.wordInnerGaps[0]).toBe(1);
        expect(shaped.wordWidth[0]).toBeCloseTo(afmWidth('Helvetica', 'abcd', 12) + 2 * SPACE, 10);
      }
    },
  );

  test('a space in a bold run advances one bold space', () => {
    const shaped = shape({
      children: [{ text: 'a' }, { text: '\t', style: { bold: true, size: 20 } }, { text: 'b' }],
    });
    // The separator is measured in the style of its own run, bold 20 pt, not in that of the 12 pt
    // words on either side.
    expect(shaped.wordGap[1]).toBeCloseTo(afmWidth('Helvetica-Bold', ' ', 20), 10);
  });
});

describe('where a line may break', () => {
  // Each row gives the text and the words expected from it. Characters that draw nothing stay
  // within the range of the word before the break, and a space where no break is allowed stays
  // inside its word, as in "quoi !".
  test.each<[string, string, string[]]>([
    ['after a hyphen', 'well-known fact', ['well-', 'known', 'fact']],
    ['at a zero-width space, which draws nothing', 'a\u200bb', ['a\u200b', 'b']],
    ['not at a word joiner', 'a\u2060b c', ['a\u2060b', 'c']],
    ['between ideographs', '\u4e00\u4e8c\u4e09', ['\u4e00', '\u4e8c', '\u4e09']],
    ['not before closing punctuation after a space', 'quoi ! non', ['quoi !', 'non']],
    ['not after an opening parenthesis and a space', '( a) b', ['( a)', 'b']],
    ['after a soft hyphen', 'co\u00adop', ['co\u00ad', 'op']],
  ])('%s', (_name, text, expected) => {
    const shaped = shape(text);
    expect(words(shaped)).toEqual(expected);
    // Guards against a format character coming out as a word of its own, which would have width 0.
    for (let k = 0; k < shaped.wordCount; k++) expect(shaped.wordWidth[k]).toBeGreaterThan(0);
  });

  test('a soft hyphen takes no width; a break at it adds the hyphen of its face', () => {
    const shaped = shape('co\u00adop', { bold: true });
    expect(shaped.wordWidth[0]).toBeCloseTo(afmWidth('Helvetica-Bold', 'co', 12), 10);
    // The hyphen is kept apart from the word's width because it counts only if the line ends
    // there. When "co" and "op" share a line, nothing is added between them.
    expect(shaped.wordBreakWidth[0]).toBeCloseTo(afmWidth('Helvetica-Bold', '-', 12), 10);
    expect(shaped.wordBreakWidth[1]).toBe(0);
    expect(shaped.glyphCount).toBe(0);
  });

  test('format characters draw nothing and take no width', () => {
    const shaped = shape('a\u200b\u2060\u200e\ufeffb');
    expect(shaped.glyphCount).toBe(0);
    // The zero-width space allows a break, so the letters may lie in different words and only the
    // sum of the widths can be compared.
    const total = Array.from(shaped.wordWidth.subarray(0, shaped.wordCount)).reduce((a, b) => a + b, 0);
    expect(total).toBeCloseTo(afmWidth('Helvetica', 'ab', 12), 10);
  });

  test('a decomposed letter is measured as the composed one', () => {
    const composed = shape('caf\u00e9');
    const decomposed = shape('cafe\u0301');
    // NFC joins e and U+0301 into one code unit within Latin-1, so the word is measured from the
    // Helvetica tables and no fallback font is needed.
    expect(decomposed.text).toBe('caf\u00e9');
    expect(decomposed.glyphCount).toBe(0);
    // Compared exactly: after normalisation both texts are the same string, so the same additions
    // are made in the same order.
    expect(decomposed.wordWidth[0]).toBe(composed.wordWidth[0]);
  });
});

describe('line breaks and control characters', () => {
  // An empty paragraph still yields a word, with equal start and end, so that every paragraph has
  // an entry to carry its flags.
  test.each([
    ['line feed', 'ab\ncd', ['ab', 'cd']],
    ['CR LF counts once', 'ab\r\ncd', ['ab', 'cd']],
    ['a lone CR', 'ab\rcd', ['ab', 'cd']],
    ['line separator', 'ab\u2028cd', ['ab', 'cd']],
    ['two breaks make an empty paragraph', 'ab\r\n\r\ncd', ['ab', '', 'cd']],
    ['a break at the end leaves an empty last paragraph', 'ab\n', ['ab', '']],
  ])('%s', (_name, text, expected) => {
    const shaped = shape(text);
    expect(words(shaped)).toEqual(expected);
    // Each paragraph here holds a single word, so each word must both start and end one.
    // Array.from with a mapping function gives a plain array of booleans, where `map` on the typed
    // array would turn them into numbers.
    const starts = Array.from(
      shaped.wordFlags.subarray(0, shaped.wordCount),
      (f) => (f & PARAGRAPH_START) !== 0,
    );
    const ends = Array.from(shaped.wordFlags.subarray(0, shaped.wordCount), (f) => (f & PARAGRAPH_END) !== 0);
    expect(starts).toEqual(expected.map(() => true));
    expect(ends).toEqual(expected.map(() => true));
  });

  test('CR at the end of one run and LF at the start of the next are one break', () => {
    // The pair straddles a segment boundary. Were the two runs treated apart, an empty paragraph
    // would appear between "ab" and "cd".
    const shaped = shape({ children: [{ text: 'ab\r' }, { text: '\ncd' }] });
    expect(words(shaped)).toEqual(['ab', 'cd']);
  });

  test('control characters (C0, DEL and C1) draw nothing, take no width and do not split a word', () => {
    // U+0085 (next line) is a mandatory break in the Unicode line breaking rules; here it counts
    // as a control character like the others and the word goes on.
    const shaped = shape('a\u0001b\u007f\u0085c');
    expect(shaped.wordCount).toBe(1);
    expect(shaped.wordWidth[0]).toBeCloseTo(afmWidth('Helvetica', 'abc', 12), 10);
    expect(shaped.glyphCount).toBe(0);
  });

  test('no text gives no words; separators alone give one empty word holding them', () => {
    // flattenSpans makes no segment for empty text, so there is nothing to measure, not even an
    // empty paragraph.
    expect(shape('').wordCount).toBe(0);
    const shaped = shape('   ');
    expect(shaped.wordCount).toBe(1);
    // The flag is masked out because the same word may carry paragraph flags too.
    expect(shaped.wordFlags[0] & EMPTY_WORD).toBe(EMPTY_WORD);
    expect(shaped.wordGap[0]).toBeCloseTo(3 * SPACE, 10);
  });
});

describe('font choice per character', () => {
  test('Latin-1 is measured in the Helvetica face the style selects', () => {
    const text = 'Größe façade ÆØÅ ¿¡';
    for (const [style, font] of [
      [{}, 'Helvetica'],
      [{ bold: true }, 'Helvetica-Bold'],
      [{ italic: true }, 'Helvetica-Oblique'],
      [{ bold: true, italic: true }, 'Helvetica-BoldOblique'],
    ] as const) {
      const shaped = shape(text, { ...style, size: 10 });
      const total = Array.from(shaped.wordWidth.subarray(0, shaped.wordCount)).reduce((a, b) => a + b, 0);
      // Spaces are taken out of the expected text because their width is counted in wordGap, not
      // in wordWidth.
      expect(total).toBeCloseTo(afmWidth(font, text.replaceAll(' ', ''), 10), 10);
    }
  });

  test('fallback fonts are tried in order; a character none has is a box', () => {
    const first = fakeBitmapFont(['★'], 1, 'first');
    const second = fakeOutlineFont(['★', '♥'], { advance: 0.7, ascent: 0.8, descent: -0.2 }, 'second');
    const shaped = shape('★♥♦', { fallbackFonts: [first, second] });
    expect(glyphTexts(shaped)).toEqual(['★', '♥', '♦']);
    expect(shaped.glyphs.map((glyph) => glyph?.kind ?? 'box')).toEqual(['bitmap', 'outline', 'box']);
    // At 12 pt the bitmap of aspect 1 is 12 wide, the outline glyph 0.7 × 12 = 8.4, and the
    // missing-glyph box half the size, 6.
    expect(Array.from(shaped.glyphWidth.subarray(0, 3))).toEqual([12, 0.7 * 12, 6]);
    // The second font is not asked at position 0, since the first one already drew that star.
    expect(second.calls).toEqual([1, 2]);
  });

  test.each([
    [12, 6],
    [10, 5],
    [24, 12],
  ])('the missing-glyph box at %d pt is %d pt wide', (size, width) => {
    const shaped = shape('\u4e00', { size });
    expect(shaped.glyphs).toEqual([null]);
    expect(shaped.glyphWidth[0]).toBe(width);
    // The box takes the extent of the Helvetica face: at 12 pt it reaches 11.172 above the
    // baseline and 2.7 below.
    expect(shaped.wordAscent[0]).toBeCloseTo(0.931 * size, 10);
    expect(shaped.wordDescent[0]).toBeCloseTo(-0.225 * size, 10);
  });

  test('a surrogate pair is one box, kept whole even when split between two runs', () => {
    expect(glyphTexts(shape('a𝄞b'))).toEqual(['𝄞']);
    // The halves meet once the runs are joined into one string, so the pair has to be read across
    // the segment boundary.
    expect(glyphTexts(shape({ children: [{ text: 'a\ud834' }, { text: '\udd1eb' }] }))).toEqual(['𝄞']);
    // A lone surrogate is a character of its own.
    expect(glyphTexts(shape('\ud834x\udd1e'))).toEqual(['\ud834', '\udd1e']);
  });

  test('a sequence that a font matches is one glyph; the font is not asked inside it', () => {
    const family = '👨\u200d👩\u200d👧';
    // The font also has the first emoji alone, so a match that stopped too early would show up as
    // a shorter row.
    const font = fakeBitmapFont([family, '👨'], 1.2);
    const shaped = shape(`x${family}👨y`, { fallbackFonts: [font] });
    expect(glyphTexts(shaped)).toEqual([family, '👨']);
    // "x" is Latin-1 and is not offered. The sequence starts at 1 and is 8 code units long, so the
    // next question comes at 9, with none at the positions between.
    expect(font.calls).toEqual([1, 1 + family.length]);
    const total = Array.from(shaped.wordWidth.subarray(0, shaped.wordCount)).reduce((a, b) => a + b, 0);
    expect(total).toBeCloseTo(afmWidth('Helvetica', 'xy', 12) + 2 * 1.2 * 12, 10);
  });

  test('a match running into the next run is asked again within its own run', () => {
    // The match of two stars at position 0 would cross the boundary at 1. A row belongs to one
    // run, because each run may have its own style, so each star is matched alone.
    const font = fakeBitmapFont(['★★', '★']);
    const shaped = shape({ style: { fallbackFonts: [font] }, children: [{ text: '★' }, { text: '★' }] });
    expect(glyphTexts(shaped)).toEqual(['★', '★']);
  });

  test('bitmap glyphs stand on the baseline as tall as the size; outline glyphs bring their own extent', () => {
    const bitmap = shape('😀', { fallbackFonts: [fakeBitmapFont(['😀'])] });
    // The ascent is the glyph's height, 12, which is more than Helvetica's 11.172; the descent is
    // still that of the face, −2.7.
    expect([bitmap.wordAscent[0], bitmap.wordDescent[0]]).toEqual([12, -0.225 * 12]);
    const outline = shape('ж', {
      fallbackFonts: [fakeOutlineFont(['ж'], { advance: 0.6, ascent: 1.1, descent: -0.3 })],
    });
    expect(outline.wordAscent[0]).toBeCloseTo(13.2, 10);
    expect(outline.wordDescent[0]).toBeCloseTo(-3.6, 10);
  });

  test('a keycap or emoji selector after a Latin-1 character offers the sequence to the fonts', () => {
    // The digit alone would be measured in Helvetica without asking a font. The selector after it
    // is what makes the engine offer the sequence.
    const keycap = '1\ufe0f\u20e3';
    const font = fakeBitmapFont([keycap, '©\ufe0f']);
    const shaped = shape(`a${keycap}b ©\ufe0f`, { fallbackFonts: [font] });
    expect(glyphTexts(shaped)).toEqual([keycap, '©\ufe0f']);
    expect(shaped.wordWidth[0]).toBeCloseTo(afmWidth('Helvetica', 'ab', 12) + 12, 10);
    // Without such a glyph the character stays in Helvetica, and the selector alone draws nothing.
    const plain = shape('1\ufe0f');
    expect(glyphTexts(plain)).toEqual([]);
    expect(plain.wordWidth[0]).toBeCloseTo(afmWidth('Helvetica', '1', 12), 10);
  });

  test('a glyph the font draws as nothing takes no width and starts no word', () => {
    const joiner: FallbackFont = {
      name: 'joiner',
      match: (text, start) => (text[start] === '\u200d' ? { length: 1, glyph: { kind: 'none' } } : null),
    };
    // The joiner stands between two spaces. If it counted as content there would be three words,
    // the middle one with no width.
    const shaped = shape('a \u200d b', { fallbackFonts: [joiner] });
    expect(words(shaped)).toEqual(['a', 'b']);
    expect(shaped.glyphCount).toBe(0);
  });

  test('a word spans runs of different styles and takes the tallest face', () => {
    const shaped = shape({ children: [{ text: 'ab', style: { bold: true } }, { text: 'cd ef' }] });
    expect(words(shaped)).toEqual(['abcd', 'ef']);
    // No break is allowed between the runs, so the word adds up widths from two faces. Its ascent
    // below is the bold one, 0.962 × 12 = 11.544, against 11.172 for the word in the regular face.
    expect(shaped.wordWidth[0]).toBeCloseTo(
      afmWidth('Helvetica-Bold', 'ab', 12) + afmWidth('Helvetica', 'cd', 12),
      10,
    );
    expect(shaped.wordAscent[0]).toBeCloseTo(0.962 * 12, 10);
    expect(shaped.wordAscent[1]).toBeCloseTo(0.931 * 12, 10);
  });

  test.each([
    ['letters of one font', 'абвгд', ['абвгд'], 1],
    ['a combining mark', 'вбв\u0301гд', ['вб', 'в\u0301', 'гд'], 1],
    ['a letter of another font', 'абжвг', ['аб', 'ж', 'вг'], 1],
    // A line may break before and after an ideograph: each is a word of its own.
    ['an ideograph', 'аб\u4e00вг', ['аб', '\u4e00', 'вг'], 3],
    ['ideographs', 'аб\u4e00\u4e01\u4e02вг', ['аб', '\u4e00', '\u4e01', '\u4e02', 'вг'], 5],
    [
      'ideographs and a mark',
      '\u4e00\u4e01\u4e02\u4e01\u0301\u4e02',
      ['\u4e00', '\u4e01', '\u4e02', '\u4e01\u0301', '\u4e02'],
      5,
    ],
    ['a Helvetica letter', 'абxвг', ['аб', 'вг'], 1],
    ['a letter no font has', 'абѣвг', ['аб', 'ѣ', 'вг'], 1],
    ['a break the rules allow', 'аб\u200bвг', ['аб', 'вг'], 2],
    ['ideographs where the rules decide', 'аб\u200b\u4e00\u4e02вг', ['аб', '\u4e00', '\u4e02', 'вг'], 4],
  ])('a run of outline letters is one glyph row of the word, ended by %s', (_name, word, rows, wordCount) => {
    const metrics = { advance: 0.6, ascent: 0.9, descent: -0.2 };
    // The letter with U+0301 has no composed form, so it stays two code units after normalisation
    // and cannot join a row of single-unit glyphs.
    const letters = fakeOutlineFont([...'абвгд', 'в\u0301'], metrics);
    // Same metrics as the first font but another source id, so only the identity of the font can
    // end a row at its glyphs.
    const otherGlyph = {
      kind: 'outline',
      font: { ...FAKE_OUTLINE_SOURCE, id: 'other' },
      ...metrics,
    } as const;
    const other: FallbackFont = {
      name: 'other',
      // The ideograph with its mark is tested first; otherwise the one-unit match would take the
      // ideograph and leave the mark behind.
      match: (text, start) =>
        text.startsWith('\u4e01\u0301', start)
          ? { length: 2, glyph: otherGlyph }
          : '\u4e00\u4e01\u4e02ж'.includes(text[start]!)
            ? { length: 1, glyph: otherGlyph }
            : null,
    };
    // Each row alike wherever the word comes again, its glyphs known by then.
    const shaped = shape(`${word} ${word} ${word}`, { fallbackFonts: [letters, other] });
    const expected = [...rows, ...rows, ...rows];
    expect(glyphTexts(shaped)).toEqual(expected);
    expect(shaped.wordCount).toBe(3 * wordCount);
    const widths = Array.from(shaped.glyphWidth.subarray(0, shaped.glyphCount));
    expected.forEach((row, k) => {
      const boxes = row === 'ѣ' ? 1 : 0;
      // A mark adds no advance of its own. Thus "абвгд" is 5 × 0.6 × 12 = 36 wide, the letter with
      // its mark 7.2, and the letter no font has is a box of 6.
      const glyphs = row.replace('\u0301', '').length - boxes;
      expect(widths[k]).toBeCloseTo(glyphs * 0.6 * 12 + boxes * 6, 10);
      // A row is simple when each code unit is one outline glyph. A single letter qualifies; a box
      // or a letter with a mark does not.
      expect(shaped.glyphSimple[k]).toBe(glyphs > 0 && !row.includes('\u0301') ? 1 : 0);
    });
  });

  test('a size that no text can have is a clear error', () => {
    // The size is checked only for spans that have text, so the text must not be empty here.
    expect(() => shape('x', { size: 0 })).toThrow(/positive number of points/);
    expect(() => shape('x', { size: Number.NaN })).toThrow(/positive number of points/);
  });
});
