import { describe, expect, it } from 'vitest';
import type { AssetBundle } from '../assets/assetBundle';
import { fileAssetBundle } from '../assets/fileAssetBundle';
import { formatByLabel } from '../pageFormat';
import { TextRun } from '../printData';
import { EmojiImagesNotLoaded, loadEmojiFont, mayNeedEmojiPictures } from './emojiFontAsset';
import { type CreatePdfParams, EMOJI_FONT_PATH, PdfCreator } from './PdfCreator';

const files = fileAssetBundle();

/** The file bundle, with byte ranges read from the whole files, counting what it hands out. */
function rangeBundle() {
  const served = { whole: [] as string[], rangeBytes: 0 };
  const bundle: AssetBundle = {
    async load(path) {
      served.whole.push(path);
      return files.load(path);
    },
    async loadRange(path, start, end) {
      const all = await files.load(path);
      const bytes = all.slice(start, Math.min(end, all.length));
      served.rangeBytes += bytes.length;
      return { bytes, offset: start, size: all.length };
    },
  };
  return { bundle, served };
}

const note: CreatePdfParams = {
  title: 'Shopping',
  body: 'Paper, ink and envelopes. Café au lait.',
  createdAt: 'Created 1 May 2026',
  modifiedAt: 'Modified 2 May 2026',
  pageFormat: formatByLabel('A4')!,
  showFooter: true,
};
const now = () => new Date('2026-05-03T10:00:00Z');

/** The file's bytes as text, its random identifier blanked out. */
const withoutId = (bytes: Uint8Array) =>
  Buffer.from(bytes)
    .toString('latin1')
    .replace(/\/ID\s*\[\s*<[0-9A-Fa-f]+>\s*<[0-9A-Fa-f]+>\s*\]/g, '/ID []');

describe('emoji font loading', () => {
  it('tells Latin-1 text from text that may show an emoji', () => {
    expect(mayNeedEmojiPictures(['Café', undefined, '#1 ©'])).toBe(false);
    expect(mayNeedEmojiPictures(['plain', 'smile 🙂'])).toBe(true);
    expect(mayNeedEmojiPictures(['#\uFE0F'])).toBe(true);
  });

  it('loads the font without its pictures for a Latin-1 note, and the document is the same', async () => {
    const { bundle, served } = rangeBundle();
    const partial = await PdfCreator.createPdf(note, { assets: bundle, now });
    expect(served.whole).not.toContain(EMOJI_FONT_PATH);
    expect(served.rangeBytes).toBeLessThan(200_000);
    const whole = await PdfCreator.createPdf(note, { assets: files, now });
    expect(withoutId(partial)).toBe(withoutId(whole));
  });

  it('loads the whole font when the note may show an emoji', async () => {
    const { bundle, served } = rangeBundle();
    const params = { ...note, bodyRuns: [new TextRun('Done 🎉', false, false, false)] };
    const bytes = await PdfCreator.createPdf(params, { assets: bundle, now });
    expect(served.whole).toContain(EMOJI_FONT_PATH);
    const whole = await PdfCreator.createPdf(params, { assets: files, now });
    expect(withoutId(bytes)).toBe(withoutId(whole));
  });

  it('opens the font without pictures so that any glyph request fails, never a silent blank', async () => {
    const { bundle } = rangeBundle();
    const font = await loadEmojiFont(bundle, EMOJI_FONT_PATH, false);
    expect(font.name).toBe((await loadEmojiFont(files, EMOJI_FONT_PATH, false)).name);
    expect(() => font.match('🙂', 0)).toThrow(EmojiImagesNotLoaded);
  });

  it('still rejects a damaged font loaded in parts', async () => {
    const broken: AssetBundle = {
      load: async () => new Uint8Array(100),
      loadRange: async (_path, start, end) => ({
        bytes: new Uint8Array(Math.min(end, 100) - start),
        offset: start,
        size: 100,
      }),
    };
    await expect(loadEmojiFont(broken, EMOJI_FONT_PATH, false)).rejects.toThrow(/font/i);
  });
});
