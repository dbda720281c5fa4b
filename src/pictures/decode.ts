/**
 * Decodes a recognised picture to 8-bit pixels for embedding. Every failure surfaces as a
 * `PictureDecodeError` ("Unable to decode image") whose cause is the decoder's own error.
 */
import { decodeBmp } from './formats/bmp';
import { decodeGif } from './formats/gif';
import { decodeIco } from './formats/ico';
import { decodePngWith, filteredPng } from './formats/png';
import { decodePnm } from './formats/pnm';
import { decodePvr } from './formats/pvr';
import { decodeTga } from './formats/tga';

import { type Inflate, streamInflate } from './inflate';
import type { DecodedPixels, FilteredPixels, Picture, PictureKind } from './picture';
import { PictureDecodeError } from './picture';
import { checkPixelCount } from './pixels';

export { MAX_PIXELS } from './pixels';

/** A format's decoder; the platform's streaming inflate is there for those that inflate much. */
type Decoder = (bytes: Uint8Array, inflate: Inflate) => DecodedPixels | Promise<DecodedPixels>;

const DECODERS: Partial<Record<PictureKind, Decoder>> = {
  png: decodePngWith,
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

export async function decodePicture(
  picture: Picture,
  inflate: Inflate = streamInflate,
): Promise<DecodedPixels> {
  const { info, bytes } = picture;
  checkPixelCount(info.width, info.height, bytes.length);
  const decoder = DECODERS[info.kind];
  if (!decoder) {
    throw new PictureDecodeError(undefined, {
      cause: new Error(
        info.kind === 'jpeg' ? 'JPEG pictures are embedded as they are' : `No decoder for ${info.kind}`,
      ),
    });
  }
  try {
    const pixels = await decoder(bytes, inflate);
    checkPixelCount(pixels.width, pixels.height, bytes.length);
    return pixels;
  } catch (error) {
    if (error instanceof PictureDecodeError) throw error;
    throw new PictureDecodeError(undefined, { cause: error });
  }
}

/**
 * The picture's compressed rows when the document can take them as they are (see `filteredPng`), after
 * checking them; null when the picture must be decoded with {@link decodePicture}.
 */
export async function filteredPicture(picture: Picture, inflate: Inflate): Promise<FilteredPixels | null> {
  if (picture.info.kind !== 'png') return null;
  checkPixelCount(picture.info.width, picture.info.height, picture.bytes.length);
  try {
    return await filteredPng(picture.bytes, inflate);
  } catch (error) {
    throw new PictureDecodeError(undefined, { cause: error });
  }
}
