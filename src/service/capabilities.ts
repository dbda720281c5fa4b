/**
 * What the page can do for printing, sharing and rendering, judged from the browser it runs in.
 */
import type { PageFormat } from '../pageFormat';
import { canDownload, canShareFile, pdfFile, type ShareNavigator } from './shareFile';

/** The parts of the browser these checks read; tests pass plain objects. */
export interface BrowserEnvironment {
  readonly window?: { print?: unknown; webkit?: { messageHandlers?: unknown } };
  readonly navigator?: ShareNavigator & {
    userAgent?: string;
    pdfViewerEnabled?: boolean;
    hardwareConcurrency?: number;
    deviceMemory?: number;
    userAgentData?: { brands?: readonly { brand: string }[] };
  };
  readonly document?: Document;
  readonly Worker?: unknown;
}

/**
 * Web views known to ignore `window.print()` and to offer no file sharing or downloads of their own:
 * Android's WebView (its user agent carries "; wv)") and iOS apps' WKWebView (no "Safari/" token, or the
 * app's script bridge `window.webkit.messageHandlers`). Browsers on iOS (Safari, and others that name
 * themselves with a "Safari/" token) print and share normally.
 */
export function isWebViewWithoutPrinting(env: BrowserEnvironment): boolean {
  const ua = env.navigator?.userAgent ?? '';
  if (/Android/.test(ua) && /; wv\)/.test(ua)) return true;
  if (/\b(iPhone|iPad|iPod)\b/.test(ua) && /AppleWebKit/.test(ua)) {
    if (!/Safari\//.test(ua)) return true;
    if (env.window?.webkit?.messageHandlers !== undefined) return true;
  }
  return false;
}

export function browserCanPrint(env: BrowserEnvironment): boolean {
  return typeof env.window?.print === 'function' && !isWebViewWithoutPrinting(env);
}

/** Sharing works when the share sheet takes a PDF file, and otherwise through a download. */
export function browserCanShare(env: BrowserEnvironment): boolean {
  if (isWebViewWithoutPrinting(env)) return false;
  if (canShareFile(env.navigator, pdfFile(new Uint8Array(0), 'document.pdf'))) return true;
  return canDownload(env.document);
}

/** Chromium and the browsers built on it (Chrome, Edge, Opera…), by their brands or their user agent. */
export function isChromium(env: BrowserEnvironment): boolean {
  const brands = env.navigator?.userAgentData?.brands;
  if (brands?.some(({ brand }) => brand === 'Chromium')) return true;
  return /\b(Chrome|Chromium)\/\d/.test(env.navigator?.userAgent ?? '');
}

/** The papers a printer most likely holds, A4 and Letter, in points, portrait. */
const COMMON_PAPERS: readonly (readonly [number, number])[] = [
  [595.2756, 841.8898],
  [612, 792],
];
/** What a page of a note may lose at each edge and keep all it shows: the composer's margin. */
const NOTE_MARGIN = 50;

/**
 * Whether a page of `format` printed at its own size, turned to the paper's orientation, loses nothing but
 * margin on A4 and on Letter paper. Chromium prints a PDF document that way by default (it turns landscape
 * pages, but neither shrinks a page to the paper nor proposes the page's paper): a Legal page on A4 loses
 * its last 166 points. A4, Letter, A5 and A6 fit; Legal does not.
 */
export function fitsCommonPaper(format: PageFormat): boolean {
  const short = Math.min(format.width, format.height);
  const long = Math.max(format.width, format.height);
  return COMMON_PAPERS.every(
    ([width, height]) => short - width <= NOTE_MARGIN && long - height <= NOTE_MARGIN,
  );
}

/**
 * Whether the browser prints the PDF document of `format` itself: where it has a PDF viewer of its own
 * (`navigator.pdfViewerEnabled`), that viewer prints a document in a frame whole and sharp (Chromium's
 * does: desktop Chrome, Edge; on Android there is no viewer), and the pages fit the usual papers
 * (`fitsCommonPaper`). Safari's viewer prints a blank sheet or only the first page, and Firefox's pdf.js prints
 * pages rendered at 150 dpi (when it prints a frame at all); and page images are scaled to the paper, which
 * a Legal page needs: there the pages are rendered here, at 300 dpi.
 */
export function browserPrintsPdf(env: BrowserEnvironment, format: PageFormat): boolean {
  return env.navigator?.pdfViewerEnabled === true && isChromium(env) && fitsCommonPaper(format);
}

/** Page rendering needs a worker for pdf.js and a canvas with a 2D context to draw into. */
export function browserCanRender(env: BrowserEnvironment): boolean {
  if (typeof env.Worker !== 'function' || env.document === undefined) return false;
  try {
    return env.document.createElement('canvas').getContext('2d') !== null;
  } catch {
    return false;
  }
}

/** The environment of the running page. */
export function currentEnvironment(): BrowserEnvironment {
  return {
    window: typeof window === 'undefined' ? undefined : (window as BrowserEnvironment['window']),
    navigator: typeof navigator === 'undefined' ? undefined : navigator,
    document: typeof document === 'undefined' ? undefined : document,
    Worker: typeof Worker === 'undefined' ? undefined : Worker,
  };
}
