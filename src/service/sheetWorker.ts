/// <reference lib="webworker" />
/**
 * Renders printed sheets off the page's thread: pdf.js reads and draws the document here, in this worker,
 * into an `OffscreenCanvas`, and each page goes back to the page as a few PNG files (`sheetImage.ts`: its
 * blocks, grey where they are grey, without the white between them). Several of these workers draw the pages
 * of one print side by side (`sheetRenderer.ts`).
 *
 * pdf.js is meant to draw on the page's thread; here it runs without its own worker (its parser is set up in
 * this thread) and is given what the page's document would give it: canvases (`OffscreenCanvas`), fonts
 * (the worker's `FontFaceSet`, or glyph outlines where there is none) and no SVG filters.
 */
import { getDocument, type PDFDocumentProxy, VerbosityLevel } from 'pdfjs-dist';
import * as pdfjsWorker from 'pdfjs-dist/build/pdf.worker.min.mjs';
import { BundledFontData } from './pdfjsFontData';
import {
  type ByteOrder,
  colourPixels,
  type EncodeRgba,
  greyHeader,
  packedPixels,
  planBlocks,
  probeGreyPacking,
  type SheetPart,
  SheetScan,
  scanRows,
} from './sheetImage';
import { isSheetRequest, type SheetReply, type SheetTiming } from './sheetMessages';

declare const self: DedicatedWorkerGlobalScope & { fonts?: FontFaceSet; pdfjsWorker?: unknown };

// pdf.js parses documents in this thread when it finds its worker code here. (Loading that code here also
// sets up pdf.js's own worker message handler on this worker, which answers only pdf.js's messages and greets
// the page once with a message of its own; the page ignores it.)
self.pdfjsWorker = pdfjsWorker;

/** How much of an encoder's file is read for its header: the rows start within it. */
const PNG_HEAD_BYTES = 1024;

/** Rows read back from the canvas at a time: a strip of an A4 sheet at 300 dpi is 2.5 MB. */
const STRIP_ROWS = 256;

/** One sheet scan and one strip buffer for every sheet of this worker. */
const scan = new SheetScan();
let strip = new Uint8Array(0);

type Take = (pixels: Uint8Array | Uint8ClampedArray, top: number, rows: number, order: ByteOrder) => void;

/**
 * Reads the drawn sheet back, strip by strip, into one buffer kept from sheet to sheet, where the browser can
 * copy a canvas's pixels into a buffer of ours (a `VideoFrame` of the canvas, as it holds them); otherwise
 * through `getImageData`, which makes a new buffer for each strip.
 */
async function readBack(canvas: OffscreenCanvas, drawn: OffscreenCanvasRenderingContext2D, take: Take) {
  const { width, height } = canvas;
  let frame: VideoFrame | undefined;
  try {
    frame = typeof VideoFrame === 'function' ? new VideoFrame(canvas, { timestamp: 0 }) : undefined;
  } catch {
    frame = undefined;
  }
  const format = frame?.format;
  const order: ByteOrder | undefined =
    format === 'BGRA' || format === 'BGRX'
      ? 'bgra'
      : format === 'RGBA' || format === 'RGBX'
        ? 'rgba'
        : undefined;
  try {
    for (let top = 0; top < height; top += STRIP_ROWS) {
      const rows = Math.min(STRIP_ROWS, height - top);
      if (frame && order) {
        const bytes = width * rows * 4;
        if (strip.length < bytes) strip = new Uint8Array(width * STRIP_ROWS * 4);
        await frame.copyTo(strip, {
          rect: { x: 0, y: top, width, height: rows },
          layout: [{ offset: 0, stride: width * 4 }],
        });
        take(strip.subarray(0, bytes), top, rows, order);
      } else {
        take(drawn.getImageData(0, top, width, rows).data, top, rows, 'rgba');
      }
    }
  } finally {
    frame?.close();
  }
}

/** RGBA pixels as they are (not premultiplied) to a PNG file, by the browser's encoder. */
async function encodeBlob(pixels: Uint8ClampedArray, width: number, height: number): Promise<Blob> {
  const bitmap = await createImageBitmap(new ImageData(pixels as ImageDataArray, width, height), {
    premultiplyAlpha: 'none',
    colorSpaceConversion: 'none',
  });
  const canvas = new OffscreenCanvas(width, height);
  const renderer = canvas.getContext('bitmaprenderer');
  if (!renderer) {
    bitmap.close();
    throw new Error('No bitmap renderer for the printed sheet');
  }
  renderer.transferFromImageBitmap(bitmap);
  try {
    return await canvas.convertToBlob({ type: 'image/png' });
  } finally {
    // The bitmap's pixels go now, not when the collector finds the canvas.
    renderer.transferFromImageBitmap(null);
  }
}

const encodeRgba: EncodeRgba = async (pixels, width, height) =>
  new Uint8Array(await (await encodeBlob(pixels, width, height)).arrayBuffer());

/** Whether grey blocks can be written through the RGBA encoder here: checked once, on a probe image. */
const greyPacking = probeGreyPacking(encodeRgba);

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
  const started = performance.now();
  const doc = await document;
  const page = await doc.getPage(index + 1);
  let width: number;
  let height: number;
  try {
    const viewport = page.getViewport({ scale: dpi / 72 });
    width = Math.max(1, Math.round(viewport.width));
    height = Math.max(1, Math.round(viewport.height));
    if (!canvas) {
      canvas = new OffscreenCanvas(width, height);
      // Read back once a sheet: kept in memory, not on a graphics card.
      context = canvas.getContext('2d', { alpha: false, willReadFrequently: true });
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
  } finally {
    page.cleanup();
  }
  const drawn = performance.now();
  const { parts, readMs } = await encodeSheet(context, width, height);
  const timing: SheetTiming = {
    drawMs: drawn - started,
    readMs,
    encodeMs: performance.now() - drawn - readMs,
  };
  reply({ type: 'rendered', index, sheet: { width, height, parts }, timing });
}

/**
 * The drawn sheet's blocks as PNG files: grey blocks as grey files where the encoder allows it; with the time
 * the reading back (and scanning) of the pixels took.
 */
async function encodeSheet(
  drawn: OffscreenCanvasRenderingContext2D,
  width: number,
  height: number,
): Promise<{ parts: SheetPart[]; readMs: number }> {
  const reading = performance.now();
  scan.reset(width, height);
  await readBack(drawn.canvas as OffscreenCanvas, drawn, (pixels, top, rows, order) =>
    scanRows(scan, pixels, top, rows, order),
  );
  const readMs = performance.now() - reading;
  const packing = await greyPacking;
  const parts: SheetPart[] = [];
  for (const block of planBlocks(scan)) {
    let blob: Blob | undefined;
    if (block.grey && packing) {
      // The encoder's file stays where it is: the grey file is a new head and a slice of it, so that no
      // copy of its bytes is read back here or left behind for the collector (a worker's collector runs
      // seldom, and each such copy held some 0.7 MB outside its heap).
      const png = await encodeBlob(packedPixels(scan, block), block.width / 4, block.height);
      const head = new Uint8Array(await png.slice(0, PNG_HEAD_BYTES).arrayBuffer());
      const grey = greyHeader(head, block.width, block.height);
      if (grey) blob = new Blob([grey.header as BlobPart, png.slice(grey.dataAt)], { type: 'image/png' });
    }
    blob ??= await encodeBlob(colourPixels(scan, block), block.width, block.height);
    parts.push({ x: block.x, y: block.y, width: block.width, height: block.height, blob });
  }
  return { parts, readMs };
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
