/**
 * The note picture through the whole composer: recognised from base64, sized, embedded and drawn upright,
 * checked with poppler (pdfimages, pdftoppm) and qpdf.
 */
import { describe, expect, it } from 'vitest';
import { fileAssetBundle } from '../assets/fileAssetBundle';
import type { PageFormat } from '../pageFormat';
import { PdfCreator } from '../pdf/PdfCreator';
import { pdfImages, qpdfCheck, type RenderedPage, renderPage } from '../testing/pdfTools';
import { PictureDecodeError } from './picture';
import { fixture, type Rgba, type Source, sourcePixel } from './testSupport';

/**
 * Turns base64 pictures into PDFs through PdfCreator and judges the result from two sides:
 * pdfImages tells what was embedded, renderPage where it landed and in which colours. compose
 * builds a page on which the picture is the only ink, so positions can be worked out from
 * PICTURE_TOP or measured with inkBox. Expected colours pass through overWhite, and expectClose
 * allows for rounding, anti-aliasing and lossy coding. Input without a usable header must still
 * give a valid document, while a readable header with refused pixels must fail the composition.
 * The expected left edge is 50 points although the margins here are zero.
 */
const PAGE: PageFormat = {
  width: 600,
  height: 800,
  marginTop: 0,
  marginBottom: 0,
  marginLeft: 0,
  marginRight: 0,
};

/**
 * The footer is off and the texts are empty because inkBox counts whatever is not white as
 * picture. The empty heading still takes up height, which PICTURE_TOP allows for.
 */
function compose(imageData: string | undefined, pageFormat = PAGE): Promise<Uint8Array> {
  return PdfCreator.createPdf(
    { title: '', body: '', createdAt: '', modifiedAt: '', imageData, pageFormat, showFooter: false },
    { assets: fileAssetBundle() },
  );
}

const base64 = (file: string) => Buffer.from(fixture(file)).toString('base64');

/** The box of pixels that are not white: with an empty title and body, that is the picture. */
function inkBox(page: RenderedPage): { x: number; y: number; width: number; height: number } {
  // The bounds start inverted, so the first ink pixel sets all four. A blank 600 × 800 page keeps
  // them and yields a width of -1 - 600 + 1 = -600, which no expected box can match.
  let [x0, y0, x1, y1] = [page.width, page.height, -1, -1];
  for (let y = 0; y < page.height; y++) {
    for (let x = 0; x < page.width; x++) {
      const [r, g, b] = page.pixel(x, y);
      // Channels from 250 up count as white, so faint rendering noise does not widen the box.
      if (r < 250 || g < 250 || b < 250) {
        x0 = Math.min(x0, x);
        y0 = Math.min(y0, y);
        x1 = Math.max(x1, x);
        y1 = Math.max(y1, y);
      }
    }
  }
  // Both ends are inclusive, hence the + 1: ink from column 50 to column 289 is 240 wide.
  return { x: x0, y: y0, width: x1 - x0 + 1, height: y1 - y0 + 1 };
}

/** What the picture's colour looks like over a white page. */
function overWhite([r, g, b, a]: Rgba): [number, number, number] {
  // Opacity 255 gives the colour itself and 0 gives white; black at opacity 128 gives 255 × 127 /
  // 255 = 127.
  const mix = (c: number) => Math.round((c * a + 255 * (255 - a)) / 255);
  return [mix(r), mix(g), mix(b)];
}

/**
 * Passes when no value is further from its counterpart than the tolerance; a difference equal to
 * the tolerance is still accepted.
 */
function expectClose(
  got: readonly number[],
  want: readonly number[],
  tolerance: number,
  where: string,
): void {
  // The comparison is reduced to one flag so that a failure prints both lists whole, with the
  // place, instead of a single number.
  const bad = got.some((v, i) => Math.abs(v - (want[i] as number)) > tolerance);
  expect(bad, `${where}: got ${got.join(' ')}, want ${want.join(' ')}`).toBe(false);
}

// Heading of zero text height with 2 mm above and 4 mm below, then a 10-point gap, inside 50-point margins.
const PICTURE_TOP = 50 + (2 + 4) * (72 / 25.4) + 10;

