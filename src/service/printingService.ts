/**
 * The print and share service: the system's side of the print preview. The preview asks it what it can
 * do, hands it documents to render to page images, and sends it print and share requests.
 */
import type { PageFormat } from '../pageFormat';
import type { PrintSheets } from '../sheets/printSheets';

export interface Capabilities {
  readonly canPrint: boolean;
  readonly canShare: boolean;
  readonly canRender: boolean;
}

export const NO_CAPABILITIES: Capabilities = Object.freeze({
  canPrint: false,
  canShare: false,
  canRender: false,
});

export interface PrintRequest {
  readonly jobName: string;
  readonly format: PageFormat;
  readonly dynamicLayout: boolean;
  readonly usePrinterSettings: boolean;
  readonly outputType: 'generic';
  readonly forceCustomPrintPaper: boolean;
}

/** Answers a layout request of an open print: the document's bytes for the service's page format. */
export type LayoutCallback = (format: PageFormat) => Promise<Uint8Array>;

/**
 * The print sheets of the note's document for a page format (the same layout as SVG pages), for a browser
 * that prints them instead of the PDF. Aborting the signal stops the composition and rejects.
 */
export type SheetsCallback = (format: PageFormat, signal?: AbortSignal) => Promise<PrintSheets>;

export interface PrintResult {
  readonly completed: boolean;
  readonly error?: string;
}

export interface ShareRequest {
  readonly bytes: Uint8Array;
  readonly filename: string;
  readonly subject?: string;
  readonly body?: string;
  readonly emails?: readonly string[];
  /** The share button's rectangle in logical pixels. */
  readonly bounds: {
    readonly left: number;
    readonly top: number;
    readonly width: number;
    readonly height: number;
  };
}

/** One rendered page. `release` frees its pixels; the preview calls it when the image is replaced. */
export interface PageImage {
  readonly index: number;
  readonly width: number;
  readonly height: number;
  readonly bitmap: ImageBitmap;
  /** The number of pages of the document, where the renderer knows it. */
  readonly pageCount?: number;
  release(): void;
}

/**
 * How far the preparation of a print has come: `done` of `total` pages are ready. Told first with (0, 0) when
 * the service starts preparing (the count not known yet), then after every page, lastly with `done` equal to
 * `total` just before the dialog opens; a service that prepares nothing itself (a host that prints natively)
 * tells nothing, and cannot be stopped through the print's signal.
 */
export type PrintProgress = (done: number, total: number) => void;

/** A rectangle of a page image, in its pixels at the resolution of the render. */
export interface PixelRegion {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** What a render may be asked beyond drawing every page whole. */
export interface RasterizeOptions {
  /**
   * Aborting stops the render: the page being drawn is dropped, no further page is handed over, and the
   * render rejects with the signal's reason.
   */
  readonly signal?: AbortSignal;
  /** Only this page, counting from 0. */
  readonly page?: number;
  /** Only this part of the page: the image is the region's size and shows what lies in it. */
  readonly region?: PixelRegion;
}

export interface PrintingService {
  capabilities(): Promise<Capabilities>;
  /**
   * Renders every page at `dpi`, handing each image to `onPage` in page order as it is ready.
   * When `onPage` returns a promise, the next page waits for it. Resolves when all pages are done; rejects
   * on a rendering failure, and with the signal's reason when `options.signal` aborts it.
   */
  rasterize(
    bytes: Uint8Array,
    dpi: number,
    onPage: (page: PageImage) => void | Promise<void>,
    options?: RasterizeOptions,
  ): Promise<void>;
  /**
   * Prints; layout requests come back through `onLayout` while the print is open, and `onProgress` hears
   * how far the pages for the dialog have come. Aborting `signal` while the pages are prepared stops the
   * preparation and frees what it holds: the print ends not completed, without an error, and no dialog opens.
   * `onSheets`, where given, composes the print sheets of the same document, which a browser that cannot
   * print the PDF itself prints instead of pictures of its pages.
   */
  print(
    request: PrintRequest,
    onLayout: LayoutCallback,
    onProgress?: PrintProgress,
    signal?: AbortSignal,
    onSheets?: SheetsCallback,
  ): Promise<PrintResult>;
  /** Shares the document; the result is a number, or null when the service gives none. */
  share(request: ShareRequest): Promise<number | null>;
  /**
   * The document on the screen, which the user may print next (null: none any more). A service may get
   * ready to print it, so that a print of these very bytes opens its dialog sooner. The bytes are only read.
   */
  expectPrint?(document: { readonly format: PageFormat; readonly bytes: Uint8Array } | null): void;
}
