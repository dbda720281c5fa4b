/**
 * The fallback fonts in real documents: text laid out by the text engine, written by the PDF writer, and
 * read back with poppler, qpdf and pdf.js.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { RichTextBlock } from '../layout/blocks/RichTextBlock';
import { decodePicture } from '../pictures/decode';
import { readPictureInfo } from '../pictures/recognise';
import {
  pdfFonts,
  pdfImages,
  pdfText,
  pdfWords,
  qpdfCheck,
  readWithPdfJs,
  renderPage,
} from '../testing/pdfTools';
import { PdfDocumentWriter } from '../writer/pdfDocumentWriter';
import { openEmojiFont } from './emojiFont';
import type { FallbackFont } from './fallbackFont';
import { openOutlineFont } from './outlineFont';

const root = new URL('../../', import.meta.url);
const load = async (path: string) => new Uint8Array(await readFile(new URL(path, root)));
const emojiBytes = await load('assets/noto-color-emoji.ttf');
const dejavuBytes = await load('fixtures/fonts/dejavu-sans-subset.ttf');
const MOMENT = new Date('2026-05-01T09:00:00Z');

/** One A4 page with one paragraph at the top-left margin, in 12 pt with the given fallback fonts. */
async function paragraphPage(text: string, fallbackFonts: FallbackFont[], size = 12): Promise<Uint8Array> {
  const writer = await PdfDocumentWriter.create({
    creator: 'Quillora',
    pictures: { readInfo: readPictureInfo, decode: decodePicture },
  });
  const canvas = writer.beginPage(595.28, 841.89);
  const block = RichTextBlock.paragraph(text, { size, fallbackFonts });
  const measured = block.layout({ maxWidth: 495.28, maxHeight: 741.89 });
  block.paint(canvas, 50, 791.89 - measured.height);
  return writer.save(MOMENT);
}

describe('outline fallback font in a document', () => {
  const text = 'Привет Hello → ✓ € 😀 Ж';
  const fonts = () => [openOutlineFont(dejavuBytes, 'dejavu-subset'), openEmojiFont(emojiBytes)];

  it('embeds the font as a subset and keeps its text extractable', async () => {
    const pdf = await paragraphPage(text, fonts());
    expect(await qpdfCheck(pdf)).toMatch(/No syntax or stream encoding errors/);
    const embedded = (await pdfFonts(pdf)).filter((f) => f.name.includes('DejaVu'));
    expect(embedded).toHaveLength(1);
    expect(embedded[0]).toMatchObject({ embedded: true, unicode: true });
    expect(embedded[0]!.name).toMatch(/^[A-Z]{6}\+DejaVuSans/);
    // Every character comes back, in order (outline text as text, the emoji through its actual text).
    const extracted = await pdfText(pdf, '-raw');
    expect(extracted.replace(/\s+/g, '')).toBe(text.replace(/ /g, ''));
    expect((await pdfWords(pdf)).map((w) => w.text)).toEqual(text.split(' '));
    expect((await readWithPdfJs(pdf)).text[0]!.replace(/\s+/g, ' ').trim()).toContain('Привет');
  });

  it('sets the words with the font’s own advances', async () => {
    const pdf = await paragraphPage(text, fonts());
    const words = await pdfWords(pdf);
    const hello = words.find((w) => w.text === 'Привет')!;
    // П р и в е т: 1540 + 1300 + 1331 + 1207 + 1260 + 1193 units of 2048 (fonttools' hmtx), at 12 pt.
    expect(hello.xMin).toBeCloseTo(50, 1);
    expect(hello.xMax - hello.xMin).toBeCloseTo((7831 * 12) / 2048, 1);
    // One Helvetica space (0.278 em) on to the next word.
    const next = words.find((w) => w.text === 'Hello')!;
    expect(next.xMin).toBeCloseTo(hello.xMax + 0.278 * 12, 1);
  });
});
