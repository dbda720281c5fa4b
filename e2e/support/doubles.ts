/**
 * Test doubles at the browser's API boundary: the print dialog (`window.print`) and the share sheet
 * (`navigator.share`, `navigator.canShare`), installed in every frame before any script of the page runs.
 * They record what the page handed them through a binding that Playwright exposes in every frame.
 */
import type { BrowserContext, Page } from 'playwright-core';

export interface DoubleSettings {
  /**
   * What the print dialog does. "completed": opens and closes (beforeprint, afterprint); "cancelled":
   * opens and never reports the end (beforeprint only); "ignored": never opens (no events); "throws":
   * print() throws; "absent": the window has no print().
   */
  readonly print?: 'completed' | 'cancelled' | 'ignored' | 'throws' | 'absent';
  /**
   * What the share sheet does. "shared" / "dismissed" (AbortError) / "fails" (a DataError, as when the file
   * cannot be handed over); "unsupported": no Web Share at all.
   */
  readonly share?: 'shared' | 'dismissed' | 'fails' | 'unsupported';
  /** False removes the links' download feature, so that a page cannot download files either. */
  readonly download?: boolean;
  /** False removes `Worker`, so that pdf.js and the compose worker cannot run. */
  readonly worker?: boolean;
  /** False makes every canvas refuse a 2D context, so that pages cannot be drawn. */
  readonly canvas?: boolean;
  /** True makes the print double keep the printed document, its images inlined as data addresses. */
  readonly capturePrintedDocument?: boolean;
  /** False hides the browser's PDF viewer (`navigator.pdfViewerEnabled` false), as on Android. */
  readonly pdfViewer?: boolean;
}

/** A page of print sheets as the print double saw it. */
export interface SheetRecord {
  /** The page's size in points, from its SVG's `width` and `height`. */
  readonly width: number;
  readonly height: number;
  /** Its text, as the document holds it: the runs of its text elements in order, a space between two. */
  readonly text: string;
  /** Its pictures: their pixels, and pixels per inch as drawn on the page. */
  readonly pictures: readonly { width: number; height: number; xPpi: number; yPpi: number }[];
}

/**
 * What the print double saw in the printed frame: a document of page images ("pages"), of print sheets
 * ("sheets": SVG pages), or a PDF document that the browser's viewer prints ("pdf", with its bytes).
 */
export interface PrintRecord {
  readonly kind: 'pages' | 'pdf' | 'sheets';
  /** The printed PDF document, base64, for "pdf". */
  readonly pdf?: string;
  readonly title: string;
  /** The `size` of the document's `@page` rule, "1008pt 612pt". */
  readonly pageSize: string;
  readonly pageMargin: string;
  /**
   * Each sheet: its pixel size, the number of images it is made of and their pixels together, and the dark
   * pixels in the band where the footer is painted.
   */
  readonly pages: readonly {
    width: number;
    height: number;
    images: number;
    imagePixels: number;
    footerInk: number;
  }[];
  /** The printed document's markup with its images inlined, when asked for. */
  readonly html?: string;
  /** Print sheets: each page. */
  readonly sheets?: readonly SheetRecord[];
  /** Print sheets: why the double could not read them. */
  readonly error?: string;
  /** Print sheets: the faces of the document's fonts that had loaded, "weight style". */
  readonly faces?: readonly string[];
}

export interface ShareRecord {
  readonly keys: readonly string[];
  readonly files: readonly { name: string; type: string; base64: string }[];
}

export interface Records {
  readonly prints: PrintRecord[];
  readonly shares: ShareRecord[];
}

