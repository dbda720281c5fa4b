import type { PDFHeader } from '@cantoo/pdf-lib';

/** The library that writes our files, named in the header comment and in /Producer. */
export const PRODUCER = 'pdf-lib (@cantoo/pdf-lib)';

/**
 * The file header: `%PDF-1.5`, a comment of six bytes above 127 telling readers that the file holds binary
 * data, and a comment naming the library.
 */
export class FileHeader {
  private readonly bytes: Uint8Array;

  constructor(comment: string = PRODUCER) {
    const text = `%PDF-1.5\n%\u00c2\u00a5\u00c2\u00b1\u00c3\u00ab\n%${comment}\n`;
    this.bytes = Uint8Array.from(text, (c) => c.charCodeAt(0));
  }

  getVersionString(): string {
    return '1.5';
  }

  sizeInBytes(): number {
    return this.bytes.length;
  }

  copyBytesInto(buffer: Uint8Array, offset: number): number {
    buffer.set(this.bytes, offset);
    return this.bytes.length;
  }

  toString(): string {
    return String.fromCharCode(...this.bytes);
  }

  /** The header in the shape the library's context expects. */
  asPdfHeader(): PDFHeader {
    return this as unknown as PDFHeader;
  }
}
