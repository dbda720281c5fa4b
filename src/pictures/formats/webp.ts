/**
 * WebP (lossy, lossless, with alpha) through libwebp compiled to WebAssembly. The module is compiled once
 * and kept: in Node from the package's file, elsewhere from the URL the bundler gives the file.
 */
import type { DecodedPixels } from '../picture';
import { checkPixelCount, fromRgba } from '../pixels';

type WebpDecode = (
  buffer: ArrayBuffer,
) => Promise<{ width: number; height: number; data: Uint8ClampedArray }>;

interface Codec {
  readonly decode: WebpDecode;
  /** A fresh instance of the module: the old one, and the memory it grew to, become garbage. */
  readonly renew: () => void;
}

/** Pictures whose pixels take more than this leave the module's memory grown: it is renewed after them. */
const RENEW_AFTER_BYTES = 16 * 1024 * 1024;

let ready: Promise<Codec> | undefined;

function isNode(): boolean {
  return typeof process !== 'undefined' && typeof process.versions?.node === 'string';
}

async function loadDecoder(): Promise<Codec> {
  const codec = await import('@jsquash/webp/decode.js');
  const init = codec.init as unknown as (module?: WebAssembly.Module) => Promise<unknown>;
  let compiled: WebAssembly.Module | undefined;
  if (isNode()) {
    // Node only; the names are kept from the bundler so that browser builds do not try to resolve them.
    const fsModule = 'node:fs/promises';
    const moduleModule = 'node:module';
    const { readFile } = (await import(/* @vite-ignore */ fsModule)) as typeof import('node:fs/promises');
    const { createRequire } = (await import(/* @vite-ignore */ moduleModule)) as typeof import('node:module');
    const path = createRequire(import.meta.url).resolve('@jsquash/webp/codec/dec/webp_dec.wasm');
    compiled = await WebAssembly.compile(await readFile(path));
    await init(compiled);
  }
  return {
    decode: codec.default as unknown as WebpDecode,
    renew: () => {
      // In the page the module is fetched again, from the browser's cache.
      void (compiled ? init(compiled) : init()).catch(() => {
        ready = undefined;
      });
    },
  };
}

export async function decodeWebp(bytes: Uint8Array): Promise<DecodedPixels> {
  ready ??= loadDecoder().catch((error: unknown) => {
    ready = undefined;
    throw error;
  });
  const codec = await ready;
  // The codec needs an ArrayBuffer holding exactly the file.
  const buffer = bytes.slice().buffer;
  const image = await codec.decode(buffer);
  // The module's memory grew to hold the whole picture and never shrinks: a large one renews it.
  if (image.width * image.height * 4 > RENEW_AFTER_BYTES) codec.renew();
  checkPixelCount(image.width, image.height, bytes.length);
  return fromRgba(image.width, image.height, image.data);
}
