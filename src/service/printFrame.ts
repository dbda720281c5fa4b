/**
 * Prints through a hidden frame: either the PDF document itself, where the browser's own PDF viewer prints it,
 * or a document of one image per page, sized by an `@page` rule to the paper of the print and titled with the
 * job name (the name a "save as PDF" target proposes).
 */
import type { PageFormat } from '../pageFormat';
import { runPrintDialog } from './printDialog';
import type { PrintResult } from './printingService';
import type { SheetImage } from './sheetImage';

/** Resolution of printed page images: text as sharp on paper as a laser printer's. */
export const PRINT_DPI = 300;

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]);
}

/** A length in points for CSS, without float noise (595.2755905511812 → 595.2756pt). */
function pt(value: number): string {
  return `${Number(value.toFixed(4))}pt`;
}

/** A sheet of the print document: its size in pixels and its blocks, each with a `blob:` address. */
export interface PrintSheet {
  readonly width: number;
  readonly height: number;
  readonly parts: readonly { x: number; y: number; width: number; height: number; url: string }[];
}

/**
 * The print document: every sheet exactly the format's size, without margins (the margins are part of the
 * composed page), with its blocks placed where they were drawn (a sheet of pixels stretched over the page,
 * so a pixel is `format.width / sheet.width` points wide). Only `blob:` image addresses are written into it.
 */
export function printDocumentHtml(
  jobName: string,
  format: PageFormat,
  sheets: readonly PrintSheet[],
): string {
  const width = pt(format.width);
  const height = pt(format.height);
  const pages = sheets
    .map((sheet, index) => {
      const across = format.width / sheet.width;
      const down = format.height / sheet.height;
      const images = sheet.parts.map((part) => {
        if (!part.url.startsWith('blob:')) throw new TypeError('print pages must be blob: addresses');
        const place = `left:${pt(part.x * across)};top:${pt(part.y * down)};width:${pt(part.width * across)};height:${pt(part.height * down)}`;
        return `<img src="${escapeHtml(part.url)}" alt="" style="${place}">`;
      });
      const size = `data-sheet-width="${sheet.width}" data-sheet-height="${sheet.height}"`;
      return `<div class="page" role="img" aria-label="Page ${index + 1}" ${size}>${images.join('')}</div>`;
    })
    .join('\n');
  return `<!doctype html>
<html lang="en-US">
<head>
<meta charset="utf-8">
<title>${escapeHtml(jobName)}</title>
<style>
@page { size: ${width} ${height}; margin: 0; }
html, body { margin: 0; padding: 0; background: #fff; }
.page { position: relative; width: ${width}; height: ${height}; overflow: hidden; break-after: page; break-inside: avoid; }
.page:last-child { break-after: auto; }
.page img { position: absolute; display: block; }
</style>
</head>
<body>
${pages}
</body>
</html>
`;
}

interface FrameOptions {
  readonly jobName: string;
  /** The document the frame is placed in (the module's page). */
  readonly document?: Document;
  /** Told when the frame has loaded its document. */
  readonly onLoaded?: () => void;
  /** Told just before the frame's `print()`. */
  readonly onPrint?: () => void;
}

export interface FramePrintOptions extends FrameOptions {
  readonly format: PageFormat;
  /** The sheets in page order. */
  readonly sheets: readonly SheetImage[];
}

export interface PdfFramePrintOptions extends FrameOptions {
  /** The PDF document. */
  readonly bytes: Uint8Array;
}

function loadFrame(frame: HTMLIFrameElement, url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    frame.addEventListener('load', () => resolve(), { once: true });
    frame.addEventListener('error', () => reject(new Error('The print document did not load')), {
      once: true,
    });
    frame.src = url;
  });
}

/**
 * Loads `url` into a hidden frame of the module's page, runs `print` with the frame's window once it has
 * loaded, and removes the frame and revokes `urls` when the print has ended. Addresses stay valid while the
 * dialog is open.
 */
async function printThroughFrame(
  options: FrameOptions,
  url: string,
  urls: string[],
  print: (win: Window, doc: Document) => Promise<PrintResult>,
): Promise<PrintResult> {
  const doc = options.document ?? document;
  const frame = doc.createElement('iframe');
  frame.setAttribute('aria-hidden', 'true');
  frame.tabIndex = -1;
  frame.title = options.jobName;
  frame.dataset.quilloraPrint = '';
  // Out of sight but laid out: some browsers skip frames that are not rendered at all.
  frame.style.cssText =
    'position:fixed;right:0;bottom:0;width:1px;height:1px;border:0;opacity:0;pointer-events:none;';
  try {
    doc.body.append(frame);
    await loadFrame(frame, url);
    options.onLoaded?.();
    const win = frame.contentWindow;
    if (!win) return { completed: false, error: 'The print document could not be opened' };
    return await print(win, doc);
  } finally {
    frame.remove();
    for (const each of urls) URL.revokeObjectURL(each);
  }
}

/**
 * Places the sheets in a hidden frame, waits until every image has loaded (the frame's `load`), opens the
 * print dialog for the frame and removes frame and images once the print has ended. The images are decoded
 * as the browser lays the sheets out for the dialog, not before: decoding hundreds of 300-dpi pages up front
 * would take longer than the whole rendering.
 */
export async function printInFrame(options: FramePrintOptions): Promise<PrintResult> {
  const urls: string[] = [];
  const sheets = options.sheets.map((sheet) => ({
    width: sheet.width,
    height: sheet.height,
    parts: sheet.parts.map(({ x, y, width, height, blob }) => {
      const url = URL.createObjectURL(blob);
      urls.push(url);
      return { x, y, width, height, url };
    }),
  }));
  const html = printDocumentHtml(options.jobName, options.format, sheets);
  const htmlUrl = URL.createObjectURL(new Blob([html], { type: 'text/html' }));
  urls.push(htmlUrl);
  return printThroughFrame(options, htmlUrl, urls, async (win, doc) => {
    const images = win.document?.images;
    if (images && [...images].some((image) => !image.complete || image.naturalWidth === 0)) {
      return { completed: false, error: 'A printed page image could not be loaded' };
    }
    win.focus();
    options.onPrint?.();
    return runPrintDialog(win, { activity: doc });
  });
}

/**
 * Prints the PDF document itself through the browser's PDF viewer, from a hidden frame holding the document's
 * blob address: no page is rendered here, the browser prints the document as it is. Chromium's viewer fires
 * no print events (see `runPrintDialog`, `silent`).
 */
export async function printPdfInFrame(options: PdfFramePrintOptions): Promise<PrintResult> {
  const url = URL.createObjectURL(new Blob([options.bytes as BlobPart], { type: 'application/pdf' }));
  return printThroughFrame(options, url, [url], async (win, doc) => {
    options.onPrint?.();
    return runPrintDialog(win, { activity: doc, silent: true });
  });
}
