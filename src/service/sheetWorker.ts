/// <reference lib="webworker" />
/**
 * Renders printed sheets off the page's thread: pdf.js reads and draws the document here, in this worker,
 * into an `OffscreenCanvas`, and each page goes back to the page as a PNG file. Several of these workers
 * draw the pages of one print side by side (`sheetRenderer.ts`).
 *
 * pdf.js is meant to draw on the page's thread; here it runs without its own worker (its parser is set up in
 * this thread) and is given what the page's document would give it: canvases (`OffscreenCanvas`), fonts
 * (the worker's `FontFaceSet`, or glyph outlines where there is none) and no SVG filters.
 */
import { getDocument, type PDFDocumentProxy, VerbosityLevel } from 'pdfjs-dist';
import * as pdfjsWorker from 'pdfjs-dist/build/pdf.worker.min.mjs';
import { BundledFontData } from './pdfjsFontData';
import { isSheetRequest, type SheetReply } from './sheetMessages';

declare const self: DedicatedWorkerGlobalScope & { fonts?: FontFaceSet; pdfjsWorker?: unknown };

// pdf.js parses documents in this thread when it finds its worker code here.
self.pdfjsWorker = pdfjsWorker;

/** pdf.js's canvas factory, with canvases that exist in a worker. */
class OffscreenCanvasFactory {
  create(width: number, height: number) {
    if (width <= 0 || height <= 0) throw new Error('Invalid canvas size');
    const canvas = new OffscreenCanvas(width, height);
    return { canvas, context: canvas.getContext('2d', { willReadFrequently: true }) };
  }
  reset(target: { canvas: OffscreenCanvas | null }, width: number, height: number) {
    if (!target.canvas) throw new Error('Canvas is not specified');
    if (width <= 0 || height <= 0) throw new Error('Invalid canvas size');
    target.canvas.width = width;
    target.canvas.height = height;
  }
  destroy(target: { canvas: OffscreenCanvas | null; context: unknown }) {
    if (!target.canvas) throw new Error('Canvas is not specified');
    target.canvas.width = 0;
    target.canvas.height = 0;
    target.canvas = null;
    target.context = null;
  }
}

/** pdf.js's filter factory without a document to hold SVG filters: every filter is "none". */
class NoFilters {
  addFilter() {
    return 'none';
  }
  addHCMFilter() {
    return 'none';
  }
  addAlphaFilter() {
    return 'none';
  }
  addLuminosityFilter() {
    return 'none';
  }
  addHighlightHCMFilter() {
    return 'none';
  }
  destroy() {}
}

let document: Promise<PDFDocumentProxy> | undefined;
let dpi = 0;
let canvas: OffscreenCanvas | undefined;
let context: OffscreenCanvasRenderingContext2D | null = null;

function reply(message: SheetReply): void {
  self.postMessage(message);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message || error.name : String(error);
}

function open(bytes: ArrayBuffer, resolution: number): void {
  if (!(resolution > 0) || !Number.isFinite(resolution)) {
    reply({ type: 'failed', message: `Cannot render at ${resolution} dots per inch` });
    return;
  }
  dpi = resolution;
  const fonts = self.fonts;
  const task = getDocument({
    data: new Uint8Array(bytes),
    // pdf.js types these as the page's own factories; ours give the same methods for a worker.
    CanvasFactory: OffscreenCanvasFactory as never,
    FilterFactory: NoFilters as never,
    BinaryDataFactory: BundledFontData as never,
    ownerDocument: (fonts ? { fonts } : undefined) as never,
    disableFontFace: !fonts,
    useWorkerFetch: false,
    useSystemFonts: false,
    isEvalSupported: false,
    isImageDecoderSupported: false,
    stopAtErrors: true,
    // pdf.js would warn that it parses in this thread ("fake worker"): that is the plan here.
    verbosity: VerbosityLevel.ERRORS,
  });
  document = task.promise;
  document.then(
    (doc) => reply({ type: 'opened', pageCount: doc.numPages }),
    (error: unknown) => reply({ type: 'failed', message: messageOf(error) }),
  );
}

async function render(index: number): Promise<void> {
  if (!document) throw new Error('No document is open');
  const doc = await document;
  const page = await doc.getPage(index + 1);
  try {
    const viewport = page.getViewport({ scale: dpi / 72 });
    const width = Math.max(1, Math.round(viewport.width));
    const height = Math.max(1, Math.round(viewport.height));
    if (!canvas) {
      canvas = new OffscreenCanvas(width, height);
      context = canvas.getContext('2d', { alpha: false });
    } else {
      // A new size also clears the canvas.
      canvas.width = width;
      canvas.height = height;
    }
    if (!context) throw new Error(`No 2D canvas of ${width} × ${height} pixels could be made`);
    await page.render({
      canvas: null,
      canvasContext: context as unknown as CanvasRenderingContext2D,
      viewport,
      // Stretch the page over the whole pixel grid, which is rounded to whole pixels.
      transform: [width / viewport.width, 0, 0, height / viewport.height, 0, 0],
    }).promise;
    const blob = await canvas.convertToBlob({ type: 'image/png' });
    reply({ type: 'rendered', index, blob, width, height });
  } finally {
    page.cleanup();
  }
}

self.addEventListener('message', (event: MessageEvent<unknown>) => {
  const request = event.data;
  if (!isSheetRequest(request)) return;
  if (request.type === 'open') {
    open(request.bytes, request.dpi);
    return;
  }
  render(request.index).catch((error: unknown) =>
    reply({ type: 'failed', index: request.index, message: messageOf(error) }),
  );
});
