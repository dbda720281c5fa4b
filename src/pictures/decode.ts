/**
 * Decodes a recognised picture to 8-bit pixels for embedding. Every failure surfaces as a
 * `PictureDecodeError` ("Unable to decode image") whose cause is the decoder's own error.
 */
import { decodeBmp } from './formats/bmp';
import { decodeGif } from './formats/gif';
import { decodeIco } from './formats/ico';
import { decodePng } from './formats/png';
import { decodePnm } from './formats/pnm';
import { decodePvr } from './formats/pvr';
import { decodeTga } from './formats/tga';

import type { DecodedPixels, Picture, PictureKind } from './picture';
import { PictureDecodeError } from './picture';
import { checkPixelCount } from './pixels';

export { MAX_PIXELS } from './pixels';

type Decoder = (bytes: Uint8Array) => DecodedPixels | Promise<DecodedPixels>;

const DECODERS: Partial<Record<PictureKind, Decoder>> = {
  png: decodePng,
  gif: decodeGif,
  // Decoders that bring a large library are loaded only for a picture that needs them.
  webp: async (bytes) => (await import('./formats/webp')).decodeWebp(bytes),
  tiff: async (bytes) => (await import('./formats/tiff')).decodeTiff(bytes),
  psd: async (bytes) => (await import('./formats/psd')).decodePsd(bytes),
  exr: async (bytes) => (await import('./formats/exr')).decodeExr(bytes),
  bmp: decodeBmp,
  pnm: decodePnm,
  tga: decodeTga,
  ico: decodeIco,
  pvr: decodePvr,
};

export async function decodePicture(picture: Picture): Promise<DecodedPixels> {
  const { info, bytes } = picture;
  checkPixelCount(info.width, info.height);
  const decoder = DECODERS[info.kind];
  if (!decoder) {
    throw new PictureDecodeError(undefined, {
      cause: new Error(
        info.kind === 'jpeg' ? 'JPEG pictures are embedded as they are' : `No decoder for ${info.kind}`,
      ),
    });
  }
  try {
    const pixels = await decoder(bytes);
    checkPixelCount(pixels.width, pixels.height);
    return pixels;
  } catch (error) {
    if (error instanceof PictureDecodeError) throw error;
    throw new PictureDecodeError(undefined, { cause: error });
  }
}
