/**
 * The print and share service of the web page: renders documents with pdf.js, prints through the browser's
 * print dialog and shares through the share sheet or a download. When the host announced its native print
 * service (a phone host, whose web view cannot print or share), printing and sharing go to the host instead.
 */
import { SERVICE_CHANNEL_NAME } from '../host/HostChannel';
import type { ChannelTransport } from '../host/HostChannel';
import type { PageFormat } from '../pageFormat';
import {
  type BrowserEnvironment,
  browserCanPrint,
  browserCanRender,
  browserCanShare,
  browserPrintsPdf,
  currentEnvironment,
} from './capabilities';
import { NativePrintService } from './nativePrintService';
import { sheetFontAddresses } from './pdfjsFontData';
import { PdfFrame, PRINT_DPI, SheetFrame } from './printFrame';
import type {
  Capabilities,
  LayoutCallback,
  PageImage,
  PrintingService,
  PrintProgress,
  PrintRequest,
  PrintResult,
  RasterizeOptions,
  SheetsCallback,
  ShareRequest,
} from './printingService';
import { type SheetFontAddresses, SheetsFrame } from './sheetsFrame';
import { pdfFile, type ShareNavigator, shareOrDownload } from './shareFile';
import type { SheetImage } from './sheetImage';
import {
  canRenderSheetsInWorkers,
  type SheetWorker,
  SheetWorkers,
  SheetWorkersUnavailable,
  sheetMemoryBudget,
  sheetWorkerCount,
} from './sheetRenderer';

export type Rasterize = PrintingService['rasterize'];

export interface BrowserPrintingServiceOptions {
  /** Renders a document's pages to images (pdf.js). */
  readonly rasterize: Rasterize;
  /**
   * Turns a printed page's bitmap into a PNG file, ideally off the page's thread; on the page's thread by
   * default. It may take the bitmap over (the page is released once its file is there).
   */
  readonly encodePng?: (bitmap: ImageBitmap) => Promise<Blob>;
  /** How many pages `encodePng` works on side by side; 1 by default. */
  readonly encoders?: number;
  /** The host's native print service, when the host announced one; null or absent otherwise. */
  readonly nativeService?: NativePrintService | null | Promise<NativePrintService | null>;
  /** The browser to judge and use; the running page by default. */
  readonly environment?: BrowserEnvironment;
  /** Whether pages can be rendered here; by default a worker and a 2D canvas must exist. */
  readonly canRender?: (environment: BrowserEnvironment) => boolean;
  /**
   * Whether the browser prints the PDF document of a format itself (its own PDF viewer); by default
   * Chromium's with its viewer on, for pages that fit A4 and Letter paper (`browserPrintsPdf`).
   */
  readonly printsPdf?: (environment: BrowserEnvironment, format: PageFormat) => boolean;
  /**
   * Starts a print sheet worker, or null to render printed sheets on the page's thread; by default a module
   * worker where workers have an `OffscreenCanvas`.
   */
  readonly sheetWorker?: (() => SheetWorker) | null;
  /** Cores to count on for the sheet workers; the browser's `hardwareConcurrency` by default. */
  readonly cores?: number;
  /**
   * The addresses of the print sheets' font files; by default the standard font files bundled for pdf.js,
   * against the page's address.
   */
  readonly sheetFonts?: SheetFontAddresses;
  /**
   * Told why the print sheets could not be printed, before pictures of the pages are printed instead; a
   * warning on the console by default.
   */
  readonly onSheetsFailed?: (error: unknown) => void;
}

/** The largest canvas some browsers draw (iOS: 16,777,216 pixels); print images stay below it. */
const MAX_PAGE_PIXELS = 16_000_000;

/** The print resolution for a format: {@link PRINT_DPI}, lowered only where a page would not fit a canvas. */
export function printDpi(format: PageFormat): number {
  const squareInches = (format.width / 72) * (format.height / 72);
  return Math.min(PRINT_DPI, Math.floor(Math.sqrt(MAX_PAGE_PIXELS / squareInches)));
}

/** A page's pixels as a PNG file, on the page's thread. The bitmap stays the caller's. */
export async function encodePngHere(bitmap: ImageBitmap): Promise<Blob> {
  if (typeof OffscreenCanvas === 'function') {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No 2D canvas for the printed page');
    context.drawImage(bitmap, 0, 0);
    return canvas.convertToBlob({ type: 'image/png' });
  }
  const canvas = document.createElement('canvas');
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No 2D canvas for the printed page');
  context.drawImage(bitmap, 0, 0);
  return new Promise<Blob>((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('A printed page could not be encoded'))),
      'image/png',
    ),
  );
}

