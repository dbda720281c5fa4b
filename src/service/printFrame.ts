/**
 * Prints page images through a hidden frame: a document of one image per page, sized by an `@page` rule
 * to the paper of the print, titled with the job name (the name a "save as PDF" target proposes).
 */
import type { PageFormat } from '../pageFormat';
import { runPrintDialog } from './printDialog';
import type { PrintResult } from './printingService';

/** Resolution of printed page images: sharp text on paper at a size browsers print quickly. */
export const PRINT_DPI = 150;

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

/**
 * The print document: every page an image filling a sheet of exactly the format's size, without margins
 * (the margins are part of the composed page). Only `blob:` image addresses are written into it.
 */
export function printDocumentHtml(jobName: string, format: PageFormat, pageUrls: readonly string[]): string {
  const width = pt(format.width);
  const height = pt(format.height);
  const pages = pageUrls
    .map((url, index) => {
      if (!url.startsWith('blob:')) throw new TypeError('print pages must be blob: addresses');
      return `<div class="page"><img src="${escapeHtml(url)}" alt="Page ${index + 1}"></div>`;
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
.page { width: ${width}; height: ${height}; overflow: hidden; break-after: page; break-inside: avoid; }
.page:last-child { break-after: auto; }
.page img { display: block; width: 100%; height: 100%; }
</style>
</head>
<body>
${pages}
</body>
</html>
`;
}

export interface FramePrintOptions {
  readonly jobName: string;
  readonly format: PageFormat;
  /** The page images in page order. */
  readonly pages: readonly Blob[];
  /** The document the frame is placed in (the module's page). */
  readonly document?: Document;
  /** Told when the frame has loaded its document, before the images are decoded. */
  readonly onLoaded?: () => void;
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
 * Places the pages in a hidden frame, waits until every image is decoded, opens the print dialog for the
 * frame and removes frame and images once the print has ended. Image addresses stay valid while the dialog
 * is open.
 */
export async function printInFrame(options: FramePrintOptions): Promise<PrintResult> {
  const doc = options.document ?? document;
  const urls: string[] = [];
  const frame = doc.createElement('iframe');
  frame.setAttribute('aria-hidden', 'true');
  frame.tabIndex = -1;
  frame.title = options.jobName;
  frame.dataset.quilloraPrint = '';
  // Out of sight but laid out: some browsers skip frames that are not rendered at all.
  frame.style.cssText =
    'position:fixed;right:0;bottom:0;width:1px;height:1px;border:0;opacity:0;pointer-events:none;';
  try {
    for (const page of options.pages) urls.push(URL.createObjectURL(page));
    const html = printDocumentHtml(options.jobName, options.format, urls);
    const htmlUrl = URL.createObjectURL(new Blob([html], { type: 'text/html' }));
    urls.push(htmlUrl);
    doc.body.append(frame);
    await loadFrame(frame, htmlUrl);
    options.onLoaded?.();
    const win = frame.contentWindow;
    const frameDoc = frame.contentDocument;
    if (!win || !frameDoc) return { completed: false, error: 'The print document could not be opened' };
    const images = [...frameDoc.images];
    try {
      await Promise.all(images.map((image) => image.decode()));
    } catch {
      return { completed: false, error: 'A printed page image could not be decoded' };
    }
    win.focus();
    return await runPrintDialog(win, { activity: doc });
  } finally {
    frame.remove();
    for (const url of urls) URL.revokeObjectURL(url);
  }
}
