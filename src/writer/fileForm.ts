/**
 * The file form of a document: the header, every object (streams, the catalog and the page tree root on
 * their own; all others in object streams of 50), a cross-reference stream and the trailer. This is the
 * form pdf-lib's stream writer gives, written here in one pass: its cross-reference stream found each
 * entry's place by searching every entry before it, which grows with the square of the objects (60 ms of
 * a 1,000-page document, a second of a 4,000-page one), and it deflated the object streams in JavaScript.
 * Object and cross-reference streams are deflated by the platform's deflate, stored so only when smaller.
 */
import {
  PDFArray,
  PDFCatalog,
  type PDFContext,
  PDFDict,
  PDFInvalidObject,
  type PDFObject,
  PDFPageLeaf,
  PDFPageTree,
  type PDFRef,
  PDFStream,
} from '@cantoo/pdf-lib';
import { byteStream } from './byteStream';
import type { Deflate } from './deflate';

/** Objects in one object stream, as pdf-lib writes them. */
const OBJECTS_PER_STREAM = 50;

type Indirect = readonly [ref: PDFRef, object: PDFObject];

const encoder = new TextEncoder();
const ASCII = /^[\x00-\x7f]*$/;

/**
 * Writes text as pdf-lib writes its objects' strings: each UTF-16 unit's low byte (ASCII and Latin-1 as
 * they are). Returns where the text ends.
 */
function writeText(text: string, buffer: Uint8Array, at: number): number {
  // ASCII, nearly every text of a file, is the same in UTF-8: the encoder copies it in one go.
  if (ASCII.test(text)) return at + encoder.encodeInto(text, buffer.subarray(at)).written;
  for (let i = 0; i < text.length; i++) buffer[at++] = text.charCodeAt(i);
  return at;
}

/**
 * An object stream of the objects: their numbers and offsets, then the objects, each ended by a line feed.
 * An object's text is the bytes the library writes for it, built as a string: walking each dictionary
 * once for its text is some three times as fast as measuring it and then copying it byte by byte.
 */
async function objectStream(
  context: PDFContext,
  objects: readonly Indirect[],
  deflate: Deflate,
): Promise<PDFObject> {
  let head = '';
  let body = '';
  for (const [ref, object] of objects) {
    head += `${ref.objectNumber} ${body.length} `;
    body += `${object.toString()}\n`;
  }
  const contents = new Uint8Array(head.length + body.length);
  writeText(body, contents, writeText(head, contents, 0));
  const dict = { Type: 'ObjStm', N: objects.length, First: head.length };
  return deflated(context, contents, dict, deflate);
}

/** A stream of the contents, deflated when that makes it smaller. */
async function deflated(
  context: PDFContext,
  contents: Uint8Array,
  dict: Record<string, unknown>,
  deflate: Deflate,
): Promise<PDFObject> {
  const packed = await deflate(contents);
  return packed.length < contents.length
    ? byteStream(context, packed, { ...dict, Filter: 'FlateDecode' })
    : byteStream(context, contents, dict);
}

/** Whether pdf-lib keeps the object out of object streams (streams must be; it keeps these too). */
function standsAlone([ref, object]: Indirect): boolean {
  return (
    object instanceof PDFStream ||
    object instanceof PDFInvalidObject ||
    object instanceof PDFCatalog ||
    object instanceof PDFPageTree ||
    object instanceof PDFPageLeaf ||
    ref.generationNumber !== 0
  );
}

/** One cross-reference entry: 0 free, 1 at an offset in the file, 2 the `index`th object of a stream. */
type Entry = {
  readonly number: number;
  readonly type: 0 | 1 | 2;
  readonly field2: number;
  readonly field3: number;
};

/** Bytes that hold the value, at least one. */
function width(value: number): number {
  let bytes = 1;
  while (value >= 256 ** bytes) bytes++;
  return bytes;
}

/** The cross-reference stream's rows (`/W` wide), its `/Index` of runs of consecutive object numbers. */
function crossReferenceRows(entries: readonly Entry[]): { rows: Uint8Array; w: number[]; index: number[] } {
  const w = [1, 1, 1];
  for (const entry of entries) {
    w[1] = Math.max(w[1]!, width(entry.field2));
    w[2] = Math.max(w[2]!, width(entry.field3));
  }
  const [, w2, w3] = w as [number, number, number];
  const rows = new Uint8Array((1 + w2 + w3) * entries.length);
  const index: number[] = [];
  let at = 0;
  let previous = -1;
  for (const entry of entries) {
    if (entry.number !== previous + 1 || index.length === 0) index.push(entry.number, 0);
    index[index.length - 1]! += 1;
    previous = entry.number;
    rows[at++] = entry.type;
    // Big-endian, each field in its width.
    for (let b = w2 - 1; b >= 0; b--) rows[at++] = Math.floor(entry.field2 / 256 ** b) % 256;
    for (let b = w3 - 1; b >= 0; b--) rows[at++] = Math.floor(entry.field3 / 256 ** b) % 256;
  }
  return { rows, w, index };
}

