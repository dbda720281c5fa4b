/*
 * Checks the path from raw pixels to blocks, and the relabelling of RGBA files as grey ones. The
 * first group paints small sheets, scans them in strips, plans their blocks and compares the
 * pixels handed to the encoder. The second group writes PNG files with a chosen row filter,
 * relabels them and decodes the result to see that the bytes survive. The same writer then poses
 * as several browser encoders, to show which of them the probe accepts.
 */
import { describe, expect, it } from 'vitest';
import { decodePng } from '../pictures/formats/png';
import { buildPng } from '../pictures/testSupport';
import {
  COLOUR,
  colourPixels,
  type EncodeRgba,
  GREY,
  MERGE_GAP,
  packedPixels,
  planBlocks,
  probeGreyPacking,
  greyHeader,
  relabelAsGrey,
  SheetScan,
  scanRows,
  WHITE,
} from './sheetImage';

/** An opaque RGBA sheet, white, with rectangles painted in. */
function sheet(
  width: number,
  height: number,
  paint: [x: number, y: number, w: number, h: number, rgb: number][],
) {
  // Filling with 255 makes the sheet white and opaque at once; the painting below leaves the
  // fourth byte alone.
  const pixels = new Uint8ClampedArray(width * height * 4).fill(255);
  for (const [x0, y0, w, h, rgb] of paint) {
    for (let y = y0; y < y0 + h; y++) {
      for (let x = x0; x < x0 + w; x++) {
        const at = (y * width + x) * 4;
        // Colours are written 0xRRGGBB: 0x3366cc gives the bytes 0x33, 0x66 and 0xcc.
        pixels[at] = rgb >> 16;
        pixels[at + 1] = (rgb >> 8) & 0xff;
        pixels[at + 2] = rgb & 0xff;
      }
    }
  }
  return pixels;
}

/** Scans the sheet in strips of `strip` rows, as the worker reads it back. */
function scanned(width: number, height: number, pixels: Uint8ClampedArray, strip = 7): SheetScan {
  const scan = new SheetScan(width, height);
  for (let top = 0; top < height; top += strip) {
    // The last strip may be shorter: 6 rows in strips of 4 are scanned as 4 and then 2.
    const rows = Math.min(strip, height - top);
    scanRows(scan, pixels.subarray(top * width * 4, (top + rows) * width * 4), top, rows);
  }
  return scan;
}

