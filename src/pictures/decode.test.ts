/*
 * Decodes one fixture per format variant and compares the pixels with the known source picture
 * each was made from. Most variants must match exactly; lossy WebP and OpenEXR are given a
 * tolerance. The later groups cover what such a table cannot show: an icon's mask, run-length data
 * written by hand, an image smaller than its GIF screen, and 16-bit PSD files against a reference
 * decode. All go through `readPictureInfo` and then `decodePicture`, so recognition is tested
 * along with the decoders.
 */
import { describe, expect, it } from 'vitest';
import { decodePicture } from './decode';
import { readPictureInfo } from './recognise';
import { differences, fixture, pixelAt, type Source } from './testSupport';

async function decodeFile(name: string) {
  const bytes = fixture(name);
  return decodePicture({ bytes, info: readPictureInfo(bytes) });
}

/**
 * The last two values go to `differences` and are 0 when left out, which demands an exact match
 * over the whole picture.
 */
type Case = [
  file: string,
  source: Source,
  colorSpace: 'gray' | 'rgb',
  alpha: boolean,
  tolerance?: number,
  margin?: number,
];

describe('decoding every format to the pixels it was made from', () => {
  const cases: Case[] = [
    ['gif-trns.gif', 'rgb-trns', 'rgb', true],
    ['gif-interlaced.gif', 'colour', 'rgb', false],
    ['gif-animated.gif', 'colour', 'rgb', false],
    ['webp-lossless.webp', 'colour', 'rgb', false],
    ['webp-lossless-alpha.webp', 'alpha', 'rgb', true],
    ['webp-lossy.webp', 'colour', 'rgb', false, 24, 3],
    ['webp-lossy-alpha.webp', 'alpha', 'rgb', true, 24, 3],
    ['tiff-none.tif', 'colour', 'rgb', false],
    ['tiff-lzw.tif', 'colour', 'rgb', false],
    ['tiff-deflate.tif', 'colour', 'rgb', false],
    ['tiff-packbits.tif', 'colour', 'rgb', false],
    ['tiff-lzw-msb.tif', 'colour', 'rgb', false],
    ['tiff-gray.tif', 'gray', 'gray', false],
    ['tiff-alpha.tif', 'alpha', 'rgb', true],
    ['tiff-palette.tif', 'colour', 'rgb', false],
    ['tiff-cmyk.tif', 'colour', 'rgb', false],
    ['tiff-rgb16.tif', 'colour', 'rgb', false],
    ['tiff-mono.tif', 'mono', 'gray', false],
    ['tiff-lzw-predictor.tif', 'colour', 'rgb', false],
    ['tiff-rgba16-predictor-msb.tif', 'alpha', 'rgb', true],
    ['psd-rgb.psd', 'colour', 'rgb', false],
    ['psd-alpha.psd', 'alpha', 'rgb', true],
    ['psd-gray.psd', 'gray', 'gray', false],
    ['exr-half.exr', 'alpha', 'rgb', true, 1],
    ['exr-float.exr', 'alpha', 'rgb', true, 1],
    ['exr-piz.exr', 'colour', 'rgb', false, 1],
    ['exr-pxr24.exr', 'alpha', 'rgb', true, 1],
    ['exr-zips.exr', 'colour', 'rgb', false, 1],
    ['exr-rle.exr', 'alpha', 'rgb', true, 1],
    ['bmp-1.bmp', 'two', 'rgb', false],
    ['bmp-4.bmp', 'colour', 'rgb', false],
    ['bmp-8.bmp', 'colour', 'rgb', false],
    ['bmp-24.bmp', 'colour', 'rgb', false],
    ['bmp-rle8.bmp', 'colour', 'rgb', false],
    ['bmp-24-topdown.bmp', 'colour', 'rgb', false],
    ['bmp-32.bmp', 'alpha', 'rgb', true],
    ['pnm-p1.pbm', 'mono', 'gray', false],
    ['pnm-p2.pgm', 'gray', 'gray', false],
    ['pnm-p3.ppm', 'colour', 'rgb', false],
    ['pnm-p4.pbm', 'mono', 'gray', false],
    ['pnm-p5.pgm', 'gray', 'gray', false],
    ['pnm-p6.ppm', 'colour', 'rgb', false],
    ['pnm-p6-16.ppm', 'colour', 'rgb', false],
    ['tga-rgb.tga', 'colour', 'rgb', false],
    ['tga-rgba.tga', 'alpha', 'rgb', true],
    ['tga-rgb-rle.tga', 'colour', 'rgb', false],
    ['tga-mapped.tga', 'colour', 'rgb', false],
    ['tga-mapped-rle.tga', 'colour', 'rgb', false],
    ['tga-gray.tga', 'gray', 'gray', false],
    ['tga-rgb-rle-netpbm.tga', 'colour', 'rgb', false],
    ['ico-bmp.ico', 'alpha', 'rgb', true],
    ['ico-png.ico', 'colour', 'rgb', false],
    ['ico-4bit.ico', 'colour', 'rgb', false],
    ['pvr-rgba8888.pvr', 'alpha', 'rgb', true],
    ['pvr-rgb565.pvr', 'colour', 'rgb', false],
  ];
  it.each(cases)('%s', async (file, source, colorSpace, alpha, tolerance = 0, margin = 0) => {
    const pixels = await decodeFile(file);
    expect(pixels.colorSpace).toBe(colorSpace);
    // An opaque picture must have no alpha array at all; one filled with 255 fails here.
    expect(pixels.alpha !== undefined).toBe(alpha);
    expect(pixels.color.length).toBe(pixels.width * pixels.height * (colorSpace === 'gray' ? 1 : 3));
    // Comparing with an empty list, not a count, makes a failure print the differences themselves.
    expect(differences(pixels, source, tolerance, margin)).toEqual([]);
  });
});

