import { describe, expect, it } from 'vitest';
import { decodePicture } from './decode';
import { readPictureInfo } from './recognise';
import { differences, fixture, type Source } from './testSupport';

async function decodeFile(name: string) {
  const bytes = fixture(name);
  return decodePicture({ bytes, info: readPictureInfo(bytes) });
}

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
    ['bmp-1.bmp', 'two', 'rgb', false],
    ['bmp-4.bmp', 'colour', 'rgb', false],
    ['bmp-8.bmp', 'colour', 'rgb', false],
    ['bmp-24.bmp', 'colour', 'rgb', false],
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
    ['pvr-rgba8888.pvr', 'alpha', 'rgb', true],
    ['pvr-rgb565.pvr', 'colour', 'rgb', false],
  ];
  it.each(cases)('%s', async (file, source, colorSpace, alpha, tolerance = 0, margin = 0) => {
    const pixels = await decodeFile(file);
    expect(pixels.colorSpace).toBe(colorSpace);
    expect(pixels.alpha !== undefined).toBe(alpha);
    expect(pixels.color.length).toBe(pixels.width * pixels.height * (colorSpace === 'gray' ? 1 : 3));
    expect(differences(pixels, source, tolerance, margin)).toEqual([]);
  });
});
