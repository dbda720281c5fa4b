/**
 * Deflate for the streams that the writer makes. Each platform brings its own native deflate: `node:zlib`
 * in Node (synchronous) and `CompressionStream` in the page's worker (asynchronous). Both write zlib
 * streams at level 6. A stream is stored deflated only when that is smaller than its bytes.
 */
import { type PDFContext, type PDFDict, PDFName, type PDFRef } from '@cantoo/pdf-lib';
import { concatBytes } from '../pictures/bytes';
import { byteStream } from './byteStream';
import { type PictureRows, predictRows, rowBytes } from './predictor';

/**
 * Zlib (deflate level 6) of the bytes, now or later. Given picture rows, it deflates their predicted form
 * (`predictor.ts`) instead, which the stream then declares.
 */
export type Deflate = (bytes: Uint8Array, rows?: PictureRows) => Uint8Array | Promise<Uint8Array>;

/** Predicted rows are written into the compression stream this many bytes at a time (whole rows). */
const ROWS_CHUNK = 1 << 20;

/**
 * The platform's `CompressionStream` ("deflate" is the zlib format at the default level, 6), written through
 * its writer and read through its reader. A page's content is a stream of its own, so the cost of each
 * stream counts: wrapping the bytes in a Blob and reading the result as a Response cost Chromium about five
 * times as much per stream (some 0.75 ms against 0.15 ms for a page's 7 KB).
 */
export const streamDeflate: Deflate = async (bytes, rows) => {
  const compression = new CompressionStream('deflate');
  const result = readAll(compression.readable);
  const writer = compression.writable.getWriter();
  if (!rows) {
    void writer.write(bytes as Uint8Array<ArrayBuffer>).catch(() => {});
  } else {
    const stride = rowBytes(rows);
    const step = Math.max(1, Math.floor(ROWS_CHUNK / stride)) * stride;
    for (let start = 0; start < bytes.length; start += step) {
      const end = Math.min(bytes.length, start + step);
      const chunk = new Uint8Array(end - start);
      predictRows(bytes, start, end, rows, chunk);
      await writer.ready;
      void writer.write(chunk).catch(() => {});
    }
  }
  // A failure of the stream reaches the reader, and through it the caller.
  void writer.close().catch(() => {});
  return result;
};

/** Every chunk of the stream, joined (the one chunk itself when there is one). */
async function readAll(stream: ReadableStream<Uint8Array>): Promise<Uint8Array> {
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    length += value.length;
  }
  return chunks.length === 1 ? chunks[0]! : concatBytes(chunks, length);
}

type Dict = Record<string, unknown>;

const FILTER = PDFName.of('Filter');
const FLATE_DECODE = PDFName.of('FlateDecode');
const DECODE_PARMS = PDFName.of('DecodeParms');

/**
 * Writes streams into a document, each deflated when that makes it smaller. References are taken at
 * once, so the file's object numbers do not depend on when each deflate finishes; `flush` waits for them.
 */
export class StreamWriter {
  private readonly pending: Promise<void>[] = [];

  constructor(
    private readonly context: PDFContext,
    private readonly deflate: Deflate,
  ) {}

  /**
   * Assigns the stream to `ref` (a fresh reference when none is given) and returns the reference. Picture
   * rows, when given, are deflated in their predicted form, declared by the predictor's parameters; a
   * stream stored as it is holds the rows as they are.
   */
  write(
    bytes: Uint8Array,
    dict: Dict = {},
    ref: PDFRef = this.context.nextRef(),
    rows?: PictureRows,
  ): PDFRef {
    return this.writeDeflated(bytes, bytes.length === 0 ? null : this.deflate(bytes, rows), dict, ref, rows);
  }

  /**
   * As {@link write}, for bytes whose deflate (`deflated`, of `bytes` as they are or of `rows`) has been
   * started already; none for bytes stored as they are.
   */
  writeDeflated(
    bytes: Uint8Array,
    deflated: Uint8Array | Promise<Uint8Array> | null,
    dict: Dict = {},
    ref: PDFRef = this.context.nextRef(),
    rows?: PictureRows,
  ): PDFRef {
    const store = (deflated: Uint8Array | null) => {
      const context = this.context;
      if (!deflated || deflated.length >= bytes.length) {
        context.assign(ref, byteStream(context, bytes, dict));
        return;
      }
      // The dictionary's entries, then the filter's, its names made once (a thousand pages' streams).
      const entries = context.obj(dict as never) as unknown as PDFDict;
      entries.set(FILTER, FLATE_DECODE);
      if (rows) {
        entries.set(
          DECODE_PARMS,
          context.obj({ Predictor: 2, Colors: rows.colors, BitsPerComponent: 8, Columns: rows.width }),
        );
      }
      context.assign(ref, byteStream(context, deflated, entries));
    };
    if (deflated === null || deflated instanceof Uint8Array) store(deflated);
    else this.pending.push(deflated.then(store));
    return ref;
  }

  /** Resolves once every stream written so far is in the document. */
  async flush(): Promise<void> {
    while (this.pending.length > 0) await Promise.all(this.pending.splice(0));
  }
}
