/**
 * Every character of a real note, composed and read back with independent readers: poppler (pdftotext,
 * pdffonts), MuPDF's trace (which glyphs are drawn as visible text, in which font, and which boxes are
 * drawn as lines), pdf.js, and qpdf's check.
 */
import { describe, expect, test } from 'vitest';
import { fileAssetBundle } from '../assets/fileAssetBundle';
import { formatByLabel } from '../pageFormat';
import { TextRun } from '../printData';
import {
  fontUnicodeMaps,
  pdfFonts,
  pdfImages,
  pdfText,
  qpdfCheck,
  readWithPdfJs,
  tracePage,
  visibleGlyphs,
} from '../testing/pdfTools';
import { type CreatePdfParams, PdfCreator } from './PdfCreator';

/**
 * Shared by the whole file, so emoji font data loaded for one test is still there for later ones.
 * The tests here check the PDFs and count no loads, so their order does not matter.
 */
const assets = fileAssetBundle();
const A4 = formatByLabel('A4')!;

/**
 * Separated by spaces so that the first case can strip them and expect each character on its own.
 * The text comparison removes whitespace on both sides, which is why four plain repeats match runs
 * that end in a space.
 */
const WIN_ANSI_EXTRAS = '‘ ’ ‚ “ ” „ – — … € • † ‡ ‰ ‹ › ™ ƒ ˆ ˜ Š š Ž ž Œ œ Ÿ';

type Note = Partial<CreatePdfParams>;

/**
 * The fields of the note are spread last, so they replace the defaults. The footer stays off
 * unless a case turns it on; dates given without it would not reach the page.
 */
async function compose(note: Note): Promise<Uint8Array> {
  return PdfCreator.createPdf(
    { title: '', body: '', createdAt: '', modifiedAt: '', pageFormat: A4, showFooter: false, ...note },
    { assets },
  );
}

const runs = (...parts: [text: string, bold: boolean, italic: boolean][]) =>
  parts.map(([text, bold, italic]) => new TextRun(text, bold, italic, false));

/** What a case expects: characters drawn as visible text in a font whose name matches, read back as text. */
interface Expected {
  /** Each character (or sequence) and the font it must be drawn in. */
  readonly drawn: readonly (readonly [characters: string, font: RegExp])[];
  /** Text that pdftotext gives back (spaces aside). */
  readonly text: string;
  /** Missing-glyph boxes drawn (1 point lines, 4 strokes each: outline and diagonals aside, at least 1). */
  readonly boxes?: number;
}

/**
 * A drawn entry must equal the whole text of a glyph, so a base letter and its combining mark are
 * listed apart when they are two glyphs. Font patterns for outline fonts are anchored at the end,
 * which leaves room for a subset prefix and keeps LiberationSans from matching
 * LiberationSans-Bold. Letters are chosen to occur in one face only: Ж and к qualify, while и and
 * р stand in both the bold and the italic word. The pattern ending in BoldItali has no anchor, so
 * it also accepts a name cut off there.
 */
