/**
 * Note picture benchmarks, in one process. Targets: a 12-megapixel JPEG adds under 20 ms to a composition
 * (it is embedded without decoding); a 12-megapixel RGB PNG under 600 ms (its rows pass through after a
 * check); a WebP under 1.5 s (decoded, then deflated by the writer). An RGBA PNG, which is decoded and
 * split into colour and alpha, is measured without a target.
 * The pictures are made in memory: a photo-like 4000 × 3000 picture (gradients, shapes and noise), encoded
 * as PNG with fflate and as lossy WebP with libwebp's encoder; the JPEG is the 4000 × 3000 fixture padded
 * with comment segments to the size of a camera photo (its bytes are copied, not decoded).
 */
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { fileAssetBundle, projectRoot } from '../src/assets/fileAssetBundle';
import { formatByLabel } from '../src/pageFormat';
import { PdfCreator } from '../src/pdf/PdfCreator';
import { nodeDeflate, nodeInflate } from '../src/writer/nodeFlate';

export interface PictureBenchCase {
  readonly name: string;
  readonly encodedBytes: number;
  /** Median composition time with the picture, and its difference from the same note without one. */
  readonly composeMs: number;
  readonly addedMs: number;
  readonly targetMs: number;
  readonly documentBytes: number;
}

export interface PictureBenchResult {
  readonly runs: number;
  readonly baselineMs: number;
  readonly cases: readonly PictureBenchCase[];
}

const WIDTH = 4000;
const HEIGHT = 3000;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

/**
 * RGBA of a photo-like picture: smooth gradients, a few discs, and noise as a camera sensor gives it. Six
 * bits of noise make a 12-megapixel PNG of about 18 MB, as a camera picture saved as PNG is.
 */
export function photoLikeRgba(width = WIDTH, height = HEIGHT, noiseBits = 6): Uint8Array {
  const rgba = new Uint8Array(width * height * 4);
  let seed = 1;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      seed = (seed * 1664525 + 1013904223) >>> 0;
      const noise = (seed >>> (32 - noiseBits)) - (1 << (noiseBits - 1));
      const disc = (x - width / 3) ** 2 + (y - height / 2) ** 2 < (height / 4) ** 2;
      const o = (y * width + x) * 4;
      rgba[o] = Math.max(0, Math.min(255, ((x * 255) / width + noise) | 0));
      rgba[o + 1] = Math.max(0, Math.min(255, ((y * 255) / height + noise + (disc ? 60 : 0)) | 0));
      rgba[o + 2] = Math.max(0, Math.min(255, (128 + noise - (disc ? 90 : 0)) | 0));
      rgba[o + 3] = 255;
    }
  }
  return rgba;
}

/** An RGB PNG (filter Up on every row, zlib level 6) of RGBA pixels; RGBA with `withAlpha`. */
export function encodePng(rgba: Uint8Array, width = WIDTH, height = HEIGHT, withAlpha = false): Uint8Array {
  const channels = withAlpha ? 4 : 3;
  const stride = width * channels + 1;
  const rows = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    rows[y * stride] = 2;
    for (let x = 0; x < width; x++) {
      for (let c = 0; c < channels; c++) {
        const v = rgba[(y * width + x) * 4 + c] as number;
        const up = y > 0 ? (rgba[((y - 1) * width + x) * 4 + c] as number) : 0;
        rows[y * stride + 1 + x * channels + c] = (v - up) & 0xff;
      }
    }
  }
  const chunk = (type: string, data: Uint8Array) => {
    const out = new Uint8Array(12 + data.length);
    const view = new DataView(out.buffer);
    view.setUint32(0, data.length);
    for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
    out.set(data, 8);
    return out; // CRC left zero: the decoder does not check it
  };
  const ihdr = new Uint8Array(13);
  new DataView(ihdr.buffer).setUint32(0, width);
  new DataView(ihdr.buffer).setUint32(4, height);
  ihdr.set([8, withAlpha ? 6 : 2, 0, 0, 0], 8);
  const parts = [
    new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(rows, { level: 6 })),
    chunk('IEND', new Uint8Array(0)),
  ];
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** The pixels with an alpha that fades from opaque at the top to half transparent at the bottom. */
function withFadingAlpha(rgba: Uint8Array, height = HEIGHT): Uint8Array {
  const out = rgba.slice();
  const rowBytes = out.length / height;
  for (let i = 3; i < out.length; i += 4)
    out[i] = 255 - Math.floor((Math.floor(i / rowBytes) * 128) / height);
  return out;
}

