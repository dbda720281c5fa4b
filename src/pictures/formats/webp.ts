/**
 * WebP (lossy, lossless, with alpha) through libwebp compiled to WebAssembly. The module is compiled once
 * and kept: in Node from the package's file, elsewhere from the URL the bundler gives the file.
 */
import type { DecodedPixels } from '../picture';
import { checkPixelCount, fromRgba } from '../pixels';

type WebpDecode = (
  buffer: ArrayBuffer,
) => Promise<{ width: number; height: number; data: Uint8ClampedArray }>;

let ready: Promise<WebpDecode> | undefined;

function isNode(): boolean {
  return typeof process !== 'undefined' && typeof process.versions?.node === 'string';
}

async function loadDecoder(): Promise<WebpDecode> {
  const codec = await import('@jsquash/webp/decode.js');
  if (isNode()) {
    // Node only; the names are kept from the bundler so that browser builds do not try to resolve them.
    const fsModule = 'node:fs/promises';
    const moduleModule = 'node:module';
    const { readFile } = (await import(/* @vite-ignore */ fsModule)) as typeof import('node:fs/promises');
    const { createRequire } = (await import(/* @vite-ignore */ moduleModule)) as typeof import('node:module');
    const path = createRequire(import.meta.url).resolve('@jsquash/webp/codec/dec/webp_dec.wasm');
    const module = await WebAssembly.compile(await readFile(path));
    await codec.init(module as unknown as Parameters<typeof codec.init>[0]);
  }
  return codec.default as unknown as WebpDecode;
}

export async function decodeWebp(bytes: Uint8Array): Promise<DecodedPixels> {
  ready ??= loadDecoder().catch((error: unknown) => {
    ready = undefined;
    throw error;
  });
  const decode = await ready;
  // The codec needs an ArrayBuffer holding exactly the file.
  const buffer = bytes.slice().buffer;
  const image = await decode(buffer);
  checkPixelCount(image.width, image.height);
  return fromRgba(image.width, image.height, image.data);
}
