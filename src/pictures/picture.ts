/**
 * What the composer knows of a picture before and after decoding. Recognition reads only headers;
 * pixels are decoded when the picture is painted into the document.
 */

export type PictureKind =
  'jpeg' | 'png' | 'gif' | 'webp' | 'tiff' | 'psd' | 'exr' | 'bmp' | 'pnm' | 'tga' | 'ico' | 'pvr';

export interface PictureInfo {
  readonly kind: PictureKind;
  /** Pixel size as stored, before the orientation is applied. */
  readonly width: number;
  readonly height: number;
  /** EXIF orientation 1 to 8; always 1 for formats other than JPEG. */
  readonly orientation: number;
}

/** The picture's size once its orientation is applied: orientations 5 to 8 turn it by a quarter turn. */
export function uprightSize(info: PictureInfo): { width: number; height: number } {
  return info.orientation >= 5 && info.orientation <= 8
    ? { width: info.height, height: info.width }
    : { width: info.width, height: info.height };
}

/** A picture recognised from its bytes: the encoded data together with its header facts. */
export interface Picture {
  readonly bytes: Uint8Array;
  readonly info: PictureInfo;
}

/** Decoded pixels, 8 bits per component, rows top to bottom. */
export interface DecodedPixels {
  readonly width: number;
  readonly height: number;
  readonly colorSpace: 'gray' | 'rgb';
  /** width × height × (1 for gray, 3 for rgb) bytes. */
  readonly color: Uint8Array;
  /** width × height bytes of opacity; absent when every pixel is opaque. */
  readonly alpha?: Uint8Array;
}

/**
 * Pixels still in a PNG's own form: one zlib stream of rows, each after its filter byte, that a PDF reader
 * unfilters itself (the PNG predictors). Only 8-bit gray or RGB pictures without transparency come this way,
 * and only once the stream was checked to inflate to exactly the picture's rows.
 */
export interface FilteredPixels {
  readonly width: number;
  readonly height: number;
  readonly colorSpace: 'gray' | 'rgb';
  readonly zlib: Uint8Array;
}

/** Raised when a picture's header was readable but its pixels are not. */
export class PictureDecodeError extends Error {
  override name = 'PictureDecodeError';
  constructor(message = 'Unable to decode image', options?: { cause?: unknown }) {
    super(message, options);
  }
}