/** Runs in every frame of the page before its scripts. Must be self-contained: it is sent as source. */
function install(settings: DoubleSettings): void {
  type Recorder = (kind: string, data: unknown) => Promise<void>;
  const record = (kind: string, data: unknown) =>
    (window as unknown as { __quilloraRecord: Recorder }).__quilloraRecord(kind, data);

  if (settings.worker === false) {
    (window as { Worker?: unknown }).Worker = undefined;
  }
  if (settings.canvas === false) {
    HTMLCanvasElement.prototype.getContext = () => null;
  }
  if (settings.pdfViewer === false) {
    Object.defineProperty(Navigator.prototype, 'pdfViewerEnabled', { configurable: true, get: () => false });
  }
  if (settings.download === false) {
    delete (HTMLAnchorElement.prototype as { download?: string }).download;
  }

  /** The images of one sheet (a `.page` element) laid onto a white canvas of the sheet's pixel size. */
  function sheetCanvas(page: HTMLElement): HTMLCanvasElement {
    const canvas = document.createElement('canvas');
    canvas.width = Number(page.dataset.sheetWidth);
    canvas.height = Number(page.dataset.sheetHeight);
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#fff';
    context.fillRect(0, 0, canvas.width, canvas.height);
    const pagePixelsPerPx = canvas.width / page.getBoundingClientRect().width;
    const origin = page.getBoundingClientRect();
    for (const image of Array.from(page.querySelectorAll('img'))) {
      const box = image.getBoundingClientRect();
      const x = Math.round((box.left - origin.left) * pagePixelsPerPx);
      const y = Math.round((box.top - origin.top) * pagePixelsPerPx);
      context.drawImage(image, x, y);
    }
    return canvas;
  }

  /** Dark pixels of a sheet in the strip from 50 to 73.12 points above its bottom edge. */
  function footerInk(sheet: HTMLCanvasElement, pageWidthPt: number): number {
    const scale = sheet.width / pageWidthPt;
    const top = Math.floor(sheet.height - 73.5 * scale);
    const bottom = Math.ceil(sheet.height - 49.5 * scale);
    const pixels = sheet.getContext('2d')!.getImageData(0, top, sheet.width, bottom - top).data;
    let dark = 0;
    for (let i = 0; i < pixels.length; i += 4) {
      if (pixels[i] + pixels[i + 1] + pixels[i + 2] < 3 * 160) dark++;
    }
    return dark;
  }

  function pageRule(): CSSPageRule | undefined {
    for (const sheet of Array.from(document.styleSheets)) {
      for (const rule of Array.from(sheet.cssRules)) {
        if (rule instanceof CSSPageRule) return rule;
      }
    }
    return undefined;
  }

  if (settings.print === 'absent') {
    (window as { print?: unknown }).print = undefined;
  } else if (settings.print !== undefined) {
    const mode = settings.print;
    window.print = () => {
      if (mode === 'throws') throw new DOMException('Printing is not allowed here', 'NotAllowedError');
      if (document.contentType === 'application/pdf') {
        // Chromium's PDF viewer prints a PDF frame without a beforeprint or afterprint, whatever the user
        // does in its dialog: record the document and tell nothing.
        if (mode !== 'ignored') {
          void fetch(location.href)
            .then((response) => response.arrayBuffer())
            .then((buffer) => {
              const bytes = new Uint8Array(buffer);
              let binary = '';
              for (let i = 0; i < bytes.length; i += 0x8000) {
                binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
              }
              return record('print', {
                kind: 'pdf',
                pdf: btoa(binary),
                title: document.title,
                pageSize: '',
                pageMargin: '',
                pages: [],
              });
            });
        }
        return;
      }
      if (mode === 'ignored') return;
      window.dispatchEvent(new Event('beforeprint'));
      const rule = pageRule();
      const svgPages = Array.from(document.querySelectorAll<SVGSVGElement>('svg.page'));
      if (svgPages.length > 0) {
        // Print sheets: read while the frame is there (its pictures' addresses die with it), laid out as
        // the print lays them out (the frame shows nothing on the screen).
        document.body.style.display = 'block';
        const recorded = Promise.all(
          svgPages.map(async (svg) => ({
            width: Number.parseFloat(svg.getAttribute('width') ?? ''),
            height: Number.parseFloat(svg.getAttribute('height') ?? ''),
            // Each run of text (a text element's own text, or a span placed on its own) apart.
            text: Array.from(svg.querySelectorAll('text, tspan'))
              .flatMap((element) =>
                Array.from(element.childNodes).flatMap((node) =>
                  node.nodeType === Node.TEXT_NODE ? [node.textContent ?? ''] : [],
                ),
              )
              .join(' '),
            pictures: await Promise.all(
              Array.from(svg.querySelectorAll('image')).map(async (image) => {
                // The frame fetches nothing but pictures: an image element reads the picture's pixels.
                const bitmap = new Image();
                bitmap.src = image.href.baseVal;
                await bitmap.decode();
                // As drawn on the page, transforms included: 96 CSS pixels an inch.
                const box = image.getBoundingClientRect();
                return {
                  width: bitmap.naturalWidth,
                  height: bitmap.naturalHeight,
                  xPpi: bitmap.naturalWidth / (box.width / 96),
                  yPpi: bitmap.naturalHeight / (box.height / 96),
                };
              }),
            ),
          })),
        );
        const html = settings.capturePrintedDocument
          ? `<!doctype html>${document.documentElement.outerHTML}`
          : undefined;
        const faces = Array.from(document.fonts)
          .filter((face) => face.status === 'loaded')
          .map((face) => `${face.weight} ${face.style}`);
        const base = {
          kind: 'sheets',
          title: document.title,
          pageSize: rule?.style.getPropertyValue('size') ?? '',
          pageMargin: rule?.style.getPropertyValue('margin') ?? '',
          pages: [],
          faces,
          html,
        };
        // The dialog stays open until they are recorded: the frame goes once the print has ended.
        void recorded
          .then(
            (sheets) => record('print', { ...base, sheets }),
            (error: unknown) => record('print', { ...base, sheets: [], error: String(error) }),
          )
          .finally(() => {
            if (mode === 'completed') window.dispatchEvent(new Event('afterprint'));
          });
        return;
      }
      const widthPt = Number.parseFloat(rule?.style.getPropertyValue('size') ?? '0');
      const pages = Array.from(document.querySelectorAll<HTMLElement>('.page')).map((page) => {
        const images = Array.from(page.querySelectorAll('img'));
        return {
          width: Number(page.dataset.sheetWidth),
          height: Number(page.dataset.sheetHeight),
          images: images.length,
          imagePixels: images.reduce((sum, image) => sum + image.naturalWidth * image.naturalHeight, 0),
          footerInk: widthPt > 0 ? footerInk(sheetCanvas(page), widthPt) : -1,
        };
      });
      let html: string | undefined;
      if (settings.capturePrintedDocument) {
        const copy = document.documentElement.cloneNode(true) as HTMLElement;
        const originals = Array.from(document.images);
        Array.from(copy.querySelectorAll('img')).forEach((image, index) => {
          const original = originals[index];
          const canvas = document.createElement('canvas');
          canvas.width = original.naturalWidth;
          canvas.height = original.naturalHeight;
          canvas.getContext('2d')!.drawImage(original, 0, 0);
          image.src = canvas.toDataURL('image/png');
        });
        html = `<!doctype html>${copy.outerHTML}`;
      }
      void record('print', {
        kind: 'pages',
        title: document.title,
        pageSize: rule?.style.getPropertyValue('size') ?? '',
        pageMargin: rule?.style.getPropertyValue('margin') ?? '',
        pages,
        html,
      });
      if (mode === 'completed') window.dispatchEvent(new Event('afterprint'));
    };
  }

  const nav = navigator as Navigator & { share?: unknown; canShare?: unknown };
  if (settings.share === 'unsupported') {
    Object.defineProperty(nav, 'share', { value: undefined, configurable: true });
    Object.defineProperty(nav, 'canShare', { value: undefined, configurable: true });
  } else if (settings.share !== undefined) {
    const mode = settings.share;
    const toBase64 = async (file: File) => {
      const bytes = new Uint8Array(await file.arrayBuffer());
      let binary = '';
      for (let i = 0; i < bytes.length; i += 0x8000) {
        binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      }
      return btoa(binary);
    };
    Object.defineProperty(nav, 'canShare', {
      configurable: true,
      value: (data?: ShareData) => Array.isArray(data?.files) && data.files.length > 0,
    });
    Object.defineProperty(nav, 'share', {
      configurable: true,
      value: async (data: ShareData) => {
        const files = await Promise.all(
          (data.files ?? []).map(async (file) => ({
            name: file.name,
            type: file.type,
            base64: await toBase64(file),
          })),
        );
        await record('share', { keys: Object.keys(data), files });
        if (mode === 'dismissed') throw new DOMException('Share canceled', 'AbortError');
        if (mode === 'fails') throw new DOMException('The file could not be shared', 'DataError');
      },
    });
  }
}

/** Installs the doubles in every frame of pages of `context` and collects what they record. */
export async function installDoubles(
  context: BrowserContext | Page,
  settings: DoubleSettings,
): Promise<Records> {
  const records: Records = { prints: [], shares: [] };
  await context.exposeBinding('__quilloraRecord', (_source, kind: string, data: unknown) => {
    if (kind === 'print') records.prints.push(data as PrintRecord);
    if (kind === 'share') records.shares.push(data as ShareRecord);
  });
  await context.addInitScript(install, settings);
  return records;
}