const cases: [string, Note, Expected][] = [
  [
    'the WinAnsi characters beyond Latin-1, in all four Helvetica faces',
    {
      bodyRuns: runs(
        [`${WIN_ANSI_EXTRAS} `, false, false],
        [`${WIN_ANSI_EXTRAS} `, true, false],
        [`${WIN_ANSI_EXTRAS} `, false, true],
        [WIN_ANSI_EXTRAS, true, true],
      ),
    },
    {
      drawn: [...WIN_ANSI_EXTRAS.replaceAll(' ', '')].map((c) => [c, /^Helvetica/] as const),
      text: WIN_ANSI_EXTRAS.repeat(4),
    },
  ],
  [
    'Cyrillic in bold and in italic',
    { bodyRuns: runs(['Жирный ', true, false], ['курсив', false, true]) },
    {
      drawn: [
        ['Ж', /LiberationSans-Bold$/],
        ['к', /LiberationSans-Italic$/],
      ],
      text: 'Жирный курсив',
    },
  ],
  [
    'Greek',
    { body: 'Ελληνικά ω' },
    {
      drawn: [
        ['Ε', /LiberationSans$/],
        ['ω', /LiberationSans$/],
      ],
      text: 'Ελληνικά ω',
    },
  ],
  [
    'Latin Extended',
    { title: 'Győr, Łódź, Việt Nam' },
    {
      drawn: [
        ['ő', /LiberationSans$/],
        ['Ł', /LiberationSans$/],
        ['ệ', /LiberationSans$/],
        ['G', /^Helvetica$/],
      ],
      text: 'Győr, Łódź, Việt Nam',
    },
  ],
  [
    'Chinese, Japanese and Korean',
    { body: '中文字体 日本語のかな 한국어' },
    {
      drawn: [
        ['中', /DroidSansFallback$/],
        ['の', /DroidSansFallback$/],
        ['한', /NanumGothic$/],
      ],
      text: '中文字体日本語のかな한국어',
    },
  ],
  [
    'a variation selector that the font has no glyph for, after a character also set without it',
    { body: '字 字\ufe00字 字\ufe00 ж\ufe00ж' },
    {
      drawn: [
        ['字', /DroidSansFallback$/],
        ['ж', /LiberationSans$/],
      ],
      text: '字字\ufe00字字\ufe00ж\ufe00ж',
    },
  ],
  [
    'a decomposed é, drawn as the one Helvetica character',
    { body: 'cafe\u0301' },
    { drawn: [['é', /^Helvetica$/]], text: 'café' },
  ],
  [
    'a combining mark with no precomposed form, drawn with its base in one font',
    { body: 'x\u0301 q\u0323' },
    {
      drawn: [
        ['x', /LiberationSans$/],
        ['\u0301', /LiberationSans$/],
        ['q', /LiberationSans$/],
      ],
      text: 'x\u0301q\u0323',
    },
  ],
  [
    'combining marks after ASCII letters in all four faces, each drawn with its base',
    {
      bodyRuns: runs(
        ['x\u0323\u0304 ', false, false],
        ['q\u0323\u0304 ', true, false],
        ['f\u0323\u0304 ', false, true],
        ['j\u0323\u0304', true, true],
      ),
    },
    {
      drawn: [
        ['x', /LiberationSans$/],
        ['q', /LiberationSans-Bold$/],
        ['f', /LiberationSans-Italic$/],
        ['j', /LiberationSans-BoldItali/],
      ],
      text: 'x\u0323\u0304q\u0323\u0304f\u0323\u0304j\u0323\u0304',
    },
  ],
  [
    'emoji beside text-presentation symbols',
    { body: '😀🎉 ™ © ® ↔ ☺ 👍🏽' },
    {
      drawn: [
        ['™', /^Helvetica$/],
        ['©', /^Helvetica$/],
        ['®', /^Helvetica$/],
        ['↔', /LiberationSans$/],
        ['☺', /LiberationSans$/],
      ],
      text: '😀🎉™©®↔☺👍🏽',
    },
  ],
  [
    'a private-use character, which no font has',
    { body: 'a\uE000b' },
    { drawn: [['a', /^Helvetica$/]], text: 'a\uE000b', boxes: 1 },
  ],
];

describe('every character of a note prints', () => {
  test.each(cases)('%s', async (_name, note, expected) => {
    const pdf = await compose(note);
    await qpdfCheck(pdf);
    const glyphs = await visibleGlyphs(pdf);
    for (const [characters, font] of expected.drawn) {
      const found = glyphs.filter((g) => g.text === characters);
      // Needed before the loop below, which would pass without checking anything if the character
      // were not drawn at all. The loop then demands the right font of every occurrence, so a
      // character drawn in two different fonts fails.
      expect(found.length, `${characters} drawn as text`).toBeGreaterThan(0);
      for (const glyph of found) expect(glyph.font, characters).toMatch(font);
    }
    // Line breaks and gaps in the extracted text depend on the layout, so only the order of the
    // other characters is compared.
    const strip = (text: string) => text.replace(/\s+/g, '');
    expect(strip(await pdfText(pdf))).toContain(strip(expected.text));
    const { strokes } = await tracePage(pdf);
    // No strokes count as 0 boxes, 1 to 7 strokes as one and 8 as two. A single stray line
    // therefore already fails a case that expects no box.
    expect(strokes.length > 0 ? Math.max(1, Math.floor(strokes.length / 4)) : 0).toBe(expected.boxes ?? 0);
    // Each outline font once, as a subset with its Unicode map.
    const fonts = await pdfFonts(pdf);
    const names = fonts.map((f) => f.name.replace(/^[A-Z]{6}\+/, ''));
    // The six-letter subset tag has to be gone before this comparison: two subsets of one font
    // carry different tags and would otherwise pass as two fonts.
    expect(new Set(names).size).toBe(names.length);
    // Fonts that are not embedded, or are of another type, are exempt from the tag and the Unicode
    // map. The tag is looked for in the untouched name, not in the stripped list above.
    for (const font of fonts.filter((f) => f.embedded && f.type.startsWith('CID'))) {
      expect(font.name).toMatch(/^[A-Z]{6}\+/);
      expect(font.unicode).toBe(true);
    }
  });

  test('pdf.js reads the scripts back in reading order', async () => {
    const pdf = await compose({ body: 'Жёлтый ω ő 中文 한국어 x\u0301 ’€… 字\ufe00字' });
    const { text } = await readWithPdfJs(pdf);
    // Whitespace is collapsed to one space here, not removed, so the gaps between the words are
    // checked as well as the characters. Only the first page is read.
    expect(text[0]!.replace(/\s+/g, ' ')).toContain('Жёлтый ω ő 中文 한국어 x\u0301 ’€… 字\ufe00字');
  });

  test('emoji print as pictures, and each outline font is embedded once for the whole document', async () => {
    // The 300 words use 300 different ideographs, U+4E00 to U+4F2B, and the title adds text in the
    // same two scripts. A font embedded once per page or per text would then appear more than once
    // in the list.
    const many = Array.from(
      { length: 300 },
      (_, i) => `Слово ${i} 中${String.fromCharCode(0x4e00 + i)} 😀`,
    ).join(' ');
    const pdf = await compose({ body: many, title: 'Заголовок 中文' });
    const fonts = (await pdfFonts(pdf)).map((f) => f.name.replace(/^[A-Z]{6}\+/, ''));
    expect(fonts.filter((f) => f === 'LiberationSans')).toHaveLength(1);
    expect(fonts.filter((f) => f === 'DroidSansFallback')).toHaveLength(1);
    expect((await pdfImages(pdf)).length).toBeGreaterThan(0);
  });
});

