/**
 * The fallback fonts in real documents: text laid out by the text engine, written by the PDF writer, and
 * read back with poppler, qpdf and pdf.js.
 */
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { beforeAll, describe, expect, it } from 'vitest';
import { fileAssetBundle } from '../assets/fileAssetBundle';
import { RichTextBlock } from '../layout/blocks/RichTextBlock';
import { formatByLabel } from '../pageFormat';
import { PdfCreator } from '../pdf/PdfCreator';
import { decodePicture } from '../pictures/decode';
import { readPictureInfo } from '../pictures/recognise';
import { ListItem } from '../printData';
import {
  pdfFonts,
  pdfImages,
  pdfText,
  pdfWords,
  qpdfCheck,
  tracePage,
  readWithPdfJs,
  renderPage,
  withPdfFile,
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

/** A picture or missing-glyph box drawn for some text, as the page's content stream holds it. */
interface Drawn {
  readonly text: string;
  readonly kind: 'picture' | 'box';
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly image?: string;
}

const utf16Hex = (hex: string) => {
  const units: number[] = [];
  for (let i = 0; i < hex.length; i += 4) units.push(Number.parseInt(hex.slice(i, i + 4), 16));
  return String.fromCharCode(...units).replace(/^\uFEFF/, '');
};

/**
 * The first page's content, uncompressed by qpdf, and what it draws for copied text: each marked span with
 * its actual text and the picture (`cm` + `Do`) inside it; and each box as MuPDF strokes it, with the text
 * of the invisible glyph laid over it.
 */
async function drawnGlyphs(pdf: Uint8Array): Promise<{ content: string; drawn: Drawn[] }> {
  const content = await withPdfFile(pdf, async (path, dir) => {
    const out = join(dir, 'plain.pdf');
    await promisify(execFile)('qpdf', ['--qdf', '--object-streams=disable', path, out]);
    const plain = (await readFile(out)).toString('latin1');
    return plain.slice(plain.indexOf('%% Contents for page 1'));
  });
  const n = String.raw`(-?[\d.]+)`;
  const drawn: Drawn[] = [];
  const spans = /\/ActualText\s*<([0-9a-fA-F]+)>\s*>>\s*BDC([\s\S]*?)EMC/g;
  for (const [, hex, body] of content.matchAll(spans)) {
    const text = utf16Hex(hex!);
    const picture = new RegExp(String.raw`${n}\s+0\s+0\s+${n}\s+${n}\s+${n}\s+cm\s+/(Im\d+)\s+Do`).exec(
      body!,
    );
    if (picture) {
      const [, width, height, x, y, image] = picture;
      drawn.push({ text, kind: 'picture', x: +x!, y: +y!, width: +width!, height: +height!, image });
    }
  }
  const { strokes, invisible } = await tracePage(pdf);
  for (const stroke of strokes) {
    expect(stroke.lineWidth).toBe(1);
    const glyph = invisible.find((g) => Math.abs(g.x - stroke.x) < 0.01);
    drawn.push({ ...stroke, text: glyph?.text ?? '', kind: 'box' });
  }
  return { content, drawn };
}

describe('emoji in a composed note', () => {
  const family = '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}\u200D\u{1F466}';
  const note = {
    title: 'Trip \u{1F600} plan',
    body: `Coffee \u2615 and cake \u{1F370} \u2615, with \uE000. Family ${family} and press 1\uFE0F\u20E3 now.`,
    // The footer has no fallback font: the Cyrillic month prints as boxes.
    createdAt: '1 \uE001\uE002 2026',
    modifiedAt: '2 May 2026',
    listItems: [new ListItem('Buy \u{1F34E} apples', 0n)],
  };
  let pdf: Uint8Array;
  let drawn: Drawn[];
  let content: string;
  const one = (text: string) => {
    const found = drawn.filter((d) => d.text === text);
    expect(found, text).toHaveLength(1);
    return found[0]!;
  };

  beforeAll(async () => {
    pdf = await PdfCreator.createPdf(
      { ...note, pageFormat: formatByLabel('A4')!, showFooter: true },
      { assets: fileAssetBundle(), now: () => MOMENT },
    );
    ({ drawn, content } = await drawnGlyphs(pdf));
  });

  it('is a sound file', async () => {
    expect(await qpdfCheck(pdf)).toMatch(/No syntax or stream encoding errors/);
  });

  it('draws an emoji of the title as a picture 24 pt tall standing on the heading baseline', () => {
    const emoji = one('\u{1F600}');
    expect(emoji).toMatchObject({ kind: 'picture', height: 24, width: 24 * (136 / 128) });
    // The title's first word opens its text object, so its position (Td or Tm) is absolute.
    const trip = /(-?[\d.]+) (-?[\d.]+) (?:Td|Tm)\s*\(Trip\)/.exec(content)!;
    expect(emoji.y).toBeCloseTo(Number(trip[2]), 3);
    // After "Trip" and a space: T r i p and space are 611 + 333 + 222 + 556 + 278 of 1000 in Helvetica.
    expect(emoji.x).toBeCloseTo(Number(trip[1]) + (2000 * 24) / 1000, 3);
  });

  it.each([
    ['\u{1F370}', 1],
    ['\u2615', 2],
    [family, 1],
    ['1\uFE0F\u20E3', 1],
    ['\u{1F34E}', 1],
  ])('draws %s in the body and checklist as 12 pt pictures (%i)', (text, count) => {
    const found = drawn.filter((d) => d.text === text);
    expect(found).toHaveLength(count);
    for (const d of found) expect(d).toMatchObject({ kind: 'picture', height: 12, width: 12 * (136 / 128) });
  });

  it('stores each emoji picture once, however often it is drawn', async () => {
    const emojiRows = (await pdfImages(pdf)).filter((r) => r.type === 'image' && r.width === 136);
    // 😀 ☕ 🍰 ☕ family keycap 🍎: seven drawings of six pictures.
    expect(emojiRows).toHaveLength(7);
    expect(new Set(emojiRows.map((r) => r.object)).size).toBe(6);
    const coffee = drawn.filter((d) => d.text === '\u2615');
    expect(coffee[0]!.image).toBe(coffee[1]!.image);
    // Drawn 24 and 12 pt tall: 128 pixels at 384 and 768 pixels per inch.
    expect(emojiRows.map((r) => r.yPpi).sort()).toEqual([384, 768, 768, 768, 768, 768, 768]);
  });

  it('draws a character no font has (a private-use one) as a 6 × 12 box in the body and 5 × 10 in the footer', () => {
    expect(one('\uE000')).toMatchObject({ kind: 'box', width: 6, height: 12 });
    const footerBoxes = drawn.filter((d) => d.kind === 'box' && d.y < 100);
    expect(footerBoxes.map((d) => d.text).join('')).toBe('\uE001\uE002');
    for (const box of footerBoxes) expect(box).toMatchObject({ width: 5, height: 10 });
  });

  it('gives the emoji and the boxed characters back as text', async () => {
    const text = (await pdfText(pdf, '-raw')).replace(/\s+/g, '');
    for (const expected of [note.title, note.body, note.listItems[0]!.text, note.createdAt]) {
      expect(text).toContain(expected.replace(/\s+/g, ''));
    }
    const pdfJsText = (await readWithPdfJs(pdf)).text[0]!.replace(/\s+/g, '');
    expect(pdfJsText).toContain(family);
    expect(pdfJsText).toContain('\u{1F600}');
  });

  it('keeps pictures and boxes on their text line with the spaces around them', async () => {
    const lines = (await pdfText(pdf)).split('\n').map((line) => line.trim());
    expect(lines).toContain(note.title);
    expect(lines).toContain(note.listItems[0]!.text);
    expect(lines.join(' ')).toContain('Coffee \u2615 and cake \u{1F370} \u2615, with \uE000.');
  });

  it('prints the pictures in their colours', async () => {
    const dpi = 144;
    const page = await renderPage(pdf, 1, dpi);
    const at = (d: Drawn) =>
      page.pixel(
        Math.round(((d.x + d.width / 2) * dpi) / 72),
        Math.round(((841.89 - d.y - d.height / 2) * dpi) / 72),
      );
    const [r, g, b] = at(one('\u{1F600}'));
    // The grinning face is yellow, the apple red.
    expect(r).toBeGreaterThan(200);
    expect(g).toBeGreaterThan(150);
    expect(b).toBeLessThan(120);
    const [ar, ag, ab] = at(one('\u{1F34E}'));
    expect(ar).toBeGreaterThan(180);
    expect(ag).toBeLessThan(100);
    expect(ab).toBeLessThan(100);
  });
});