/** Lossy WebP (quality 80) through the codec package's encoder, which only this benchmark uses. */
export async function encodeWebp(rgba: Uint8Array, width = WIDTH, height = HEIGHT): Promise<Uint8Array> {
  const codec = await import('@jsquash/webp/encode.js');
  const path = createRequire(import.meta.url).resolve('@jsquash/webp/codec/enc/webp_enc.wasm');
  const module = await WebAssembly.compile(await readFile(path));
  await (codec.init as unknown as (m: WebAssembly.Module) => Promise<unknown>)(module);
  const image = {
    width,
    height,
    data: new Uint8ClampedArray(rgba.buffer, rgba.byteOffset, rgba.length),
    colorSpace: 'srgb',
  };
  return new Uint8Array(await codec.default(image as ImageData, { quality: 80 }));
}

/** The 4000 × 3000 JPEG fixture with comment segments inserted after its start to reach `size` bytes. */
export async function cameraSizedJpeg(size = 5_000_000): Promise<Uint8Array> {
  const fixture = new Uint8Array(
    await readFile(join(projectRoot(), 'fixtures/pictures/jpeg-4000x3000-orientation-6.jpg')),
  );
  const segments: Uint8Array[] = [fixture.subarray(0, 2)];
  let total = fixture.length;
  let seed = 7;
  while (total < size) {
    const body = Math.min(65533, size - total);
    const segment = new Uint8Array(body + 4);
    segment.set([0xff, 0xfe, (body + 2) >> 8, (body + 2) & 0xff]);
    for (let i = 4; i < segment.length; i++) {
      seed = (seed * 1664525 + 1013904223) >>> 0;
      segment[i] = seed >>> 24;
    }
    segments.push(segment);
    total += segment.length;
  }
  segments.push(fixture.subarray(2));
  const out = new Uint8Array(total);
  let at = 0;
  for (const part of segments) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** Composes a one-page note without a picture and with each 12-megapixel picture. */
export async function benchPictures(runs = 5): Promise<PictureBenchResult> {
  const assets = fileAssetBundle();
  const pageFormat = formatByLabel('A4');
  if (!pageFormat) throw new Error('A4 missing from the page formats');
  const note = {
    title: 'Picture note',
    body: 'A note with a photo.',
    createdAt: 'Created 1 May 2026',
    modifiedAt: 'Modified 2 May 2026',
  };
  const compose = async (imageData: string | undefined) => {
    const times: number[] = [];
    let bytes: Uint8Array = new Uint8Array();
    for (let i = 0; i <= runs; i++) {
      (globalThis as { gc?: () => void }).gc?.();
      const start = performance.now();
      bytes = await PdfCreator.createPdf(
        { ...note, imageData, pageFormat, showFooter: true },
        { assets, deflate: nodeDeflate, inflate: nodeInflate },
      );
      if (i > 0) times.push(performance.now() - start);
    }
    return { ms: median(times), bytes: bytes.length };
  };

  const baseline = await compose(undefined);
  const rgba = photoLikeRgba();
  const pictures: [name: string, bytes: Uint8Array, targetMs: number][] = [
    ['JPEG 4000 × 3000, 5 MB', await cameraSizedJpeg(), 20],
    ['PNG 4000 × 3000 RGB', encodePng(rgba), 600],
    [
      'PNG 4000 × 3000 RGBA (decoded, no target)',
      encodePng(withFadingAlpha(rgba), WIDTH, HEIGHT, true),
      Number.NaN,
    ],
    ['WebP 4000 × 3000 lossy', await encodeWebp(rgba), 1500],
  ];
  const cases: PictureBenchCase[] = [];
  for (const [name, bytes, targetMs] of pictures) {
    const result = await compose(Buffer.from(bytes).toString('base64'));
    cases.push({
      name,
      encodedBytes: bytes.length,
      composeMs: result.ms,
      addedMs: result.ms - baseline.ms,
      targetMs,
      documentBytes: result.bytes,
    });
  }
  return { runs, baselineMs: baseline.ms, cases };
}

/** Lines for the benchmark report. */
export async function pictureBenchLines(): Promise<string[]> {
  const r = await benchPictures();
  return [
    `note without picture: ${r.baselineMs.toFixed(1)} ms (median of ${r.runs})`,
    ...r.cases.map(
      (c) =>
        `${c.name} (${(c.encodedBytes / 1e6).toFixed(2)} MB): ${c.composeMs.toFixed(1)} ms, adds ${c.addedMs.toFixed(1)} ms ` +
        (Number.isNaN(c.targetMs)
          ? ', '
          : `(target < ${c.targetMs} ms${c.addedMs < c.targetMs ? ', met' : ', MISSED'}), `) +
        `document ${(c.documentBytes / 1e6).toFixed(2)} MB`,
    ),
  ];
}
