/*
 * Checks the browser capability functions against plain objects that imitate a browser, so each
 * answer depends only on the values a test row hands in. A user agent string and a fake document
 * go through `env` into a `BrowserEnvironment`, and the rows replace single parts of it to isolate
 * one condition. The first group covers printing, sharing, web view detection and page rendering.
 * The second covers `browserPrintsPdf`, first by varying the navigator with A4 fixed, then by
 * varying the paper with Chrome fixed.
 */
import { describe, expect, it } from 'vitest';
import {
  type BrowserEnvironment,
  browserCanPrint,
  browserCanRender,
  browserCanShare,
  browserPrintsPdf,
  fitsCommonPaper,
  isWebViewWithoutPrinting,
} from './capabilities';
import { formatByLabel, toLandscape } from '../pageFormat';

/**
 * The tokens inside these strings decide the outcomes. `androidWebView` carries both `Chrome/` and
 * `Safari/`, so only its "; wv)" sets it apart from `chromeAndroid`. `iosWebView` differs from
 * `iosSafari` by having no `Safari/` token. `edgeDesktop` counts as Chromium through its
 * `Chrome/156`, which `safariDesktop` does not have.
 */
const UA = {
  chromeDesktop:
    'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36',
  firefoxDesktop: 'Mozilla/5.0 (X11; Linux x86_64; rv:140.0) Gecko/20100101 Firefox/140.0',
  chromeAndroid:
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36',
  androidWebView:
    'Mozilla/5.0 (Linux; Android 14; Pixel 8; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/156.0.0.0 Mobile Safari/537.36',
  iosSafari:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 18_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.5 Mobile/15E148 Safari/604.1',
  edgeDesktop:
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36 Edg/156.0.0.0',
  safariDesktop:
    'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.5 Safari/605.1.15',
  iosWebView:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 18_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148',
};

/** A document whose links can download and whose canvases draw, unless told otherwise. */
function fakeDocument({ download = true, canvas = true } = {}): Document {
  return {
    createElement(tag: string) {
      // The link differs only in whether the `download` property exists; its value is an empty
      // string either way it is read.
      if (tag === 'a') return download ? { download: '' } : {};
      // Any tag other than `a` gets a canvas-like object. A null context is what makes
      // `browserCanRender` answer false.
      return { getContext: () => (canvas ? {} : null) };
    },
  } as unknown as Document;
}

/**
 * `canShare` ignores its argument here, so these two objects fix the answer whatever file is
 * offered.
 */
const sharesFiles = { canShare: () => true, share: async () => {} };
const sharesNoFiles = { canShare: () => false, share: async () => {} };

/**
 * `extra` is spread last and replaces whole top-level fields, not parts of them. A row that
 * overrides `navigator` must therefore repeat the user agent, and a row that passes `Worker:
 * undefined` really removes the worker. The default navigator has no share functions, so by
 * default sharing can succeed only through the download link.
 */
function env(userAgent: string, extra: Partial<BrowserEnvironment> = {}): BrowserEnvironment {
  return {
    window: { print: () => {} },
    navigator: { userAgent },
    document: fakeDocument(),
    Worker: class {},
    ...extra,
  };
}

