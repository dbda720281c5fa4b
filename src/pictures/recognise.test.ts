/*
 * Checks how a picture is recognised from its bytes, and how those bytes are obtained from base64.
 * Fixture files and hand-built headers go through readPictureInfo, which must report kind, stored
 * size and orientation or throw. uprightSize is then checked on its own, including orientations
 * out of range. The base64 cases run the same strict rules over each native decoder the platform
 * offers, and a last test ties decodeBase64 to those rules.
 */
import { describe, expect, it } from 'vitest';
import type { PictureKind } from './picture';
import { uprightSize } from './picture';
import { Base64Error, nativeBase64Decoders, strictBase64 } from './base64';
import { decodeBase64, PictureFormatError, readPictureInfo } from './recognise';
import { fixture } from './testSupport';

describe('readPictureInfo on fixtures', () => {
  // Sizes are as stored, so the JPEGs with orientations 5 to 8 appear as 160 × 240 although they
  // are seen as 240 × 160. The fixture with orientation 9 must be reported as 1.
  const cases: [file: string, kind: PictureKind, width: number, height: number, orientation: number][] = [
    ['jpeg-orientation-1.jpg', 'jpeg', 240, 160, 1],
    ['jpeg-orientation-2.jpg', 'jpeg', 240, 160, 2],
    ['jpeg-orientation-3.jpg', 'jpeg', 240, 160, 3],
    ['jpeg-orientation-4.jpg', 'jpeg', 240, 160, 4],
    ['jpeg-orientation-5.jpg', 'jpeg', 160, 240, 5],
    ['jpeg-orientation-6.jpg', 'jpeg', 160, 240, 6],
    ['jpeg-orientation-7.jpg', 'jpeg', 160, 240, 7],
    ['jpeg-orientation-8.jpg', 'jpeg', 160, 240, 8],
    ['jpeg-orientation-9.jpg', 'jpeg', 240, 160, 1],
    ['jpeg-no-exif.jpg', 'jpeg', 240, 160, 1],
    ['jpeg-progressive.jpg', 'jpeg', 240, 160, 1],
    ['jpeg-sof1.jpg', 'jpeg', 240, 160, 1],
    ['jpeg-gray.jpg', 'jpeg', 240, 160, 1],
    ['jpeg-4000x3000-orientation-6.jpg', 'jpeg', 4000, 3000, 6],
    ['png-rgb8.png', 'png', 24, 16, 1],
    ['png-gray1-interlaced.png', 'png', 24, 16, 1],
    ['gif-animated.gif', 'gif', 24, 16, 1],
    ['webp-lossy.webp', 'webp', 24, 16, 1],
    ['webp-lossless.webp', 'webp', 24, 16, 1],
    ['webp-lossy-alpha.webp', 'webp', 24, 16, 1],
    ['tiff-lzw.tif', 'tiff', 24, 16, 1],
    ['tiff-lzw-msb.tif', 'tiff', 24, 16, 1],
    ['psd-alpha.psd', 'psd', 24, 16, 1],
    ['exr-half.exr', 'exr', 24, 16, 1],
    ['bmp-24-topdown.bmp', 'bmp', 24, 16, 1],
    ['bmp-32.bmp', 'bmp', 24, 16, 1],
    ['pnm-p1.pbm', 'pnm', 24, 16, 1],
    ['pnm-p6.ppm', 'pnm', 24, 16, 1],
    ['tga-rgb.tga', 'tga', 24, 16, 1],
    ['tga-mapped-rle.tga', 'tga', 24, 16, 1],
    ['ico-bmp.ico', 'ico', 48, 32, 1],
    ['ico-png.ico', 'ico', 256, 256, 1],
    ['pvr-rgba8888.pvr', 'pvr', 24, 16, 1],
    ['pvr-pvrtc4.pvr', 'pvr', 24, 16, 1],
    // Headers are read even when the pixels are gone or too many.
    ['broken-png-truncated.png', 'png', 24, 16, 1],
    ['bomb-png-30000x30000.png', 'png', 30000, 30000, 1],
    ['bomb-gif-65535x65535.gif', 'gif', 65535, 65535, 1],
  ];
  it.each(cases)('%s is %s of %i × %i, orientation %i', (file, kind, width, height, orientation) => {
    expect(readPictureInfo(fixture(file))).toEqual({ kind, width, height, orientation });
  });

  it.each([
    ['broken-jpeg-before-sof.jpg', /frame header|Truncated/],
    ['broken-jpeg-sof3.jpg', /no SOF0, SOF1 or SOF2/],
    ['broken-tiff-truncated.tif', /Truncated/],
  ])('%s has no readable header', (file, message) => {
    // The patterns pin the reason, so a file refused for some other cause fails the test.
    expect(() => readPictureInfo(fixture(file))).toThrow(message);
  });
});

