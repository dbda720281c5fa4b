/**
 * The print document of print sheets: the note's pages as inline SVG, their standard text as text in the
 * page's own Helvetica-compatible faces, in a hidden frame that runs no script. The frame is opened empty at
 * the press (its head: the security policy, the `@page` rule, the faces), while the sheets are composed; the
 * pages then go in through the frame document's own HTML parser, a few at a time, and the dialog opens once
 * the faces the pages use and their pictures have loaded.
 */
import type { PageFormat } from '../pageFormat';
import {
  SHEET_IMAGE_ATTRIBUTE,
  SHEET_SANS_FACES,
  SHEET_SANS_FAMILY,
  type PrintSheets,
} from '../sheets/printSheets';
import { escapeHtml, type FrameOptions, openPrintDocument, printLoaded, pt } from './printFrame';
import type { PrintProgress, PrintResult } from './printingService';

export type SheetFace = (typeof SHEET_SANS_FACES)[number]['face'];

/** Where the frame finds each face's font file: absolute addresses (the frame's own address is a blob's). */
export type SheetFontAddresses = Readonly<Record<SheetFace, string>>;

/** A failure to get the print sheets ready that pictures of the pages can stand in for. */
export class SheetsNotReady extends Error {
  override name = 'SheetsNotReady';
}

/** A CSS string: quotes, backslashes and line breaks escaped. */
function cssString(text: string): string {
  return `"${text.replace(/["\\\n\r\f]/g, (c) => `\\${c.charCodeAt(0).toString(16)} `)}"`;
}