// The smask column follows the source: pictures with transparency need a soft mask, opaque ones
// must not get one. The tolerance is 2 or 3 except for lossy WebP, whose coding shifts colours, so
// it gets 40.
describe('a note picture of every format in the document', () => {
  const cases: [file: string, source: Source, color: 'rgb' | 'gray', smask: boolean, tolerance: number][] = [
    ['png-rgba8.png', 'alpha', 'rgb', true, 2],
    ['png-gray16.png', 'gray', 'gray', false, 2],
    ['png-palette2-trns.png', 'alpha', 'rgb', true, 2],
    ['gif-trns.gif', 'rgb-trns', 'rgb', true, 2],
    ['webp-lossless-alpha.webp', 'alpha', 'rgb', true, 2],
    ['webp-lossy.webp', 'colour', 'rgb', false, 40],
    ['tiff-lzw.tif', 'colour', 'rgb', false, 2],
    ['tiff-gray.tif', 'gray', 'gray', false, 2],
    ['psd-alpha.psd', 'alpha', 'rgb', true, 2],
    ['exr-half.exr', 'alpha', 'rgb', true, 3],
    ['bmp-8.bmp', 'colour', 'rgb', false, 2],
    ['bmp-32.bmp', 'alpha', 'rgb', true, 2],
    ['pnm-p4.pbm', 'mono', 'gray', false, 2],
    ['pnm-p6.ppm', 'colour', 'rgb', false, 2],
    ['tga-mapped-rle.tga', 'colour', 'rgb', false, 2],
    ['ico-png.ico', 'colour', 'rgb', false, 2],
    ['pvr-rgba8888.pvr', 'alpha', 'rgb', true, 2],
  ];

  it.each(cases)(
    '%s: embedded at full size, drawn one point per pixel',
    async (file, source, color, smask, tolerance) => {
      const bytes = await compose(base64(file));
      await expect(qpdfCheck(bytes)).resolves.toBeTypeOf('string');
      const images = await pdfImages(bytes);
      // A soft mask is listed as a row of its own, so it is set aside here and checked separately
      // below.
      const picture = images.filter((row) => row.type === 'image');
      // The depth is 8 bits whatever the source had: 16-bit gray, a 2-bit palette and half floats
      // all end up there. The color inside the callback is the row's own; the expected one comes
      // from the case.
      expect(picture.map(({ width, height, color, bpc }) => ({ width, height, color, bpc }))).toEqual([
        {
          width: file === 'ico-png.ico' ? 256 : 24,
          height: file === 'ico-png.ico' ? 256 : 16,
          color,
          bpc: 8,
        },
      ]);
      expect(images.some((row) => row.type === 'smask')).toBe(smask);

      // Rendered at 4 pixels per point: each quadrant's middle shows the source colour over white.
      const scale = 4;
      // 72 dots per inch is one pixel per point, so 288 gives four.
      const page = await renderPage(bytes, 1, 72 * scale);
      const [w, h] = file === 'ico-png.ico' ? [256, 256] : [24, 16];
      for (const [qx, qy] of [
        [0.25, 0.25],
        [0.75, 0.25],
        [0.25, 0.75],
        [0.75, 0.75],
      ] as const) {
        // For a 24 × 16 picture and qx = 0.25 this is (50 + 6) × 4 = 224, the first rendered
        // column of source pixel 6.
        const x = Math.round((50 + qx * w) * scale);
        const y = Math.round((PICTURE_TOP + qy * h) * scale);
        // The source is asked for the same spot in picture pixels, (6, 4) in the first quadrant of
        // a 24 × 16 picture.
        const want = overWhite(sourcePixel(source, qx * w, qy * h, w, h));
        expectClose(page.pixel(x, y), want, tolerance, `${file} at ${qx},${qy}`);
      }
    },
  );
});