/** Writes the whole file of the context's objects. */
export async function writeFileForm(context: PDFContext, deflate: Deflate): Promise<Uint8Array> {
  const header = context.header;
  const alone: Indirect[] = [];
  const chunks: Indirect[][] = [];
  for (const indirect of context.enumerateIndirectObjects()) {
    if (standsAlone(indirect)) {
      alone.push(indirect);
      continue;
    }
    const last = chunks[chunks.length - 1];
    if (last && last.length < OBJECTS_PER_STREAM) last.push(indirect);
    else chunks.push([indirect]);
  }
  const entries: Entry[] = [{ number: 0, type: 0, field2: 0, field3: 65535 }];
  const streams = await Promise.all(
    chunks.map(async (chunk) => {
      const ref = context.nextRef();
      chunk.forEach(([packed], i) => {
        entries.push({ number: packed.objectNumber, type: 2, field2: ref.objectNumber, field3: i });
      });
      return [ref, await objectStream(context, chunk, deflate)] as const;
    }),
  );
  const written: Indirect[] = [...alone, ...streams];

  // The header and a blank line, then each object as `N G obj\n…\nendobj\n\n`, as text and bytes.
  const file = new FileParts();
  file.bytes(bytesOf(header));
  file.text('\n\n');
  for (const [ref, object] of written) {
    entries.push({ number: ref.objectNumber, type: 1, field2: file.size, field3: ref.generationNumber });
    file.text(`${ref.objectNumber} ${ref.generationNumber} obj\n`);
    file.object(object);
    file.text('\nendobj\n\n');
  }
  const xrefRef = context.nextRef();
  const xrefOffset = file.size;
  entries.push({ number: xrefRef.objectNumber, type: 1, field2: xrefOffset, field3: 0 });
  entries.sort((a, b) => a.number - b.number);
  const { rows, w, index } = crossReferenceRows(entries);
  const trailer = context.trailerInfo;
  const xref = await deflated(
    context,
    rows,
    {
      Type: 'XRef',
      Size: context.largestObjectNumber + 1,
      Root: trailer.Root,
      Info: trailer.Info,
      ID: trailer.ID,
      W: w,
      Index: index,
    },
    deflate,
  );
  file.text(`${xrefRef.objectNumber} 0 obj\n`);
  file.object(xref);
  file.text(`\nendobj\n\nstartxref\n${xrefOffset}\n%%EOF`);
  return file.join();
}

/** The bytes the library writes for an object (or the file's header). */
function bytesOf(item: Pick<PDFObject, 'sizeInBytes' | 'copyBytesInto'>): Uint8Array {
  const bytes = new Uint8Array(item.sizeInBytes());
  item.copyBytesInto(bytes, 0);
  return bytes;
}

/**
 * The file as it is put together: runs of text (object headers, dictionaries) and the bytes of streams,
 * joined into one buffer at the end. Dictionaries are written as their text, which is the bytes the
 * library would copy into the file one by one after measuring them.
 */
class FileParts {
  private readonly parts: (string | Uint8Array)[] = [];
  private pending = '';
  /** Bytes so far. */
  size = 0;

  text(text: string): void {
    this.pending += text;
    this.size += text.length;
  }

  bytes(bytes: Uint8Array): void {
    if (this.pending) this.parts.push(this.pending);
    this.pending = '';
    this.parts.push(bytes);
    this.size += bytes.length;
  }

  /** An object's bytes: a stream's dictionary as text and its contents as they are. */
  object(object: PDFObject): void {
    if (object instanceof PDFStream) {
      object.updateDict();
      this.text(`${object.dict.toString()}\nstream\n`);
      this.bytes(object.getContents());
      this.text('\nendstream');
    } else if (object instanceof PDFDict || object instanceof PDFArray) {
      this.text(object.toString());
    } else {
      this.bytes(bytesOf(object));
    }
  }

  join(): Uint8Array {
    const file = new Uint8Array(this.size);
    let at = 0;
    for (const part of [...this.parts, this.pending]) {
      if (typeof part === 'string') {
        at = writeText(part, file, at);
      } else {
        file.set(part, at);
        at += part.length;
      }
    }
    if (at !== this.size) throw new Error(`File form of ${this.size} bytes written as ${at}`);
    return file;
  }
}