describe('readPictureInfo on crafted headers', () => {
  // Builds a file from byte lists and strings, one byte per character, so signatures stay readable
  // and escapes such as \0 can stand inside them.
  const bytes = (...parts: (number[] | string)[]) =>
    new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)));

  // Each input gets past or near a signature and then breaks one rule. The TIFF points to a
  // directory at offset 255 in a file of 8 bytes. The icon is 6 + 16 = 22 bytes long, yet its
  // entry claims 255 bytes starting at offset 22. A JPEG segment length includes its own two
  // bytes, so 0 is impossible.
  it.each([
    ['empty input', bytes()],
    ['text', bytes('hello, world')],
    ['a PNG signature alone', bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])],
    ['a JPEG start of image alone', bytes([0xff, 0xd8, 0xff])],
    ['a JPEG with a zero-length segment', bytes([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x00])],
    ['a JPEG ending before any frame', bytes([0xff, 0xd8, 0xff, 0xd9])],
    ['a GIF signature alone', bytes('GIF89a')],
    ['a RIFF file that is not WebP', bytes('RIFF', [0, 0, 0, 0], 'WAVEfmt ')],
    ['a WebP with an unknown chunk', bytes('RIFF', [0, 0, 0, 0], 'WEBPVP9 ', [0, 0, 0, 0])],
    ['a TIFF whose directory lies outside the file', bytes('II*\0', [0xff, 0, 0, 0])],
    ['a PSD of unknown version', bytes('8BPS', [0, 9], new Array(20).fill(0))],
    ['an OpenEXR header without dataWindow', bytes([0x76, 0x2f, 0x31, 0x01, 2, 0, 0, 0], [0])],
    ['a PNM with a negative width', bytes('P6\n-3 4\n255\n')],
    ['a PNM without height', bytes('P5\n3')],
    [
      'an icon whose entries lie outside the file',
      bytes([0, 0, 1, 0, 1, 0], [16, 16, 0, 0, 1, 0, 32, 0], [0xff, 0, 0, 0, 22, 0, 0, 0]),
    ],
    ['a PVR header cut short', bytes('PVR\x03', new Array(20).fill(0))],
    [
      'a BMP of zero width',
      bytes('BM', new Array(12).fill(0), [40, 0, 0, 0], [0, 0, 0, 0, 4, 0, 0, 0, 1, 0, 24, 0]),
    ],
  ])('refuses %s', (_name, input) => {
    // Any error will do here; the type is checked only for the TGA headers below.
    expect(() => readPictureInfo(input)).toThrow();
  });

  // TGA has no signature at its start, so recognition depends on whether the header fields fit
  // together.
  it('reads a plausible TGA header and refuses implausible ones', () => {
    // An 18-byte header for a picture of 3 × 2 pixels, low bytes first. A map type other than 0
    // also declares a map of 2 entries of 24 bits. The 40 zero bytes leave room for that map (6
    // bytes) and for 3 × 2 × 3 = 18 bytes of pixels.
    const header = (type: number, mapType: number, depth: number, descriptor = 0) =>
      bytes(
        [
          0,
          mapType,
          type,
          0,
          0,
          mapType ? 2 : 0,
          0,
          mapType ? 24 : 0,
          0,
          0,
          0,
          0,
          3,
          0,
          2,
          0,
          depth,
          descriptor,
        ],
        new Array(40).fill(0),
      );
    // Type 2 is plain true colour; type 9 below is colour-mapped and run-length coded, with 8-bit
    // indices.
    expect(readPictureInfo(header(2, 0, 24))).toEqual({ kind: 'tga', width: 3, height: 2, orientation: 1 });
    expect(readPictureInfo(header(9, 1, 8))).toEqual({ kind: 'tga', width: 3, height: 2, orientation: 1 });
    for (const [type, mapType, depth, descriptor] of [
      [1, 0, 8, 0], // colour-mapped without a map
      [2, 0, 12, 0], // odd depth
      [4, 0, 24, 0], // unknown type
      [2, 0, 24, 0xc0], // interleaving bits
    ] as const) {
      // The error type matters here: the bytes are long enough, so the refusal must come from the
      // field values.
      expect(() => readPictureInfo(header(type, mapType, depth, descriptor))).toThrow(PictureFormatError);
    }
  });

  it('takes the orientation from the first EXIF block only, and reads big-endian EXIF', () => {
    // Builds a whole APP1 segment holding a TIFF structure with a single directory entry, in
    // either byte order.
    const exif = (order: 'II' | 'MM', value: number) => {
      const le = order === 'II';
      const u16 = (v: number) => (le ? [v & 0xff, v >> 8] : [v >> 8, v & 0xff]);
      // Writes only the low 16 bits, enough for the offsets and counts used here, which do not
      // exceed 8.
      const u32 = (v: number) => (le ? [v & 0xff, (v >> 8) & 0xff, 0, 0] : [0, 0, (v >> 8) & 0xff, v & 0xff]);
      // The directory starts at offset 8, right after the TIFF header, and its one entry is tag
      // 0x112 (orientation), type 3 (16-bit), count 1. A 16-bit value fills the first half of the
      // four-byte value field in both byte orders, so the two zero bytes follow it.
      const tiff = [...order]
        .map((c) => c.charCodeAt(0))
        .concat(u16(42), u32(8), u16(1), u16(0x112), u16(3), u32(1), u16(value), [0, 0], u32(0));
      const body = [...'Exif\0\0'].map((c) => c.charCodeAt(0)).concat(tiff);
      // The segment length counts its own two bytes: 6 bytes of identifier and 26 of TIFF give 32,
      // so 34 is written.
      return [0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body];
    };
    // A baseline frame header of length 11 with one component. Height comes before width in it, so
    // 20 and then 30 must be read as 30 × 20.
    const sof = [0xff, 0xc0, 0, 11, 8, 0, 20, 0, 30, 1, 1, 0x11, 0];
    // The segments stand before the frame header, so the orientation has been passed by the time
    // the size is found.
    const jpeg = (...segments: number[][]) => new Uint8Array([0xff, 0xd8, ...segments.flat(), ...sof]);
    expect(readPictureInfo(jpeg(exif('MM', 8)))).toEqual({
      kind: 'jpeg',
      width: 30,
      height: 20,
      orientation: 8,
    });
    // The second block says 6 and must not replace the 3 of the first.
    expect(readPictureInfo(jpeg(exif('II', 3), exif('II', 6))).orientation).toBe(3);
    // 0 is outside 1 to 8 and counts as upright.
    expect(readPictureInfo(jpeg(exif('II', 0))).orientation).toBe(1);
    // The block ends right after its byte order mark: 2 length bytes and 8 of content make the
    // declared 10. Damaged EXIF costs only the orientation, not the picture.
    expect(
      readPictureInfo(
        jpeg([0xff, 0xe1, 0, 10, ...'Exif\0\0II'].map((c) => (typeof c === 'string' ? c.charCodeAt(0) : c))),
      ).orientation,
    ).toBe(1);
  });
});

