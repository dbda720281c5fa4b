/*
 * Compares a kept object with the library object it was made from: as text, as bytes and as a
 * value inside a dictionary. Both sides come from one `make` call, since a second would take new
 * reference numbers.
 */
import { PDFDocument, PDFHexString, PDFName, type PDFObject, PDFString } from '@cantoo/pdf-lib';
import { describe, expect, it } from 'vitest';
import { WrittenObject } from './writtenObject';

describe('an object kept as its written text', () => {
  it.each<[string, (context: PDFDocument['context']) => PDFObject]>([
    ['a page size', (c) => c.obj([0, 0, 595.2755905511812, 841.8897637795277])],
    [
      'shared resources',
      (c) => c.obj({ Font: { F1: c.nextRef(), F2: c.nextRef() }, XObject: { Im1: c.nextRef() } }),
    ],
    [
      'text strings',
      (c) => c.obj([PDFString.of('Grüße (1)'), PDFHexString.of('FEFF00E9'), PDFName.of('A#20b')]),
    ],
  ])('writes %s as the library does, alone and inside a dictionary', async (_, make) => {
    const { context } = await PDFDocument.create();
    const object = make(context);
    const kept = WrittenObject.of(object);
    const bytes = (o: PDFObject) => {
      const out = new Uint8Array(o.sizeInBytes());
      // Writes past the end of a typed array are dropped silently, so the returned count is what
      // shows a size that is too small.
      expect(o.copyBytesInto(out, 0)).toBe(out.length);
      return Buffer.from(out).toString('latin1');
    };
    expect(kept.toString()).toBe(object.toString());
    expect(bytes(kept)).toBe(bytes(object));
    const holder = (value: PDFObject) => context.obj({ Type: 'Page', Value: value }).toString();
    expect(holder(kept)).toBe(holder(object));
  });
});
