/*
 * Drives the sheet writer end to end: a test begins pages, draws on them in PDF coordinates,
 * awaits the finished sheets, then parses definitions and pages into one document and compares
 * elements and attributes with values worked out from y = 800 minus the PDF's y. Definitions,
 * style classes and images are gathered across a writer's pages, so sharing can be seen only after
 * finishing. The later groups skip the writer: they check removal of orientation data from PNG
 * files, PNG encoding by decoding the result again, and escaping with both a table and random
 * text.
 */
import { readFileSync } from 'node:fs';
import * as fontkit from '@cantoo/fontkit';
import fc from 'fast-check';
import { Window } from 'happy-dom';
import { describe, expect, it } from 'vitest';
import { outlineFontSource } from '../fonts/outlineFont';
import { BLACK, type BitmapGlyph } from '../layout/canvas';
import { whole } from '../layout/testing/recordingCanvas';
import { decodePicture } from '../pictures/decode';
import { decodePng } from '../pictures/formats/png';
import { orientationMatrix } from '../pictures/orientation';
import type { Picture } from '../pictures/picture';
import { pngChunk } from '../pictures/pngChunk';
import { readPictureInfo } from '../pictures/recognise';
import { differences, fixture } from '../pictures/testSupport';
import { nodeDeflate, nodeInflate } from '../writer/nodeFlate';
import { escapeText } from './markup';
import { SHEET_IMAGE_ATTRIBUTE } from './printSheets';
import { encodePng, sheetImage } from './sheetPictures';
import { SheetWriter } from './sheetWriter';

/**
 * Drawing calls count y upward from the page's bottom and the markup counts it downward from the
 * top, so a baseline at 700 is expected at 800 - 700 = 100.
 */
const HEIGHT = 800;
const RED = { r: 1, g: 0, b: 0 };

/**
 * A new writer for each use: ids, classes and image indexes are numbered per writer, so
 * expectations such as `qs0` or image 0 hold only when nothing was drawn with it before.
 */
const writer = () =>
  new SheetWriter({ decode: (picture) => decodePicture(picture, nodeInflate), deflate: nodeDeflate });

/**
 * The kind and orientation are read from the bytes, not taken from the fixture's name.
 */
const picture = (name: string): Picture => {
  const bytes = fixture(name);
  return { bytes, info: readPictureInfo(bytes) };
};

/** The sheets' markup read back as an SVG document: definitions first, then each page in a group. */
function parse(defs: string, pages: readonly { markup: string }[]): Document {
  // One document holds the definitions and all pages, as in the print frame, so an id used twice
  // on different pages would show up here.
  const window = new Window();
  const body = pages.map((page, i) => `<g id="page${i}">${page.markup}</g>`).join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg"><defs>${defs}</defs>${body}</svg>`;
  return new window.DOMParser().parseFromString(svg, 'image/svg+xml') as unknown as Document;
}

/**
 * An attribute that is not set comes back as null, so a null in an expected object asserts that
 * the markup leaves it out.
 */
const attributes = (element: Element, ...names: string[]) =>
  Object.fromEntries(names.map((name) => [name, element.getAttribute(name)]));

