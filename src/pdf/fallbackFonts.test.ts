import { describe, expect, test } from 'vitest';
import { formatByLabel } from '../pageFormat';
import { TextRun } from '../printData';
import { countingBundle as countingFiles } from '../testing/countingBundle';
import { pdfFonts } from '../testing/pdfTools';
import { type CreatePdfParams, PdfCreator } from './PdfCreator';

/** Counts the bytes read of the fallback and emoji fonts. */
const countingBundle = () => countingFiles((path) => /^assets\/(liberation|droid|nanum|noto)/.test(path));

const now = () => new Date('2026-05-03T10:00:00Z');
const withoutId = (bytes: Uint8Array) =>
  Buffer.from(bytes)
    .toString('latin1')
    .replace(/\/ID\s*\[\s*<[0-9A-Fa-f]+>\s*<[0-9A-Fa-f]+>\s*\]/g, '/ID []');

const note = (...runs: [text: string, bold: boolean][]): CreatePdfParams => ({
  title: 'Note',
  body: '',
  bodyRuns: runs.map(([text, bold]) => new TextRun(text, bold, false, false)),
  createdAt: 'Created 1 May 2026',
  modifiedAt: 'Modified 2 May 2026',
  pageFormat: formatByLabel('A4')!,
  showFooter: true,
});

describe('a note composed again with the same bundle', () => {
  test('reads nothing more for the same texts, and what a change needs for a changed note', async () => {
    const assets = countingBundle();
    const cyrillic = 'Привет, мир 🙂 ';
    // Each step: the note, whether it reads more font bytes, a font its document must embed.
    const steps: [CreatePdfParams, boolean, RegExp][] = [
      [note([cyrillic, false]), true, /LiberationSans$/],
      [note([cyrillic, false]), false, /LiberationSans$/],
      // The same characters in another face need that face.
      [note([cyrillic, true]), true, /LiberationSans-Bold$/],
      [note([cyrillic, false]), false, /LiberationSans$/],
      // One character more, of another font.
      [note([`${cyrillic}中`, false]), true, /DroidSansFallback/],
      [note([cyrillic, false], ['Жир 🚀', true]), true, /LiberationSans-Bold$/],
      [note([cyrillic, false], ['Жир 🚀', true]), false, /LiberationSans-Bold$/],
    ];
    // Each document as a bundle of its own composes it, made first: the steps then follow one another.
    const fresh: string[] = [];
    for (const [params] of steps) {
      fresh.push(withoutId(await PdfCreator.createPdf(params, { assets: countingBundle(), now })));
    }
    for (const [k, [params, readsMore, font]] of steps.entries()) {
      const before = assets.read;
      const pdf = await PdfCreator.createPdf(params, { assets, now });
      expect(assets.read > before).toBe(readsMore);
      expect(withoutId(pdf)).toBe(fresh[k]);
      expect((await pdfFonts(pdf)).map((f) => f.name)).toContainEqual(expect.stringMatching(font));
    }
  });
});
