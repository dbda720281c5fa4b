/*
 * Puts broken, oversized and randomly altered pictures through header reading and then decoding,
 * and accepts only two outcomes: a `PictureDecodeError`, or pixels whose arrays match their size.
 * The fixed cases go further and look at the error's cause, because the message is the same for
 * every failure and only the cause tells which check refused the picture. One large valid picture
 * is decoded and placed in a PDF, to show that the limits do not reject real photos. The last
 * group damages the fixtures in the folder with a repeatable number sequence that its tests share.
 */
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { pdfImages } from '../testing/pdfTools';
import { decodePicture, MAX_PIXELS } from './decode';
import { SMALL_PICTURE_PIXELS } from './pixels';
import { PictureDecodeError } from './picture';
import { readPictureInfo } from './recognise';
import { buildPng, fixture } from './testSupport';

/**
 * The header is read while the argument is being built, outside any promise. A picture with an
 * unreadable header therefore throws at the call itself, and neither `.rejects` nor `.catch` would
 * see it.
 */
const decode = (bytes: Uint8Array) => decodePicture({ bytes, info: readPictureInfo(bytes) });

describe('damaged pictures', () => {
  it.each([
    'broken-png-truncated.png',
    'broken-png-corrupt.png',
    'broken-gif-truncated.gif',
    'broken-webp-truncated.webp',
    'broken-psd-truncated.psd',
    'broken-bmp-truncated.bmp',
    'broken-pnm-truncated.ppm',
    'broken-tga-truncated.tga',
    'broken-exr-truncated.exr',
    'pvr-pvrtc4.pvr',
  ])('%s: header read, pixels refused with the decoding error', async (file) => {
    const bytes = fixture(file);
    // The header has to be readable, so that the rejection expected next comes from
    // `decodePicture` and not from recognising the file.
    expect(readPictureInfo(bytes).width).toBeGreaterThan(0);
    await expect(decode(bytes)).rejects.toThrow(new PictureDecodeError('Unable to decode image'));
  });

  it.each([
    'bomb-png-30000x30000.png',
    'bomb-gif-65535x65535.gif',
    'bomb-bmp-40000x40000.bmp',
    'bomb-pnm-60000x60000.ppm',
  ])('%s: refused before any pixel memory is taken', async (file) => {
    // Turns the rejection into a value whose cause can be examined. Should decoding succeed, the
    // pixels land here instead and fail the class check below.
    const error = await decode(fixture(file)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PictureDecodeError);
    expect(String((error as Error).cause)).toContain(`limit of ${MAX_PIXELS} pixels`);
  });

  // Files of a few bytes to some hundred kilobytes declaring just under the limit, made by
  // fixtures/pictures/make-bombs.mjs: without the budget each would be decoded in full.
  it.each([
    ['gif-screen.gif', '10000 × 9999 pixels declared in 35 bytes'],
    ['gif-lzw.gif', '10000 × 9999 pixels declared in 39413 bytes'],
    ['bmp-rle8.bmp', '10000 × 9999 pixels declared in 60 bytes'],
    ['bmp-rle4.bmp', '10000 × 9999 pixels declared in 60 bytes'],
    ['webp-lossless.webp', '10000 × 9999 pixels declared in 34 bytes'],
    ['webp-lossy.webp', '16383 × 6103 pixels declared in 30 bytes'],
    ['png-gray1.png', '10000 × 9999 pixels declared in 12226 bytes'],
    ['png-rgb8.png', '10000 × 9999 pixels declared in 291633 bytes'],
    ['ico-png.ico', '10000 × 9999 pixels declared in 12248 bytes'],
    ['tiff-deflate.tif', '10000 × 9999 pixels declared in 97322 bytes'],
    ['tiff-none.tif', '10000 × 9999 pixels declared in 138 bytes'],
    ['psd-rle.psd', '10000 × 9999 pixels declared in 46 bytes'],
    ['exr-zip.exr', '10000 × 9999 pixels declared in 313 bytes'],
    ['tga-rle.tga', '10000 × 9999 pixels declared in 26 bytes'],
    ['pnm-p5.pgm', '10000 × 9999 pixels declared in 34 bytes'],
    ['pvr-rgba.pvr', '10000 × 9999 pixels declared in 68 bytes'],
  ])('bomb-near-%s: refused as out of proportion to its file', async (file, reason) => {
    // 10000 × 9999 is 99,990,000 pixels. The lossy WebP needs another shape, since that format
    // stores each side in 14 bits and 16383 is its largest. The byte counts in the table are the
    // fixtures' file sizes, so regenerating a fixture can change the expected text.
    const error = await decode(fixture(`bomb-near-${file}`)).catch((e: unknown) => e);
    expect(error).toEqual(new PictureDecodeError('Unable to decode image'));
    expect(String((error as Error).cause)).toContain(`Picture of ${reason}: more than`);
  });

  // OpenEXR blocks of a picture the budget allows whose data expands far beyond their rows (ZIP and
  // PXR24 to 64 MB for 96 KB of rows, RLE to 192 KB for 6 KB), made by fixtures/pictures/make-bombs.mjs.
  it.each([
    ['exr-zip.exr', 'a block inflates to more than its rows hold'],
    ['exr-pxr24.exr', 'a block inflates to more than its rows hold'],
    ['exr-rle.exr', 'run-length data beyond its rows'],
  ])('bomb-block-%s: refused at the block that overflows', async (file, reason) => {
    const bytes = fixture(`bomb-block-${file}`);
    // The size is an ordinary one, so the refusal has to come from the decoder's own check of a
    // block and not from the pixel count.
    expect(readPictureInfo(bytes)).toMatchObject({ width: 1024, height: 1024 });
    const error = await decode(bytes).catch((e: unknown) => e);
    expect(error).toEqual(new PictureDecodeError('Unable to decode image'));
    expect(String((error as Error).cause)).toContain(reason);
  });

  it('decodes a large honest picture in full: a 3000 × 2000 photo-like PNG, composed into a note', async () => {
    // Gradients with sensor-like noise, as a camera gives them: some 2 bytes a pixel once deflated.
    const width = 3000;
    const height = 2000;
    // Each PNG row is a filter byte followed by three bytes a pixel: 9001 bytes, 18,002,000 in
    // all.
    const rows = new Uint8Array((width * 3 + 1) * height);
    let seed = 1;
    for (let y = 0, o = 0; y < height; y++) {
      // Filter 0 stores the samples unchanged, which is what allows the decoded colours to be
      // compared with `rows` directly.
      rows[o++] = 0;
      for (let x = 0; x < width; x++) {
        // A 32-bit seed times this factor stays below 2^53, so the product is exact before `>>> 0`
        // keeps its low 32 bits.
        seed = (seed * 1664525 + 1013904223) >>> 0;
        // The top four bits give 0 to 15, hence noise from -8 to 7.
        const noise = (seed >>> 28) - 8;
        // The mask wraps instead of clamping: at x = 0 a noise of -3 is stored as 253.
        rows[o++] = ((x * 255) / width + noise) & 0xff;
        rows[o++] = ((y * 255) / height + noise) & 0xff;
        rows[o++] = (128 + noise) & 0xff;
      }
    }
    const png = buildPng(width, height, 2, 8, rows);
    // Keeps the picture on the large side of this threshold: the test fails if someone shrinks it
    // or raises the constant past 6,000,000 pixels.
    expect(width * height).toBeGreaterThan(SMALL_PICTURE_PIXELS);
    const pixels = await decode(png);
    expect([pixels.width, pixels.height, pixels.colorSpace]).toEqual([width, height, 'rgb']);
    // Byte 0 of `rows` is the filter type, so the first pixel lies in bytes 1 to 3.
    expect([...pixels.color.subarray(0, 3)]).toEqual([...rows.subarray(1, 4)]);

    const { PdfCreator } = await import('../pdf/PdfCreator');
    const { fileAssetBundle } = await import('../assets/fileAssetBundle');
    const { formatByLabel } = await import('../pageFormat');
    const document = await PdfCreator.createPdf(
      {
        title: 'Photo',
        body: '',
        imageData: Buffer.from(png).toString('base64'),
        createdAt: '',
        modifiedAt: '',
        pageFormat: formatByLabel('A4')!,
        showFooter: false,
      },
      { assets: fileAssetBundle() },
    );
    const images = await pdfImages(document);
    // The picture must be in the document at its full size; other images there do not matter.
    expect(images.map((row) => [row.width, row.height, row.color])).toContainEqual([width, height, 'rgb']);
  });

  it('refuses a picture whose header and decoder disagree beyond the limit', async () => {
    // An icon directory claiming 16 × 16 whose PNG image says 20000 × 20000.
    const png = fixture('bomb-png-30000x30000.png');
    // The 22 bytes are the 6-byte icon header and one 16-byte directory entry. The entry's last
    // two fields, at 14 and 18, hold the image's length and its offset.
    const icon = new Uint8Array(22 + png.length);
    icon.set([0, 0, 1, 0, 1, 0, 16, 16, 0, 0, 1, 0, 32, 0]);
    new DataView(icon.buffer).setUint32(14, png.length, true);
    new DataView(icon.buffer).setUint32(18, 22, true);
    icon.set(png, 22);
    await expect(decode(icon)).rejects.toBeInstanceOf(PictureDecodeError);
  });

  it('JPEG is not decoded here: it is embedded as it is', async () => {
    // `DECODERS` has no entry for JPEG, so `decodePicture` throws before any decoder runs.
    await expect(decode(fixture('jpeg-orientation-1.jpg'))).rejects.toBeInstanceOf(PictureDecodeError);
  });
});

