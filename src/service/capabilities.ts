/**
 * What the page can do for printing, sharing and rendering, judged from the browser it runs in.
 */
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

/**
 * Whether the browser prints the PDF document itself: where it has a PDF viewer of its own
 * (`navigator.pdfViewerEnabled`), and that viewer prints a document in a frame whole and sharp. Chromium's
 * does (desktop Chrome, Edge; on Android there is no viewer). Safari's prints a blank sheet or only the first
 * page, and Firefox's pdf.js prints pages rendered at 150 dpi (when it prints a frame at all): there the pages
 * are rendered here, at 300 dpi.
 */
export function browserPrintsPdf(env: BrowserEnvironment): boolean {
  return env.navigator?.pdfViewerEnabled === true && isChromium(env);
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
