/*
 * Writes small documents through PdfDocumentWriter and judges the saved bytes, chiefly by what
 * outside readers make of them. Many tests go by `write`: it creates a writer, hands the painting
 * callback a function that begins pages, and saves under a fixed moment, so that two files of the
 * same pages differ in their identifier alone. A page has to be drawn on before the next is begun,
 * because beginning a page finishes the one before. Tests that lay out text first, exchange the
 * picture codec or expect a refusal create their writer themselves. Dictionaries and page contents
 * are looked up by loading the file with pdf-lib, while text, fonts and pixels come from
 * extraction and rendering tools.
 */
import { readFile } from 'node:fs/promises';
import {
  PDFArray,
  PDFDict,
  PDFDocument,
  type PDFHexString,
  PDFName,
  PDFRawStream,
  type PDFRef,
  PDFString,
} from '@cantoo/pdf-lib';
import { createCanvas } from '@napi-rs/canvas';
import { unzlibSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { outlineFontSource } from '../fonts/outlineFont';
import type { OutlineFontSource } from '../fonts/fallbackFont';
import type { BitmapGlyph } from '../layout/canvas';
import { whole } from '../layout/testing/recordingCanvas';
import type { MeasuredText } from '../layout/text/wordTable';
import { HELVETICA_WIDTHS } from '../layout/text/helveticaMetrics';
import { decodePicture, filteredPicture } from '../pictures/decode';
import type { Picture } from '../pictures/picture';
import { readPictureInfo } from '../pictures/recognise';
import { buildPng, filteredRows, splitImageData } from '../pictures/testSupport';
import {
  pdfDestinations,
  pdfFonts,
  pdfImageSamples,
  pdfImages,
  pdfInfo,
  pdfText,
  pdfWords,
  qpdfCheck,
  readWithPdfJs,
  renderPage,
  tracePage,
} from '../testing/pdfTools';
import { type Deflate, streamDeflate } from './deflate';
import { nodeDeflate, nodeDeflateSync, nodeInflate } from './nodeFlate';
import { PdfDocumentWriter } from './pdfDocumentWriter';
import type { PictureCodec } from './pictureStore';
import type { PdfPageCanvas } from './pdfPageCanvas';

const BLACK = { r: 0, g: 0, b: 0 };
/**
 * The fraction of a second is there on purpose: the dates expected below end in 05:06:07, so the
 * 890 milliseconds must be dropped and not rounded up to 08.
 */
const MOMENT = new Date('2026-03-04T05:06:07.890Z');
const root = new URL('../../', import.meta.url);
const asset = async (path: string) => new Uint8Array(await readFile(new URL(path, root)));

/**
 * Without a `filtered` function the writer gets decoded pixels from this codec. The test that
 * passes PNG rows through adds one, and uses this codec as it is for comparison.
 */
const codec = { readInfo: readPictureInfo, decode: decodePicture };

/**
 * `paint` runs synchronously between creating and saving, so whatever it draws has to be loaded
 * beforehand. Left out, `deflate` reaches the writer as undefined and the choice is the writer's
 * own.
 */
async function write(
  paint: (page: (width?: number, height?: number) => PdfPageCanvas) => void,
  now = MOMENT,
  deflate?: Deflate,
): Promise<Uint8Array> {
  const writer = await PdfDocumentWriter.create({ creator: 'Quillora', pictures: codec, deflate });
  // The default size is A4 in points. Each call of the function given to `paint` begins a new
  // page, so a test keeps the canvas it gets back for as long as it draws on that page.
  paint((width = 595.28, height = 841.89) => writer.beginPage(width, height));
  return writer.save(now);
}

function picture(bytes: Uint8Array): Picture {
  return { bytes, info: readPictureInfo(bytes) };
}

/** Every stream of a loaded file with its dictionary, contents and reference. */
function streams(doc: PDFDocument): { ref: PDFRef; stream: PDFRawStream }[] {
  return doc.context
    .enumerateIndirectObjects()
    .filter(([, object]) => object instanceof PDFRawStream)
    .map(([ref, object]) => ({ ref, stream: object as PDFRawStream }));
}

/** A JPEG whose stored pixels are the upright picture turned by the given EXIF orientation. */
function orientedJpeg(orientation: number): Uint8Array {
  // Upright: 60 × 40, left half red, right half blue, a green band along the top.
  const uprightColor = (x: number, y: number): [number, number, number] =>
    y < 10 ? [0, 200, 0] : x < 30 ? [220, 0, 0] : [0, 0, 220];
  // Orientations 5 to 8 include a quarter turn, so the stored picture has its sides exchanged: 60
  // × 40 upright is stored as 40 × 60.
  const swap = orientation >= 5;
  const [sw, sh] = swap ? [40, 60] : [60, 40];
  const canvas = createCanvas(sw, sh);
  const ctx = canvas.getContext('2d');
  const image = ctx.createImageData(sw, sh);
  // Walks the stored pixels and asks for each which upright pixel it shows, so none is left unset.
  // With orientation 6 the stored size is 40 × 60, and stored pixel (0, 0) maps to (60 − 1 − 0, 0)
  // = (59, 0), the upright top right corner, which is green.
  for (let y = 0; y < sh; y++) {
    for (let x = 0; x < sw; x++) {
      // Where stored pixel (x, y) appears when the picture is shown upright.
      const [ux, uy] = (
        {
          1: [x, y],
          2: [sw - 1 - x, y],
          3: [sw - 1 - x, sh - 1 - y],
          4: [x, sh - 1 - y],
          5: [y, x],
          6: [sh - 1 - y, x],
          7: [sh - 1 - y, sw - 1 - x],
          8: [y, sw - 1 - x],
        } as Record<number, [number, number]>
      )[orientation]!;
      const at = (y * sw + x) * 4;
      image.data.set([...uprightColor(ux, uy), 255], at);
    }
  }
  ctx.putImageData(image, 0, 0);
  // JPEG changes colours a little even at this quality, which is why the rendered colours are
  // later compared within a tolerance and not exactly.
  const jpeg = new Uint8Array(canvas.toBuffer('image/jpeg', 95));
  // APP1 Exif segment holding only the Orientation tag, inserted after SOI.
  const exif = [
    0xff,
    0xe1,
    0x00,
    0x22,
    0x45,
    0x78,
    0x69,
    0x66,
    0x00,
    0x00,
    0x4d,
    0x4d,
    0x00,
    0x2a,
    0x00,
    0x00,
    0x00,
    0x08,
    0x00,
    0x01,
    0x01,
    0x12,
    0x00,
    0x03,
    0x00,
    0x00,
    0x00,
    0x01,
    0x00,
    orientation,
    0x00,
    0x00,
    0x00,
    0x00,
    0x00,
    0x00,
  ];
  return Uint8Array.from([...jpeg.subarray(0, 2), ...exif, ...jpeg.subarray(2)]);
}

describe('file form', () => {
  it('begins with the header, names the library and passes qpdf', async () => {
    const bytes = await write((page) => {
      page().drawStandardText('Helvetica', 12, BLACK, 50, 700, ...whole('Hello'));
    });
    // Ten ASCII characters and six bytes above 0x7f make up these 16. A comment of such high bytes
    // straight after the header tells programs that pass the file on to treat it as binary.
    const head = bytes.subarray(0, 16);
    expect([...head]).toEqual([...Buffer.from('%PDF-1.5\n%'), 0xc2, 0xa5, 0xc2, 0xb1, 0xc3, 0xab]);
    const comment = Buffer.from(bytes.subarray(16, 60)).toString('latin1');
    expect(comment).toMatch(/^\n%pdf-lib \(@cantoo\/pdf-lib\)\n/);
    await qpdfCheck(bytes);
    const info = await pdfInfo(bytes);
    // The header says 1.5 and the reader still reports 1.7: a `Version` entry in the catalog takes
    // precedence over an earlier version in the header.
    expect(info).toMatchObject({
      version: '1.7',
      creator: 'Quillora',
      producer: 'pdf-lib (@cantoo/pdf-lib)',
    });
    expect(info.fields.get('CreationDate')).toBe('2026-03-04T05:06:07Z');
    expect(info.pageSizes).toEqual([{ width: 595.28, height: 841.89 }]);
  });

  it('writes catalog, information entries, identifier and a cross-reference stream as required', async () => {
    const bytes = await write((page) => {
      page(300, 200);
    });
    // Latin-1 turns each byte into one character, so the pattern can be searched for in a file
    // that is partly binary. A stream's dictionary stands outside its deflated data and stays
    // legible.
    expect(Buffer.from(bytes).toString('latin1')).toMatch(/\/Type \/XRef/);
    // By default pdf-lib updates the information entries of a file as it loads it, among them the
    // producer and the modification date. That would overwrite what is checked here, and `ModDate`
    // would no longer be missing.
    const doc = await PDFDocument.load(bytes, { updateMetadata: false });
    expect(doc.catalog.get(PDFName.of('Version'))).toBe(PDFName.of('1.7'));
    expect(doc.catalog.get(PDFName.of('PageMode'))).toBe(PDFName.of('UseNone'));
    const info = doc.context.lookup(doc.context.trailerInfo.Info, PDFDict);
    const entry = (key: string) => info.get(PDFName.of(key));
    expect(entry('Creator')).toBeInstanceOf(PDFString);
    expect((entry('Creator') as PDFString).asString()).toBe('Quillora');
    expect((entry('Producer') as PDFString).asString()).toBe('pdf-lib (@cantoo/pdf-lib)');
    expect((entry('CreationDate') as PDFString).asString()).toBe('D:20260304050607Z');
    expect(entry('ModDate')).toBeUndefined();
    const ids = doc.context.trailerInfo.ID as PDFArray;
    // The identifier is a pair: the first half stays with a file for good, the second changes when
    // the file is updated. A newly written file therefore has the same 64 hexadecimal digits (32
    // bytes) in both.
    const [first, second] = [ids.get(0), ids.get(1)] as PDFHexString[];
    expect(first!.asString()).toMatch(/^[0-9A-F]{64}$/);
    expect(second!.asString()).toBe(first!.asString());
    expect(doc.getPage(0).node.MediaBox().asArray().map(String)).toEqual(['0', '0', '300', '200']);
  });

  it('gives every file a new identifier', async () => {
    // Both files have the same single empty page and the same moment, so an identifier derived
    // from content and time alone would come out equal and fail the test.
    const one = await write((page) => void page());
    const two = await write((page) => void page());
    const id = async (bytes: Uint8Array) =>
      ((await PDFDocument.load(bytes)).context.trailerInfo.ID as PDFArray).get(0)!.toString();
    expect(await id(one)).not.toBe(await id(two));
  });
});

describe.each([
  ['node:zlib on its threads', nodeDeflate],
  ['node:zlib at once', nodeDeflateSync],
  ['CompressionStream', streamDeflate],
])('streams deflated by %s', (_, deflate) => {
  // The sentence with its space is 45 characters, so a line has 180 and the 40 lines of the first
  // page 7,200. That repeats enough to shrink well, yet stays far below the 128 KB from which
  // `nodeDeflate` turns to the worker threads.
  const long = 'The quick brown fox jumps over the lazy dog. '.repeat(4);
  const paint = (page: (width?: number, height?: number) => PdfPageCanvas) => {
    const big = page();
    for (let i = 0; i < 40; i++)
      big.drawStandardText('Helvetica', 10, BLACK, 50, 800 - 12 * i, ...whole(long));
    big.drawPicture(picture(checkbox), 50, 50, 20, 20);
    // A single letter makes a content stream of 32 bytes, too short for deflate to gain anything.
    // It is the counterpart to the long first page in the test of what is deflated at all.
    page().drawStandardText('Helvetica', 10, BLACK, 50, 50, ...whole('x'));
  };
  // Filled by each test before it calls `write`: `paint` cannot wait for a file to be read, and it
  // uses the variable only when it runs.
  let checkbox: Uint8Array;

  it('are the same for the same pages and moment, the identifier aside', async () => {
    checkbox = await asset('assets/checkbox_done.png');
    const [one, two] = [await write(paint, MOMENT, deflate), await write(paint, MOMENT, deflate)];
    // Both halves of the identifier are cut out as 64 hexadecimal digits in angle brackets.
    // Latin-1 loses no byte, so equal strings mean equal files in everything else.
    const withoutId = (bytes: Uint8Array) =>
      Buffer.from(bytes)
        .toString('latin1')
        .replace(/<[0-9A-F]{64}>/g, '');
    expect(withoutId(one)).toBe(withoutId(two));
    await qpdfCheck(one);
  });

  it('are deflated only when that makes them smaller', async () => {
    checkbox = await asset('assets/checkbox_done.png');
    const bytes = await write(paint, MOMENT, deflate);
    const doc = await PDFDocument.load(bytes);
    // A page's `Contents` may be one stream or an array of streams. Both forms are accepted, and
    // of an array the first stream is taken.
    const content = (index: number) => {
      const contents = doc.getPage(index).node.Contents();
      return (contents instanceof PDFArray ? contents.lookup(0) : contents) as PDFRawStream;
    };
    expect(content(0).dict.get(PDFName.of('Filter'))).toBe(PDFName.of('FlateDecode'));
    expect(content(1).dict.get(PDFName.of('Filter'))).toBeUndefined();
    expect(Buffer.from(content(1).contents).toString('latin1')).toBe('BT\n/F1 10 Tf\n50 50 Td (x) Tj\nET\n');
    // The rule holds for the whole file and not just for the page contents: a stream marked as
    // deflated must unpack to more bytes than it takes up. Equal length is not enough, since the
    // filter would then gain nothing.
    for (const { stream } of streams(doc)) {
      if (stream.dict.get(PDFName.of('Filter')) === PDFName.of('FlateDecode')) {
        expect(unzlibSync(stream.contents).length).toBeGreaterThan(stream.contents.length);
      }
    }
  });
});

describe('page tree', () => {
  it.each([1, 32, 33, 5000])('holds %i pages in order, valid for qpdf', async (count) => {
    const bytes = await write(
      (page) => {
        for (let i = 1; i <= count; i++)
          page(200, 100).drawStandardText('Helvetica', 10, BLACK, 10, 50, ...whole(`Page ${i}`));
      },
      MOMENT,
      nodeDeflate,
    );
    await qpdfCheck(bytes);
    expect((await pdfInfo(bytes)).pages).toBe(count);
    // A form feed ends each page's text, so splitting leaves a remainder after the last page,
    // which the slice drops. Each number must then stand at its own place, which shows pages lost,
    // doubled or out of order.
    const pages = (await pdfText(bytes))
      .split('\f')
      .slice(0, count)
      .map((text) => text.trim());
    expect(pages).toEqual(Array.from({ length: count }, (_, i) => `Page ${i + 1}`));
  });
});

describe('standard text', () => {
  it('escapes literal strings and sets Latin-1 through WinAnsi, unembedded', async () => {
    // Parentheses and the backslash have a meaning inside a PDF literal string and must be escaped
    // there, while the accented letters lie beyond ASCII. As the font has no Unicode map
    // (`unicode: false` below), readers can recover them only through the encoding.
    const text = 'a (b) c\\d ÄÖü ñ ¿ ÿ';
    const bytes = await write((page) => {
      page().drawStandardText('Helvetica-BoldOblique', 12, BLACK, 50, 700, ...whole(text));
    });
    expect((await pdfText(bytes)).trim()).toBe(text);
    expect(await pdfFonts(bytes)).toEqual([
      { name: 'Helvetica-BoldOblique', type: 'Type 1', encoding: 'WinAnsi', embedded: false, unicode: false },
    ]);
  });

  it('places words at the given baseline and widens spaces by the word spacing', async () => {
    const bytes = await write((page) => {
      const canvas = page();
      // Three equal lines, the middle one with a word spacing of 20. Word spacing stays in force
      // in a PDF until it is set again, so the third line shows whether it is taken back for a
      // call that gives none.
      canvas.drawStandardText('Helvetica', 12, BLACK, 50, 700, ...whole('one two'));
      canvas.drawStandardText('Helvetica', 12, BLACK, 50, 680, ...whole('one two'), 20);
      canvas.drawStandardText('Helvetica', 12, BLACK, 50, 660, ...whole('one two'));
    });
    const words = await pdfWords(bytes);
    // Larger y is higher on the page, so the sort runs from the top line down and `two[1]` is the
    // word from the line with the wide space.
    const two = words.filter((w) => w.text === 'two').sort((a, b) => b.yMin - a.yMin);
    expect(two).toHaveLength(3);
    expect(two[1]!.xMin - two[0]!.xMin).toBeCloseTo(20, 1);
    // The spacing goes back to normal for the next call.
    expect(two[2]!.xMin).toBeCloseTo(two[0]!.xMin, 2);
    // Helvetica's glyph box reaches 0.225 × size below the baseline in poppler's reading.
    const one = words.find((w) => w.text === 'one')!;
    expect(one.xMin).toBeCloseTo(50, 1);
    expect(one.yMin).toBeLessThan(700);
    expect(one.yMax).toBeGreaterThan(700 + 8);
  });

  it('refuses characters beyond WinAnsi rather than writing a wrong one', async () => {
    const writer = await PdfDocumentWriter.create({ creator: 'Quillora', pictures: codec });
    // The error has to come from the drawing call itself: nothing is saved here, so a check made
    // only at save time would go unnoticed.
    expect(() =>
      writer.beginPage(100, 100).drawStandardText('Helvetica', 12, BLACK, 0, 0, ...whole('Ж')),
    ).toThrow(/U\+0416 is not a WinAnsi character/);
  });

  it('draws nothing more on a finished page, which has let go of its document', async () => {
    const writer = await PdfDocumentWriter.create({ creator: 'Quillora', pictures: codec });
    const page = writer.beginPage(100, 100);
    page.drawStandardText('Helvetica', 12, BLACK, 0, 0, ...whole('one'));
    // Beginning this page finishes the first one, and from here on both calls on the old canvas
    // are refused. Saving afterwards shows that text drawn in time is kept and that the refused
    // calls do not spoil the document.
    writer.beginPage(100, 100);
    expect(() => page.drawStandardText('Helvetica', 12, BLACK, 0, 20, ...whole('two'))).toThrow(
      'The page is finished',
    );
    expect(() => page.addOutlineEntry('Two', 'two', 0, 20)).toThrow('The page is finished');
    expect(await pdfText(await writer.save(new Date(0)))).toContain('one');
  });
});

describe('pictures', () => {
  it('stores a picture once however many pages draw it, with a soft mask for its transparency', async () => {
    const done = picture(await asset('assets/checkbox_done.png'));
    const logo = picture(await asset('assets/quillora.png'));
    const bytes = await write((page) => {
      for (let p = 0; p < 3; p++) {
        const canvas = page();
        for (let row = 0; row < 5; row++) canvas.drawPicture(done, 50, 700 - 12 * row, 10, 10);
        canvas.drawPicture(logo, 300, 50, 10, 10);
      }
    });
    await qpdfCheck(bytes);
    const rows = await pdfImages(bytes);
    const images = rows.filter((r) => r.type === 'image');
    // Three pages with five check boxes and one logo each give 18 drawings, listed one by one.
    // Behind them stand only two different objects, and each drawing also lists a mask because
    // both pictures have transparency.
    expect(images).toHaveLength(18);
    expect(new Set(images.map((r) => r.object)).size).toBe(2);
    expect(rows.filter((r) => r.type === 'smask')).toHaveLength(18);
    const box = images.find((r) => r.width === 64)!;
    expect(box).toMatchObject({ height: 64, color: 'rgb', bpc: 8, enc: 'image' });
  });

  it.each([
    ['RGB', 2, 3],
    ['gray', 0, 1],
  ])(
    'passes %s PNG rows through with their predictors, printing the pixels the decoder gives',
    async (_, colorType, channels) => {
      const [width, height] = [40, 25];
      // Every filter type in turn, over several image data chunks.
      const png = picture(
        splitImageData(buildPng(width, height, colorType, 8, filteredRows(width, height, channels)), 4),
      );
      const render = async (pictures: PictureCodec) => {
        const writer = await PdfDocumentWriter.create({
          creator: 'Quillora',
          pictures,
          deflate: nodeDeflate,
        });
        // The picture fills the page at one point a pixel. Rendered at 144 dots an inch, each
        // picture pixel becomes 2 × 2 device pixels, so 40 columns come out 80 wide and the two
        // renderings can be compared without scaling between them.
        writer.beginPage(width, height).drawPicture(png, 0, 0, width, height);
        const bytes = await writer.save(MOMENT);
        await qpdfCheck(bytes);
        const image = streams(await PDFDocument.load(bytes)).find(
          ({ stream }) => stream.dict.get(PDFName.of('Subtype')) === PDFName.of('Image'),
        )!;
        return {
          parms: image.stream.dict.get(PDFName.of('DecodeParms'))?.toString(),
          page: await renderPage(bytes, 1, 144),
        };
      };
      // The same PNG goes in twice, once with its filtered rows handed on and once decoded to
      // pixels. Predictor 15 tells readers that each row starts with its own PNG filter type, so
      // they undo the filters themselves, and must arrive at the decoder's pixels.
      const passed = await render({ ...codec, filtered: (p) => filteredPicture(p, nodeInflate) });
      const decoded = await render(codec);
      expect(passed.parms).toMatch(/\/Predictor 15/);
      expect(decoded.parms).toBeUndefined(); // noise: stored as it is, deflate does not shorten it
      expect(passed.page.width).toBe(2 * width);
      expect(Buffer.compare(passed.page.rgb, decoded.page.rgb)).toBe(0);
    },
  );

  describe.each([
    ['node:zlib on its threads', nodeDeflate],
    ['node:zlib at once', nodeDeflateSync],
    ['CompressionStream', streamDeflate],
  ])('decoded pixels deflated by %s', (_, deflate) => {
    /**
     * Pixels with a photo-like half (noise, which a search for repeats cannot shorten) and a flat half
     * (one colour with thin lines), so that a picture deflated in pieces has pieces of both kinds.
     */
    function pixels(width: number, height: number, colors: 1 | 3): Uint8Array {
      const out = new Uint8Array(width * height * colors);
      // A fixed start makes the noise the same in each run, so a failure can be repeated.
      let seed = 11;
      for (let i = 0; i < out.length; i++) {
        // The largest product, about 7.1 × 10^15, stays below 2^53 (about 9.0 × 10^15), so the
        // arithmetic is exact before `>>> 0` keeps the low 32 bits. A larger multiplier would lose
        // low digits without any error.
        seed = (seed * 1664525 + 1013904223) >>> 0;
        const x = i % (width * colors);
        // `x` counts samples and not pixels. The flat half is 230, 180, 130 for an RGB pixel or
        // 230 for a gray one, and each 97th sample of a row is 40. The noise takes the top byte of
        // the seed, since the low bits of such a generator repeat soon.
        out[i] = i < out.length / 2 ? seed >>> 24 : x % 97 === 0 ? 40 : 230 - (x % colors) * 50;
      }
      return out;
    }

    // Pictures under 32,768 pixels (drawings: marks, check boxes, emoji) are deflated without the predictor.
    it.each([
      ['RGB beyond the size deflated in pieces', 1500, 1000, 3, true],
      ['RGB of one odd row, too small to be predicted', 37, 1, 3, false],
      ['gray, rows not dividing the pieces', 4099, 1100, 1, true],
      ['RGB just large enough to be predicted', 256, 128, 3, true],
    ] as const)(
      '%s: every reader sees the pixels as they were',
      async (_name, width, height, colors, predicted) => {
        // 1500 × 1000 × 3 is 4,500,000 bytes and 4099 × 1100 is 4,508,900, both past the 4 MiB
        // from which `nodeDeflate` cuts a stream into pieces. 256 × 128 is exactly 32,768 pixels,
        // so it tests the lower limit of prediction itself, and its 98,304 bytes are deflated at
        // once.
        const color = pixels(width, height, colors);
        // Copied before the writer gets the pixels. Without the copy, a predictor that worked in
        // place would change both sides of the comparison below and go unnoticed.
        const source = color.slice();
        const decoded = { width, height, colorSpace: colors === 3 ? 'rgb' : 'gray', color } as const;
        const writer = await PdfDocumentWriter.create({
          creator: 'Quillora',
          pictures: { readInfo: readPictureInfo, decode: async () => decoded },
          deflate,
        });
        // The check box only supplies a picture to draw: `decode` ignores what it is given and
        // returns the made pixels. The image object has to take its size from those, as the
        // extracted width and height confirm.
        const logo = picture(await asset('assets/checkbox_base.png'));
        writer.beginPage(width, height).drawPicture(logo, 0, 0, width, height);
        const bytes = await writer.save(MOMENT);
        await qpdfCheck(bytes);
        expect(Buffer.compare(color, source)).toBe(0); // the decoded pixels are left as they were

        const image = streams(await PDFDocument.load(bytes)).find(
          ({ stream }) => stream.dict.get(PDFName.of('Subtype')) === PDFName.of('Image'),
        )!;
        const parms = image.stream.dict.get(PDFName.of('DecodeParms'))?.toString();
        // Predictor 2 stores each sample as its difference from the same colour's sample one pixel
        // to the left, so readers need the number of colours and columns to undo it. Unpredicted
        // pixels must have no parameters at all, or a reader would add up samples that are already
        // whole.
        expect(parms).toEqual(
          predicted
            ? expect.stringMatching(
                new RegExp(
                  `/Predictor 2\\s+/Colors ${colors}\\s+/BitsPerComponent 8\\s+/Columns ${width}\\s`,
                ),
              )
            : undefined,
        );
        const [extracted] = await pdfImageSamples(bytes);
        expect(extracted).toMatchObject({ width, height });
        // poppler writes gray pictures as PGM, or as PPM with three equal samples a pixel
        const expected = new Uint8Array(width * height * extracted!.channels);
        // The number of extracted samples for one source sample. A gray picture read back with
        // three channels gives 3, so samples 0, 1 and 2 are all compared with source sample 0;
        // where the channels agree it is 1.
        const spread = extracted!.channels / colors;
        for (let i = 0; i < expected.length; i++) expected[i] = source[Math.floor(i / spread)]!;
        expect(Buffer.compare(extracted!.samples, expected)).toBe(0);
      },
    );
  });

  it('embeds a JPEG unchanged and draws it upright by its orientation', async () => {
    const jpeg = orientedJpeg(6);
    const bytes = await write((page) => {
      // The box is twice the upright size of 60 × 40, although the file holds 40 × 60. A writer
      // that went by the stored sides would show the colours turned or stretched.
      page(200, 200).drawPicture(picture(jpeg), 20, 20, 120, 80);
    });
    const doc = await PDFDocument.load(bytes);
    const dct = streams(doc).filter(
      ({ stream }) => stream.dict.get(PDFName.of('Filter')) === PDFName.of('DCTDecode'),
    );
    expect(dct).toHaveLength(1);
    // The bytes in the file are the JPEG's own, still lying on their side. The upright result
    // checked below can therefore only come from the way the picture is drawn.
    expect(Buffer.from(dct[0]!.stream.contents).equals(Buffer.from(jpeg))).toBe(true);
    const rendered = await renderPage(bytes, 1, 72);
    // Box from (20, 20) to (140, 100) in PDF coordinates: rows 100..180 from the top of the 200-point page.
    const near = (pixel: number[], rgb: number[]) => pixel.every((v, i) => Math.abs(v - rgb[i]!) < 40);
    // Pixel (50, 150) is 30 right and 50 down in the box, so at two points a pixel it shows
    // upright pixel (15, 25), in the red half. (110, 150) gives (45, 25), blue; (80, 104) gives
    // row 2, in the green band; and (80, 190) lies below the box.
    expect(near(rendered.pixel(50, 150), [220, 0, 0])).toBe(true);
    expect(near(rendered.pixel(110, 150), [0, 0, 220])).toBe(true);
    expect(near(rendered.pixel(80, 104), [0, 200, 0])).toBe(true);
    expect(near(rendered.pixel(80, 190), [255, 255, 255])).toBe(true);
  });

  it('stores bitmap glyphs once per key and gives their text back', async () => {
    const png = await asset('assets/checkbox_need.png');
    let decoded = 0;
    // Each call makes a new object, and both keys give the same PNG bytes. Sharing by object would
    // store three images and sharing by content one, so the two expected below can only come from
    // the key.
    const glyph = (key: string): BitmapGlyph => ({
      kind: 'bitmap',
      key,
      aspect: 1,
      png: () => {
        decoded++;
        return png;
      },
    });
    const bytes = await write((page) => {
      const canvas = page();
      canvas.drawStandardText('Helvetica', 12, BLACK, 50, 700, ...whole('smile'));
      canvas.drawBitmapGlyph(glyph('smile'), 90, 700, 12, 12, '😀');
      canvas.drawBitmapGlyph(glyph('smile'), 110, 700, 12, 12, '😀');
      // This emoji is five code points, three people and two joiners between them. It is drawn as
      // one picture and must be copied as the whole sequence, not as its first person.
      canvas.drawBitmapGlyph(glyph('family'), 130, 700, 12, 12, '👨‍👩‍👧');
    });
    await qpdfCheck(bytes);
    // Three glyphs are drawn and the PNG is asked for twice, once a key: the second smile must be
    // served without calling `png` again.
    expect(decoded).toBe(2);
    const images = (await pdfImages(bytes)).filter((r) => r.type === 'image');
    expect(images).toHaveLength(3);
    expect(new Set(images.map((r) => r.object)).size).toBe(2);
    expect((await pdfText(bytes)).replace(/\s+/g, ' ').trim()).toBe('smile 😀 😀 👨‍👩‍👧');
    const pdfjs = await readWithPdfJs(bytes);
    expect(pdfjs.text[0]).toContain('😀');
    expect(pdfjs.text[0]).toContain('👨‍👩‍👧');
  });
});

describe('missing-glyph box', () => {
  it('draws a 1-point black box with both diagonals that copies as its character', async () => {
    const bytes = await write((page) => {
      const canvas = page(100, 100);
      canvas.drawMissingGlyph(20, 20, 30, 60, 'Ж');
    });
    const rendered = await renderPage(bytes, 1, 72);
    // Each channel only has to be below half, because a line that falls between two pixels is
    // rendered in gray.
    const dark = (x: number, y: number) => rendered.pixel(x, y).every((v) => v < 128);
    // Edges (PDF y 20..80 is rows 20..80 from the top of a 100-point page) and the centre where the
    // diagonals cross; inside off the diagonals stays white.
    expect([dark(20, 50), dark(50, 50), dark(35, 20), dark(35, 80), dark(35, 50)]).toEqual([
      true,
      true,
      true,
      true,
      true,
    ]);
    // Row 40 is a third of the way down the box, where the diagonals pass columns 30 and 40.
    // Column 42 lies between the second of them and the edge at 50, so it is dark only if the
    // lines are too thick or the box is filled.
    expect(dark(42, 40)).toBe(false);
    expect((await pdfText(bytes)).trim()).toBe('Ж');
    expect((await readWithPdfJs(bytes)).text[0]).toBe('Ж');
    const [word] = await pdfWords(bytes);
    expect(word).toMatchObject({ text: 'Ж' });
    // The word reaches from 20 to 50, the full width of the box, so the text selected in a reader
    // covers what is seen.
    expect(word!.xMin).toBeCloseTo(20, 0);
    expect(word!.xMax).toBeCloseTo(50, 0);
  });
  it('draws a page of 2,000 boxes through shared forms in little content, each box copying as its character', async () => {
    // 7 and 5000 have no common factor, so the 2,000 characters are all different although the
    // sequence wraps round. Both their order and their identity can be checked in the text read
    // back.
    const characters = Array.from({ length: 2000 }, (_, i) => String.fromCharCode(0x4e00 + ((i * 7) % 5000)));
    const perLine = 80;
    const bytes = await write(
      (page) => {
        const canvas = page();
        characters.forEach((text, i) => {
          // 80 boxes a line give 25 lines. A box is 6 wide and the next starts 6 further on, so
          // neighbours touch and the trace has to tell them apart.
          const [line, column] = [Math.floor(i / perLine), i % perLine];
          canvas.drawMissingGlyph(50 + 6 * column, 790 - 16 * line - 2.7, 6, 12, text);
        });
      },
      MOMENT,
      nodeDeflate,
    );
    await qpdfCheck(bytes);
    const doc = await PDFDocument.load(bytes);
    const listed = doc.getPage(0).node.Contents();
    const contents = (listed instanceof PDFArray ? listed.lookup(0) : listed) as PDFRawStream;
    // The content is measured inflated, since deflate would hide drawing operators repeated for
    // each box. The limit comes to 30 bytes a box, for its place and its character together.
    const raw = contents.dict.get(PDFName.of('Filter')) ? unzlibSync(contents.contents) : contents.contents;
    expect(raw.length).toBeLessThan(60_000);
    const { strokes, invisible } = await tracePage(bytes);
    expect(strokes).toHaveLength(2000);
    strokes.forEach((box, i) => {
      expect(box).toMatchObject({ width: 6, height: 12, lineWidth: 1 });
      expect(box.x).toBeCloseTo(50 + 6 * (i % perLine), 3);
      expect(box.y).toBeCloseTo(790 - 16 * Math.floor(i / perLine) - 2.7, 3);
    });
    expect(invisible.map((g) => g.text).join('')).toBe(characters.join(''));
    expect((await pdfText(bytes)).replace(/\s+/g, '')).toBe(characters.join(''));
  });
});

describe('outline fonts', () => {
  it('embeds one subset per font with a Unicode map', async () => {
    const font = outlineFontSource(await asset('fixtures/fonts/dejavu-sans-subset.ttf'), 'dejavu');
    const bytes = await write((page) => {
      const canvas = page();
      canvas.drawOutlineText(font, 12, BLACK, 50, 700, ...whole('Привет'));
      canvas.drawStandardText('Helvetica', 12, BLACK, 120, 700, ...whole('and'));
      page().drawOutlineText(font, 12, BLACK, 50, 700, ...whole('мир'));
    });
    await qpdfCheck(bytes);
    const fonts = await pdfFonts(bytes);
    // Helvetica is set on the first page too but is never embedded, so it is filtered out. The
    // outline font is used on two pages and must still appear once, under a name that starts with
    // the six capitals and plus sign of a subset.
    const embedded = fonts.filter((f) => f.embedded);
    expect(embedded).toHaveLength(1);
    expect(embedded[0]).toMatchObject({ type: 'CID TrueType', unicode: true });
    expect(embedded[0]!.name).toMatch(/^[A-Z]{6}\+/);
    expect((await pdfText(bytes)).replace(/\s+/g, ' ').trim()).toBe('Привет and мир');
    expect((await readWithPdfJs(bytes)).text.map((t) => t.replace(/\s+/g, ' '))).toEqual([
      'Привет and',
      'мир',
    ]);
  });
  it('embeds each of several fonts once, with the advances the font gives and the text it was set for', async () => {
    const liberationPath = 'node_modules/pdfjs-dist/standard_fonts/LiberationSans-Bold.ttf';
    const dejavu = outlineFontSource(await asset('fixtures/fonts/dejavu-sans-subset.ttf'), 'dejavu');
    const liberation = outlineFontSource(await asset(liberationPath), 'liberation-bold');
    const bytes = await write((page) => {
      const first = page();
      first.drawOutlineText(dejavu, 20, BLACK, 50, 700, ...whole('Ωμέγα'));
      first.drawOutlineText(liberation, 20, BLACK, 50, 650, ...whole('Łódź'));
      // A variation selector that the font has no glyph for travels with the glyph before it.
      first.drawOutlineText(dejavu, 20, BLACK, 50, 600, ...whole('\u2713\ufe0e'));
      // Ω and μ are set here in the second font after the first font set them on the page before.
      // Each subset numbers its glyphs by itself, so a code taken from the wrong font would draw
      // and copy as another character.
      page().drawOutlineText(liberation, 20, BLACK, 50, 700, ...whole('Żółw Ωμ'));
    });
    await qpdfCheck(bytes);
    const embedded = (await pdfFonts(bytes)).filter((f) => f.embedded);
    expect(embedded.map((f) => f.type)).toEqual(['CID TrueType', 'CID TrueType']);
    expect(new Set(embedded.map((f) => f.name)).size).toBe(2);
    const words = await pdfWords(bytes);
    expect(words.map((w) => w.text)).toEqual(['Ωμέγα', 'Łódź', '\u2713\ufe0e', 'Żółw', 'Ωμ']);
    // The drawn width of a word is the sum of its glyphs' advances in the font.
    const fontkit = (await import('@cantoo/fontkit')).default;
    // The font is opened afresh from its bytes, so the expected advances come from the font itself
    // and not from the widths that the writer recorded.
    const face = fontkit.create(liberation.bytes) as unknown as {
      unitsPerEm: number;
      glyphForCodePoint(c: number): { advanceWidth: number };
    };
    const advance = [...'Łódź'].reduce(
      (sum, c) => sum + face.glyphForCodePoint(c.codePointAt(0)!).advanceWidth,
      0,
    );
    const word = words[1]!;
    // Widths are written in whole thousandths of an em, so at 20 points each glyph is at most 0.01
    // off. Four glyphs add up to 0.04 at worst, within the 0.05 that one digit allows here.
    expect(word.xMax - word.xMin).toBeCloseTo((20 * advance) / face.unitsPerEm, 1);
  });
});

describe('parts of a text', () => {
  it('draws a part of a longer text as it draws that part on its own', async () => {
    const font = outlineFontSource(await asset('fixtures/fonts/dejavu-sans-subset.ttf'), 'dejavu');
    // Escapes, octal codes and a control in a standard part; a pair of surrogates at the start of an
    // outline part, and a pair cut between two.
    const text = 'Привет (a\\b) é\u0001ü — \u{1d400}мир\u{1d400} done';
    const parts: [outline: boolean, from: number, to: number][] = [
      [true, 0, 6],
      [false, 6, 19],
      [true, 19, 25],
      [true, 25, 26],
      [false, 26, text.length],
    ];
    // Makes the same calls in both runs, with either the whole text and a range or the slice
    // alone. The position depends only on `from`, so the two files can be compared byte for byte.
    const paint = (asParts: boolean) => (page: (width?: number, height?: number) => PdfPageCanvas) => {
      const canvas = page();
      for (const [outline, from, to] of parts) {
        const [drawn, start, end] = asParts ? [text, from, to] : whole(text.slice(from, to));
        if (outline) canvas.drawOutlineText(font, 12, BLACK, 50 + from * 8, 700, drawn, start, end);
        else canvas.drawStandardText('Helvetica', 12, BLACK, 50 + from * 8, 700, drawn, start, end, 1.5);
      }
    };
    const withoutId = (bytes: Uint8Array) =>
      Buffer.from(bytes)
        .toString('latin1')
        .replace(/<[0-9A-F]{64}>/g, '');
    const [asParts, asStrings] = [await write(paint(true)), await write(paint(false))];
    expect(withoutId(asParts)).toBe(withoutId(asStrings));
    const doc = await PDFDocument.load(asParts);
    const contents = doc.getPage(0).node.Contents() as PDFRawStream;
    const content = Buffer.from(unzlibSync(contents.contents)).toString('latin1');
    // é and ü appear as their octal codes 351 and 374, and the dash as 227, its place in WinAnsi.
    // Nothing stands between \351 and \374: the control character there is left out.
    expect(content).toContain('( \\(a\\\\b\\) \\351\\374 \\227 ) Tj');
  });
});

describe('outline font subsets closed before painting', () => {
  /** A laid-out text as the writer is told of it: the whole text one row of glyphs of `font`. */
  const laidOut = (text: string, font: OutlineFontSource): MeasuredText =>
    ({
      text,
      glyphCount: 1,
      glyphs: [{ kind: 'outline', font, advance: 0.5, ascent: 0.8, descent: -0.2 }],
      glyphStart: Int32Array.of(0),
      glyphEnd: Int32Array.of(text.length),
    }) as unknown as MeasuredText;
  // 43 different letters, enough to take the subset past code 32. That code goes to an empty
  // glyph, because readers would treat a letter there as a word space.
  const cyrillic = 'абвгдеёжзийклмнопрстуфхцчшщъыьэюяАБВГДЕЖЗИЙ';

  it.each([
    ['the glyphs laid out, painted', ['Привет мир'], ['Привет', 'мир']],
    [
      'glyphs painted that were never laid out: the font is written again',
      ['Привет'],
      ['Привет', 'мир Ωμέγα'],
    ],
    [
      'more than 32 glyphs, laid out in another order than painted',
      [[...cyrillic].reverse().join('')],
      [cyrillic],
    ],
    ['nothing laid out', [], ['мир']],
  ])('%s: drawn and read back as when written at save time', async (_name, laid, painted) => {
    const font = outlineFontSource(await asset('fixtures/fonts/dejavu-sans-subset.ttf'), 'dejavu');
    const compose = async (closed: boolean, deflate: Deflate) => {
      const writer = await PdfDocumentWriter.create({ creator: 'Quillora', pictures: codec, deflate });
      if (closed) {
        // The texts have to be reported before the subsets are closed: closing ends the planning,
        // and a glyph met later opens the subset again, as the second case does on purpose.
        for (const text of laid) writer.measured(laidOut(text, font));
        writer.closeFontSubsets();
      }
      const page = writer.beginPage(595.28, 841.89);
      painted.forEach((text, i) => {
        // A word spacing in force, as on a justified line: readers also apply it after a glyph of code 32.
        page.drawStandardText('Helvetica', 12, BLACK, 20, 700 - 30 * i, ...whole('a b'), 4);
        page.drawOutlineText(font, 12, BLACK, 60, 700 - 30 * i, ...whole(text));
      });
      return writer.save(MOMENT);
    };
    for (const deflate of [streamDeflate, nodeDeflate]) {
      const bytes = await compose(true, deflate);
      await qpdfCheck(bytes);
      expect((await pdfFonts(bytes)).filter((f) => f.embedded)).toHaveLength(1);
      // The Latin a and b come from the Helvetica lines and match none of the painted words, so
      // removing them leaves just the words in the outline font.
      const words = (await pdfWords(bytes)).map((w) => w.text).filter((w) => w !== 'a' && w !== 'b');
      expect(words).toEqual(painted.flatMap((text) => text.split(' ')));
      const [page, atSave] = [
        await renderPage(bytes, 1, 144),
        await renderPage(await compose(false, deflate), 1, 144),
      ];
      // Closed early, the subset numbers its glyphs by code point; written at save time, by the
      // order of painting. The codes in the two files may differ, but not a single rendered pixel.
      expect(Buffer.compare(page.rgb, atSave.rgb)).toBe(0);
    }
  });

  it('writes the same file for the same layout and pages, whatever order the texts were laid out in', async () => {
    const font = outlineFontSource(await asset('fixtures/fonts/dejavu-sans-subset.ttf'), 'dejavu');
    // Gives the two calls different layouts: first one text of eight characters, then the same
    // characters in three texts, reversed and with мир twice. `plan` records a repeated character
    // once, so the repetition must leave no trace in the file.
    let laidOutFirst = true;
    const compose = async () => {
      const writer = await PdfDocumentWriter.create({ creator: 'Quillora', pictures: codec });
      // The same characters met in another order join the subset in the same (code point) order.
      for (const text of laidOutFirst ? ['Ωμέγαмир'] : ['мир', 'αγέμΩ', 'мир']) {
        writer.measured(laidOut(text, font));
      }
      laidOutFirst = false;
      writer.closeFontSubsets();
      const page = writer.beginPage(200, 200);
      page.drawOutlineText(font, 12, BLACK, 10, 100, ...whole('мир'));
      page.drawOutlineText(font, 12, BLACK, 60, 100, ...whole('Ωμέγα'));
      return writer.save(MOMENT);
    };
    const [first, second] = [await compose(), await compose()];
    // The identifier aside (its random bytes), the files are the same.
    const withoutId = (bytes: Uint8Array) =>
      Buffer.from(bytes)
        .toString('latin1')
        .replace(/<[0-9A-F]{64}>/g, '');
    expect(withoutId(first)).toBe(withoutId(second));
    expect((await pdfWords(first)).map((word) => word.text)).toEqual(['мир', 'Ωμέγα']);
  });
});

describe('text that follows text', () => {
  it('starts where the text before it left the current point, without a move, where the readers place it', async () => {
    const font = outlineFontSource(await asset('fixtures/fonts/dejavu-sans-subset.ttf'), 'dejavu');
    // The advance in the font's own units. It is rounded to thousandths for each glyph before the
    // sum is taken, as the subset does for the widths it writes; rounding only the sum would drift
    // from where readers place the next text.
    const units = (c: string) => font.face.glyphForCodePoint(c.codePointAt(0)!)!.advanceWidth;
    // The advances the layout measures: Helvetica's widths, the outline font's in whole thousandths.
    const outlineAdvance = (text: string) =>
      [...text].reduce((sum, c) => sum + Math.round((units(c) * 1000) / font.face.unitsPerEm), 0) * 0.012;
    // Helvetica's widths are in thousandths of an em, so at 12 points a factor of 12 / 1000 turns
    // them into points.
    const standardAdvance = (text: string) =>
      [...text].reduce((sum, c) => sum + HELVETICA_WIDTHS[c.charCodeAt(0)]!, 0) * 0.012;
    // `starts[k]` is where part k begins, with the end of the last part as a final entry.
    const starts: number[] = [50];
    const bytes = await write((page) => {
      const canvas = page();
      let x = 50;
      const parts: [string, boolean][] = [
        ['one ', false],
        ['мир', true],
        [' two ', false],
        ['да', true],
      ];
      // The pieces of a split less one are the spaces in the text: ' two ' splits into three, so
      // it has two spaces and grows by 4 points. An advance without them would put the following
      // word too far left.
      for (const [text, outline] of parts) {
        // Word spacing of 2 points widens every space.
        const advance = outline
          ? outlineAdvance(text)
          : standardAdvance(text) + 2 * (text.split(' ').length - 1);
        if (outline) canvas.drawOutlineText(font, 12, BLACK, x, 700, ...whole(text), advance);
        else canvas.drawStandardText('Helvetica', 12, BLACK, x, 700, ...whole(text), 2, advance);
        x += advance;
        starts.push(x);
      }
      // Elsewhere on the line, and on the next one: moves.
      canvas.drawStandardText('Helvetica', 12, BLACK, 400, 700, ...whole('far'), 0, standardAdvance('far'));
      canvas.drawOutlineText(font, 12, BLACK, 50, 680, ...whole('мир'), outlineAdvance('мир'));
    });
    await qpdfCheck(bytes);
    const doc = await PDFDocument.load(bytes);
    const contents = doc.getPage(0).node.Contents() as PDFRawStream;
    const content = Buffer.from(unzlibSync(contents.contents)).toString('latin1');
    // The three moves are the first text, the word at 400 and the second line. The three parts
    // that follow 'one ' must add none, even though the font changes between them.
    expect(content.match(/ Td /g)).toHaveLength(3);
    const words = await pdfWords(bytes);
    // мир stands on both lines, so a word counts only when its box spans the baseline asked for.
    const at = (text: string, y = 700) =>
      words.filter((w) => w.text === text && w.yMin < y && w.yMax > y).map((w) => w.xMin);
    expect(words).toHaveLength(6);
    expect(at('one')[0]).toBeCloseTo(50, 2);
    expect(at('мир')[0]).toBeCloseTo(starts[1]!, 2);
    // The part begins with a space, so the visible word starts later than the part: by the width
    // of a space, 3.336 points, and the 2 points of word spacing.
    expect(at('two')[0]).toBeCloseTo(starts[2]! + standardAdvance(' ') + 2, 2);
    expect(at('да')[0]).toBeCloseTo(starts[3]!, 2);
    expect(at('far')[0]).toBeCloseTo(400, 2);
    expect(at('мир', 680)[0]).toBeCloseTo(50, 2);
    const [first] = (await readWithPdfJs(bytes)).text;
    // pdf.js joins the two lines without a space.
    expect(first!.replace(/\s+/g, ' ').trim()).toMatch(/^one мир two да far ?мир$/);
  });
});

describe('clipping', () => {
  it('limits drawing to the rectangle until it is restored', async () => {
    const bytes = await write((page) => {
      const canvas = page(100, 100);
      canvas.clipRect(0, 0, 50, 100);
      canvas.fillRect(0, 0, 100, 50, BLACK);
      canvas.restoreClip();
      canvas.fillRect(0, 50, 100, 50, { r: 1, g: 0, b: 0 });
    });
    const rendered = await renderPage(bytes, 1, 72);
    // Row 75 lies in the lower half, painted black: column 25 is inside the clip and column 75
    // outside it. Row 25 is in the upper half, where red reaches column 75 only because the clip
    // was taken back first.
    expect(rendered.pixel(25, 75)).toEqual([0, 0, 0]);
    expect(rendered.pixel(75, 75)).toEqual([255, 255, 255]);
    expect(rendered.pixel(75, 25)).toEqual([255, 0, 0]);
  });
});

describe('outline', () => {
  it('has one plain top-level entry pointing at a named destination', async () => {
    const bytes = await write((page) => {
      page();
      page().addOutlineEntry('Café 😀 notes', '2166136261', 50, 791.89);
    });
    await qpdfCheck(bytes);
    // This reader reports whole points, so 791.89 appears as 792. The exact value is read from the
    // destination array at the end of the test.
    expect(await pdfDestinations(bytes)).toEqual([{ page: 2, x: 50, y: 792, name: '2166136261' }]);
    const pdfjs = await readWithPdfJs(bytes);
    expect(pdfjs.outline).toEqual([{ title: 'Café 😀 notes', dest: '2166136261' }]);
    const doc = await PDFDocument.load(bytes);
    const outlines = doc.catalog.lookup(PDFName.of('Outlines'), PDFDict);
    const entry = outlines.lookup(PDFName.of('First'), PDFDict);
    // `C` would give the entry a colour and `F` a bold or italic style. With both missing, viewers
    // show it in their ordinary text.
    expect(entry.get(PDFName.of('C'))).toBeUndefined();
    expect(entry.get(PDFName.of('F'))).toBeUndefined();
    expect(outlines.get(PDFName.of('Count'))!.toString()).toBe('1');
    const dests = doc.catalog.lookup(PDFName.of('Names'), PDFDict).lookup(PDFName.of('Dests'), PDFDict);
    // A name tree's `Names` array alternates names and values, so index 1 is the destination of
    // the first name. In that destination, index 0 is the page and index 3 the top edge to show.
    const target = dests.lookup(PDFName.of('Names'), PDFArray).lookup(1, PDFArray);
    expect(target.get(0)).toBe(doc.getPage(1).ref);
    expect(target.get(3)!.toString()).toBe('791.89');
  });
});
