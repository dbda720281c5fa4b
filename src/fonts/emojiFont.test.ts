/*
 * Checks the emoji font three ways: against HarfBuzz's recorded output for a long list of
 * sequences, by hand-written cases, and with input that is cut, of the wrong kind or damaged.
 * Whole texts go through segment, which calls match again from where the last match ended. The
 * font is opened once and shared, so its bytes must stay as they are. Glyph ids are read from the
 * end of a bitmap glyph's key, which ties these tests to the form of that key.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { openEmojiFont, startsEmojiSequence } from './emojiFont';
import type { FallbackFont, GlyphMatch } from './fallbackFont';
import { FontFormatError } from './fontFile';

const read = (path: string) => new Uint8Array(readFileSync(new URL(path, import.meta.url)));
const emojiBytes = read('../../assets/noto-color-emoji.ttf');
const font = openEmojiFont(emojiBytes);

/** The matches that cover `text` from its start; a position no glyph matches gives `null` and moves on. */
function segment(f: FallbackFont, text: string): (GlyphMatch | null)[] {
  const out: (GlyphMatch | null)[] = [];
  for (let i = 0; i < text.length; ) {
    const m = f.match(text, i);
    out.push(m);
    // Positions count UTF-16 units. A miss steps over a whole code point, 2 units above U+FFFF, so
    // the next call doesn't start inside a surrogate pair; a lone surrogate reads as itself and
    // moves on by 1.
    i += m ? m.length : text.codePointAt(i)! > 0xffff ? 2 : 1;
  }
  return out;
}

/** Glyph id of a bitmap match, from its key. */
const glyphId = (m: GlyphMatch | null) =>
  m?.glyph.kind === 'bitmap' ? Number(m.glyph.key.slice(m.glyph.key.lastIndexOf('/') + 1)) : null;

/**
 * Looks at the first match only: a text that matches in several pieces gives the key of its first
 * piece.
 */
const keyOf = (text: string) => {
  const m = font.match(text, 0);
  return m?.glyph.kind === 'bitmap' ? m.glyph.key : null;
};

describe('emoji sequences shape as HarfBuzz shapes them', () => {
  const lines = readFileSync(new URL('../../fixtures/fonts/emoji-sequences.txt', import.meta.url), 'utf8')
    .split('\n')
    .filter((l) => l.length > 0);
  // Paired with the sequences by index, so both files must keep the same order. Empty lines are
  // not filtered out here, and one before the end would shift the pairs.
  const reference = readFileSync(
    new URL('../../fixtures/fonts/emoji-sequences.hb.txt', import.meta.url),
    'utf8',
  ).split('\n');

  it('draws the same pictures for every line of the Unicode emoji test file', () => {
    const differences: string[] = [];
    // A reference line such as [57=0+10|3=0+0] loses its brackets, splits at the bar, keeps the
    // number before each equals sign and drops glyph 3, which leaves 57.
    lines.forEach((text, k) => {
      // HarfBuzz hides joiners and selectors as zero-width spaces (glyph 3); they have no picture here.
      const expected = reference[k]
        .slice(1, -1)
        .split('|')
        .map((g) => Number(g.split('=')[0]))
        .filter((g) => g !== 3);
      const matches = segment(font, text);
      // Misses stay in as 0, the id HarfBuzz gives a character the font lacks. Matches of kind
      // none drop out, as glyph 3 does on the other side.
      const actual = matches.filter((m) => m?.glyph.kind !== 'none').map((m) => glyphId(m) ?? 0);
      // A Latin-1 sign without U+FE0F stays with the text font: the engine never draws it from here.
      const latin1Alone = text.length === 1 && text.charCodeAt(0) <= 0xff;
      if (latin1Alone) expect(actual).toEqual([0]);
      else if (actual.join() !== expected.join()) differences.push(`${text}: ${actual} ≠ ${expected}`);
    });
    // Differences are collected, not asserted one by one, so a failure shows all the lines that
    // differ.
    expect(differences).toEqual([]);
    // The loop runs over the sequences alone, so surplus reference lines would go unnoticed
    // without this count.
    expect(lines.length).toBe(reference.filter((l) => l.length > 0).length);
  });

  it('matches each sequence the same way inside a long run of emoji', () => {
    // Joined with nothing between them, the sequences must still split where they did alone. Two
    // flags in a row, for example, are four regional indicators that have to pair as 2 + 2.
    const sequences = lines.slice(0, 4733).filter((l) => !(l.length === 1 && l.charCodeAt(0) <= 0xff));
    const alone = sequences.flatMap((l) => segment(font, l).map(glyphId));
    const together = segment(font, sequences.join('')).map(glyphId);
    expect(together).toEqual(alone);
  });
});

