/**
 * The last document composed from the note, by what it was composed from: the note's data (the same
 * object), the page format and the footer switch. The preview composes the document of the format on the
 * screen; a print or share of that format a moment later takes the same bytes instead of composing the note
 * once more (for a long note, most of a second before the dialog could open).
 *
 * The bytes are shared: whoever takes them reads them and copies what it hands on (pdf.js, the sheet
 * workers, a blob); none may write into them or transfer their buffer. A buffer found detached all the same
 * is composed again. A composition that fails is not kept: the next request tries again.
 */
import { type PageFormat, sameFormat } from '../../pageFormat';

interface Entry {
  readonly data: object;
  readonly format: PageFormat;
  readonly showFooter: boolean;
  readonly bytes: Promise<Uint8Array>;
  /** The bytes once they are there. */
  settled?: Uint8Array;
}

export class DocumentMemo {
  private last: Entry | undefined;

  /** The bytes of the document for `data`, `format` and `showFooter`: the kept ones, or `compose()`'s. */
  compose(
    data: object,
    format: PageFormat,
    showFooter: boolean,
    compose: () => Promise<Uint8Array>,
  ): Promise<Uint8Array> {
    const last = this.last;
    if (
      last &&
      last.data === data &&
      last.showFooter === showFooter &&
      sameFormat(last.format, format) &&
      // A detached buffer reads as empty.
      (last.settled === undefined || last.settled.byteLength > 0)
    ) {
      return last.bytes;
    }
    const bytes = compose();
    const entry: Entry = { data, format: { ...format }, showFooter, bytes };
    this.last = entry;
    bytes.then(
      (settled) => {
        entry.settled = settled;
      },
      () => {
        if (this.last === entry) this.last = undefined;
      },
    );
    return bytes;
  }
}
