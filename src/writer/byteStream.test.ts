/*
 * Writes the same contents and entries through `byteStream` and pdf-lib's `context.stream`, each
 * into a padded buffer, then requires equal counts and equal buffers. The padding is compared too,
 * so a stray write on either side of the stream shows.
 */
import { PDFContext } from '@cantoo/pdf-lib';
import { describe, expect, it } from 'vitest';
import { byteStream } from './byteStream';

describe('byte streams', () => {
  const serialise = (stream: { sizeInBytes(): number; copyBytesInto(b: Uint8Array, o: number): number }) => {
    // Written at an offset into a larger buffer, as the file writer does.
    const buffer = new Uint8Array(stream.sizeInBytes() + 7).fill(0xee);
    // Offset 3 leaves 4 of the 7 spare bytes after the stream, so a short overrun lands in the
    // 0xee filling.
    const written = stream.copyBytesInto(buffer, 3);
    return { written, bytes: buffer };
  };

  it.each([
    ['empty', new Uint8Array(0), {}],
    [
      'small, with entries',
      new Uint8Array([0, 1, 2, 255, 10, 13]),
      { Filter: 'FlateDecode', Type: 'XObject' },
    ],
    ['a megabyte', new Uint8Array(1 << 20).map((_, i) => (i * 37) & 255), { Subtype: 'Image', Width: 10 }],
  ])('write the same bytes as pdf-lib streams: %s', (_name, contents, dict) => {
    const context = PDFContext.create();
    const ours = serialise(byteStream(context, contents, dict));
    const theirs = serialise(context.stream(contents, dict as never));
    expect(ours.written).toBe(theirs.written);
    expect(Buffer.compare(ours.bytes, theirs.bytes)).toBe(0);
    expect(ours.bytes[2]).toBe(0xee); // nothing written before the offset
  });
});