export interface PageEncoding {
  /** Turns a page's bitmap into a PNG file; it may take the bitmap over. */
  readonly encode?: (bitmap: ImageBitmap) => Promise<Blob>;
  /** Pages that may wait for or be in encoding at once before the renderer must wait. */
  readonly inFlight?: number;
  /** Told after every encoded page: pages done, pages in all (0 while the renderer has not said). */
  readonly onProgress?: (done: number, total: number) => void;
  /** Stops the rendering at the next page; the promise rejects with the signal's reason. */
  readonly signal?: AbortSignal;
  /** Told of every sheet as soon as it is encoded: its index, the sheet, and pages in all as far as known. */
  readonly onSheet?: (index: number, sheet: SheetImage, total: number) => void;
}

/**
 * Renders every page of the document at `dpi` as a PNG, one sheet each, in page order. Rendering and encoding overlap: the
 * renderer draws the next page while earlier ones are encoded (off the page's thread, given an encoder that
 * works there), and waits only while `inFlight` pages are still raw, so that raw pixels never pile up.
 */
export async function renderPageImages(
  rasterize: Rasterize,
  bytes: Uint8Array,
  dpi: number,
  { encode = encodePngHere, inFlight = 2, onProgress, onSheet, signal }: PageEncoding = {},
): Promise<SheetImage[]> {
  signal?.throwIfAborted();
  const limit = Math.max(1, Math.floor(inFlight));
  const encoded: Promise<SheetImage>[] = [];
  const pending = new Set<Promise<void>>();
  let failure: { error: unknown } | undefined;
  let done = 0;
  let total = 0;
  try {
    // The renderer may take the buffer over; the caller's bytes stay intact.
    await rasterize(
      bytes.slice(),
      dpi,
      async (page) => {
        if (signal?.aborted) {
          page.release();
          signal.throwIfAborted();
        }
        if (page.pageCount !== undefined) total = page.pageCount;
        const { width, height } = page;
        const index = encoded.length;
        const blob = Promise.resolve().then(() => encode(page.bitmap));
        const sheet = blob.then((file) => {
          const drawn = { width, height, parts: [{ x: 0, y: 0, width, height, blob: file }] };
          if (!signal?.aborted) onSheet?.(index, drawn, Math.max(total, index + 1));
          return drawn;
        });
        // A failed page is reported through `failure`; this copy of its failure is not the one to hear.
        sheet.catch(() => {});
        encoded.push(sheet);
        const finished: Promise<void> = blob
          .then(
            () => {
              done++;
              onProgress?.(done, Math.max(total, done));
            },
            (error: unknown) => {
              failure ??= { error };
            },
          )
          .finally(() => {
            page.release();
            pending.delete(finished);
          });
        pending.add(finished);
        while (pending.size >= limit) await Promise.race(pending);
        // A page that failed ends the print now rather than after the whole document.
        if (failure) throw failure.error;
        signal?.throwIfAborted();
      },
      { signal },
    );
  } finally {
    // Settle every started encoding before returning, so no page is left unreleased.
    await Promise.allSettled([...pending]);
  }
  return Promise.all(encoded);
}

/** Marks the stages of a print on the performance timeline, for profiling and benchmarks. */
function mark(stage: 'composed' | 'rendered' | 'loaded' | 'dialog'): void {
  globalThis.performance?.mark?.(`quillora-print:${stage}`);
}

/** The job name of a frame opened ahead of a print, until the print names it. */
const PRINT_JOB_NAME = 'Document';

/** A print that ended before the dialog: cancelled, nothing to report. */
const NOT_PRINTED: PrintResult = Object.freeze({ completed: false });

/** Pixels along a side of `points` at `dpi`, as pdf.js draws it. */
function sheetPixels(points: number, dpi: number): number {
  return Math.max(1, Math.round((points * dpi) / 72));
}

export class BrowserPrintingService implements PrintingService {
  private readonly environment: BrowserEnvironment;
  private readonly nativeService: Promise<NativePrintService | null>;
  /** The document on the screen (`expectPrint`), and its frame, opened ahead where the PDF viewer prints. */
  private expected: { readonly format: PageFormat; readonly bytes: Uint8Array } | null = null;
  private ready: PdfFrame | undefined;

  constructor(private readonly options: BrowserPrintingServiceOptions) {
    this.environment = options.environment ?? currentEnvironment();
    this.nativeService = Promise.resolve(options.nativeService ?? null);
  }

  async capabilities(): Promise<Capabilities> {
    const native = await this.nativeService;
    const env = this.environment;
    const canRender = (this.options.canRender ?? browserCanRender)(env);
    // A page that cannot show the document offers neither print nor share; printing here also renders.
    if (!canRender) return { canPrint: false, canShare: false, canRender };
    if (native) return { canPrint: true, canShare: true, canRender };
    return { canPrint: browserCanPrint(env), canShare: browserCanShare(env), canRender };
  }

