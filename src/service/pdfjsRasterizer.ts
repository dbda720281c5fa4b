/**
 * Renders the pages of a PDF document to images with pdf.js, one page at a time and in page order.
 *
 * Each page is drawn at the requested resolution into a canvas of its own, turned into an `ImageBitmap`
 * (without a copy where `OffscreenCanvas` exists) and handed over at once, so the first page shows before
 * the later ones are drawn. The page's resources in pdf.js are freed as soon as it is drawn, and the document
 * when the last page is done or a failure ends the render. One pdf.js worker serves every render.
 */
import type * as PdfjsModule from 'pdfjs-dist';
import type { PDFDocumentLoadingTask, PDFDocumentProxy, PDFWorker } from 'pdfjs-dist';
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import { BundledFontData } from './pdfjsFontData';
import type { PageImage, PixelRegion, RasterizeOptions } from './printingService';

type Pdfjs = typeof PdfjsModule;

let pdfjsLoad: Promise<Pdfjs> | undefined;
let sharedWorker: PDFWorker | undefined;

function loadPdfjs(): Promise<Pdfjs> {
  pdfjsLoad ??= import('pdfjs-dist').then((pdfjs) => {
    pdfjs.GlobalWorkerOptions.workerSrc = workerUrl;
    return pdfjs;
  });
  // A failed load (e.g. the network dropped) is tried again by the next render.
  pdfjsLoad.catch(() => {
    pdfjsLoad = undefined;
  });
  return pdfjsLoad;
}

function workerOf(pdfjs: Pdfjs): PDFWorker {
  if (!sharedWorker || sharedWorker.destroyed) sharedWorker = new pdfjs.PDFWorker();
  return sharedWorker;
}

/**
 * Loads pdf.js and starts its worker ahead of the first render. Given a sample document, also renders its
 * first page once at a low resolution and throws the image away, so that the first real page does not wait
 * for code and fonts to load.
 */
export async function warmUpRasterizer(sample?: Uint8Array): Promise<void> {
  const pdfjs = await loadPdfjs();
  await workerOf(pdfjs).promise;
  if (!sample) return;
  await rasterizePdf(sample, 18, (page) => page.release(), { page: 0 });
}

interface PageCanvas {
  readonly context: CanvasRenderingContext2D;
  toBitmap(): Promise<ImageBitmap>;
}

function pageCanvas(width: number, height: number): PageCanvas {
  if (typeof OffscreenCanvas === 'function') {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d', { alpha: false });
    if (!context) throw new Error(`No 2D canvas of ${width} × ${height} pixels could be made`);
    return {
      context: context as unknown as CanvasRenderingContext2D,
      toBitmap: async () => canvas.transferToImageBitmap(),
    };
  }
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d', { alpha: false });
  if (!context) throw new Error(`No 2D canvas of ${width} × ${height} pixels could be made`);
  return {
    context,
    toBitmap: async () => {
      const bitmap = await createImageBitmap(canvas);
      canvas.width = 0;
      canvas.height = 0;
      return bitmap;
    },
  };
}

function pageImage(index: number, bitmap: ImageBitmap, pageCount: number): PageImage {
  return {
    index,
    width: bitmap.width,
    height: bitmap.height,
    bitmap,
    pageCount,
    release: () => bitmap.close(),
  };
}

/** The part of a `width` × `height` page image that a region asks for, whole pixels inside the page. */
export function regionInside(region: PixelRegion | undefined, width: number, height: number): PixelRegion {
  if (!region) return { left: 0, top: 0, width, height };
  const values = [region.left, region.top, region.width, region.height];
  if (!values.every(Number.isFinite)) throw new RangeError('A page region needs finite numbers');
  const left = Math.min(width - 1, Math.max(0, Math.floor(region.left)));
  const top = Math.min(height - 1, Math.max(0, Math.floor(region.top)));
  const right = Math.min(width, Math.max(left + 1, Math.ceil(region.left + region.width)));
  const bottom = Math.min(height, Math.max(top + 1, Math.ceil(region.top + region.height)));
  return { left, top, width: right - left, height: bottom - top };
}

/**
 * Renders every page of `bytes` at `dpi` dots per inch and hands each image to `onPage`, in page order,
 * as soon as it is drawn; `index` counts from 0. The bytes are copied, so the caller keeps them.
 * When `onPage` returns a promise, the next page waits for it. The images belong to whoever receives them;
 * a failure of `onPage` ends the render with that failure. `options` may limit the render to one page or a
 * region of it, and stop it through an abort signal (the render then rejects with the signal's reason).
 */
export async function rasterizePdf(
  bytes: Uint8Array,
  dpi: number,
  onPage: (page: PageImage) => void | Promise<void>,
  options: RasterizeOptions = {},
): Promise<void> {
  if (!(dpi > 0) || !Number.isFinite(dpi)) throw new RangeError(`Cannot render at ${dpi} dots per inch`);
  const { signal } = options;
  signal?.throwIfAborted();
  const pdfjs = await loadPdfjs();
  signal?.throwIfAborted();
  const task: PDFDocumentLoadingTask = pdfjs.getDocument({
    // pdf.js takes the buffer over and empties it: give it a copy.
    data: bytes.slice(),
    worker: workerOf(pdfjs),
    BinaryDataFactory: BundledFontData,
    useWorkerFetch: false,
    useSystemFonts: false,
    isEvalSupported: false,
    stopAtErrors: true,
  });
  try {
    const document: PDFDocumentProxy = await task.promise;
    const scale = dpi / 72;
    let first = 1;
    let last = document.numPages;
    if (options.page !== undefined) {
      if (!Number.isInteger(options.page) || options.page < 0 || options.page >= document.numPages) {
        throw new RangeError(`The document has no page ${options.page + 1} (it has ${document.numPages})`);
      }
      first = last = options.page + 1;
    }
    for (let number = first; number <= last; number++) {
      signal?.throwIfAborted();
      const page = await document.getPage(number);
      let image: PageImage | undefined;
      let drawing: ReturnType<typeof page.render> | undefined;
      const stop = () => drawing?.cancel();
      try {
        const viewport = page.getViewport({ scale });
        const width = Math.max(1, Math.round(viewport.width));
        const height = Math.max(1, Math.round(viewport.height));
        const part = regionInside(options.region, width, height);
        const canvas = pageCanvas(part.width, part.height);
        drawing = page.render({
          canvas: null,
          canvasContext: canvas.context,
          viewport,
          // Stretch the page over the whole pixel grid, which is rounded to whole pixels, and move the
          // region to the canvas's corner.
          transform: [width / viewport.width, 0, 0, height / viewport.height, -part.left, -part.top],
        });
        signal?.addEventListener('abort', stop);
        try {
          await drawing.promise;
        } catch (error) {
          signal?.throwIfAborted();
          throw error;
        }
        signal?.throwIfAborted();
        image = pageImage(number - 1, await canvas.toBitmap(), document.numPages);
      } finally {
        signal?.removeEventListener('abort', stop);
        page.cleanup();
      }
      if (signal?.aborted) {
        image.release();
        signal.throwIfAborted();
      }
      await onPage(image);
    }
  } finally {
    await task.destroy();
  }
}
