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
import type { PageImage } from './printingService';

type Pdfjs = typeof PdfjsModule;

/** The standard font files of pdf.js (Helvetica and its kin are drawn with them), by file name. */
const STANDARD_FONT_URLS: Readonly<Record<string, string>> = Object.fromEntries(
  Object.entries(
    import.meta.glob<string>('/node_modules/pdfjs-dist/standard_fonts/*.{ttf,pfb}', {
      query: '?url',
      import: 'default',
      eager: true,
    }),
  ).map(([path, url]) => [path.slice(path.lastIndexOf('/') + 1), url]),
);

/**
 * Hands pdf.js its standard fonts. The files are bundled under hashed names, so pdf.js cannot build their
 * addresses itself; it asks for them by file name instead, and only names it knows are ever fetched.
 */
class BundledFontData {
  async fetch({ kind, filename }: { kind: string; filename: string }): Promise<Uint8Array> {
    const url = kind === 'standardFontDataUrl' ? STANDARD_FONT_URLS[filename] : undefined;
    if (url === undefined) throw new Error(`No bundled ${kind} file "${filename}"`);
    // The files never change while the page lives: each is fetched once, and every document gets a copy.
    let load = fontFiles.get(url);
    if (!load) {
      load = fetchFontFile(filename, url);
      fontFiles.set(url, load);
      load.catch(() => fontFiles.delete(url));
    }
    return (await load).slice();
  }
}

const fontFiles = new Map<string, Promise<Uint8Array>>();

async function fetchFontFile(filename: string, url: string): Promise<Uint8Array> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`Unable to load font data "${filename}": HTTP ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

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
  const first = new Error('warm-up done');
  await rasterizePdf(sample, 18, (page) => {
    page.release();
    throw first;
  }).catch((error: unknown) => {
    if (error !== first) throw error;
  });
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

/**
 * Renders every page of `bytes` at `dpi` dots per inch and hands each image to `onPage`, in page order,
 * as soon as it is drawn; `index` counts from 0. The bytes are copied, so the caller keeps them.
 * When `onPage` returns a promise, the next page waits for it. The images belong to whoever receives them;
 * a failure of `onPage` ends the render with that failure.
 */
export async function rasterizePdf(
  bytes: Uint8Array,
  dpi: number,
  onPage: (page: PageImage) => void | Promise<void>,
): Promise<void> {
  if (!(dpi > 0) || !Number.isFinite(dpi)) throw new RangeError(`Cannot render at ${dpi} dots per inch`);
  const pdfjs = await loadPdfjs();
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
    for (let number = 1; number <= document.numPages; number++) {
      const page = await document.getPage(number);
      let image: PageImage | undefined;
      try {
        const viewport = page.getViewport({ scale });
        const width = Math.max(1, Math.round(viewport.width));
        const height = Math.max(1, Math.round(viewport.height));
        const canvas = pageCanvas(width, height);
        await page.render({
          canvas: null,
          canvasContext: canvas.context,
          viewport,
          // Stretch the page over the whole pixel grid, which is rounded to whole pixels.
          transform: [width / viewport.width, 0, 0, height / viewport.height, 0, 0],
        }).promise;
        image = pageImage(number - 1, await canvas.toBitmap(), document.numPages);
      } finally {
        page.cleanup();
      }
      await onPage(image);
    }
  } finally {
    await task.destroy();
  }
}