describe('match', () => {
  // Four emoji of 2 units and three joiners of 1 make the length of 11 expected below.
  const family = '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}\u200D\u{1F466}';
  // [text, expected segments as [length, kind] pairs]
  const cases: [string, string, [number, string][]][] = [
    ['single emoji', '\u{1F600}', [[2, 'bitmap']]],
    ['family of four', family, [[11, 'bitmap']]],
    ['keycap with FE0F', '1\uFE0F\u20E3', [[3, 'bitmap']]],
    ['keycap without FE0F', '#\u20E3', [[2, 'bitmap']]],
    ['rainbow flag (FE0F inside the sequence)', '\u{1F3F3}\uFE0F\u200D\u{1F308}', [[6, 'bitmap']]],
    ['country flag', '\u{1F1E9}\u{1F1EA}', [[4, 'bitmap']]],
    [
      'England (tag sequence)',
      '\u{1F3F4}\u{E0067}\u{E0062}\u{E0065}\u{E006E}\u{E0067}\u{E007F}',
      [[14, 'bitmap']],
    ],
    ['thumbs up, medium skin tone', '\u{1F44D}\u{1F3FD}', [[4, 'bitmap']]],
    ['emoji with FE0F', '\u2764\uFE0F', [[2, 'bitmap']]],
    ['emoji with FE0E (no text glyph: colour anyway)', '\u263A\uFE0E', [[2, 'bitmap']]],
    ['trailing joiner after an emoji joins it', '\u{1F600}\u200D', [[3, 'bitmap']]],
    [
      'joiner between emoji that form no sequence',
      '\u{1F600}\u200D\u{1F600}',
      [
        [3, 'bitmap'],
        [2, 'bitmap'],
      ],
    ],
    [
      'modifier after an emoji that takes none: a swatch',
      '\u{1F600}\u{1F3FB}',
      [
        [2, 'bitmap'],
        [2, 'bitmap'],
      ],
    ],
    ['lone joiner', '\u200D', [[1, 'none']]],
    ['lone selectors', '\uFE0F\uFE0E', [[2, 'none']]],
    ['lone tag character', '\u{E0067}', [[2, 'none']]],
    [
      'two families in a row',
      family + family,
      [
        [11, 'bitmap'],
        [11, 'bitmap'],
      ],
    ],
    ['character the font lacks', '\u0416', [[1, 'null']]],
    ['copyright sign alone (text font)', '\u00A9', [[1, 'null']]],
    ['copyright sign with FE0F', '\u00A9\uFE0F', [[2, 'bitmap']]],
    ['number sign alone (text font)', '#', [[1, 'null']]],
    ['lone high surrogate', '\uD83D', [[1, 'null']]],
    [
      'emoji then a letter',
      '\u{1F600}a',
      [
        [2, 'bitmap'],
        [1, 'null'],
      ],
    ],
  ];

  it.each(cases)('%s', (_name, text, expected) => {
    // A miss is written with length 1 whatever segment steps over, which fits the cases because
    // their misses are all single units.
    const actual = segment(font, text).map((m) => [m ? m.length : 1, m ? m.glyph.kind : 'null']);
    expect(actual).toEqual(expected);
  });

  it('gives sequences their own pictures, and keycaps the same with or without FE0F', () => {
    // A match that stopped after the first person would give both texts the same key.
    expect(keyOf(family)).not.toBe(keyOf('\u{1F468}'));
    expect(keyOf('1\uFE0F\u20E3')).toBe(keyOf('1\u20E3'));
    expect(keyOf('1\u20E3')).not.toBe(keyOf('2\u20E3'));
    expect(keyOf('\u{1F44D}\u{1F3FD}')).not.toBe(keyOf('\u{1F44D}'));
  });

  it('matches at a position inside the text, and nothing past its end', () => {
    // The emoji takes units 1 and 2 and the b unit 3, so index 4 is the first past the end.
    const text = 'a\u{1F600}b';
    expect(font.match(text, 1)).toMatchObject({ length: 2, glyph: { kind: 'bitmap' } });
    // Compares identity: matches from different texts share one glyph object.
    expect(font.match(text, 1)?.glyph).toBe(font.match('\u{1F600}', 0)?.glyph);
    expect(font.match(text, 4)).toBeNull();
    expect(font.match(text, -1)).toBeNull();
  });
});

describe('bitmap glyphs', () => {
  const pngSize = (png: Uint8Array) => {
    // A PNG has its width at 16 and height at 20, after the 8-byte signature and the first chunk's
    // length and type. The byte offset matters because the picture lies inside the font's buffer;
    // without it the view would start at the font's first byte.
    const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
    return { width: view.getUint32(16), height: view.getUint32(20) };
  };

  it.each([
    ['\u{1F600}', 136, 128],
    ['\u{1F1E9}\u{1F1EA}', 136, 128],
  ])('%s is a PNG whose shape the aspect gives', (text, width, height) => {
    const m = font.match(text, 0)!;
    // A throw, unlike an expect, tells TypeScript that the glyph is a bitmap from here on.
    if (m.glyph.kind !== 'bitmap') throw new Error('expected a bitmap glyph');
    const png = m.glyph.png();
    expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    expect(pngSize(png)).toEqual({ width, height });
    expect(m.glyph.aspect).toBeCloseTo(width / height, 10);
    // The picture is a view over the font file, not a copy.
    expect(png.buffer).toBe(emojiBytes.buffer);
  });

  it('gives the same emoji the same glyph and key, and another emoji another key', () => {
    const a = font.match('\u{1F600}', 0)!.glyph;
    const b = font.match('x\u{1F600}', 1)!.glyph;
    const c = font.match('\u{1F601}', 0)!.glyph;
    expect(b).toBe(a);
    expect(a.kind === 'bitmap' && c.kind === 'bitmap' && a.key !== c.key).toBe(true);
  });

  it('is named by the font', () => {
    expect(font.name).toBe('Noto Color Emoji');
  });
});

