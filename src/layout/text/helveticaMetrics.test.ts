import { describe, expect, test } from 'vitest';
import { afmBoundingBox, afmWidth } from '../testing/afm';
import { FACE_ASCENT, FACE_DESCENT, FACE_NAMES, faceIndex, HELVETICA_WIDTHS } from './helveticaMetrics';

describe('Helvetica metrics', () => {
  test.each(FACE_NAMES.map((name, face) => [name, face] as const))(
    '%s: every printable Latin-1 width matches the AFM metrics',
    (name, face) => {
      const mismatches: string[] = [];
      for (let code = 0x20; code < 0x100; code++) {
        if (code >= 0x7f && code <= 0x9f) continue;
        const expected = afmWidth(name, String.fromCharCode(code), 1000);
        if (HELVETICA_WIDTHS[face * 256 + code] !== expected) mismatches.push(code.toString(16));
      }
      expect(mismatches).toEqual([]);
    },
  );

  test.each(FACE_NAMES.map((name, face) => [name, face] as const))(
    '%s: ascent and descent are its bounding box',
    (name, face) => {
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