describe('where lines break', () => {
  /** pdftotext's lines of a justified body of `text` repeated. */
  async function lines(text: string): Promise<string[]> {
    const pdf = await compose({ body: text });
    await qpdfCheck(pdf);
    // Trimming matters to the callers, whose patterns look at the first and last word of a line.
    // Blank lines are dropped so that the number of lines counts only text.
    return (await pdfText(pdf))
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line !== '');
  }

  test('no-break spaces keep their words on one line', async () => {
    // Each repeat has the form "w3 10 km 5 % ", where the gaps before km and % are no-break
    // spaces. Only the ordinary spaces after w3, 10 km and 5 % allow a break.
    const text = Array.from({ length: 120 }, (_, i) => `w${i % 10} 10\u00a0km 5\u202f% `).join('');
    const found = await lines(text);
    expect(found.length).toBeGreaterThan(5);
    for (const line of found) {
      // A line may not end in a lone 10 or 5, nor start with km or %. The required start or
      // whitespace before the number lets a line end in w5, which is a permitted break.
      expect(line).not.toMatch(/(^|\s)(10|5)$|^(km|%)/);
    }
  });

  test('a soft hyphen prints a hyphen only where a line breaks at it', async () => {
    // The filler grows from 0 to 8 letters and starts over, which shifts the long word along the
    // line so that breaks fall at different places in it.
    const text = Array.from(
      { length: 60 },
      (_, i) => `${'ab'.repeat(i % 5)} Donau\u00addampf\u00adschiff\u00adfahrt`,
    ).join(' ');
    const pdf = await compose({ body: text });
    await qpdfCheck(pdf);
    expect(await pdfText(pdf)).not.toContain('\u00ad');
    // Hyphens are drawn, each at the end of a line justified to the right margin, and nowhere else.
    const hyphens = (await visibleGlyphs(pdf)).filter((glyph) => glyph.text === '-');
    // Enough hyphens must exist for the position check to mean something. The right edge of each
    // may differ from the margin, 50 points inside the page, by less than 0.005 points; a hyphen
    // drawn in mid-line would be far off.
    expect(hyphens.length).toBeGreaterThan(2);
    for (const hyphen of hyphens) expect(hyphen.right).toBeCloseTo(A4.width - 50, 2);
    // Mid-line the word is whole.
    expect(await pdfText(pdf, '-raw')).toContain('Donaudampfschifffahrt');
  });

  test('a zero-width space lets a long run break, and draws nothing', async () => {
    // The 400 pieces hold no ordinary space, so the zero-width spaces are the only regular places
    // to break.
    const run = Array.from({ length: 400 }, (_, i) => `ab${i}`).join('\u200b');
    const pdf = await compose({ body: run });
    const { strokes } = await tracePage(pdf);
    // A missing-glyph box is made of strokes, so an empty list shows that the zero-width space was
    // not drawn as one.
    expect(strokes).toEqual([]);
    const found = (await pdfText(pdf)).split('\n').filter((line) => line.trim() !== '');
    expect(found.length).toBeGreaterThan(3);
    // Every line ends at a whole piece: the next line starts with "ab".
    for (const line of found.slice(1)) expect(line.replace(/^\u200b/, '')).toMatch(/^ab\d/);
  });
});

