/**
 * The document's stream objects. pdf-lib's own streams copy their contents into the file one byte at a
 * time, which cost some 2 ms a megabyte (a 5 MB photo 10 ms, every page's content stream too); these write
 * the same bytes with one block copy.
 */
import { type PDFContext, type PDFDict, PDFRawStream } from '@cantoo/pdf-lib';

const encoder = new TextEncoder();
const STREAM = encoder.encode('\nstream\n');
const END_STREAM = encoder.encode('\nendstream');

// pdf-lib declares the constructor private; `PDFRawStream.of` calls it with these two arguments.
const RawStream = PDFRawStream as unknown as new (dict: PDFDict, contents: Uint8Array) => PDFRawStream;

class ByteStream extends RawStream {
  override copyBytesInto(buffer: Uint8Array, offset: number): number {
    this.updateDict();
    let at = offset + this.dict.copyBytesInto(buffer, offset);
    buffer.set(STREAM, at);
    at += STREAM.length;
    const contents = this.getContents();
    buffer.set(contents, at);
    at += contents.length;
    buffer.set(END_STREAM, at);
    return at + END_STREAM.length - offset;
  }
}

/** A stream object of `contents` with the entries of `dict` (its `Length` is set when written). */
export function byteStream(
  context: PDFContext,
  contents: Uint8Array,
  dict: Record<string, unknown> | PDFDict = {},
): PDFRawStream {
  return new ByteStream(context.obj(dict as never) as unknown as PDFDict, contents);
}