describe('every fixture, damaged at random, fails cleanly or decodes', () => {
  const folder = fileURLToPath(new URL('../../fixtures/pictures/', import.meta.url));
  // The folder is listed when the tests are collected, so a new fixture with one of these
  // extensions joins by itself. The bombs have their own tests above.
  const files = readdirSync(folder).filter(
    (f) => /\.(png|gif|webp|tif|psd|exr|bmp|p[bgp]m|tga|ico|pvr)$/.test(f) && !f.startsWith('bomb'),
  );
  // A fixed pseudo-random sequence, so that a failure can be repeated.
  let seed = 12345;
  // The sequence runs on from one test to the next. Running a single file alone therefore damages
  // it differently than a full run does, and a new fixture shifts the damage of those after it.
  const random = () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed / 0x80000000;
  };

  it.each(files)('%s', async (file) => {
    const original = fixture(file);
    for (let round = 0; round < 24; round++) {
      // Every third round also cuts the file at a random length, possibly to nothing; the others
      // keep its full length.
      const bytes = original.slice(
        0,
        round % 3 === 0 ? Math.floor(random() * original.length) : original.length,
      );
      // Replaces one to four bytes: round 7 is uncut and gets four, round 8 is uncut and gets one.
      for (let k = 0; k < 1 + (round % 4); k++) {
        // For a file cut to nothing this is index 0, and a typed array ignores a write past its
        // end.
        const at = Math.floor(random() * bytes.length);
        bytes[at] = Math.floor(random() * 256);
      }
      let info: ReturnType<typeof readPictureInfo>;
      try {
        info = readPictureInfo(bytes);
      } catch {
        continue; // unrecognised: the composer shows no picture
      }
      if (info.kind === 'jpeg') continue;
      try {
        const pixels = await decodePicture({ bytes, info });
        const channels = pixels.colorSpace === 'rgb' ? 3 : 1;
        // An assertion failing inside this `try` is caught below as well, but it is no
        // `PictureDecodeError`, so the test still fails.
        expect(pixels.color.length).toBe(pixels.width * pixels.height * channels);
        if (pixels.alpha) expect(pixels.alpha.length).toBe(pixels.width * pixels.height);
      } catch (error) {
        expect(error, `round ${round}`).toBeInstanceOf(PictureDecodeError);
      }
    }
  });
});