// The upright picture has red and green on top, blue and yellow below. Four different colours tell
// all eight orientations apart, since a mirrored or turned drawing swaps at least two of them.
describe('JPEG orientation', () => {
  const upright: [number, number, Rgba][] = [
    [0.25, 0.25, [255, 0, 0, 255]],
    [0.75, 0.25, [0, 255, 0, 255]],
    [0.25, 0.75, [0, 0, 255, 255]],
    [0.75, 0.75, [255, 255, 0, 255]],
  ];

  it.each([1, 2, 3, 4, 5, 6, 7, 8])(
    'orientation %i prints upright, 240 × 160 points',
    async (orientation) => {
      const bytes = await compose(base64(`jpeg-orientation-${orientation}.jpg`));
      const images = await pdfImages(bytes);
      // Stored as it is: DCT data of the stored (turned) size.
      const stored = orientation >= 5 ? [160, 240] : [240, 160];
      // Comparing the whole list also proves that there is exactly one image and no soft mask.
      expect(images.map((row) => [row.width, row.height, row.enc])).toEqual([[...stored, 'jpeg']]);
      const page = await renderPage(bytes, 1, 72);
      const box = inkBox(page);
      // The top edge falls between pixels: anti-aliasing may add one row.
      expectClose([box.x, box.y, box.width, box.height], [50, PICTURE_TOP, 240, 160], 1, 'picture box');
      for (const [qx, qy, colour] of upright) {
        expectClose(
          page.pixel(Math.round(box.x + qx * 240), Math.round(box.y + qy * 160)),
          overWhite(colour),
          12,
          `at ${qx},${qy}`,
        );
      }
    },
  );

  it('a 4000 × 3000 JPEG with orientation 6 counts as 3000 × 4000 and is reduced to half the page', async () => {
    const bytes = await compose(base64('jpeg-4000x3000-orientation-6.jpg'));
    // The embedded data keeps all its stored pixels; the reduction comes only from the matrix that
    // draws it.
    expect((await pdfImages(bytes)).map((row) => [row.width, row.height])).toEqual([[4000, 3000]]);
    const page = await renderPage(bytes, 1, 72);
    // c = min(300 / 3000, 400 / 4000) = 0.1: a block of 300 × 400 points. Upright, red is a block at the
    // top left (600 × 800 pixels, so 60 × 80 points) and blue one at the bottom right.
    const box = inkBox(page);
    // Red and blue lie at opposite corners, which is enough for inkBox to span the whole block
    // although the other two corners are white.
    expectClose([box.x, box.y, box.width, box.height], [50, PICTURE_TOP, 300, 400], 1, 'picture box');
    // The middle of the red block: half of its 60 × 80 points is (30, 40). Blue mirrors it from
    // the far corner, at (300 - 30, 400 - 40).
    expectClose(page.pixel(50 + 30, box.y + 40), [255, 0, 0], 40, 'top left');
    expectClose(page.pixel(50 + 270, box.y + 360), [0, 0, 255], 40, 'bottom right');
    // These two white corners rule out a mirrored or wrongly turned drawing, which would bring a
    // coloured block here.
    expectClose(page.pixel(50 + 270, box.y + 40), [255, 255, 255], 12, 'top right');
    expectClose(page.pixel(50 + 30, box.y + 360), [255, 255, 255], 12, 'bottom left');
  });
});

describe('pictures that cannot be shown', () => {
  it.each([
    ['text that is no base64', 'this is not base64!'],
    ['base64 of no picture', Buffer.from('just some text, not a picture').toString('base64')],
    ['a JPEG without frame header', base64('broken-jpeg-before-sof.jpg')],
    ['a JPEG whose only frame is lossless', base64('broken-jpeg-sof3.jpg')],
    ['an empty text', ''],
  ])('%s: no picture block, a valid document', async (_name, imageData) => {
    const bytes = await compose(imageData);
    await expect(qpdfCheck(bytes)).resolves.toBeTypeOf('string');
    // No image of any type may remain, so the broken data is not embedded either.
    expect(await pdfImages(bytes)).toEqual([]);
  });

  // These headers are readable, so the pictures are recognised and fail only when their pixels are
  // wanted. The smallest declares 30000 × 30000 = 900 million pixels, against a MAX_PIXELS of 100
  // million.
  it.each(['bomb-png-30000x30000.png', 'bomb-gif-65535x65535.gif', 'bomb-bmp-40000x40000.bmp'])(
    '%s fails the composition with the decoding error',
    async (file) => {
      await expect(compose(base64(file), { ...PAGE })).rejects.toThrow(
        new PictureDecodeError('Unable to decode image'),
      );
    },
  );
});