describe('icon images stored as bitmaps', () => {
  it('take transparency from the AND mask when the colours carry no alpha', async () => {
    const bytes = fixture('ico-4bit.ico');
    // Offset 18 is the image offset in the first directory entry: 6 bytes of icon header, then 12
    // into the entry.
    const dib = new DataView(bytes.buffer, bytes.byteOffset).getUint32(18, true);
    // 40-byte header, 16 palette entries, 16 rows of 8 bytes; the mask's first row is the bottom one.
    const mask = dib + 40 + 16 * 4 + 16 * 8;
    // A mask row of 16 bits is padded to 4 bytes. Setting them all makes the bottom row of the
    // picture transparent, while the case table above expects the unaltered file to have no alpha.
    bytes.fill(0xff, mask, mask + 4);
    const pixels = await decodePicture({ bytes, info: readPictureInfo(bytes) });
    expect(pixels.alpha).toBeDefined();
    const alpha = pixels.alpha as Uint8Array;
    // The pixels come out top row first, so the bottom row of 16 starts at index 240.
    expect(Array.from(alpha.subarray(15 * 16))).toEqual(new Array(16).fill(0));
    expect(alpha.subarray(0, 15 * 16).every((a) => a === 255)).toBe(true);
  });
});

describe('run-length BMP', () => {
  /** A 4 × 2 BMP with a black-and-white palette and the given RLE4 or RLE8 data. */
  function rleBmp(compression: 1 | 2, data: number[]): Uint8Array {
    // File header, 40-byte bitmap header, two palette entries of 4 bytes, then the data at offset
    // 62.
    const bytes = new Uint8Array(14 + 40 + 8 + data.length);
    const view = new DataView(bytes.buffer);
    bytes.set([0x42, 0x4d]);
    view.setUint32(2, bytes.length, true);
    view.setUint32(10, 14 + 40 + 8, true);
    view.setUint32(14, 40, true);
    view.setInt32(18, 4, true);
    view.setInt32(22, 2, true);
    view.setUint16(26, 1, true);
    // The depth has to agree with the compression: `decodeDib` sizes the palette from this field
    // but picks RLE4 or RLE8 from the compression.
    view.setUint16(28, compression === 2 ? 4 : 8, true);
    view.setUint32(30, compression, true);
    // Two palette entries in use: index 0 is black and index 1 white.
    view.setUint32(46, 2, true);
    bytes.set([0, 0, 0, 0, 255, 255, 255, 0], 54);
    bytes.set(data, 62);
    return bytes;
  }
  const gray = async (bytes: Uint8Array) => {
    const pixels = await decodePicture({ bytes, info: readPictureInfo(bytes) });
    // The tests expect eight numbers for 4 × 2 pixels, which holds only if the black-and-white
    // colours come back as a single channel.
    return { gray: Array.from(pixels.color), alpha: pixels.alpha && Array.from(pixels.alpha) };
  };

  // In RLE4 the pair 4, 0x10 repeats the nibbles 1 and 0 over four pixels, and the pair 0, 4
  // announces four literal pixels packed in two bytes. The end-of-line pair 0, 0 after the second
  // row already ends decoding, so the closing 0, 1 is not read.
  it.each([
    // Bottom row: a run of alternating 1, 0; top row: absolute 0, 1, 1, 0.
    ['RLE4', rleBmp(2, [4, 0x10, 0, 0, 0, 4, 0x01, 0x10, 0, 0, 0, 1])],
    // Bottom row: runs 1, 0, 1, 0; top row: absolute 0, 1, 1, 0.
    ['RLE8', rleBmp(1, [1, 1, 1, 0, 1, 1, 1, 0, 0, 0, 0, 4, 0, 1, 1, 0, 0, 1])],
  ])('%s', async (_name, bytes) => {
    // The data start with the bottom row but the result starts with the top one, so the row
    // written second comes first here.
    expect(await gray(bytes)).toEqual({ gray: [0, 255, 255, 0, 255, 0, 255, 0], alpha: undefined });
  });

  it('leaves pixels that a delta skips transparent', async () => {
    // Bottom row: two white pixels, then a delta to the next row; top row: end of bitmap at once.
    const bytes = rleBmp(1, [2, 1, 0, 2, 0, 1, 0, 1]);
    // The delta 0, 2, 0, 1 moves up one row and keeps the column. It skips the last two pixels of
    // the bottom row, and the end marker then leaves the whole top row unset.
    const { alpha } = await gray(bytes);
    expect(alpha).toEqual([0, 0, 0, 0, 255, 255, 0, 0]);
  });
});

