/**
 * Deflate for the streams that the writer makes. Each platform brings its own native deflate: `node:zlib`
 * in Node (synchronous) and `CompressionStream` in the page's worker (asynchronous). Both write zlib
 * streams at level 6. A stream is stored deflated only when that is smaller than its bytes.
 */
import type { PDFContext, PDFRef } from '@cantoo/pdf-lib';
import { byteStream } from './byteStream';

/** Zlib (deflate level 6) of the bytes, now or later. */
export type Deflate = (bytes: Uint8Array) => Uint8Array | Promise<Uint8Array>;

/** The platform's `CompressionStream` ("deflate" is the zlib format at the default level, 6). */
export const streamDeflate: Deflate = async (bytes) => {
  const stream = new Blob([bytes as Uint8Array<ArrayBuffer>])
    .stream()
    .pipeThrough(new CompressionStream('deflate'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
};

type Dict = Record<string, unknown>;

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

  /** Assigns the stream to `ref` (a fresh reference when none is given) and returns the reference. */
  write(bytes: Uint8Array, dict: Dict = {}, ref: PDFRef = this.context.nextRef()): PDFRef {
    const store = (deflated: Uint8Array | null) => {
      const stream =
        deflated && deflated.length < bytes.length
          ? byteStream(this.context, deflated, { ...dict, Filter: 'FlateDecode' })
          : byteStream(this.context, bytes, dict);
      this.context.assign(ref, stream);
    };
    if (bytes.length === 0) {
      store(null);
      return ref;
    }
    const deflated = this.deflate(bytes);
    if (deflated instanceof Uint8Array) store(deflated);
    else this.pending.push(deflated.then(store));
    return ref;
  }

  /** Resolves once every stream written so far is in the document. */
  async flush(): Promise<void> {
    while (this.pending.length > 0) await Promise.all(this.pending.splice(0));
  }
}