describe('outline fonts, written from the laid-out text before the pages are painted', () => {
  // Forty characters at steps of three, U+4E00 to U+4E75, so their code points are not
  // consecutive. The second paragraph of the first case repeats the last twenty, which must not
  // give them a second entry in the font's map.
  const ideographs = Array.from({ length: 40 }, (_, i) => String.fromCharCode(0x4e00 + 3 * i)).join('');
  // There are 43 different letters, 33 small and 10 capital, which is enough to go past 32 codes
  // in one font, as the justified case needs.
  const cyrillic = 'абвгдеёжзийклмнопрстуфхцчшщъыьэюяАБВГДЕЖЗИЙ';
  test.each([
    ['a word of forty different ideographs', { body: `${ideographs}\n${ideographs.slice(20)}` }],
    [
      // Justified lines set a word spacing, which poppler and pdf.js also apply after the character of
      // code 32 of a font of two-byte codes.
      'words of more than 32 different Cyrillic letters on justified lines, bold and not',
      {
        bodyRuns: runs(
          [`${cyrillic} with a few words between `.repeat(6), false, false],
          [`${cyrillic} and more `.repeat(6), true, false],
        ),
      },
    ],
    [
      'ideographs only in the footer dates',
      {
        body: 'Plain words.',
        createdAt: '作成 2026年5月1日',
        modifiedAt: '更新 2026年5月2日',
        showFooter: true,
      },
    ],
    [
      'a long note of several scripts, with Russian dates in the footer',
      {
        body: Array.from({ length: 400 }, (_, i) => `слово ${i} λόγος ${cyrillic.slice(i % 30)} word`).join(
          ' ',
        ),
        createdAt: 'Создано 1 мая 2026',
        modifiedAt: 'Изменено 2 мая 2026',
        showFooter: true,
      },
    ],
  ] as [string, Note][])(
    '%s: read back word for word, each font mapping only what the pages show',
    async (_name, note) => {
      const pdf = await compose(note);
      await qpdfCheck(pdf);
      // A missing body becomes an empty string in the join and is filtered out with the other
      // empty pieces. The title is not collected, so a case that sets one would have its words
      // reported as unknown below.
      const written = [
        note.body,
        ...(note.bodyRuns ?? []).map((run) => run.text),
        note.createdAt,
        note.modifiedAt,
      ]
        .join(' ')
        .split(/\s+/)
        .filter((word) => word !== '');
      // Every word pdftotext gives is one of the note's (or the footer's page number and brand), so none
      // was cut in two.
      const known = new Set([...written, 'Quillora']);
      // Tokens of digits and slashes, such as 2026 or 1/3, are left out because page numbers are
      // not in the note. The star in the pattern also drops the empty pieces at the ends of the
      // split.
      const poppler = (await pdfText(pdf)).split(/\s+/).filter((word) => !/^[\d/]*$/.test(word));
      expect(poppler.filter((word) => !known.has(word))).toEqual([]);
      // pdf.js gives a page's lines one after the other, without a space between them: each word is found
      // there at least as often as it was written.
      const pdfJs = (await readWithPdfJs(pdf)).text.join(' ');
      // Splitting at a word that occurs twice gives three pieces, hence the minus one. Occurrences
      // inside longer words count too, so the result can only be held against a lower limit.
      const count = (text: string, word: string) => text.split(word).length - 1;
      for (const word of new Set(written)) {
        expect(count(pdfJs, word), `pdf.js: ${word}`).toBeGreaterThanOrEqual(
          written.filter((w) => w === word).length,
        );
      }
      // Built from words alone, so it holds no space: a font map with an entry for a space, or for
      // a character of another font's text that the note lacks, is reported.
      const shown = new Set([...written.join('')]);
      const maps = await fontUnicodeMaps(pdf);
      expect(maps.length).toBeGreaterThan(0);
      for (const { font, texts } of maps) {
        expect(
          texts.filter((text) => !shown.has(text)),
          font,
        ).toEqual([]);
        // Two codes for the same character in one font would make the set smaller than the list.
        expect(new Set(texts).size, font).toBe(texts.length);
      }
    },
  );
});