  rasterize(
    bytes: Uint8Array,
    dpi: number,
    onPage: (page: PageImage) => void | Promise<void>,
    options?: RasterizeOptions,
  ): Promise<void> {
    return this.options.rasterize(bytes, dpi, onPage, options);
  }

  /**
   * Prints at the paper size of the requested format: the document is composed for that format and either
   * printed as it is by the browser's PDF viewer, or rendered at {@link PRINT_DPI} and printed as one image
   * per sheet, under the job name. The signal cancels the preparation: the print then ends not completed,
   * with no error, and nothing reaches the browser's dialog.
   */
  async print(
    request: PrintRequest,
    onLayout: LayoutCallback,
    onProgress?: PrintProgress,
    signal?: AbortSignal,
    onSheets?: SheetsCallback,
  ): Promise<PrintResult> {
    const native = await this.nativeService;
    if (native) return native.print(request, onLayout);
    const format = request.format;
    const env = this.environment;
    // The pages are prepared here: the caller may stop the preparation from now on.
    onProgress?.(0, 0);
    if ((this.options.printsPdf ?? browserPrintsPdf)(env, format)) {
      const bytes = await onLayout(format);
      mark('composed');
      if (signal?.aborted) return NOT_PRINTED;
      // The document is all there is to prepare.
      onProgress?.(1, 1);
      const ready = this.ready;
      let frame: PdfFrame;
      if (ready?.usable && ready.bytes === bytes) {
        this.ready = undefined;
        frame = ready;
      } else {
        frame = PdfFrame.open({ jobName: request.jobName, bytes, document: env.document });
      }
      try {
        return await frame.print({
          jobName: request.jobName,
          onLoaded: () => mark('loaded'),
          onPrint: () => mark('dialog'),
        });
      } finally {
        // Ready again for the next print of the document on the screen.
        void this.openAhead();
      }
    }
    if (onSheets) {
      const printed = await this.printSheets(request, onSheets, onProgress, signal);
      if (printed) return printed;
      if (signal?.aborted) return NOT_PRINTED;
    }
    // Pictures of the pages. The print document is opened while the document is composed, and each sheet
    // goes into it as soon as it is drawn.
    const opening = SheetFrame.open({
      jobName: request.jobName,
      format,
      document: env.document,
      onLoaded: () => mark('loaded'),
      onPrint: () => mark('dialog'),
    });
    // A frame that does not open fails the print below; until then its failure waits.
    opening.catch(() => {});
    let frame: SheetFrame | undefined;
    try {
      const sheets = await this.renderSheets(format, onLayout, signal, onProgress, async (count) => {
        frame = await opening;
        frame.expect(count);
        return frame;
      });
      frame ??= await opening;
      mark('rendered');
      if (signal?.aborted) return NOT_PRINTED;
      if (frame.length !== sheets) throw new Error('Not every printed page was drawn');
    } catch (error) {
      void opening.then(
        (opened) => opened.close(),
        () => {},
      );
      if (signal?.aborted) return NOT_PRINTED;
      throw error;
    }
    return frame.print();
  }

  /**
   * Prints the print sheets: the frame is opened at once (empty) while the sheets are composed, then filled,
   * and its dialog opens once the faces and pictures are there. Resolves with the print's result, or with
   * undefined when the sheets could not be made ready (composition, fonts, pictures) or the print was
   * cancelled before the dialog: the caller then prints pictures of the pages, or nothing.
   */
  private async printSheets(
    request: PrintRequest,
    onSheets: SheetsCallback,
    onProgress: PrintProgress | undefined,
    signal: AbortSignal | undefined,
  ): Promise<PrintResult | undefined> {
    const env = this.environment;
    let opening: Promise<SheetsFrame>;
    try {
      const fonts = this.options.sheetFonts ?? sheetFontAddresses(env.document?.baseURI ?? '');
      opening = SheetsFrame.open({
        jobName: request.jobName,
        format: request.format,
        fonts,
        document: env.document,
        onLoaded: () => mark('loaded'),
        onPrint: () => mark('dialog'),
      });
    } catch (error) {
      this.sheetsFailed(error);
      return undefined;
    }
    // A frame that does not open fails below; until then its failure waits.
    opening.catch(() => {});
    let frame: SheetsFrame | undefined;
    try {
      const sheets = await onSheets(request.format, signal);
      mark('composed');
      signal?.throwIfAborted();
      frame = await opening;
      await frame.fill(sheets, onProgress, signal);
      mark('rendered');
    } catch (error) {
      void opening.then(
        (opened) => opened.close(),
        () => {},
      );
      if (!signal?.aborted) this.sheetsFailed(error);
      return undefined;
    }
    return frame.print();
  }

  private sheetsFailed(error: unknown): void {
    if (this.options.onSheetsFailed) this.options.onSheetsFailed(error);
    else
      console.warn('The print sheets could not be printed; printing pictures of the pages instead:', error);
  }

