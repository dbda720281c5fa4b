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
  currentEnvironment,
} from './capabilities';
import { NativePrintService } from './nativePrintService';
import { PRINT_DPI, printInFrame } from './printFrame';
import type {
  Capabilities,
  LayoutCallback,
  PageImage,
  PrintingService,
  PrintRequest,
  PrintResult,
  ShareRequest,
} from './printingService';
import { pdfFile, type ShareNavigator, shareOrDownload } from './shareFile';

export type Rasterize = PrintingService['rasterize'];

export interface BrowserPrintingServiceOptions {
  /** Renders a document's pages to images (pdf.js). */
  readonly rasterize: Rasterize;
  /** The host's native print service, when the host announced one; null or absent otherwise. */
  readonly nativeService?: NativePrintService | null | Promise<NativePrintService | null>;
  /** The browser to judge and use; the running page by default. */
  readonly environment?: BrowserEnvironment;
  /** Whether pages can be rendered here; by default a worker and a 2D canvas must exist. */
  readonly canRender?: (environment: BrowserEnvironment) => boolean;
}

/** The largest canvas some browsers draw (iOS: 16,777,216 pixels); print images stay below it. */
const MAX_PAGE_PIXELS = 16_000_000;

/** The print resolution for a format: {@link PRINT_DPI}, lowered only where a page would not fit a canvas. */
export function printDpi(format: PageFormat): number {
  const squareInches = (format.width / 72) * (format.height / 72);
  return Math.min(PRINT_DPI, Math.floor(Math.sqrt(MAX_PAGE_PIXELS / squareInches)));
}

async function bitmapToPng(page: PageImage): Promise<Blob> {
  try {
    if (typeof OffscreenCanvas === 'function') {
      const canvas = new OffscreenCanvas(page.width, page.height);
      const context = canvas.getContext('2d');
      if (!context) throw new Error('No 2D canvas for the printed page');
      context.drawImage(page.bitmap, 0, 0);
      return await canvas.convertToBlob({ type: 'image/png' });
    }
    const canvas = document.createElement('canvas');
    canvas.width = page.width;
    canvas.height = page.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No 2D canvas for the printed page');
    context.drawImage(page.bitmap, 0, 0);
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob(
        (blob) => (blob ? resolve(blob) : reject(new Error('A printed page could not be encoded'))),
        'image/png',
      ),
    );
  } finally {
    page.release();
  }
}

/** Renders every page of the document at `dpi` as a PNG, in page order. */
export async function renderPageImages(
  rasterize: Rasterize,
  bytes: Uint8Array,
  dpi: number,
): Promise<Blob[]> {
  const encoded: Promise<Blob>[] = [];
  try {
    // The renderer may take the buffer over; the caller's bytes stay intact.
    await rasterize(bytes.slice(), dpi, (page) => {
      encoded.push(bitmapToPng(page));
    });
  } finally {
    // Settle every started encoding before returning, so no page is left unreleased.
    await Promise.allSettled(encoded);
  }
  return Promise.all(encoded);
}

export class BrowserPrintingService implements PrintingService {
  private readonly environment: BrowserEnvironment;
  private readonly nativeService: Promise<NativePrintService | null>;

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

  rasterize(bytes: Uint8Array, dpi: number, onPage: (page: PageImage) => void): Promise<void> {
    return this.options.rasterize(bytes, dpi, onPage);
  }

  /**
   * Prints at the paper size of the requested format: the document is composed for that format, rendered
   * at {@link PRINT_DPI} and printed as one image per sheet under the job name.
   */
  async print(request: PrintRequest, onLayout: LayoutCallback): Promise<PrintResult> {
    const native = await this.nativeService;
    if (native) return native.print(request, onLayout);
    const format = request.format;
    const bytes = await onLayout(format);
    const pages = await renderPageImages(this.options.rasterize, bytes, printDpi(format));
    return printInFrame({ jobName: request.jobName, format, pages, document: this.environment.document });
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
