/*
 * Compares each bundled Helvetica face with the file of the same name in the pdfjs-dist package.
 * Both are parsed with fontkit, and for each character code that `helveticaCode` maps to something
 * other than 0, the glyph's advance width and outline must agree.
 */
import { readFileSync } from 'node:fs';
import * as fontkit from '@cantoo/fontkit';
import { describe, expect, it } from 'vitest';
import { HELVETICA_CODE_LIMIT, helveticaCode } from '../layout/text/helveticaMetrics';
import { HELVETICA_FONT_FILES } from './pdfjsFontData';

/** Every character that documents draw in Helvetica. */
const HELVETICA_CHARACTERS = Array.from({ length: HELVETICA_CODE_LIMIT }, (_, c) => c).filter(
  (c) => helveticaCode(c) !== 0,
);

describe("pdf.js's Helvetica faces, cut down", () => {
  it.each(HELVETICA_FONT_FILES)(
    '%s has a glyph, of the full face’s width, for every character set in Helvetica',
    (name) => {
      const cut = fontkit.create(
        readFileSync(new URL(`./pdfjsFonts/${name}`, import.meta.url)),
      ) as fontkit.Font;
      const full = fontkit.create(
        readFileSync(new URL(`../../node_modules/pdfjs-dist/standard_fonts/${name}`, import.meta.url)),
      ) as fontkit.Font;
      // An empty or short list would let the loop below pass while checking next to nothing.
      expect(HELVETICA_CHARACTERS.length).toBeGreaterThan(200);
      for (const c of HELVETICA_CHARACTERS) {
        const [glyph, original] = [cut.glyphForCodePoint(c), full.glyphForCodePoint(c)];
        const character = `U+${c.toString(16)}`;
        // Glyph 0 is what a font gives for a character it lacks.
        expect(glyph?.id, character).not.toBe(0);
        expect(glyph?.advanceWidth, character).toBe(original?.advanceWidth);
        expect(glyph?.path.toSVG(), character).toBe(original?.path.toSVG());
      }
    },
  );
});