describe('a sheet', () => {
  it('sets runs drawn one after the other in one text, y downward, each in the class of its face and size', async () => {
    const sheets = writer();
    const page = sheets.beginPage(600, HEIGHT);
    // The run is 60 wide from x = 50, so it ends at 110, exactly where the next run starts on the
    // same baseline.
    page.drawStandardText('Helvetica', 12, BLACK, 50, 700, ...whole('Two words'), 1.5, 60);
    page.drawStandardText('Helvetica-BoldOblique', 12, RED, 110, 700, ...whole('bold'), 0, 25);
    // Only the size differs from the first run, which is enough to need a third class, `qs2`.
    page.drawStandardText('Helvetica', 10, BLACK, 50, 680, ...whole('alone'));
    page.drawStandardText('Helvetica', 12, BLACK, 50, 660, ...whole('a < b & "c"'), 0, 50);
    // Anything else drawn ends the text.
    page.fillRect(50, 650, 10, 1, BLACK);
    // Same face, size and colour as the first run, so the new text element reuses `qs0` instead of
    // getting a class of its own.
    page.drawStandardText('Helvetica', 12, BLACK, 50, 640, ...whole('after'));
    const result = await sheets.finish();
    // Helvetica is drawn at two sizes and in several runs, but a face is listed once.
    expect(result.faces).toEqual(['Helvetica', 'Helvetica-BoldOblique']);
    const doc = parse(result.defs, result.pages);
    const texts = [...doc.querySelectorAll('text')];
    const spans = [...doc.querySelectorAll('tspan')];
    // A text has the class of its first run; a run in another class has its own.
    expect(texts.map((text) => text.getAttribute('class'))).toEqual(['qs0', 'qs0']);
    expect(texts.map((text) => text.getAttribute('xml:space'))).toEqual(['preserve', 'preserve']);
    // Null marks a run whose class is already that of its enclosing text; only the bold and the 10
    // point runs differ from it.
    expect(spans.map((span) => span.getAttribute('class'))).toEqual([null, 'qs1', 'qs2', null, null]);
    // The first run of each line moves to its baseline; a run after it on the line stays there.
    expect(spans.map((span) => attributes(span, 'x', 'y', 'word-spacing'))).toEqual([
      { x: '50', y: '100', 'word-spacing': '1.5' },
      { x: '110', y: null, 'word-spacing': null },
      { x: '50', y: '120', 'word-spacing': null },
      { x: '50', y: '140', 'word-spacing': null },
      { x: '50', y: '160', 'word-spacing': null },
    ]);
    expect(spans.map((span) => span.textContent)).toEqual([
      'Two words',
      'bold',
      'alone',
      'a < b & "c"',
      'after',
    ]);
    // The four runs join with nothing between them: since white space is preserved, a line break
    // or indent in the markup would be printed.
    expect(texts[0]!.textContent).toBe('Two wordsboldalonea < b & "c"');
    // The classes: face, size and colour; the same class for the same three.
    const style = doc.querySelector('style')!.textContent ?? '';
    // Picks out the declarations between the braces of one class, or undefined when the style has
    // no such class.
    const rule = (name: string | null) => new RegExp(`\\.${name}\\{([^}]*)\\}`).exec(style)?.[1];
    expect(rule('qs0')).toMatch(/^font:normal normal 12px quillora-sheet-sans;fill:#000000;/);
    expect(rule('qs1')).toMatch(/^font:italic bold 12px quillora-sheet-sans;fill:#ff0000;/);
    expect(rule('qs2')).toMatch(/^font:normal normal 10px /);
    expect(rule('qs2')).toContain('font-kerning:none;font-variant-ligatures:none');
    expect(rule('qs2')).toContain('white-space:pre');
  });

  it('draws rectangles, boxes and clips y downward, boxes of one size sharing one definition', async () => {
    const sheets = writer();
    // Both pages get the same calls, so what is shared (the box definitions) can be told from what
    // must differ (the clip ids).
    for (let i = 0; i < 2; i++) {
      const page = sheets.beginPage(600, HEIGHT);
      page.clipRect(10, 20, 300, 400);
      page.clipRect(15, 25, 100, 100);
      page.fillRect(40, 700, 30, 0.6, RED);
      // A box is placed by its top edge on the sheet: 800 - 600 - 12 = 188. The 9 high box below
      // comes out at 800 - 600 - 9 = 191 and needs a second definition because its size differs.
      page.drawMissingGlyph(50, 600, 8, 12, '\u{10ffff}');
      page.restoreClip();
      page.drawMissingGlyph(60, 600, 8, 12, '\u{10fffe}');
      page.drawMissingGlyph(70, 600, 6, 9, '\u{10fffd}');
      // The second clip is left open: the page closes it.
    }
    const result = await sheets.finish();
    const doc = parse(result.defs, result.pages);
    const page0 = doc.getElementById('page0')!;
    // The clip paths contain rectangles too, so those are skipped to find the filled one. Its top
    // is 800 - 700 - 0.6 = 99.4.
    const rect = [...page0.querySelectorAll('rect')].find(
      (rect) => rect.parentElement?.tagName !== 'clipPath',
    )!;
    expect(attributes(rect, 'x', 'y', 'width', 'height', 'fill')).toEqual({
      x: '40',
      y: '99.4',
      width: '30',
      height: '0.6',
      fill: '#ff0000',
    });
    const uses = [...page0.querySelectorAll('use')].map((use) => attributes(use, 'href', 'x', 'y'));
    expect(uses).toEqual([
      { href: '#qsb0', x: '50', y: '188' },
      { href: '#qsb0', x: '60', y: '188' },
      { href: '#qsb1', x: '70', y: '191' },
    ]);
    const box = doc.getElementById('qsb0')!;
    expect(attributes(box, 'd', 'fill', 'stroke', 'stroke-width')).toEqual({
      d: 'M0 0H8V12H0ZM0 0L8 12M8 0L0 12',
      fill: 'none',
      stroke: '#000',
      'stroke-width': '1',
    });
    // Clip paths: ids unique in the document, the rectangles y downward, each clip a group around what it
    // limits, nested, the drawing after the inner clip's end inside the outer one only.
    const clips = [...doc.querySelectorAll('clipPath')];
    // Two clips on each of two pages give four ids: numbering must run on across pages, because an
    // id repeated in the document would make a page refer to another page's clip.
    expect(clips.map((clip) => clip.id)).toEqual(['qsc1', 'qsc2', 'qsc3', 'qsc4']);
    // The clip starts 20 above the page's bottom and is 400 high, so its top edge is at 800 - 20 -
    // 400 = 380.
    expect(attributes(clips[0]!.querySelector('rect')!, 'x', 'y', 'width', 'height')).toEqual({
      x: '10',
      y: '380',
      width: '300',
      height: '400',
    });
    const outer = page0.querySelector('g[clip-path="url(#qsc1)"]')!;
    const inner = outer.querySelector('g[clip-path="url(#qsc2)"]')!;
    // One box was drawn before the inner clip was restored and two after it. The outer group
    // counts three because the inner group lies within it.
    expect(inner.querySelectorAll('use').length).toBe(1);
    expect(outer.querySelectorAll('use').length).toBe(3);
    // Once the clip ids are mapped onto those of the first page, the two drawings must be equal to
    // the character.
    expect(result.pages[0]!.markup).toBe(
      result.pages[1]!.markup.replaceAll('qsc3', 'qsc1').replaceAll('qsc4', 'qsc2'),
    );
    // The earlier pages were left with an open clip, but that does not count for a new page, which
    // starts with none to restore.
    expect(() => sheets.beginPage(600, HEIGHT).restoreClip()).toThrow(
      'restoreClip without a matching clipRect',
    );
  });

  it('stores each picture and bitmap glyph once, JPEG and PNG as they are, other kinds as PNG', async () => {
    const sheets = writer();
    const png = picture('png-rgba8.png');
    const bmp = picture('bmp-24.bmp');
    const jpeg = picture('jpeg-no-exif.jpg');
    // Each call makes a new object with the same PNG bytes, so only `key` can tell the writer
    // whether two glyphs are the same.
    const glyph = (key: string): BitmapGlyph => ({
      kind: 'bitmap',
      key,
      aspect: 1,
      png: () => fixture('png-rgb8.png'),
    });
    for (let i = 0; i < 2; i++) {
      const page = sheets.beginPage(600, HEIGHT);
      page.drawPicture(png, 10, 700, 48, 32);
      page.drawPicture(bmp, 10, 600, 48, 32);
      page.drawPicture(jpeg, 10, 500, 48, 32);
      page.drawBitmapGlyph(glyph('smile'), 100, 700, 12, 12, '😀');
      page.drawBitmapGlyph(glyph(i === 0 ? 'smile' : 'wink'), 112, 700, 12, 12, '😉');
    }
    const result = await sheets.finish();
    expect(result.images.map((image) => image.type)).toEqual([
      'image/png',
      'image/png',
      'image/jpeg',
      'image/png',
      'image/png',
    ]);
    expect(result.images[0]!.bytes).toEqual(png.bytes);
    expect(result.images[2]!.bytes).toEqual(jpeg.bytes);
    // The BMP was written anew as a PNG, so its decoded pixels are compared rather than its bytes.
    expect(differences(decodePng(result.images[1]!.bytes), 'colour')).toEqual([]);
    const doc = parse(result.defs, result.pages);
    const images = (page: number) =>
      [...doc.getElementById(`page${page}`)!.querySelectorAll('image')].map((image) =>
        attributes(image, SHEET_IMAGE_ATTRIBUTE, 'x', 'y', 'width', 'height', 'href'),
      );
    // The expected `href` is null because a sheet gives only the index; the address is left to
    // whoever builds the document. The tops follow from the heights: 800 - 700 - 32 = 68 for the
    // first picture, 800 - 700 - 12 = 88 for the glyphs.
    expect(images(0)).toEqual([
      { [SHEET_IMAGE_ATTRIBUTE]: '0', x: '10', y: '68', width: '48', height: '32', href: null },
      { [SHEET_IMAGE_ATTRIBUTE]: '1', x: '10', y: '168', width: '48', height: '32', href: null },
      { [SHEET_IMAGE_ATTRIBUTE]: '2', x: '10', y: '268', width: '48', height: '32', href: null },
      // A bitmap glyph stands on the baseline.
      { [SHEET_IMAGE_ATTRIBUTE]: '3', x: '100', y: '88', width: '12', height: '12', href: null },
      { [SHEET_IMAGE_ATTRIBUTE]: '3', x: '112', y: '88', width: '12', height: '12', href: null },
    ]);
    // On the second page "smile" reuses image 3, while "wink" gets image 4 although its bytes are
    // the same: bitmap glyphs are told apart by key, not by content.
    expect(images(1).map((image) => image[SHEET_IMAGE_ATTRIBUTE])).toEqual(['0', '1', '2', '3', '4']);
  });

  it('turns a JPEG as the PDF does, and hands the browser its bytes without the orientation', async () => {
    for (let orientation = 1; orientation <= 8; orientation++) {
      const sheets = writer();
      const jpeg = picture(`jpeg-orientation-${orientation}.jpg`);
      expect(jpeg.info.orientation).toBe(orientation);
      sheets.beginPage(600, HEIGHT).drawPicture(jpeg, 100, 500, 40, 60);
      const result = await sheets.finish();
      const stripped = result.images[0]!.bytes;
      // Apart from the orientation, what is read from the file must not change, including the
      // stored size; otherwise the transform would be applied to a different picture.
      expect(readPictureInfo(stripped)).toEqual({ ...jpeg.info, orientation: 1 });
      // A file with orientation 1 need not carry an Exif segment, so only the others must get
      // shorter.
      if (orientation > 1) expect(stripped.length).toBeLessThan(jpeg.bytes.length);
      const image = parse('', result.pages).querySelector('image')!;
      // Where each corner of the stored picture lands: as the PDF's matrix puts it, y turned downward.
      const pdf = orientationMatrix(orientation, 100, 500, 40, 60);
      const transform = image.getAttribute('transform');
      // Cuts off `matrix(` (seven characters) and the closing bracket, leaving six numbers.
      // Without a transform, the position comes from the image's own attributes.
      const m = transform ? transform.slice(7, -1).split(' ').map(Number) : null;
      // The corners are given as fractions of the stored picture, t counted downward from its top.
      for (const [s, t] of [
        [0, 0],
        [1, 0],
        [0, 1],
        [1, 1],
      ] as const) {
        // The PDF draws a picture as a unit square with y upward, so its top row is at v = 1.
        // Upright, corner 0,0 lands at x = 100 and 560 above the page's bottom, which is 800 - 560
        // = 240 on the sheet.
        const [u, v] = [s, 1 - t];
        const want = [pdf[0] * u + pdf[2] * v + pdf[4], HEIGHT - (pdf[1] * u + pdf[3] * v + pdf[5])];
        const got = m
          ? [m[0]! * s + m[2]! * t + m[4]!, m[1]! * s + m[3]! * t + m[5]!]
          : [
              Number(image.getAttribute('x')) + s * Number(image.getAttribute('width')),
              Number(image.getAttribute('y')) + t * Number(image.getAttribute('height')),
            ];
        // Adding 0 turns -0 into 0, which `toEqual` would otherwise treat as a different value.
        expect(
          got.map((value) => value + 0),
          `orientation ${orientation}, corner ${s},${t}`,
        ).toEqual(want.map((value) => value + 0));
      }
    }
  });

  it('draws outline text as the glyphs the font gives each code point, advancing by its widths', async () => {
    const bytes = new Uint8Array(readFileSync('assets/liberation-sans-regular.ttf'));
    const source = outlineFontSource(bytes, 'liberation');
    const sheets = writer();
    const page = sheets.beginPage(600, HEIGHT);
    // A variation selector has no glyph of the font: nothing is drawn for it, and it does not advance.
    page.drawOutlineText(source, 20, RED, 50, 700, ...whole('Жук\ufe0fЖ'));
    // The size has decimals on purpose: divided by 1000 it is 0.01125, which rounding to a few
    // places would change, and the error would grow with each glyph along the line.
    page.drawOutlineText(source, 11.25, BLACK, 50, 600, ...whole('Ж'));
    const result = await sheets.finish();
    const doc = parse(result.defs, result.pages);
    const [group, small] = [...doc.querySelectorAll('g#page0 > g')] as [Element, Element];
    // The scale to the size is exact, whatever the size.
    expect(small.getAttribute('transform')).toBe('matrix(0.01125 0 0 0.01125 50 200)');
    expect(attributes(group, 'transform', 'fill')).toEqual({
      transform: 'matrix(0.02 0 0 0.02 50 100)',
      fill: '#ff0000',
    });
    // The font is opened a second time directly with fontkit, so the expected widths and outlines
    // do not come from the code under test.
    const font = fontkit.create(bytes) as unknown as {
      glyphForCodePoint(c: number): { id: number; advanceWidth: number; path: { toSVG(): string } };
    };
    // Rounds each advance before any are added, as the sheets do; rounding only the sum could
    // differ by a few thousandths.
    const advance = (c: string) =>
      Math.round((font.glyphForCodePoint(c.codePointAt(0)!).advanceWidth * 1000) / 2048);
    const uses = [...group.querySelectorAll('use')].map((use) => [
      use.getAttribute('href'),
      use.getAttribute('x'),
    ]);
    // The last glyph is the first one again and refers to the same outline. Its x is the sum of
    // three advances, which shows that the variation selector before it added nothing.
    expect(uses).toEqual([
      ['#qsg0_0', null],
      ['#qsg0_1', String(advance('Ж'))],
      ['#qsg0_2', String(advance('Ж') + advance('у'))],
      ['#qsg0_0', String(advance('Ж') + advance('у') + advance('к'))],
    ]);
    // One outline for each glyph, the font's own, scaled from its 2048 units to thousandths of an em.
    const paths = [...doc.querySelectorAll('defs > path')];
    expect(paths.map((path) => path.id)).toEqual(['qsg0_0', 'qsg0_1', 'qsg0_2']);
    expect(paths.map((path) => path.getAttribute('d'))).toEqual(
      ['Ж', 'у', 'к'].map((c) => font.glyphForCodePoint(c.codePointAt(0)!).path.toSVG()),
    );
    // 1000 / 2048 = 0.48828125; the negative second factor turns the font's upward y downward.
    expect(paths[0]!.getAttribute('transform')).toBe('scale(0.48828125 -0.48828125)');
    // The text itself lies over the glyphs, invisible.
    const hidden = doc.querySelector('text')!;
    expect(attributes(hidden, 'class', 'x', 'y', 'font-size')).toEqual({
      class: 'qsh',
      x: '50',
      y: '100',
      'font-size': '20',
    });
    // The variation selector stays in the text although no glyph is drawn for it, so the
    // characters remain complete.
    expect(hidden.textContent).toBe('Жук\ufe0fЖ');
    expect(doc.querySelector('style')!.textContent).toContain(
      '.qsh{font-family:quillora-sheet-sans;fill-opacity:0;',
    );
  });
});

describe('pictures as they are', () => {
  it("leaves a PNG's eXIf chunk out, and the rest as it was", async () => {
    const png = fixture('png-rgb8.png');
    // After the signature and the header chunk (8 + 25 bytes): an eXIf chunk with a big-endian orientation 6.
    const exif = pngChunk(
      'eXIf',
      Uint8Array.of(0x4d, 0x4d, 0, 42, 0, 0, 0, 8, 0, 1, 1, 0x12, 0, 3, 0, 0, 0, 1, 0, 6, 0, 0),
    );
    const tagged = new Uint8Array([...png.subarray(0, 33), ...exif, ...png.subarray(33)]);
    // The decoder passed in rejects, so the test would fail if a PNG were decoded instead of
    // passed through.
    const image = await sheetImage(
      { bytes: tagged, info: readPictureInfo(tagged) },
      () => Promise.reject(new Error('decoded')),
      nodeDeflate,
    );
    expect(image).toEqual({ type: 'image/png', bytes: png });
  });
});

describe('pictures written as PNG', () => {
  const width = 5;
  const height = 3;
  // The values wrap at 256, so the row filter must too: the last grey row begins 205, 242, 23, and
  // 23 - 242 is stored as 37. The seed gives alpha other values than colour, so swapped samples
  // would be noticed.
  const samples = (count: number, seed: number) =>
    Uint8Array.from({ length: width * height * count }, (_, i) => (i * 37 + seed * 91) & 0xff);
  it.each([
    { colorSpace: 'gray', alpha: false },
    { colorSpace: 'gray', alpha: true },
    { colorSpace: 'rgb', alpha: false },
    { colorSpace: 'rgb', alpha: true },
  ] as const)('$colorSpace, alpha $alpha, read back as they were', async ({ colorSpace, alpha }) => {
    // Without alpha the key is absent rather than empty, because the encoder chooses the PNG's
    // colour type by its presence.
    const pixels = {
      width,
      height,
      colorSpace,
      color: samples(colorSpace === 'rgb' ? 3 : 1, 1),
      ...(alpha ? { alpha: samples(1, 2) } : {}),
    };
    const decoded = decodePng(await encodePng(pixels, nodeDeflate));
    expect(decoded).toMatchObject({ width, height, colorSpace });
    expect(decoded.color).toEqual(pixels.color);
    expect(decoded.alpha).toEqual(pixels.alpha);
  });
});

describe('text in the markup', () => {
  // Each row holds a name, the input and the expected result. The `&amp;` in the second input
  // becomes `&amp;amp;`: text that looks like a reference is still text and is escaped again.
  it.each([
    ['plain', 'Plain text, 100%', 'Plain text, 100%'],
    ['markup characters', `</text><script>&amp;"'`, '&lt;/text&gt;&lt;script&gt;&amp;amp;&quot;&#39;'],
    ['controls, DEL and C1 left out', 'a\u0000b\tc\nd\re\u001ff\u007fg\u0085h\u009fi', 'abcdefghi'],
    ['noncharacters left out', 'a\ufffeb\uffffc', 'abc'],
    ['lone surrogates left out, pairs kept', 'a\ud800b\udc00c😀\ud83d', 'abc😀'],
    ['other characters as they are', 'é€\u00a0‘’…\ufffd', 'é€\u00a0‘’…\ufffd'],
  ])('%s', (_, text, escaped) => {
    expect(escapeText(text)).toBe(escaped);
  });

  it('gives any text back as nothing but characters a document may hold and the five references', () => {
    // Without the `u` flag the pattern sees single UTF-16 units, so a surrogate is accepted only
    // as part of a pair, and an ampersand only as the start of one of the five references.
    const safe =
      /^(?:[^&<>"'\x00-\x1f\x7f-\x9f\ud800-\udfff\ufffe\uffff]|[\ud800-\udbff][\udc00-\udfff]|&(?:amp|lt|gt|quot|#39);)*$/;
    // All references are undone in one pass; replacing them one after another would turn
    // `&amp;lt;` into `<` instead of `&lt;`.
    const unescaped = (text: string) =>
      text.replace(/&(amp|lt|gt|quot|#39);/g, (_, name: string) =>
        name === 'amp' ? '&' : name === 'lt' ? '<' : name === 'gt' ? '>' : name === 'quot' ? '"' : "'",
      );
    // Strings are built from single UTF-16 units, so lone and paired surrogates both occur. The
    // listed characters are mixed in because one unit picked from 65,536 would seldom be one of
    // them.
    fc.assert(
      fc.property(
        fc.string({
          unit: fc.oneof(
            fc.constantFrom('&', '<', '>', '"', "'", '\ud83d', '\ude00', '\u0000', '\ufffe'),
            fc.integer({ min: 0, max: 0xffff }).map((code) => String.fromCharCode(code)),
          ),
        }),
        (text) => {
          const escaped = escapeText(text);
          expect(escaped).toMatch(safe);
          // What is kept comes back in order: the text without the characters left out.
          const kept = text.replace(
            /[\ud800-\udbff][\udc00-\udfff]|[\x00-\x1f\x7f-\x9f\ud800-\udfff\ufffe\uffff]/g,
            (found) => (found.length === 2 ? found : ''),
          );
          // The pattern alone would accept an empty result, so this also demands that nothing else
          // was lost or reordered.
          expect(unescaped(escaped)).toBe(kept);
        },
      ),
      { numRuns: 2000 },
    );
  });
});
