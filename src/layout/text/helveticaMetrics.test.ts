/*
 * Checks the Helvetica tables against the AFM metrics of the standard faces. Widths sit in one
 * flat array with 256 entries per face, so `face * 256 + code` finds one, and a Unicode character
 * reaches its entry through `helveticaCode`. Other tests follow those codes into written content
 * and tie face numbers to font names.
 */
import { describe, expect, test } from 'vitest';
import { afmBoundingBox, afmWidth } from '../testing/afm';
import {
  FACE_ASCENT,
  FACE_DESCENT,
  FACE_NAMES,
  faceIndex,
  HELVETICA_WIDTHS,
  helveticaCode,
  WIN_ANSI_EXTRAS,
} from './helveticaMetrics';
import { ContentBytes } from '../../writer/contentBytes';

describe('Helvetica metrics', () => {
  test.each(FACE_NAMES.map((name, face) => [name, face] as const))(
    '%s: every printable Latin-1 width matches the AFM metrics',
    (name, face) => {
      const mismatches: string[] = [];
      for (let code = 0x20; code < 0x100; code++) {
        // Latin-1 has only control characters from 0x7f to 0x9f. WinAnsi places printable
        // characters in that range, and the next test checks their widths.
        if (code >= 0x7f && code <= 0x9f) continue;
        const expected = afmWidth(name, String.fromCharCode(code), 1000);
        if (HELVETICA_WIDTHS[face * 256 + code] !== expected) mismatches.push(code.toString(16));
      }
      expect(mismatches).toEqual([]);
    },
  );

  test.each(FACE_NAMES.map((name, face) => [name, face] as const))(
    '%s: the 27 WinAnsi characters beyond Latin-1 have their AFM widths under their WinAnsi codes',
    (name, face) => {
      expect(WIN_ANSI_EXTRAS).toHaveLength(27);
      for (const [code, character] of WIN_ANSI_EXTRAS) {
        expect(helveticaCode(character)).toBe(code);
        const expected = afmWidth(name, String.fromCodePoint(character), 1000);
        expect([character.toString(16), HELVETICA_WIDTHS[face * 256 + code]]).toEqual([
          character.toString(16),
          expected,
        ]);
      }
    },
  );

  // The space and the no-break space give 0 as well, although they have widths: `paintLine`
  // handles separators before it asks for a code.
  test('C1 controls, the soft hyphen and characters beyond the set have no Helvetica code', () => {
    for (const c of [0x80, 0x85, 0x9f, 0xad, 0x20, 0xa0, 0x0416, 0x2122 + 1, 0x1f600]) {
      expect(helveticaCode(c)).toBe(0);
    }
    expect(helveticaCode(0x41)).toBe(0x41);
    expect(helveticaCode(0xe9)).toBe(0xe9);
  });

  test('text with the extras is written as their single-byte WinAnsi codes', () => {
    const text = 'don\u2019t \u201cquote\u201d 5\u201310 \u20ac\u2026';
    const out = new ContentBytes();
    out.winAnsiLiteral(text, 0, text.length);
    // Octal escapes have three digits, so the en dash (0x96, octal 226) stays distinct from the 10
    // that follows it.
    expect(Buffer.from(out.take()).toString('latin1')).toBe(
      '(don\\222t \\223quote\\224 5\\22610 \\200\\205)',
    );
  });

  test.each(FACE_NAMES.map((name, face) => [name, face] as const))(
    '%s: ascent and descent are its bounding box',
    (name, face) => {
      // The bottom keeps its sign, so a descent below the baseline is negative.
      const [, bottom, , top] = afmBoundingBox(name);
      expect(FACE_ASCENT[face]).toBe(top / 1000);
      expect(FACE_DESCENT[face]).toBe(bottom / 1000);
    },
  );

  test.each([
    [false, false, 'Helvetica'],
    [true, false, 'Helvetica-Bold'],
    [false, true, 'Helvetica-Oblique'],
    [true, true, 'Helvetica-BoldOblique'],
  ] as const)('bold %s, italic %s selects %s', (bold, italic, name) => {
    expect(FACE_NAMES[faceIndex(bold, italic)]).toBe(name);
  });
});
