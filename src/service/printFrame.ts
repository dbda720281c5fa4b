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

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]);
}

/** A length in points for CSS, without float noise (595.2755905511812 → 595.2756pt). */
export function pt(value: number): string {
  return `${Number(value.toFixed(4))}pt`;
}

/** A sheet of the print document: its size in pixels and its blocks, each with a `blob:` address. */
export interface PrintSheet {
  readonly width: number;
  readonly height: number;
  readonly parts: readonly { x: number; y: number; width: number; height: number; url: string }[];
}

/**
 * The print document before its sheets arrive: every sheet exactly the format's size, without margins (the
 * margins are part of the composed page), one `.page` element a sheet, added by {@link SheetFrame}.
 */
export function printDocumentHtml(jobName: string, format: PageFormat): string {
  const width = pt(format.width);
  const height = pt(format.height);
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
<body></body>
</html>
`;
}

/**
 * Where a sheet's blocks go on its page: each block placed where it was drawn (a sheet of pixels stretched
 * over the page, so a pixel is `format.width / sheet.width` points wide), as the `style` of its image. Only
 * `blob:` addresses are taken.
 */
export function sheetPlacement(format: PageFormat, sheet: PrintSheet): { url: string; style: string }[] {
  const across = format.width / sheet.width;
  const down = format.height / sheet.height;
  return sheet.parts.map((part) => {
    if (!part.url.startsWith('blob:')) throw new TypeError('print pages must be blob: addresses');
    const style = `left:${pt(part.x * across)};top:${pt(part.y * down)};width:${pt(part.width * across)};height:${pt(part.height * down)}`;
    return { url: part.url, style };
  });
}

export interface FrameOptions {
  readonly jobName: string;
  /** The document the frame is placed in (the module's page). */
  readonly document?: Document;
  /** Told when the frame has loaded its document. */
  readonly onLoaded?: () => void;
  /** Told just before the frame's `print()`. */
  readonly onPrint?: () => void;
}

export interface PdfFramePrintOptions extends FrameOptions {
  /** The PDF document. */
  readonly bytes: Uint8Array;
}

export function loadFrame(frame: HTMLIFrameElement, url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    frame.addEventListener('load', () => resolve(), { once: true });
    frame.addEventListener('error', () => reject(new Error('The print document did not load')), {
      once: true,
    });
    frame.src = url;
  });
}

/**
 * A hidden frame holding the print document `html`, loaded: the frame, the module's page and the frame's
 * document. The frame is removed when the document does not load.
 */
export async function openPrintDocument(
  options: FrameOptions,
  html: string,
): Promise<{ frame: HTMLIFrameElement; doc: Document; sheets: Document }> {
  const url = URL.createObjectURL(new Blob([html], { type: 'text/html' }));
  const { frame, doc } = hiddenFrame(options);
  try {
    await loadFrame(frame, url);
    const sheets = frame.contentDocument;
    if (!sheets?.body) throw new Error('The print document could not be opened');
    return { frame, doc, sheets };
  } catch (error) {
    frame.remove();
    throw error;
  } finally {
    URL.revokeObjectURL(url);
  }
}

/** A hidden frame of the module's page, out of sight but laid out (some browsers skip frames that are not). */
export function hiddenFrame(
  options: FrameOptions,
  printing = true,
): { frame: HTMLIFrameElement; doc: Document } {
  const doc = options.document ?? document;
  const frame = doc.createElement('iframe');
  frame.setAttribute('aria-hidden', 'true');
  frame.tabIndex = -1;
  frame.title = options.jobName;
  // A frame opened ahead of a print is marked as such until it prints.
  if (printing) frame.dataset.quilloraPrint = '';
  else {
    frame.dataset.quilloraPrintReady = '';
    // Until it prints, the frame takes no focus (a PDF viewer would take the keyboard from the page) and is
    // no part of what assistive technology reads.
    frame.inert = true;
  }
  frame.style.cssText =
    'position:fixed;right:0;bottom:0;width:1px;height:1px;border:0;opacity:0;pointer-events:none;';
  doc.body.append(frame);
  return { frame, doc };
}

/**
 * Opens the print dialog of a frame that has loaded its document: `silent` for a PDF frame, which Chromium's
 * viewer prints without print events (see `runPrintDialog`); a document of ours gets the focus first.
 */
export function printLoaded(
  frame: HTMLIFrameElement,
  page: Document,
  options: FrameOptions,
  closed: boolean,
  silent: boolean,
): Promise<PrintResult> {
  options.onLoaded?.();
  const win = frame.contentWindow;
  if (!win || closed)
    return Promise.resolve({ completed: false, error: 'The print document could not be opened' });
  if (!silent) win.focus();
  options.onPrint?.();
  return runPrintDialog(win, { activity: page, silent });
}

export interface SheetFrameOptions extends FrameOptions {
  readonly format: PageFormat;
}

/**
 * The print document of rendered sheets, in a hidden frame that is there before the first sheet: each sheet
 * takes its place (`place`) as soon as it is drawn, and its images load while the next ones are drawn, so
 * that the dialog can open as soon as the last one is in. The images are loaded, not decoded, before
 * `print`: the browser decodes them as it lays the sheets out for its dialog (decoding hundreds of 300-dpi
 * pages up front would take longer than the whole rendering). `close` removes the frame and lets go of every
 * image; `print` closes it when the print has ended.
 */
export class SheetFrame {
  private readonly pages: HTMLElement[] = [];
  private readonly urls: string[] = [];
  private readonly loads: Promise<boolean>[] = [];
  private closed = false;

  private constructor(
    private readonly options: SheetFrameOptions,
    private readonly frame: HTMLIFrameElement,
    private readonly page: Document,
    private readonly sheets: Document,
  ) {}

  /** Opens the frame with the empty print document; rejects when it does not load. */
  static async open(options: SheetFrameOptions): Promise<SheetFrame> {
    const { frame, doc, sheets } = await openPrintDocument(
      options,
      printDocumentHtml(options.jobName, options.format),
    );
    return new SheetFrame(options, frame, doc, sheets);
  }

  /** The number of sheets placed so far or expected (`expect`). */
  get length(): number {
    return this.pages.length;
  }

  /** Makes room for `count` sheets, in page order. */
  expect(count: number): void {
    while (!this.closed && this.pages.length < count) {
      const page = this.sheets.createElement('div');
      page.className = 'page';
      page.setAttribute('role', 'img');
      page.setAttribute('aria-label', `Page ${this.pages.length + 1}`);
      this.sheets.body.append(page);
      this.pages.push(page);
    }
  }

  /** Puts the sheet of page `index` (from 0) in its place; its images start loading. */
  place(index: number, sheet: SheetImage): void {
    if (this.closed) return;
    this.expect(index + 1);
    const page = this.pages[index];
    page.dataset.sheetWidth = String(sheet.width);
    page.dataset.sheetHeight = String(sheet.height);
    const parts = sheet.parts.map(({ x, y, width, height, blob }) => {
      const url = URL.createObjectURL(blob);
      this.urls.push(url);
      return { x, y, width, height, url };
    });
    for (const { url, style } of sheetPlacement(this.options.format, { ...sheet, parts })) {
      const image = this.sheets.createElement('img');
      image.alt = '';
      image.setAttribute('style', style);
      this.loads.push(
        new Promise<boolean>((resolve) => {
          image.addEventListener('load', () => resolve(image.naturalWidth > 0), { once: true });
          image.addEventListener('error', () => resolve(false), { once: true });
        }),
      );
      image.src = url;
      page.append(image);
    }
  }

  /** Resolves once every image placed so far has loaded: true when all of them could be. */
  async loaded(): Promise<boolean> {
    const results = await Promise.all(this.loads);
    return results.every(Boolean);
  }

  /**
   * Waits for the images, opens the print dialog for the frame and closes the frame once the print has
   * ended.
   */
  async print(): Promise<PrintResult> {
    try {
      if (!(await this.loaded())) {
        return { completed: false, error: 'A printed page image could not be loaded' };
      }
      return await printLoaded(this.frame, this.page, this.options, this.closed, false);
    } finally {
      this.close();
    }
  }

  /** Removes the frame and lets go of its images. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.frame.remove();
    for (const url of this.urls.splice(0)) URL.revokeObjectURL(url);
  }
}

/**
 * The PDF document itself in a hidden frame, for the browser's PDF viewer to print: no page is rendered
 * here, the browser prints the document as it is. The frame may be opened ahead of the print (`open`
 * with `ahead`): Chromium's viewer loads the document for some half a second after the frame's `load`, and a
 * `print()` before that waits for it, so a frame opened while the user looks at the preview opens its dialog
 * at once. Chromium's viewer fires no print events (see `runPrintDialog`, `silent`).
 */
export class PdfFrame {
  private closed = false;
  private failed = false;

  private constructor(
    readonly bytes: Uint8Array,
    private readonly frame: HTMLIFrameElement,
    private readonly page: Document,
    private readonly url: string,
    private readonly loading: Promise<void>,
  ) {
    loading.catch(() => {
      this.failed = true;
    });
  }

  /** Opens the frame and starts loading the document; `ahead`: opened before any print asked for it. */
  static open(options: PdfFramePrintOptions, ahead = false): PdfFrame {
    const url = URL.createObjectURL(new Blob([options.bytes as BlobPart], { type: 'application/pdf' }));
    let hidden: { frame: HTMLIFrameElement; doc: Document };
    try {
      hidden = hiddenFrame(options, !ahead);
    } catch (error) {
      URL.revokeObjectURL(url);
      throw error;
    }
    return new PdfFrame(options.bytes, hidden.frame, hidden.doc, url, loadFrame(hidden.frame, url));
  }

  /** Whether the frame may still print: not closed, and its document did not fail to load. */
  get usable(): boolean {
    return !this.closed && !this.failed;
  }

  /** Waits for the document, opens the print dialog and closes the frame once the print has ended. */
  async print(options: FrameOptions): Promise<PrintResult> {
    try {
      this.frame.title = options.jobName;
      delete this.frame.dataset.quilloraPrintReady;
      this.frame.inert = false;
      this.frame.dataset.quilloraPrint = '';
      await this.loading;
      return await printLoaded(this.frame, this.page, options, this.closed, true);
    } finally {
      this.close();
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.frame.remove();
    URL.revokeObjectURL(this.url);
  }
}

/** Prints the PDF document itself through the browser's PDF viewer, from a hidden frame (`PdfFrame`). */
export async function printPdfInFrame(options: PdfFramePrintOptions): Promise<PrintResult> {
  return PdfFrame.open(options).print(options);
}