describe('GIF', () => {
  it('places the first image on the logical screen, transparent around it', async () => {
    const bytes = fixture('gif-offset.gif');
    const pixels = await decodePicture({ bytes, info: readPictureInfo(bytes) });
    expect([pixels.width, pixels.height]).toEqual([24, 16]);
    // Keeps only the green channel and the opacity of a pixel.
    const at = (x: number, y: number) => [pixelAt(pixels, x, y)[1], pixelAt(pixels, x, y)[3]];
    // These points and the transparent ones below fix the image's edges: column 12 is covered and
    // 11 is not, row 7 is covered and 8 is not. An image placed one pixel off would fail.
    expect([at(18, 4), at(12, 0), at(23, 7)]).toEqual([
      [255, 255],
      [255, 255],
      [255, 255],
    ]);
    expect([pixelAt(pixels, 11, 0)[3], pixelAt(pixels, 18, 8)[3], pixelAt(pixels, 5, 12)[3]]).toEqual([
      0, 0, 0,
    ]);
  });
});

describe('16-bit PSD', () => {
  // fixtures/pictures/make-psd16.sh: 40 × 30 gradients written by ImageMagick, with its own decode of each
  // file as 16-bit RGBA beside it. The 8-bit pixels must be that decode rounded, every one of them; the
  // colour of a transparent document, stored matted with white, may differ by one step, since each reader
  // takes the white out with its own rounding.
  it.each([
    ['psd-rgb16-rle', 'rgb', false, 0],
    ['psd-rgb16-raw', 'rgb', false, 0],
    ['psd-rgba16-rle', 'rgb', true, 1],
    ['psd-rgba16-raw', 'rgb', true, 1],
    ['psd-gray16-rle', 'gray', false, 0],
    ['psd-gray16-raw', 'gray', false, 0],
  ] as const)('%s matches the reference decode', async (name, colorSpace, alpha, tolerance) => {
    const pixels = await decodeFile(`${name}.psd`);
    expect([pixels.width, pixels.height, pixels.colorSpace, pixels.alpha !== undefined]).toEqual([
      40,
      30,
      colorSpace,
      alpha,
    ]);
    const reference = fixture(`${name}.rgba16`);
    // The view starts at the array's own offset, since a fixture's bytes may lie inside a larger
    // buffer.
    const view = new DataView(reference.buffer, reference.byteOffset, reference.byteLength);
    const wrong: string[] = [];
    for (let y = 0; y < 30; y++) {
      for (let x = 0; x < 40; x++) {
        // Four 16-bit channels make 8 bytes a pixel: the pixel at 1,1 starts at 41 × 8 = 328.
        const at = (y * 40 + x) * 8;
        // Rounds to the nearest 8-bit value, 65535 being 255 × 257: 128 gives 0, 129 gives 1 and
        // 65535 gives 255.
        const want = [0, 1, 2, 3].map((c) => Math.floor((view.getUint16(at + 2 * c, true) + 128) / 257));
        const got = pixelAt(pixels, x, y);
        // The colour of a fully transparent pixel does not matter; opacity is exact.
        const off = (c: number) =>
          Math.abs((got[c] as number) - (want[c] as number)) > (c < 3 ? tolerance : 0);
        // Where the reference is fully transparent only the opacity is compared. At most five
        // mismatches are listed, to keep a failure readable, though every pixel is still visited.
        if ((want[3] === 0 ? off(3) : [0, 1, 2, 3].some(off)) && wrong.length < 5)
          wrong.push(`${x},${y}: got ${got.join(' ')} want ${want.join(' ')}`);
      }
    }
    expect(wrong).toEqual([]);
  });
});
