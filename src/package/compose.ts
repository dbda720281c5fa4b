/**
 * `quillora-print/compose`: the note composer for Node, for hosts that turn notes into PDFs in bulk.
 * `PdfCreator.createPdf` reads the packaged pictures and fonts from the installed package by itself.
 */
import type { AssetBundle } from '../assets/assetBundle';
import { fileAssetBundle } from '../assets/fileAssetBundle';
import type { PageFormat } from '../pageFormat';
import { PdfCreator as Composer } from '../pdf/PdfCreator';
import type { ListItem, TextRun } from '../printData';
import { nodeDeflate, nodeInflate } from '../writer/nodeFlate';

export type { AssetBundle, AssetPart } from '../assets/assetBundle';
export { type LabelledFormat, PAGE_FORMATS, type PageFormat, toLandscape, toPortrait } from '../pageFormat';
export { type HostValue, ListItem, PrintData, PrintDataError, TextRun, toTextKeyedMap } from '../printData';

/**
 * One note and how to print it: the fields of a decoded `PrintData`, the page format and the footer switch.
 * The composer's own parameters, declared here again so that the published declarations stay apart from
 * its internals (which name the PDF library's types); `createPdf` below passes it on, so the two cannot part.
 */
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

export interface ComposeOptions {
  /** Where the packaged pictures and fonts come from; the installed package's own files by default. */
  readonly assets?: AssetBundle;
  /** The moment of composition (creation date and document identifier); the clock by default. */
  readonly now?: () => Date;
}

let packaged: AssetBundle | undefined;

// biome-ignore lint/complexity/noStaticOnlyClass: the composer is a class whose routines belong to it, as in the module.
export class PdfCreator {
  /**
   * Composes one note into the bytes of a PDF. The packaged assets are read from the installed package
   * (once, and kept for later notes) unless `options.assets` gives others.
   */
  static createPdf(params: CreatePdfParams, options: ComposeOptions = {}): Promise<Uint8Array> {
    packaged ??= fileAssetBundle();
    return Composer.createPdf(params, {
      assets: options.assets ?? packaged,
      now: options.now,
      deflate: nodeDeflate,
      inflate: nodeInflate,
    });
  }
}