describe('the blocks of a sheet', () => {
  it('tells white, grey and colour rows, with their extents and grey bytes, across strips', () => {
    const pixels = sheet(10, 6, [
      [2, 1, 3, 2, 0x404040],
      [7, 2, 1, 1, 0xff0000],
    ]);
    // Strips of 4 rows put a boundary inside the sheet. Row 2 holds both grey and red, which makes
    // the whole row a colour row reaching from column 2 to column 7.
    const scan = scanned(10, 6, pixels, 4);
    expect([...scan.kinds]).toEqual([WHITE, GREY, COLOUR, WHITE, WHITE, WHITE]);
    expect([scan.first[1], scan.last[1]]).toEqual([2, 4]);
    expect([scan.first[2], scan.last[2]]).toEqual([2, 7]);
    // A width of 10 is rounded up to 12, so row 1 starts at byte 12 and its last two bytes are
    // white padding.
    expect(scan.stride).toBe(12);
    expect([...scan.packed.subarray(12, 24)]).toEqual([
      255, 255, 64, 64, 64, 255, 255, 255, 255, 255, 255, 255,
    ]);
    expect([...scan.colour.keys()]).toEqual([2]);
  });

  it.each<[string, number, [number, number, number, number, number][], object[]]>([
    ['a blank sheet has none', 40, [], []],
    [
      'grey blocks far apart stay apart, each across the packed rows',
      40,
      [
        [5, 2, 10, 3, 0],
        [9, 2 + 3 + MERGE_GAP, 3, 2, 0x777777],
      ],
      [
        { x: 0, y: 2, width: 40, height: 3, grey: true },
        { x: 0, y: 5 + MERGE_GAP, width: 40, height: 2, grey: true },
      ],
    ],
    [
      'grey blocks close together are one',
      40,
      [
        [5, 2, 10, 3, 0],
        [20, 10, 3, 2, 0],
      ],
      [{ x: 0, y: 2, width: 40, height: 10, grey: true }],
    ],
    [
      'colour is a block of its own, cut along the white rows around it',
      40,
      [
        [0, 0, 40, 2, 0],
        [10, 4, 6, 3, 0x3366cc],
        [12, 9, 2, 2, 0],
      ],
      [
        { x: 0, y: 0, width: 40, height: 2, grey: true },
        { x: 10, y: 4, width: 6, height: 3, grey: false },
        { x: 0, y: 9, width: 40, height: 2, grey: true },
      ],
    ],
    [
      'grey rows touching colour rows belong to the colour block',
      40,
      [
        [2, 3, 5, 2, 0],
        [20, 5, 5, 2, 0xcc0000],
      ],
      [{ x: 2, y: 3, width: 23, height: 4, grey: false }],
    ],
    [
      'a sheet whose width is no multiple of 4 has grey blocks as wide as its padded rows',
      39,
      [[36, 1, 3, 1, 0]],
      [{ x: 0, y: 1, width: 40, height: 1, grey: true }],
    ],
  ])('%s', (_name, width, paint, expected) => {
    // Room for the tallest case: its second rectangle starts at row 245 and ends before row 247,
    // with 252 rows in the sheet. Exactly 240 white rows lie between its two rectangles, and since
    // only a smaller gap merges, they stay apart.
    const height = 12 + MERGE_GAP;
    // A run is compared only with the run just before it. In the case with a separate colour
    // block, the grey runs at rows 0 and 9 are therefore not joined, although they are close,
    // because the colour run stands between them.
    expect(planBlocks(scanned(width, height, sheet(width, height, paint)))).toEqual(expected);
  });

  it('gives the pixels of each block: grey bytes, or RGBA with grey rows spread out', () => {
    const pixels = sheet(8, 4, [
      [1, 0, 2, 1, 0x101010],
      [4, 1, 1, 1, 0x00ff00],
      [5, 2, 1, 1, 0x202020],
    ]);
    const scan = scanned(8, 4, pixels);
    const [block] = planBlocks(scan);
    // No white row separates the three painted rows, so the one green pixel makes them a single
    // colour block. Its columns run from 1, the leftmost painted, to 5, the rightmost, which gives
    // a width of 5.
    expect(block).toEqual({ x: 1, y: 0, width: 5, height: 3, grey: false });
    const rgba = colourPixels(scan, block);
    // Coordinates count from the block's corner, not the sheet's: (3, 1) is the green pixel at
    // sheet column 4.
    const at = (x: number, y: number) => [...rgba.subarray((y * 5 + x) * 4, (y * 5 + x) * 4 + 4)];
    expect(at(0, 0)).toEqual([16, 16, 16, 255]);
    expect(at(3, 1)).toEqual([0, 255, 0, 255]);
    expect(at(4, 2)).toEqual([32, 32, 32, 255]);
    expect(at(2, 2)).toEqual([255, 255, 255, 255]);
    // The only painted row is row 1, so the block's bytes must start at offset 8 of the packed
    // buffer, not at 0.
    const grey = scanned(8, 2, sheet(8, 2, [[2, 1, 3, 1, 0x090909]]));
    expect([...packedPixels(grey, planBlocks(grey)[0])]).toEqual([255, 255, 9, 9, 9, 255, 255, 255]);
  });

  it('reads blue-first pixels, ignores the fourth byte, and starts each sheet afresh in the same buffers', () => {
    // Blue first, and a fourth byte that is not 255 (a "BGRX" frame).
    const bgrx = Uint8Array.of(255, 255, 255, 0, 0x30, 0x20, 0x10, 7, 0x40, 0x40, 0x40, 0);
    const scan = new SheetScan(3, 1);
    scanRows(scan, bgrx, 0, 1, 'bgra');
    expect([...scan.kinds.subarray(0, 1)]).toEqual([COLOUR]);
    expect([...scan.colour.get(0)!]).toEqual([
      255, 255, 255, 255, 0x10, 0x20, 0x30, 255, 0x40, 0x40, 0x40, 255,
    ]);
    const packed = scan.packed;
    // The first scan left a byte of its colour row at index 1 of `packed`. The 255 expected there
    // at the end holds only if the reset whitens the reused buffer.
    scan.reset(3, 1);
    scanRows(scan, Uint8Array.of(255, 255, 255, 9, 255, 255, 255, 9, 0x11, 0x11, 0x11, 9), 0, 1, 'bgra');
    expect(scan.packed).toBe(packed);
    expect([...scan.kinds.subarray(0, 1)]).toEqual([GREY]);
    expect(scan.colour.size).toBe(0);
    expect([...scan.packed.subarray(0, 4)]).toEqual([255, 255, 0x11, 255]);
  });
});

