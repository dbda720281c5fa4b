/*
 * Exercises the PNG code by three routes: decoding to pixels through `decodePicture`, passing
 * compressed rows through with `filteredPng`, and inflating large pictures with a supplied inflate
 * function, compared with `decodePng`. The input is either a stored fixture or a PNG assembled
 * from chosen rows, which lets a test place one particular defect. The second and third routes run
 * once with `streamInflate` and once with `nodeInflate`, so both must meet the same expectations.
 */
import { unzlibSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { decodePicture } from '../decode';
import { PictureDecodeError } from '../picture';
import { readPictureInfo } from '../recognise';
import { buildPng, differences, filteredRows, fixture, type Source, splitImageData } from '../testSupport';
import { nodeInflate } from '../../writer/nodeFlate';
import { streamInflate } from '../inflate';
import { decodePng, filteredPng } from './png';

/**
 * Passes no inflate function, so `decodePicture` uses whatever it does by default.
 */
async function decodeFile(name: string) {
  const bytes = fixture(name);
  return decodePicture({ bytes, info: readPictureInfo(bytes) });
}

describe('PNG decoding', () => {
  // The last two columns are the expected result: palette pictures come out as RGB, and a tRNS
  // chunk counts as alpha just as an alpha channel does.
  const cases: [file: string, source: Source, colorSpace: 'gray' | 'rgb', alpha: boolean][] = [
    ['png-gray1.png', 'mono', 'gray', false],
    ['png-gray2.png', 'gray', 'gray', false],
    ['png-gray4.png', 'gray', 'gray', false],
    ['png-gray8.png', 'gray', 'gray', false],
    ['png-gray16.png', 'gray', 'gray', false],
    ['png-grayalpha8.png', 'grayalpha', 'gray', true],
    ['png-grayalpha16.png', 'grayalpha', 'gray', true],
    ['png-gray8-trns.png', 'gray-trns', 'gray', true],
    ['png-rgb8.png', 'colour', 'rgb', false],
    ['png-rgb16.png', 'colour', 'rgb', false],
    ['png-rgb8-trns.png', 'rgb-trns', 'rgb', true],
    ['png-rgba8.png', 'alpha', 'rgb', true],
    ['png-rgba16.png', 'alpha', 'rgb', true],
    ['png-palette1.png', 'two', 'rgb', false],
    ['png-palette2.png', 'colour', 'rgb', false],
    ['png-palette4.png', 'colour', 'rgb', false],
    ['png-palette8.png', 'colour', 'rgb', false],
    ['png-palette2-trns.png', 'alpha', 'rgb', true],
    ['png-gray1-interlaced.png', 'mono', 'gray', false],
    ['png-palette4-interlaced.png', 'colour', 'rgb', false],
    ['png-rgb8-interlaced.png', 'colour', 'rgb', false],
    ['png-rgba16-interlaced.png', 'alpha', 'rgb', true],
  ];
  it.each(cases)('%s decodes to the source pixels', async (file, source, colorSpace, alpha) => {
    const pixels = await decodeFile(file);
    expect([pixels.width, pixels.height, pixels.colorSpace]).toEqual([24, 16, colorSpace]);
    // 384 bytes for gray and 1152 for RGB, whatever the bit depth of the file.
    expect(pixels.color.length).toBe(24 * 16 * (colorSpace === 'gray' ? 1 : 3));
    // An opaque picture must have no alpha plane at all, not one filled with 255.
    expect(pixels.alpha !== undefined).toBe(alpha);
    expect(differences(pixels, source)).toEqual([]);
  });

  it('returns gray for an RGB picture whose pixels are all gray', async () => {
    const pixels = await decodeFile('png-rgb8.png');
    // The control case: a coloured RGB picture stays RGB, so the gray result below must come from
    // the pixel values.
    expect(pixels.colorSpace).toBe('rgb');
    // Same image data but every pixel gray: built from the gray fixture's rows as RGB.
    const gray = await decodeFile('png-gray8.png');
    const rgbRows: number[] = [];
    for (let y = 0; y < 16; y++) {
      // Filter type 0, no filtering, starts each row, making it 1 + 24 × 3 = 73 bytes.
      rgbRows.push(0);
      for (let x = 0; x < 24; x++) {
        const v = gray.color[y * 24 + x] as number;
        rgbRows.push(v, v, v);
      }
    }
    const png = buildPng(24, 16, 2, 8, new Uint8Array(rgbRows));
    const decoded = await decodePicture({ bytes: png, info: readPictureInfo(png) });
    expect(decoded.colorSpace).toBe('gray');
    expect(Array.from(decoded.color)).toEqual(Array.from(gray.color));
  });

  it.each([
    ['cut in the middle of the image data', (b: Uint8Array) => b.subarray(0, 90)],
    ['without its end chunk', (b: Uint8Array) => b.subarray(0, b.length - 12)],
    ['with image data of garbage', (b: Uint8Array) => corruptIdat(b)],
  ])('fails with the decoding error when %s', async (_name, damage) => {
    // The first 90 bytes still hold the signature and IHDR, so `readPictureInfo` can succeed and
    // the failure is left to the decoder. The 12 bytes cut in the second case are a whole IEND
    // chunk: length, type and checksum without data.
    const bytes = damage(fixture('png-rgb8-interlaced.png'));
    await expect(decodePicture({ bytes, info: readPictureInfo(bytes) })).rejects.toThrow(
      new PictureDecodeError('Unable to decode image'),
    );
  });

  it('fails when the image data inflates to fewer bytes than the rows need', async () => {
    // Four gray rows of four pixels need 4 × (1 + 4) = 20 bytes. The stream itself is valid, so
    // the length comparison after inflating has to catch this.
    const png = buildPng(4, 4, 0, 8, new Uint8Array(10));
    await expect(decodePicture({ bytes: png, info: readPictureInfo(png) })).rejects.toBeInstanceOf(
      PictureDecodeError,
    );
  });
});

function corruptIdat(bytes: Uint8Array): Uint8Array {
  const out = bytes.slice();
  const at = Buffer.from(out).indexOf('IDAT') + 4;
  // Starting two bytes in leaves the zlib header intact, and the chunk lengths do not change.
  // `readChunks` does not compare checksums, so the failure has to come from the compressed data.
  for (let i = at + 2; i < at + 30; i++) out[i] = 0xa5;
  return out;
}

describe.each([
  ['DecompressionStream', streamInflate],
  ['node:zlib', nodeInflate],
])('PNG rows for the document as they are, checked through %s', (_, inflate) => {
  it.each([
    ['png-rgb8.png', 'rgb'],
    ['png-gray8.png', 'gray'],
  ])('takes %s, its stream inflating to the rows', async (file, colorSpace) => {
    const filtered = await filteredPng(fixture(file), inflate);
    expect(filtered).toMatchObject({ width: 24, height: 16, colorSpace });
    // The filter bytes are part of the stream: 16 × 73 = 1168 bytes for RGB and 16 × 25 = 400 for
    // gray.
    expect(unzlibSync(filtered!.zlib).length).toBe(16 * (24 * (colorSpace === 'rgb' ? 3 : 1) + 1));
  });

  it.each([
    'png-rgba8.png',
    'png-grayalpha8.png',
    'png-rgb8-trns.png',
    'png-gray8-trns.png',
    'png-rgb8-interlaced.png',
    'png-rgb16.png',
    'png-gray4.png',
    'png-palette8.png',
  ])('leaves %s to the decoder', async (file) => {
    // Null means valid but unsuitable for passing through, in contrast to the rejections below.
    // These files are turned down from their header or tRNS chunk, before any inflating.
    expect(await filteredPng(fixture(file), inflate)).toBeNull();
  });

  // An 8 × 4 RGB picture needs 4 × 25 = 100 bytes of rows; the last two cases supply 125 and 60.
  // The entries are functions, so each picture is made when its own case runs.
  it.each<[string, () => Uint8Array]>([
    ['corrupt data', () => fixture('broken-png-corrupt.png')],
    ['a truncated file', () => fixture('broken-png-truncated.png')],
    ['an unknown filter type', () => buildPng(8, 4, 2, 8, filteredRows(8, 4, 3, 7))],
    ['rows beyond the picture', () => buildPng(8, 4, 2, 8, filteredRows(8, 5, 3))],
    ['rows short of the picture', () => buildPng(8, 4, 2, 8, filteredRows(8, 4, 3).subarray(0, 60))],
  ])('refuses %s', async (_, png) => {
    await expect(filteredPng(png(), inflate)).rejects.toThrow();
  });

  it('joins image data split over several chunks', async () => {
    const png = splitImageData(buildPng(30, 20, 2, 8, filteredRows(30, 20, 3)), 3);
    const filtered = (await filteredPng(png, inflate))!;
    // Comparing the whole inflated stream shows that the pieces were joined in order and that the
    // rows kept their filters.
    expect(unzlibSync(filtered.zlib)).toEqual(filteredRows(30, 20, 3));
  });
});

describe.each([
  ['DecompressionStream', streamInflate],
  ['node:zlib', nodeInflate],
])('large PNG rows inflated by the platform (%s)', (_, inflate) => {
  // Over a megabyte of rows, every filter type in turn: the platform inflates them into their place.
  it.each([
    ['RGBA, 8 bits', 6, 8, 4],
    ['gray with alpha, 8 bits', 4, 8, 2],
    ['RGB, 16 bits', 2, 16, 6],
    ['gray, 16 bits', 0, 16, 2],
  ])('%s: the same pixels as inflated by fflate', async (_name, colorType, depth, bytesPerPixel) => {
    // The height is chosen to exceed the 1,048,576 bytes below which `decodePngWith` falls back to
    // `decodePng`; smaller pictures would compare fflate with itself. For RGBA it is 429 rows of
    // 2801 bytes, 1,201,629 in all.
    const [width, height] = [700, Math.ceil(1_200_000 / (700 * bytesPerPixel))];
    const png = splitImageData(
      buildPng(width, height, colorType, depth, filteredRows(width, height, bytesPerPixel)),
      5,
    );
    const viaPlatform = await decodePicture({ bytes: png, info: readPictureInfo(png) }, inflate);
    const viaFflate = decodePng(png);
    expect(viaPlatform.colorSpace).toBe(viaFflate.colorSpace);
    expect(Buffer.compare(viaPlatform.color, viaFflate.color)).toBe(0);
    // Without alpha both sides are undefined; with alpha both must be 0. A plane present on one
    // side only fails the test.
    expect(viaPlatform.alpha && Buffer.compare(viaPlatform.alpha, viaFflate.alpha!)).toBe(
      viaFflate.alpha && 0,
    );
  });

  // The picture needs 400 × 3001 = 1,200,400 bytes, again above the threshold. The "longer"
  // message also tells the routes apart, as `decodePng` cuts off surplus rows without an error.
  it.each<[string, () => Uint8Array, RegExp]>([
    ['rows beyond the picture', () => buildPng(1000, 400, 2, 8, filteredRows(1000, 401, 3)), /longer/],
    ['rows short of the picture', () => buildPng(1000, 400, 2, 8, filteredRows(1000, 399, 3)), /shorter/],
    [
      'a stream cut short',
      () => {
        const png = buildPng(1000, 400, 2, 8, filteredRows(1000, 400, 3));
        // The search finds the chunk's type, which follows its four length bytes, so stepping back
        // four reaches the start of the chunk.
        const at = Buffer.from(png).indexOf('IEND') - 4;
        return Uint8Array.from([...png.subarray(0, at - 5000), ...png.subarray(at)]);
      },
      /./,
    ],
  ])('refuses %s', async (_name, png, cause) => {
    const bytes = png();
    // Catching the error as a value lets both its class and its cause be examined. If decoding
    // succeeded, the pixels would arrive here and fail the class check.
    const error = await decodePicture({ bytes, info: readPictureInfo(bytes) }, inflate).catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(PictureDecodeError);
    expect(String((error as Error).cause)).toMatch(cause);
  });
});
