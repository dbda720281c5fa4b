/**
 * Image XObjects of one document. Each picture object and each bitmap glyph key is stored once, however
 * often it is drawn: painting asks for a name and a reference at once, and the pixels are decoded and
 * written afterwards (`embedAll`), since decoding is asynchronous and painting is not.
 */
import { JpegEmbedder, type PDFContext, type PDFRef } from '@cantoo/pdf-lib';
import type { BitmapGlyph } from '../layout/canvas';
import type { DecodedPixels, FilteredPixels, Picture, PictureInfo } from '../pictures/picture';
import { byteStream } from './byteStream';
import type { StreamWriter } from './deflate';
import type { NamedResource } from './documentResources';

/** Recognition and decoding of pictures, as the writer needs them. */
export interface PictureCodec {
  /** The header facts of encoded picture bytes; throws when they are no picture of a known kind. */
  readInfo(bytes: Uint8Array): PictureInfo;
  /** The pixels of a picture; rejects when they cannot be decoded. */
  decode(picture: Picture): Promise<DecodedPixels>;
  /**
   * The picture's own compressed rows when they can go into the document as they are, checked; null when
   * the picture is to be decoded. Rejects when the rows are damaged.
   */
  filtered?(picture: Picture): Promise<FilteredPixels | null>;
}

/**
 * Decoded pictures of fewer pixels than this (the brand mark, check boxes, emoji glyphs: drawings) are
 * deflated as they are: their flat areas deflate better so than predicted (the example note's file is
 * 57 KB instead of 69 KB), and predicting them was some 7 ms of every document's brand mark.
 */
const PREDICT_FROM = 32_768;

type Pending =
  | { readonly ref: PDFRef; readonly kind: 'jpeg'; readonly bytes: Uint8Array }
  | { readonly ref: PDFRef; readonly kind: 'pixels'; readonly picture: () => Picture };

export class PictureStore {
  private readonly pictures = new Map<Picture, NamedResource>();
  private readonly glyphs = new Map<string, NamedResource>();
  private readonly pending: Pending[] = [];
  private count = 0;

  constructor(
    private readonly context: PDFContext,
    private readonly codec: PictureCodec,
    private readonly streams: StreamWriter,
  ) {}

  picture(picture: Picture): NamedResource {
    const known = this.pictures.get(picture);
    if (known) return known;
    const resource = this.allocate();
    this.pictures.set(picture, resource);
    if (picture.info.kind === 'jpeg') {
      this.pending.push({ ref: resource.ref, kind: 'jpeg', bytes: picture.bytes });
    } else {
      this.pending.push({ ref: resource.ref, kind: 'pixels', picture: () => picture });
    }
    return resource;
  }

  bitmapGlyph(glyph: BitmapGlyph): NamedResource {
    const known = this.glyphs.get(glyph.key);
    if (known) return known;
    const resource = this.allocate();
    this.glyphs.set(glyph.key, resource);
    const codec = this.codec;
    this.pending.push({
      ref: resource.ref,
      kind: 'pixels',
      picture: () => {
        const bytes = glyph.png();
        return { bytes, info: codec.readInfo(bytes) };
      },
    });
    return resource;
  }

  /** Decodes and writes every image asked for so far, one after the other, in the order first drawn. */
  async embedAll(): Promise<void> {
    const pending = this.pending.splice(0);
    for (const item of pending) {
      if (item.kind === 'jpeg') {
        await this.writeJpeg(item.ref, item.bytes);
      } else {
        const picture = item.picture();
        const filtered = await this.codec.filtered?.(picture);
        if (filtered) this.writeFiltered(item.ref, filtered);
        else this.writePixels(item.ref, await this.codec.decode(picture));
      }
    }
  }

  private allocate(): NamedResource {
    this.count += 1;
    return { name: `Im${this.count}`, ref: this.context.nextRef() };
  }

  /** Compressed PNG rows as they are: the reader undoes the row filters (predictor 15, "PNG optimum"). */
  private writeFiltered(ref: PDFRef, pixels: FilteredPixels): void {
    const colors = pixels.colorSpace === 'rgb' ? 3 : 1;
    const dict = {
      Type: 'XObject',
      Subtype: 'Image',
      Width: pixels.width,
      Height: pixels.height,
      ColorSpace: colors === 3 ? 'DeviceRGB' : 'DeviceGray',
      BitsPerComponent: 8,
      Filter: 'FlateDecode',
      DecodeParms: { Predictor: 15, Colors: colors, BitsPerComponent: 8, Columns: pixels.width },
    };
    this.context.assign(ref, byteStream(this.context, pixels.zlib, dict));
  }

  /** A JPEG file as it is (DCT), described from its frame header as pdf-lib reads it. */
  private async writeJpeg(ref: PDFRef, bytes: Uint8Array): Promise<void> {
    const jpeg = await JpegEmbedder.for(bytes);
    const dict: Record<string, unknown> = {
      Type: 'XObject',
      Subtype: 'Image',
      BitsPerComponent: jpeg.bitsPerComponent,
      Width: jpeg.width,
      Height: jpeg.height,
      ColorSpace: jpeg.colorSpace,
      Filter: 'DCTDecode',
    };
    // Adobe's CMYK JPEGs store inverted samples.
    if (jpeg.colorSpace === 'DeviceCMYK') dict.Decode = [1, 0, 1, 0, 1, 0, 1, 0];
    this.context.assign(ref, byteStream(this.context, bytes, dict));
  }

  private writePixels(ref: PDFRef, pixels: DecodedPixels): void {
    const { width, height } = pixels;
    const predict = width * height >= PREDICT_FROM;
    const channels = pixels.colorSpace === 'rgb' ? 3 : 1;
    if (pixels.color.length !== width * height * channels) {
      throw new Error(`Decoded image of ${width} × ${height} has ${pixels.color.length} colour bytes`);
    }
    const dict: Record<string, unknown> = {
      Type: 'XObject',
      Subtype: 'Image',
      Width: width,
      Height: height,
      ColorSpace: pixels.colorSpace === 'rgb' ? 'DeviceRGB' : 'DeviceGray',
      BitsPerComponent: 8,
    };
    if (pixels.alpha) {
      if (pixels.alpha.length !== width * height) {
        throw new Error(`Decoded image of ${width} × ${height} has ${pixels.alpha.length} alpha bytes`);
      }
      const alphaDict = {
        Type: 'XObject',
        Subtype: 'Image',
        Width: width,
        Height: height,
        ColorSpace: 'DeviceGray',
        BitsPerComponent: 8,
      };
      dict.SMask = this.streams.write(
        pixels.alpha,
        alphaDict,
        undefined,
        predict ? { width, colors: 1 } : undefined,
      );
    }
    this.streams.write(pixels.color, dict, ref, predict ? { width, colors: channels } : undefined);
  }
}