/** An address as a CSP source: only absolute http(s) addresses, without the characters a policy splits on. */
function policySource(address: string): string {
  const url = new URL(address);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new TypeError(`print fonts must come from http(s) addresses, not ${url.protocol}`);
  }
  return url.href.replace(/[;,\s']/g, encodeURIComponent);
}

/**
 * The security policy of the print document: nothing is fetched or run but its pictures (blob addresses),
 * the font files of its faces and its own style.
 */
export function sheetsPolicy(fonts: SheetFontAddresses): string {
  const sources = [...new Set(Object.values(fonts).map(policySource))];
  return [
    "default-src 'none'",
    'img-src blob:',
    sources.length > 0 ? `font-src ${sources.join(' ')}` : undefined,
    "style-src 'unsafe-inline'",
  ]
    .filter((directive) => directive !== undefined)
    .join('; ');
}

/**
 * The print document before its pages: the policy first in its head, before any other markup; the job name
 * as its title; every sheet the format's size without margins; the four faces of the sheets' family (a face
 * is fetched only when asked for); text set exactly where the layout put each glyph run (no collapsing of
 * spaces, no kerning or ligatures of the browser's own).
 */
export function sheetsDocumentHtml(jobName: string, format: PageFormat, fonts: SheetFontAddresses): string {
  const width = pt(format.width);
  const height = pt(format.height);
  const faces = SHEET_SANS_FACES.map(
    ({ face, weight, style }) =>
      `@font-face { font-family: ${cssString(SHEET_SANS_FAMILY)}; src: url(${cssString(policySource(fonts[face]))}) format("truetype"); font-weight: ${weight}; font-style: ${style}; font-display: block; }`,
  ).join('\n');
  return `<!doctype html>
<html lang="en-US">
<head>
<meta http-equiv="Content-Security-Policy" content="${escapeHtml(sheetsPolicy(fonts))}">
<meta charset="utf-8">
<title>${escapeHtml(jobName)}</title>
<style>
@page { size: ${width} ${height}; margin: 0; }
${faces}
html, body { margin: 0; padding: 0; background: #fff; }
@media screen { body { display: none; } }
svg.defs { position: absolute; width: 0; height: 0; overflow: hidden; }
svg.page { display: block; overflow: hidden; break-after: page; break-inside: avoid; }
svg.page:last-child { break-after: auto; }
svg.page text { white-space: pre; font-kerning: none; font-variant-ligatures: none; font-feature-settings: "kern" 0, "liga" 0, "clig" 0; font-synthesis: none; text-rendering: geometricPrecision; }
</style>
</head>
<body></body>
</html>
`;
}

/** A length of the sheets (points): a finite number above 0, else the sheets are not what they claim. */
function sheetLength(value: number): string {
  if (!Number.isFinite(value) || value <= 0)
    throw new SheetsNotReady(`A print sheet is ${value} points long`);
  return String(Number(value.toFixed(4)));
}

/** One page's element: an SVG of the page's size in points, its drawing in points inside. */
export function sheetPageSvg(page: PrintSheets['pages'][number], index: number): string {
  const width = sheetLength(page.width);
  const height = sheetLength(page.height);
  return `<svg xmlns="http://www.w3.org/2000/svg" class="page" role="img" aria-label="Page ${index + 1}" viewBox="0 0 ${width} ${height}" width="${width}pt" height="${height}pt">${page.markup}</svg>`;
}

/** Pages handed to the frame's parser at once: few enough that a cancel is heard soon. */
const PAGES_AT_ONCE = 16;

/** Lets the page's thread handle what waits (a press of "Cancel printing") between two batches of pages. */
function breather(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** The promise's outcome, or the signal's reason as soon as it aborts (the wait is not worth finishing). */
function untilAborted<T>(promise: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return promise;
  signal.throwIfAborted();
  return new Promise<T>((resolve, reject) => {
    const abort = () => reject(signal.reason);
    signal.addEventListener('abort', abort, { once: true });
    promise.then(resolve, reject).finally(() => signal.removeEventListener('abort', abort));
  });
}

export interface SheetsFrameOptions extends FrameOptions {
  readonly format: PageFormat;
  readonly fonts: SheetFontAddresses;
}

/**
 * The hidden frame of the print sheets. `fill` puts the sheets in; `print` opens the dialog once the faces
 * and pictures have loaded and closes the frame when the print has ended; `close` removes the frame and
 * revokes the pictures' addresses.
 */
export class SheetsFrame {
  private readonly urls: string[] = [];
  private closed = false;
  private pageCount = 0;

  private constructor(
    private readonly options: SheetsFrameOptions,
    private readonly frame: HTMLIFrameElement,
    private readonly page: Document,
    private readonly sheets: Document,
  ) {}

  /** Opens the frame with the empty print document; rejects when it does not load. */
  static async open(options: SheetsFrameOptions): Promise<SheetsFrame> {
    const { frame, doc, sheets } = await openPrintDocument(
      options,
      sheetsDocumentHtml(options.jobName, options.format, options.fonts),
    );
    return new SheetsFrame(options, frame, doc, sheets);
  }

  /** The pages in the frame. */
  get length(): number {
    return this.pageCount;
  }

  /**
   * Puts the sheets into the frame, in page order, telling `onProgress` of the pages in (all of them only
   * once the faces and pictures are there); gives every picture its blob address; and resolves once the
   * faces the pages use and every picture have loaded. Rejects with
   * `SheetsNotReady` when a face or a picture cannot be loaded or the sheets are malformed, and with the
   * signal's reason when it aborts (the frame is then of no more use: close it).
   */
  async fill(sheets: PrintSheets, onProgress?: PrintProgress, signal?: AbortSignal): Promise<void> {
    const doc = this.sheets;
    const body = doc.body;
    const total = sheets.pages.length;
    if (total === 0) throw new SheetsNotReady('The print sheets have no page');
    body.insertAdjacentHTML(
      'beforeend',
      `<svg xmlns="http://www.w3.org/2000/svg" class="defs" aria-hidden="true"><defs>${sheets.defs}</defs></svg>`,
    );
    if (body.children.length !== 1 || !body.firstElementChild?.matches('svg.defs')) {
      throw new SheetsNotReady('The definitions of the print sheets are not one SVG element');
    }
    const fonts = this.loadFaces(sheets.faces);
    // A face that fails fails the fill below; until then its failure waits.
    fonts.catch(() => {});
    const addresses: (string | undefined)[] = [];
    const address = (index: number): string => {
      const image = sheets.images[index];
      if (!image) throw new SheetsNotReady(`A print sheet draws picture ${index}, which it does not carry`);
      let url = addresses[index];
      if (url === undefined) {
        url = URL.createObjectURL(new Blob([image.bytes as BlobPart], { type: image.type }));
        addresses[index] = url;
        this.urls.push(url);
      }
      return url;
    };
    const pictures: Promise<boolean>[] = [];
    onProgress?.(0, total);
    for (let start = 0; start < total; start += PAGES_AT_ONCE) {
      signal?.throwIfAborted();
      if (this.closed) throw new Error('The print document was closed');
      const end = Math.min(total, start + PAGES_AT_ONCE);
      let markup = '';
      for (let index = start; index < end; index++) markup += sheetPageSvg(sheets.pages[index], index);
      const first = body.children.length;
      body.insertAdjacentHTML('beforeend', markup);
      const added = Array.from(body.children).slice(first);
      if (added.length !== end - start || added.some((element) => !element.matches('svg.page'))) {
        throw new SheetsNotReady('A print sheet is not one SVG element');
      }
      for (const svg of added) {
        for (const image of Array.from(svg.querySelectorAll(`image[${SHEET_IMAGE_ATTRIBUTE}]`))) {
          const text = image.getAttribute(SHEET_IMAGE_ATTRIBUTE) ?? '';
          const index = /^\d+$/.test(text) ? Number(text) : Number.NaN;
          pictures.push(
            new Promise<boolean>((resolve) => {
              image.addEventListener('load', () => resolve(true), { once: true });
              image.addEventListener('error', () => resolve(false), { once: true });
            }),
          );
          image.setAttribute('href', address(index));
        }
      }
      this.pageCount = end;
      // The last page counts as ready once the faces and pictures are there too.
      if (end < total) {
        onProgress?.(end, total);
        await breather();
      } else if (total > 1) onProgress?.(total - 1, total);
    }
    const [loaded] = await untilAborted(Promise.all([Promise.all(pictures), fonts]), signal);
    if (!loaded.every(Boolean)) throw new SheetsNotReady('A picture of the print sheets could not be loaded');
    onProgress?.(total, total);
  }

  /** Loads the faces the pages use; rejects with `SheetsNotReady` when one cannot be loaded. */
  private async loadFaces(faces: PrintSheets['faces']): Promise<void> {
    const fontSet = this.sheets.fonts;
    await Promise.all(
      [...new Set(faces)].map(async (name) => {
        const face = SHEET_SANS_FACES.find((entry) => entry.face === name);
        if (!face) throw new SheetsNotReady(`The print sheets ask for an unknown face "${name}"`);
        let found: readonly FontFace[];
        try {
          found = await fontSet.load(`${face.style} ${face.weight} 16px ${cssString(SHEET_SANS_FAMILY)}`);
        } catch (error) {
          throw new SheetsNotReady(`The print face ${name} could not be loaded: ${String(error)}`);
        }
        if (found.length === 0 || found.some((fontFace) => fontFace.status !== 'loaded')) {
          throw new SheetsNotReady(`The print face ${name} could not be loaded`);
        }
      }),
    );
  }

  /** Opens the print dialog for the frame and closes the frame once the print has ended. */
  async print(): Promise<PrintResult> {
    try {
      return await printLoaded(this.frame, this.page, this.options, this.closed, false);
    } finally {
      this.close();
    }
  }

  /** Removes the frame and lets go of its pictures. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.frame.remove();
    for (const url of this.urls.splice(0)) URL.revokeObjectURL(url);
  }
}