  /**
   * Composes the document and renders its sheets: in sheet workers where the browser has them (started
   * before the document is composed, so that they load while it is), on the page's thread otherwise. Each
   * sheet goes into the print document (`frameFor`, once the number of sheets is known) as soon as it is
   * drawn. Resolves with the number of sheets.
   */
  private async renderSheets(
    format: PageFormat,
    onLayout: LayoutCallback,
    signal: AbortSignal | undefined,
    onProgress: PrintProgress | undefined,
    frameFor: (count: number) => Promise<SheetFrame>,
  ): Promise<number> {
    const dpi = printDpi(format);
    const startWorker = this.options.sheetWorker;
    let workers: SheetWorkers | undefined;
    if (startWorker !== null && (startWorker !== undefined || canRenderSheetsInWorkers())) {
      const nav = this.environment.navigator;
      const cores = this.options.cores ?? nav?.hardwareConcurrency ?? 2;
      const budget = sheetMemoryBudget(nav?.deviceMemory);
      const count = sheetWorkerCount(
        sheetPixels(format.width, dpi),
        sheetPixels(format.height, dpi),
        cores,
        budget,
      );
      workers = SheetWorkers.start(count, startWorker);
    }
    // Sheets drawn before the frame is there wait for it, in order of arrival.
    let frame: Promise<SheetFrame> | undefined;
    let placing = Promise.resolve();
    const onCount = (total: number) => {
      frame ??= frameFor(total);
    };
    const onSheet = (index: number, sheet: SheetImage, total: number) => {
      onCount(total);
      const target = frame!;
      placing = placing.then(async () => (await target).place(index, sheet));
      // A frame that failed to open fails the render at its end, not as an unhandled rejection before.
      placing.catch(() => {});
    };
    try {
      const bytes = await onLayout(format);
      mark('composed');
      signal?.throwIfAborted();
      let sheets: SheetImage[] | undefined;
      if (workers) {
        try {
          sheets = await workers.render(bytes, {
            dpi,
            signal,
            onProgress: (done, total) => {
              if (done === 0) onCount(total);
              onProgress?.(done, total);
            },
            onSheet: (index, sheet, total) => onSheet(index, sheet, total),
          });
        } catch (error) {
          if (!(error instanceof SheetWorkersUnavailable)) throw error;
        }
      }
      if (!sheets) {
        const encoders = Math.max(1, this.options.encoders ?? 1);
        sheets = await renderPageImages(this.options.rasterize, bytes, dpi, {
          encode: this.options.encodePng,
          // Each encoder busy with one page and one more waiting, while the renderer draws the next.
          inFlight: 2 * encoders,
          onProgress,
          onSheet,
          signal,
        });
      }
      onCount(sheets.length);
      await placing;
      return sheets.length;
    } finally {
      workers?.end();
    }
  }

  /**
   * Where the browser's PDF viewer prints the document on the screen, opens it in a hidden frame ahead of the
   * press, so that the viewer has loaded it by then; a frame of an earlier document is closed.
   */
  expectPrint(document: { readonly format: PageFormat; readonly bytes: Uint8Array } | null): void {
    this.expected = document;
    void this.openAhead();
  }

  private async openAhead(): Promise<void> {
    const native = await this.nativeService;
    const expected = this.expected;
    const env = this.environment;
    if (this.ready && (!this.ready.usable || this.ready.bytes !== expected?.bytes)) {
      this.ready.close();
      this.ready = undefined;
    }
    if (native || !expected || this.ready || !env.document?.body) return;
    if (!(this.options.printsPdf ?? browserPrintsPdf)(env, expected.format)) return;
    try {
      this.ready = PdfFrame.open(
        { jobName: PRINT_JOB_NAME, bytes: expected.bytes, document: env.document },
        true,
      );
    } catch {
      // Nothing is ready ahead; the print opens its own frame.
      this.ready = undefined;
    }
  }

  async share(request: ShareRequest): Promise<number | null> {
    const native = await this.nativeService;
    if (native) return native.share(request);
    const nav = this.environment.navigator as ShareNavigator | undefined;
    return shareOrDownload(pdfFile(request.bytes, request.filename), nav, this.environment.document);
  }
}

/**
 * The native service on the transport when the host announced it in its handshake, otherwise null.
 * `services` is the list of channel names the host announced.
 */
export async function announcedNativeService(
  transport: ChannelTransport,
  services: Promise<readonly string[]> | readonly string[],
): Promise<NativePrintService | null> {
  const announced = await services;
  return announced.includes(SERVICE_CHANNEL_NAME) ? new NativePrintService(transport) : null;
}

export function createBrowserPrintingService(options: BrowserPrintingServiceOptions): PrintingService {
  return new BrowserPrintingService(options);
}