describe('opening', () => {
  // For the cut file the pattern takes either table name, so the test doesn't depend on which of
  // the two is looked up first.
  it.each([
    ['empty bytes', new Uint8Array(0), /too short/],
    ['text', new TextEncoder().encode('not a font at all, just words'), /Not a TrueType/],
    ['an outline font', read('../../fixtures/fonts/dejavu-sans-subset.ttf'), /no 'CBLC' table/],
    ['the first 64 KB of the emoji font', emojiBytes.slice(0, 65536), /no 'CB(LC|DT)' table/],
  ])('rejects %s with a clear error', (_name, bytes, message) => {
    // Opened twice, once to check the error's class and once its message.
    expect(() => openEmojiFont(bytes)).toThrow(FontFormatError);
    expect(() => openEmojiFont(bytes)).toThrow(message);
  });
});

describe('damaged tables', () => {
  /** Table offsets and lengths from the file's directory. */
  const directory = (() => {
    const view = new DataView(emojiBytes.buffer, emojiBytes.byteOffset, emojiBytes.byteLength);
    const tables = new Map<string, [number, number]>();
    for (let i = 0; i < view.getUint16(4); i++) {
      // The directory follows a 12-byte header, with 16 bytes per table: tag, checksum, offset at
      // 8 and length at 12. Table 2, for example, is read from byte 12 + 32 = 44.
      const r = 12 + i * 16;
      const tag = String.fromCharCode(...emojiBytes.subarray(r, r + 4));
      tables.set(tag, [view.getUint32(r + 8), view.getUint32(r + 12)]);
    }
    return tables;
  })();
  const samples = [
    '\u{1F600}',
    '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}',
    '1\uFE0F\u20E3',
    '\u{1F1E9}\u{1F1EA}',
    '\u200D',
  ];

  it.each([
    ['cmap', 0xff],
    ['cmap', 'noise'],
    ['CBLC', 0xff],
    ['CBLC', 'noise'],
    ['CBDT', 'noise'],
    ['GSUB', 0xff],
    ['GSUB', 'noise'],
  ] as const)('%s filled with %s: a clear error on opening or plain misses, never a crash', (tag, fill) => {
    // A copy, so the damage doesn't reach the bytes that the shared font's pictures are views of.
    const bytes = emojiBytes.slice();
    // Only the table's contents are overwritten. Its directory entry is left intact and still
    // points at it.
    const [offset, length] = directory.get(tag)!;
    // The fixed seed gives the same noise on each run, so a failure can be repeated.
    let seed = 12345;
    for (let k = offset; k < offset + length; k++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      bytes[k] = fill === 'noise' ? seed >>> 24 : fill;
    }
    // Two outcomes pass: a FontFormatError on opening, which ends the test, or a font that opens
    // and is then matched. The matching is outside the try, so an error thrown there fails the
    // test whatever its class.
    let damaged: FallbackFont;
    try {
      damaged = openEmojiFont(bytes);
    } catch (error) {
      expect(error).toBeInstanceOf(FontFormatError);
      return;
    }
    for (const text of samples) {
      for (const m of segment(damaged, text)) {
        if (m) expect(m.length).toBeGreaterThan(0);
        // 0x50 is the second byte of the PNG signature: a picture found through damaged tables
        // must still begin like a PNG.
        if (m?.glyph.kind === 'bitmap') expect(m.glyph.png()[1]).toBe(0x50);
      }
    }
  });
});

describe('startsEmojiSequence', () => {
  // After a digit, # or *, either U+FE0F or U+20E3 is enough in these cases, while © is true with
  // U+FE0F and false with U+20E3. The index is that of the sign itself, as x9 at 1 shows.
  it.each([
    ['1\uFE0F\u20E3', 0, true],
    ['#\u20E3', 0, true],
    ['*\uFE0F', 0, true],
    ['x9\u20E3', 1, true],
    ['\u00A9\uFE0F', 0, true],
    ['\u00AE\uFE0F', 0, true],
    ['\u00A9\u20E3', 0, false],
    ['1', 0, false],
    ['12', 0, false],
    ['a\uFE0F', 0, false],
    ['\u00A9', 0, false],
    ['', 0, false],
  ])('%j at %i: %s', (text, i, expected) => {
    expect(startsEmojiSequence(text, i)).toBe(expected);
  });
});
