/**
 * The print sheets of a note: the same layout as its PDF, painted as SVG pages (see `printSheets.ts`).
 */
import { type ComposeOptions, type CreatePdfParams, PdfCreator } from '../pdf/PdfCreator';
import { paintPages } from '../pdf/pageFlow';
import { decodePicture } from '../pictures/decode';
import { streamInflate } from '../pictures/inflate';
import type { Picture } from '../pictures/picture';
import { streamDeflate } from '../writer/deflate';
import type { PrintSheets } from './printSheets';
import { SheetWriter } from './sheetWriter';

export interface ComposeSheetsOptions extends ComposeOptions {
  /** Stops the composition: it rejects with the signal's reason at the next page. */
  readonly signal?: AbortSignal;
}

/**
 * Composes the note into print sheets: the inputs, their checks, the fonts and the layout are those of
 * `PdfCreator.createPdf`, so the sheets have the PDF's pages, lines and positions.
 */
export async function composeSheets(
  params: CreatePdfParams,
  options?: ComposeSheetsOptions,
): Promise<PrintSheets> {
  const signal = options?.signal;
  signal?.throwIfAborted();
  return PdfCreator._composeWith(params, options, 'composeSheets', async (options) => {
    const { notePictures } = options;
    const inflate = options.inflate ?? streamInflate;
    const writer = new SheetWriter({
      decode: notePictures
        ? (picture: Picture) => notePictures.decode(picture)
        : (picture: Picture) => decodePicture(picture, inflate),
      deflate: options.deflate ?? streamDeflate,
    });
    const { pages, flow } = await PdfCreator._layOut(params, options);
    signal?.throwIfAborted();
    paintPages(pages, flow, () => {
      signal?.throwIfAborted();
      return writer.beginPage(flow.width, flow.height);
    });
    const sheets = await writer.finish();
    signal?.throwIfAborted();
    return sheets;
  });
}
