/**
 * The note document composer: turns one note's print data and a page format into the bytes of a PDF file.
 */
import type { AssetBundle } from '../assets/assetBundle';
import type { PageFormat } from '../pageFormat';
import type { ListItem, TextRun } from '../printData';

/** The named inputs of one composition; optional fields are `undefined` when absent. */
export interface CreatePdfParams {
  readonly title: string;
  readonly body: string;
  readonly bodyRuns?: readonly TextRun[] | undefined;
  readonly imageData?: string | undefined;
  readonly createdAt: string;
  readonly modifiedAt: string;
  readonly listItems?: readonly ListItem[] | undefined;
  readonly pageFormat: PageFormat;
  readonly showFooter: boolean;
}

/** Where the composer finds what it needs besides the note. */
export interface ComposeOptions {
  /** The packaged pictures and the emoji font. */
  readonly assets: AssetBundle;
  /** The moment of composition (creation date and document identifier); the clock by default. */
  readonly now?: () => Date;
}

export class PdfCreator {
  static async createPdf(_params: CreatePdfParams, _options?: ComposeOptions): Promise<Uint8Array> {
    throw new Error('The document composer is not available yet');
  }
}