/** A PNG as a canvas writes it: RGBA, 8 bits, each row filtered as `filter` says (0 None, 1 Sub, 2 Up). */
function rgbaPng(
  pixels: Uint8ClampedArray,
  width: number,
  height: number,
  filter = (_y: number) => 2,
): Uint8Array {
  // Each row in the file is one filter byte followed by its pixel bytes, hence `stride + 1` below.
  const stride = width * 4;
  const rows = new Uint8Array((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    const type = filter(y);
    rows[y * (stride + 1)] = type;
    for (let x = 0; x < stride; x++) {
      const value = pixels[y * stride + x];
      // Up subtracts the byte above, or 0 on the first row, and Sub the byte one pixel back, which
      // is 4 bytes in RGBA. A grey pixel is a single byte, so a reader of the relabelled file
      // would undo Sub with the wrong neighbour, while Up is unaffected.
      const before =
        type === 2
          ? y > 0
            ? pixels[(y - 1) * stride + x]
            : 0
          : type === 1 && x >= 4
            ? pixels[y * stride + x - 4]
            : 0;
      // Differences wrap to a byte: 10 - 20 is stored as 246.
      rows[y * (stride + 1) + 1 + x] = (value - before) & 0xff;
    }
  }
  return buildPng(width, height, 6, 8, rows);
}

describe('grey files through the RGBA encoder', () => {
  it('relabels an RGBA file of packed grey bytes as the grey image four times as wide', () => {
    // The 48 bytes are 16 × 3 grey pixels, and equally 4 × 3 RGBA pixels. Every fourth one lands
    // in the alpha channel, so alpha takes many values here.
    const grey = Uint8ClampedArray.from({ length: 16 * 3 }, (_, i) => (i * 29) & 0xff);
    const png = relabelAsGrey(rgbaPng(grey, 4, 3), 16, 3)!;
    const decoded = decodePng(png);
    expect(decoded).toMatchObject({ width: 16, height: 3, colorSpace: 'gray' });
    expect([...decoded.color]).toEqual([...grey]);
  });

  it('makes the grey head from the start of a file, leaving out what lies between the header and the rows', () => {
    const grey = Uint8ClampedArray.from({ length: 16 * 3 }, (_, i) => (i * 31) & 0xff);
    const plain = rgbaPng(grey, 4, 3);
    // An sRGB chunk after the header, as encoders write for colour images (its checksum is never read).
    const profile = Uint8Array.of(0, 0, 0, 1, ...[...'sRGB'].map((c) => c.charCodeAt(0)), 0, 0, 0, 0, 0);
    const png = new Uint8Array([...plain.subarray(0, 33), ...profile, ...plain.subarray(33)]);
    // The cut keeps the length and type of the first IDAT chunk, 8 bytes, and none of its data:
    // that is the least `greyHeader` needs. The extra chunk is 13 bytes long, so the rows' chunk
    // starts at 33 + 13 = 46.
    const head = greyHeader(png.subarray(0, 33 + profile.length + 8), 16, 3)!;
    expect(head.dataAt).toBe(33 + profile.length);
    const file = new Uint8Array([...head.header, ...png.subarray(head.dataAt)]);
    const decoded = decodePng(file);
    expect(decoded).toMatchObject({ width: 16, height: 3, colorSpace: 'gray' });
    expect([...decoded.color]).toEqual([...grey]);
    // A head that ends before the rows begin tells nothing.
    expect(greyHeader(png.subarray(0, 40), 16, 3)).toBeNull();
  });

  it.each([
    ['a file of another size', (png: Uint8Array) => relabelAsGrey(png, 20, 3)],
    ['a width that is no multiple of 4', (png: Uint8Array) => relabelAsGrey(png, 15, 3)],
    ['bytes that are no PNG', () => relabelAsGrey(Uint8Array.of(1, 2, 3), 16, 3)],
  ])('refuses %s', (_name, relabel) => {
    // The file is 4 pixels wide, so only a grey width of 16 fits it. The last case ignores this
    // file and passes three bytes of its own.
    expect(relabel(rgbaPng(new Uint8ClampedArray(48), 4, 3))).toBeNull();
  });

  const encoder =
    (filter: (y: number) => number, premultiply = false): EncodeRgba =>
    async (pixels, width, height) => {
      // Works on a copy because the probe compares the file with its own pixels afterwards;
      // premultiplying those in place would hide the very change it looks for.
      const kept = Uint8ClampedArray.from(pixels);
      if (premultiply) {
        for (let i = 0; i < kept.length; i += 4) {
          // A colour byte of 200 with alpha 128 becomes 100, and the original can no longer be
          // read back exactly.
          for (let c = 0; c < 3; c++) kept[i + c] = Math.round((kept[i + c] * kept[i + 3]) / 255);
        }
      }
      return rgbaPng(kept, width, height, filter);
    };

  it.each<[string, EncodeRgba, boolean]>([
    ['filters every row with Up and keeps the bytes (Chromium)', encoder(() => 2), true],
    ['filters with None and Up', encoder((y) => y % 3 && 2), true],
    ['chooses Sub for some rows', encoder((y) => (y % 2 ? 1 : 2)), false],
    ['premultiplies the colour by the alpha', encoder(() => 2, true), false],
    [
      'fails',
      async () => {
        throw new Error('no encoder');
      },
      false,
    ],
  ])('trusts an encoder that %s: %s', async (_name, encode, expected) => {
    // The probe resolves to false even when the encoder throws, so its caller needs no error
    // handling for that case.
    await expect(probeGreyPacking(encode)).resolves.toBe(expected);
  });
});