describe('uprightSize', () => {
  // 0 and 9 are included because uprightSize checks the range itself: only 5 to 8 swap the sides.
  it.each([1, 2, 3, 4, 5, 6, 7, 8, 0, 9])('orientation %i', (orientation) => {
    const size = uprightSize({ kind: 'jpeg', width: 4000, height: 3000, orientation });
    expect(size).toEqual(
      orientation >= 5 && orientation <= 8 ? { width: 3000, height: 4000 } : { width: 4000, height: 3000 },
    );
  });
});

describe('decodeBase64', () => {
  // The expected text comes from Buffer's encoder, so the decoders under test have no part in
  // making it.
  const text = (bytes: number[]) => Buffer.from(bytes).toString('base64');
  // Each native decoder this platform has (Node: Buffer and atob), behind the same strict rules.
  const decoders = nativeBase64Decoders().map((native, i) => [i, strictBase64(native)] as const);

  // With an empty list describe.each would create no tests and the rules below would go unchecked
  // without a failure.
  it('has a native decoder', () => {
    expect(decoders.length).toBeGreaterThan(0);
  });

  describe.each(decoders)('through native decoder %i', (_index, decode) => {
    // Lengths 1, 2 and 3 cover two, one and no padding characters. The extra brackets are needed
    // because it.each spreads a row into arguments. In the longest input i >> 8 shifts the pattern
    // every 256 bytes, so a lost or swapped block shows up.
    it.each([
      [[]],
      [[0]],
      [[1, 2]],
      [[1, 2, 3]],
      [[255, 254, 253, 252]],
      [Array.from({ length: 300 }, (_, i) => (i * 7) & 255)],
      [Array.from({ length: 70_000 }, (_, i) => (i * 31 + (i >> 8)) & 255)],
    ])('round-trips %j', (bytes) => {
      expect(Array.from(decode(text(bytes)))).toEqual(bytes);
    });

    it('ignores whitespace anywhere, as in wrapped lines', () => {
      expect(Array.from(decode(' AQID\r\nBA==\n\t'))).toEqual([1, 2, 3, 4]);
      // A vertical tab is not among the whitespace atob skips, so the strict layer has to deal
      // with it.
      expect(Array.from(decode('AQID\vBA=='))).toEqual([1, 2, 3, 4]);
    });

    it('accepts the URL-safe letters', () => {
      // - and _ stand for + and /, the values 62 and 63. With 8 (60) the bits are 111110 111111
      // 111100, which gives 251, 255 and two spare zero bits.
      expect(Array.from(decode('-_8='))).toEqual([251, 255]);
    });

    // Node's Buffer skips or tolerates much of this without an error, so the refusals must come
    // from the strict rules. The texts of whole groups have a length divisible by four, so a
    // length check alone would let them through. A single character before the padding carries 6
    // bits, too few for a byte.
    it.each([
      ['an invalid character', 'AQ*D'],
      ['an invalid character in a text of whole groups', 'QU*BQUFB'],
      ['a non-ASCII character', 'AQIDé'],
      ['a non-ASCII character in a text of whole groups', 'QUFBQUé='],
      ['a character beyond Latin-1', 'QUFB\u0100QUF'],
      ['a control character', 'QUFB\u0000QUF'],
      ['a lone trailing character', 'AQIDB'],
      ['missing padding', 'AQIDBA'],
      ['too much padding', 'AQ==='],
      ['padding in the middle', 'AQ==AQID'],
      ['padding first', '=QUFBQUF'],
      ['padding with too few characters before it', 'A==='],
      ['nothing but padding', '===='],
      ['a data URL prefix', 'data:image/png;base64,AQID'],
    ])('refuses %s', (_name, input) => {
      expect(() => decode(input)).toThrow(/Invalid base64/);
    });
  });

  // Ties the exported function to the rules tested above: it must decode, and must refuse with
  // Base64Error rather than an error of the native decoder.
  it('is the platform decoder behind decodeBase64', () => {
    expect(Array.from(decodeBase64('AQID'))).toEqual([1, 2, 3]);
    expect(() => decodeBase64('AQ*D')).toThrow(Base64Error);
  });
});