describe('browser capabilities', () => {
  // The web view rows keep `print`, a downloading document and even file sharing available, yet
  // expect false: web view detection must win over every other sign of support. The row without
  // `window.print` still shares, which shows that the two answers are independent.
  it.each<[string, BrowserEnvironment, { print: boolean; share: boolean; webView: boolean }]>([
    ['desktop Chrome', env(UA.chromeDesktop), { print: true, share: true, webView: false }],
    [
      'desktop Chrome that shares files',
      env(UA.chromeDesktop, { navigator: { userAgent: UA.chromeDesktop, ...sharesFiles } }),
      { print: true, share: true, webView: false },
    ],
    ['desktop Firefox (download only)', env(UA.firefoxDesktop), { print: true, share: true, webView: false }],
    ['Chrome on Android', env(UA.chromeAndroid), { print: true, share: true, webView: false }],
    ['Android WebView', env(UA.androidWebView), { print: false, share: false, webView: true }],
    [
      'Android WebView that claims to share files',
      env(UA.androidWebView, { navigator: { userAgent: UA.androidWebView, ...sharesFiles } }),
      { print: false, share: false, webView: true },
    ],
    ['Safari on iOS', env(UA.iosSafari), { print: true, share: true, webView: false }],
    ['an iOS app web view', env(UA.iosWebView), { print: false, share: false, webView: true }],
    [
      'an iOS web view with a Safari token and a script bridge',
      env(UA.iosSafari, { window: { print: () => {}, webkit: { messageHandlers: {} } } }),
      { print: false, share: false, webView: true },
    ],
    [
      'a browser without window.print',
      env(UA.chromeDesktop, { window: {} }),
      { print: false, share: true, webView: false },
    ],
    [
      'a browser that can neither share files nor download',
      env(UA.chromeDesktop, {
        navigator: { userAgent: UA.chromeDesktop, ...sharesNoFiles },
        document: fakeDocument({ download: false }),
      }),
      { print: true, share: false, webView: false },
    ],
    [
      'a browser whose canShare throws',
      env(UA.chromeDesktop, {
        navigator: {
          userAgent: UA.chromeDesktop,
          share: async () => {},
          canShare: () => {
            // With downloads off as well, sharing must come out as a plain false; an exception
            // that escaped from `canShare` would fail the row.
            throw new TypeError('bad');
          },
        },
        document: fakeDocument({ download: false }),
      }),
      { print: true, share: false, webView: false },
    ],
  ])('%s', (_name, environment, expected) => {
    // Comparing the three answers as one object shows all of them at once when a row fails.
    expect({
      print: browserCanPrint(environment),
      share: browserCanShare(environment),
      webView: isWebViewWithoutPrinting(environment),
    }).toEqual(expected);
  });

  // Each false row takes away one requirement from the environment of the first row, so no other
  // condition can explain the result.
  it.each<[string, BrowserEnvironment, boolean]>([
    ['a worker and a 2D canvas', env(UA.chromeDesktop), true],
    ['no worker', env(UA.chromeDesktop, { Worker: undefined }), false],
    ['no 2D canvas', env(UA.chromeDesktop, { document: fakeDocument({ canvas: false }) }), false],
    ['no document', env(UA.chromeDesktop, { document: undefined }), false],
  ])('renders with %s: %s', (_name, environment, expected) => {
    expect(browserCanRender(environment)).toBe(expected);
  });
});

describe('printing the document itself', () => {
  // Both conditions are needed: `pdfViewerEnabled` must be exactly true, so leaving it out counts
  // as no, and the browser must be Chromium. The brands row has a user agent without `Chrome/`, so
  // only `userAgentData` can make it pass.
  it.each<[string, BrowserEnvironment['navigator'], boolean]>([
    ['Chrome with its PDF viewer', { userAgent: UA.chromeDesktop, pdfViewerEnabled: true }, true],
    ['Edge with its PDF viewer', { userAgent: UA.edgeDesktop, pdfViewerEnabled: true }, true],
    [
      'Chromium known by its brands, whatever its user agent says',
      {
        userAgent: 'Mozilla/5.0',
        pdfViewerEnabled: true,
        userAgentData: { brands: [{ brand: 'Chromium' }] },
      },
      true,
    ],
    [
      'Chrome with its PDF viewer switched off',
      { userAgent: UA.chromeDesktop, pdfViewerEnabled: false },
      false,
    ],
    ['Chrome on Android (no PDF viewer)', { userAgent: UA.chromeAndroid, pdfViewerEnabled: false }, false],
    ['Firefox (pdf.js prints at 150 dpi)', { userAgent: UA.firefoxDesktop, pdfViewerEnabled: true }, false],
    ['Safari (prints a blank or one page)', { userAgent: UA.safariDesktop, pdfViewerEnabled: true }, false],
    ['a browser that does not say', { userAgent: UA.chromeDesktop }, false],
  ])('%s: %s', (_name, navigator, expected) => {
    // A4 fits the common papers, which leaves the navigator alone to decide the result.
    expect(browserPrintsPdf({ navigator }, formatByLabel('A4')!)).toBe(expected);
  });

  // The allowance is 50 points per side. A4 on Letter just passes, as 841.8898 - 792 = 49.8898,
  // while Legal on A4 fails, as 1008 - 841.8898 is about 166.
  it.each([
    ['A4', 'A4', true],
    ['Letter', 'Letter', true],
    ['A5', 'A5', true],
    ['A6', 'A6', true],
    ['Legal (166 points taller than A4, 216 than Letter)', 'Legal', false],
  ])('prints %s as the document itself in either orientation: %s', (_name, label, expected) => {
    const chrome = { navigator: { userAgent: UA.chromeDesktop, pdfViewerEnabled: true } };
    const portrait = formatByLabel(label)!;
    expect(fitsCommonPaper(portrait)).toBe(expected);
    expect(browserPrintsPdf(chrome, portrait)).toBe(expected);
    // Turning the page must not change the answer, because `fitsCommonPaper` compares the shorter
    // and longer sides rather than width and height.
    expect(browserPrintsPdf(chrome, toLandscape(portrait))).toBe(expected);
  });
});
