/**
 * The file form of a document: the header, every object (streams, the catalog and the page tree root on
 * their own; all others in object streams of 50), a cross-reference stream and the trailer. This is the
 * form pdf-lib's stream writer gives, written here in one pass: its cross-reference stream found each
 * entry's place by searching every entry before it, which grows with the square of the objects (60 ms of
 * a 1,000-page document, a second of a 4,000-page one), and it deflated the object streams in JavaScript.
 * Object and cross-reference streams are deflated by the platform's deflate, stored so only when smaller.
 */
import {
  PDFCatalog,
  type PDFContext,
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

/** Bytes of ASCII text (object headers and the like). */
const ascii = (text: string) => encoder.encode(text);

/** The bytes of objects one after the other, each ended by a line feed, and where each begins. */
function packObjects(objects: readonly Indirect[]): {
  readonly offsets: number[];
  readonly bytes: Uint8Array;
} {
  const offsets: number[] = [];
  let size = 0;
  for (const [, object] of objects) {
    offsets.push(size);
    size += object.sizeInBytes() + 1;
  }
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const [, object] of objects) {
    at += object.copyBytesInto(bytes, at);
    bytes[at++] = 0x0a;
  }
  return { offsets, bytes };
}

/** An object stream of the objects: their numbers and offsets, then the objects. */
async function objectStream(
  context: PDFContext,
  objects: readonly Indirect[],
  deflate: Deflate,
): Promise<PDFObject> {
  const { offsets, bytes } = packObjects(objects);
  const head = ascii(objects.map(([ref], i) => `${ref.objectNumber} ${offsets[i]} `).join(''));
  const contents = new Uint8Array(head.length + bytes.length);
  contents.set(head, 0);
  contents.set(bytes, head.length);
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
  const rowBytes = w[0]! + w[1]! + w[2]!;
  const rows = new Uint8Array(rowBytes * entries.length);
  const index: number[] = [];
  let at = 0;
  entries.forEach((entry, i) => {
    if (i === 0 || entry.number !== entries[i - 1]!.number + 1) index.push(entry.number, 0);
    index[index.length - 1]! += 1;
    rows[at++] = entry.type;
    for (const [value, bytes] of [
      [entry.field2, w[1]!],
      [entry.field3, w[2]!],
    ] as const) {
      for (let b = bytes - 1; b >= 0; b--) rows[at++] = Math.floor(value / 256 ** b) % 256;
    }
  });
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

  // Offsets: the header and a blank line, then each object as `N G obj\n…\nendobj\n\n`.
  const heads = written.map(([ref]) => ascii(`${ref.objectNumber} ${ref.generationNumber} obj\n`));
  let offset = header.sizeInBytes() + 2;
  written.forEach(([ref, object], i) => {
    entries.push({ number: ref.objectNumber, type: 1, field2: offset, field3: ref.generationNumber });
    offset += heads[i]!.length + object.sizeInBytes() + 9;
  });
  const xrefRef = context.nextRef();
  const xrefOffset = offset;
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
  written.push([xrefRef, xref]);
  heads.push(ascii(`${xrefRef.objectNumber} 0 obj\n`));
  const end = ascii(`startxref\n${xrefOffset}\n%%EOF`);

  const size = offset + heads[heads.length - 1]!.length + xref.sizeInBytes() + 9 + end.length;
  const file = new Uint8Array(size);
  let at = header.copyBytesInto(file, 0);
  file[at++] = 0x0a;
  file[at++] = 0x0a;
  const endObject = ascii('\nendobj\n\n');
  written.forEach(([, object], i) => {
    file.set(heads[i]!, at);
    at += heads[i]!.length;
    at += object.copyBytesInto(file, at);
    file.set(endObject, at);
    at += endObject.length;
  });
  file.set(end, at);
  if (at + end.length !== size) throw new Error(`File form of ${size} bytes written as ${at + end.length}`);
  return file;
}
