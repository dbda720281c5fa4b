/** Shared by the picture tests: fixture files and the pictures they were made from. */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { zlibSync } from 'fflate';
import type { DecodedPixels } from './picture';

const FIXTURES = fileURLToPath(new URL('../../fixtures/pictures/', import.meta.url));

export function fixture(name: string): Uint8Array {
  return new Uint8Array(readFileSync(FIXTURES + name));
}

export type Rgba = readonly [number, number, number, number];

/** The four-quadrant source pictures (24 × 16) of fixtures/pictures/make.sh. */
export type Source = 'colour' | 'alpha' | 'gray' | 'mono' | 'two' | 'grayalpha' | 'gray-trns' | 'rgb-trns';

const QUADRANTS: Record<Source, readonly [Rgba, Rgba, Rgba, Rgba]> = {
  colour: [
    [255, 0, 0, 255],
    [0, 255, 0, 255],
    [0, 0, 255, 255],
    [255, 255, 0, 255],
  ],
  alpha: [
    [255, 0, 0, 255],
    [0, 255, 0, 255],
    [0, 0, 255, 128],
    [255, 255, 0, 0],
  ],
  gray: [
    [0, 0, 0, 255],
    [85, 85, 85, 255],
    [170, 170, 170, 255],
    [255, 255, 255, 255],
  ],
  grayalpha: [
    [0, 0, 0, 255],
    [85, 85, 85, 128],
    [170, 170, 170, 255],
    [255, 255, 255, 128],
  ],
  'gray-trns': [
    [0, 0, 0, 255],
    [85, 85, 85, 255],
    [170, 170, 170, 255],
    [255, 255, 255, 0],
  ],
  'rgb-trns': [
    [255, 0, 0, 255],
    [0, 255, 0, 255],
    [0, 0, 255, 255],
    [255, 255, 0, 0],
  ],
  mono: [
    [0, 0, 0, 255],
    [255, 255, 255, 255],
    [255, 255, 255, 255],
    [0, 0, 0, 255],
  ],
  two: [
    [255, 0, 0, 255],
    [0, 0, 255, 255],
    [0, 0, 255, 255],
    [255, 0, 0, 255],
  ],
};

/** Colour of the source at a pixel (the picture may be scaled: quadrants split it in halves). */
export function sourcePixel(source: Source, x: number, y: number, width = 24, height = 16): Rgba {
  const q = (y < height / 2 ? 0 : 2) + (x < width / 2 ? 0 : 1);
  return QUADRANTS[source][q] as Rgba;
}

export function pixelAt(p: DecodedPixels, x: number, y: number): Rgba {
  const i = y * p.width + x;
  const a = p.alpha ? (p.alpha[i] as number) : 255;
  if (p.colorSpace === 'gray') {
    const v = p.color[i] as number;
    return [v, v, v, a];
  }
  return [p.color[i * 3] as number, p.color[i * 3 + 1] as number, p.color[i * 3 + 2] as number, a];
}

/**
 * Pixels that differ from the source by more than `tolerance` in any channel ("x,y: got … want …"),
 * leaving out those within `margin` pixels of the lines between the quadrants (lossy formats blur them).
 */
export function differences(p: DecodedPixels, source: Source, tolerance = 0, margin = 0): string[] {
  const out: string[] = [];
  for (let y = 0; y < p.height; y++) {
    for (let x = 0; x < p.width; x++) {
      const got = pixelAt(p, x, y);
      if (Math.abs(x + 0.5 - p.width / 2) < margin || Math.abs(y + 0.5 - p.height / 2) < margin) continue;
      const want = sourcePixel(source, x, y, p.width, p.height);
      // The colour of a fully transparent pixel does not matter.
      const skipColour = want[3] === 0 && got[3] === 0;
      const bad = got.some((v, c) =>
        c < 3 && skipColour ? false : Math.abs(v - (want[c] as number)) > tolerance,
      );
      if (bad && out.length < 5) out.push(`${x},${y}: got ${got.join(' ')} want ${want.join(' ')}`);
    }
  }
  return out;
}

/** A minimal PNG from already-filtered rows (CRCs are left zero: the decoder does not check them). */
export function buildPng(
  width: number,
  height: number,
  colorType: number,
  depth: number,
  rows: Uint8Array,
): Uint8Array {
  const chunk = (type: string, data: Uint8Array) => {
    const out = new Uint8Array(12 + data.length);
    new DataView(out.buffer).setUint32(0, data.length);
    for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
    out.set(data, 8);
    return out;
  };
  const ihdr = new Uint8Array(13);
  const view = new DataView(ihdr.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  ihdr[8] = depth;
  ihdr[9] = colorType;
  const parts = [
    new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlibSync(rows)),
    chunk('IEND', new Uint8Array(0)),
  ];
  return new Uint8Array(Buffer.concat(parts));
}

/** Rows of `width` pixels of `channels` bytes, the filter types 0 to 4 in turn, samples from a seed. */
export function filteredRows(width: number, height: number, channels: number, filter?: number): Uint8Array {
  const stride = width * channels + 1;
  const rows = new Uint8Array(stride * height);
  let seed = 3;
  for (let y = 0; y < height; y++) {
    rows[y * stride] = filter ?? y % 5;
    for (let i = 1; i < stride; i++) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      rows[y * stride + i] = seed >> 16;
    }
  }
  return rows;
}

/** The same PNG with its one IDAT chunk cut into `parts` chunks (CRCs left zero, as the decoder allows). */
export function splitImageData(png: Uint8Array, parts: number): Uint8Array {
  const view = new DataView(png.buffer, png.byteOffset);
  const idatAt = 33;
  const length = view.getUint32(idatAt);
  const data = png.subarray(idatAt + 8, idatAt + 8 + length);
  const chunks: Uint8Array[] = [png.subarray(0, idatAt)];
  const size = Math.ceil(length / parts);
  for (let start = 0; start < length; start += size) {
    const part = data.subarray(start, Math.min(length, start + size));
    const chunk = new Uint8Array(12 + part.length);
    new DataView(chunk.buffer).setUint32(0, part.length);
    chunk.set([0x49, 0x44, 0x41, 0x54], 4);
    chunk.set(part, 8);
    chunks.push(chunk);
  }
  chunks.push(png.subarray(idatAt + 12 + length));
  return new Uint8Array(Buffer.concat(chunks));
}
