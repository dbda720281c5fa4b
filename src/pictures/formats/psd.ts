/**
 * PSD and PSB: the merged composite image that the file stores beside its layers, at 1, 8 or 16 bits per
 * channel (16-bit samples are rounded to 8 bits). The reader hands 16-bit composites over as 16-bit
 * samples; they are narrowed here in place.
 */
import { initializeCanvas, readPsd } from 'ag-psd';
import { u16be, u32be } from '../bytes';
import type { DecodedPixels } from '../picture';
import { checkPixelCount, fromRgba } from '../pixels';

const CMYK = 4;

let initialised = false;

/** The reader makes its image data through a factory; plain arrays serve, no canvas is needed. */
function initialise(): void {
  if (initialised) return;
  initializeCanvas(
    () => {
      throw new Error('PSD: no canvas in the print module');
    },
    (width, height) =>
      ({ width, height, data: new Uint8ClampedArray(width * height * 4), colorSpace: 'srgb' }) as ImageData,
  );
  initialised = true;
}

export function decodePsd(bytes: Uint8Array): DecodedPixels {
  initialise();
  const width = u32be(bytes, 18);
  const height = u32be(bytes, 14);
  checkPixelCount(width, height, bytes.length);
  const psd = readPsd(bytes, {
    // The composite (RGBA at up to 16 bits) and, for CMYK, its five-channel source; nothing more.
    totalMemoryLimit: width * height * 4 * 2 * (u16be(bytes, 24) === CMYK ? 2.25 : 1) + 65536,
    skipLayerImageData: true,
    skipThumbnail: true,
    skipLinkedFilesData: true,
    useImageData: true,
    throwForMissingFeatures: false,
  });
  const image = psd.imageData;
  if (!image) throw new Error('PSD: no composite image');
  checkPixelCount(image.width, image.height, bytes.length);
  const data = image.data as Uint8ClampedArray | Uint16Array | Float32Array;
  if (data instanceof Float32Array) throw new Error('PSD: 32-bit pictures are not supported');
  return fromRgba(image.width, image.height, data instanceof Uint16Array ? narrow16(data) : data);
}

/** 16-bit samples rounded to 8 bits, written over the first half of their own buffer. */
function narrow16(samples: Uint16Array): Uint8Array {
  // Byte i is written after sample i, which covers bytes 2i and 2i + 1, has been read.
  const out = new Uint8Array(samples.buffer, samples.byteOffset, samples.length);
  for (let i = 0; i < samples.length; i++) out[i] = ((samples[i] as number) + 128) / 257;
  return out;
}
