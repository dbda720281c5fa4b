/*
 * Checks the web page's print and share service, and its page renderer, without a real browser,
 * printer or PDF engine. Hand-made environments and mocks go in through the service's options, so
 * each test picks its path: native service, PDF viewer or rendered images. Cancelling is driven by
 * an AbortController that a callback aborts midway through a print. The rendering tests use an
 * artificial page source whose pages carry only an index and record their release, which makes
 * order, concurrency and cleanup observable.
 */
import { describe, expect, it, vi } from 'vitest';
import { formatByLabel } from '../pageFormat';
import { BrowserPrintingService, renderPageImages } from './browserPrintingService';
import type { BrowserEnvironment } from './capabilities';
import type { NativePrintService } from './nativePrintService';
import type { PageImage, PrintRequest, ShareRequest } from './printingService';

const desktop: BrowserEnvironment = {
  window: { print: () => {} },
  navigator: { userAgent: 'Mozilla/5.0 (X11; Linux x86_64) Chrome/156.0.0.0 Safari/537.36' },
  document: {
    createElement: (tag: string) => (tag === 'a' ? { download: '' } : { getContext: () => ({}) }),
  } as unknown as Document,
  Worker: class {},
};

/**
 * Differs from the desktop environment only in its user agent, so a different answer for the two
 * comes from that string.
 */
const webView: BrowserEnvironment = {
  ...desktop,
  navigator: {
    userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8; wv) Chrome/156.0.0.0 Mobile Safari/537.36',
  },
};

function fakeNative() {
  return {
    print: vi.fn(async () => ({ completed: true })),
    share: vi.fn(async () => 1),
  };
}

/**
 * Shared between tests, so its calls can add up: the native print test expects none, and an
 * earlier test that rendered through this mock could break that.
 */
const rasterize = vi.fn(async () => {});

const request: PrintRequest = {
  jobName: 'Document',
  format: formatByLabel('A4')!,
  dynamicLayout: false,
  usePrinterSettings: false,
  outputType: 'generic',
  forceCustomPrintPaper: false,
};

const shareRequest: ShareRequest = {
  bytes: new Uint8Array([37, 80, 68, 70]),
  filename: 'document.pdf',
  bounds: { left: 0, top: 0, width: 48, height: 48 },
};

describe('the browser print and share service', () => {
  // After the name, a row gives the environment, whether a native service exists, whether pages
  // can render, and the expected answer. The last row pins the order of checks: capabilities()
  // returns on a failed render check before it considers the native service.
  it.each<
    [
      string,
      BrowserEnvironment,
      boolean,
      boolean,
      { canPrint: boolean; canShare: boolean; canRender: boolean },
    ]
  >([
    ['a desktop browser', desktop, false, true, { canPrint: true, canShare: true, canRender: true }],
    ['a web view', webView, false, true, { canPrint: false, canShare: false, canRender: true }],
    [
      'a web view whose host prints natively',
      webView,
      true,
      true,
      { canPrint: true, canShare: true, canRender: true },
    ],
    [
      'a page that cannot render',
      desktop,
      false,
      false,
      { canPrint: false, canShare: false, canRender: false },
    ],
    [
      'a page that cannot render, with the native service',
      webView,
      true,
      false,
      { canPrint: false, canShare: false, canRender: false },
    ],
  ])('reports the capabilities of %s', async (_name, environment, native, canRender, expected) => {
    const service = new BrowserPrintingService({
      rasterize,
      environment,
      nativeService: native ? (fakeNative() as unknown as NativePrintService) : null,
      canRender: () => canRender,
    });
    await expect(service.capabilities()).resolves.toEqual(expected);
  });

  it('fails the capability query when the announcement of services failed', async () => {
    const service = new BrowserPrintingService({
      rasterize,
      environment: desktop,
      nativeService: Promise.reject(new Error('The host never answered')),
    });
    // The constructor only stores the rejected promise; the failure surfaces here, where
    // capabilities() awaits it.
    await expect(service.capabilities()).rejects.toThrow('The host never answered');
  });

  it('prints and shares through the native service once the host has announced it', async () => {
    const native = fakeNative();
    let announce: (service: NativePrintService) => void = () => {};
    const service = new BrowserPrintingService({
      rasterize,
      environment: webView,
      nativeService: new Promise<NativePrintService>((resolve) => {
        // A promise runs its executor at once, so announce is the real resolver by the time the
        // constructor returns.
        announce = resolve;
      }),
    });
    const onLayout = vi.fn(async () => new Uint8Array([1]));
    // Neither call may be awaited yet: both wait for the native service, which is announced only
    // after they have started.
    const printing = service.print(request, onLayout);
    const sharing = service.share(shareRequest);
    announce(native as unknown as NativePrintService);
    await expect(printing).resolves.toEqual({ completed: true });
    await expect(sharing).resolves.toBe(1);
    expect(native.print).toHaveBeenCalledExactlyOnceWith(request, onLayout);
    expect(native.share).toHaveBeenCalledExactlyOnceWith(shareRequest);
    // With a native service, print() hands over the layout callback unused and returns before any
    // composing or rendering.
    expect(rasterize).not.toHaveBeenCalled();
  });

  it('hands the file to the share sheet without a native service', async () => {
    const shared: ShareData[] = [];
    const service = new BrowserPrintingService({
      rasterize,
      environment: {
        ...desktop,
        navigator: {
          ...desktop.navigator,
          canShare: () => true,
          share: async (data: ShareData) => {
            shared.push(data);
          },
        },
      },
    });
    await expect(service.share(shareRequest)).resolves.toBe(1);
    expect(shared[0].files?.[0].name).toBe('document.pdf');
  });
});

/** A renderer of `count` pages that waits for every page callback, as pdf.js does. */
function pagesOf(count: number, released: number[]) {
  return async (_bytes: Uint8Array, _dpi: number, onPage: (page: PageImage) => void | Promise<void>) => {
    for (let index = 0; index < count; index++) {
      // The bitmap is a bare object holding the page's index, enough for the encoders below to
      // tell pages apart.
      await onPage({
        index,
        width: 10,
        height: 10,
        pageCount: count,
        bitmap: { index } as unknown as ImageBitmap,
        release: () => released.push(index),
      });
    }
  };
}

describe('cancelling a print in the browser', () => {
  const pages = (count: number) => vi.fn(pagesOf(count, []));

  // Both rows expect the same result by different routes. With the PDF viewer, print() checks the
  // signal right after composing; with rendered sheets, the abort is thrown inside renderSheets
  // and print() turns it into a result that is not completed.
  it.each([
    ['the document itself', true],
    ['rendered sheets', false],
  ])('ends a print of %s cancelled while composing, without a dialog or an error', async (_name, pdf) => {
    const controller = new AbortController();
    const rasterizing = pages(3);
    const service = new BrowserPrintingService({
      rasterize: rasterizing,
      environment: desktop,
      printsPdf: () => pdf,
      sheetWorker: null,
    });
    const onLayout = vi.fn(async () => {
      // Aborting inside the layout callback means the bytes still arrive, so the service must
      // notice the signal after composing.
      controller.abort();
      return new Uint8Array([1]);
    });
    await expect(service.print(request, onLayout, undefined, controller.signal)).resolves.toEqual({
      completed: false,
    });
    expect(onLayout).toHaveBeenCalledOnce();
    expect(rasterizing).not.toHaveBeenCalled();
  });

  it('renders on the page thread when the sheet workers cannot start, and stops there when cancelled', async () => {
    const controller = new AbortController();
    const rasterizing = pages(40);
    const encoded: number[] = [];
    const service = new BrowserPrintingService({
      rasterize: rasterizing,
      environment: desktop,
      printsPdf: () => false,
      sheetWorker: () => {
        throw new Error('Module workers are not allowed here');
      },
      encodePng: async () => {
        // Counts pages as their encoding starts, so pages still in progress at the cancel are
        // included.
        encoded.push(encoded.length);
        return new Blob(['png']);
      },
    });
    const result = await service.print(
      request,
      async () => new Uint8Array([1]),
      (done) => {
        if (done === 2) controller.abort();
      },
      controller.signal,
    );
    // The resolution checked next follows from printDpi: A4 is about 96.7 square inches, for which
    // the pixel limit would allow 406 dpi, so the lower PRINT_DPI applies.
    expect(result).toEqual({ completed: false });
    // Rendered at 300 dpi where the workers failed, and stopped soon after the cancel.
    expect(rasterizing).toHaveBeenCalledWith(expect.any(Uint8Array), 300, expect.any(Function), {
      signal: controller.signal,
    });
    expect(encoded.length).toBeGreaterThanOrEqual(2);
    // One encoder by default gives an inFlight of 2, so few pages can start after the second is
    // done; 8 is a loose bound, far below the 40 pages.
    expect(encoded.length).toBeLessThan(8);
  });
});

describe('rendering the pages of a print', () => {
  it('encodes pages side by side up to the limit, in page order, telling the progress', async () => {
    const released: number[] = [];
    let running = 0;
    let most = 0;
    const encode = async (bitmap: ImageBitmap) => {
      running++;
      most = Math.max(most, running);
      // Delays run 5, 4, 3, 5, 4, 3, 5 ms, so page 2 can finish before page 0. Page order in the
      // result must therefore come from the order of arrival, not of completion.
      await new Promise((resolve) =>
        setTimeout(resolve, 5 - ((bitmap as unknown as { index: number }).index % 3)),
      );
      running--;
      return new Blob([String((bitmap as unknown as { index: number }).index)]);
    };
    const progress: [number, number][] = [];
    const blobs = await renderPageImages(pagesOf(7, released), new Uint8Array([1]), 150, {
      encode,
      inFlight: 3,
      onProgress: (done, total) => progress.push([done, total]),
    });
    expect(await Promise.all(blobs.map((sheet) => sheet.parts[0].blob.text()))).toEqual([
      '0',
      '1',
      '2',
      '3',
      '4',
      '5',
      '6',
    ]);
    expect(
      blobs.every(({ width, height, parts }) => width === 10 && height === 10 && parts.length === 1),
    ).toBe(true);
    // Exactly 3 proves both that encodings overlap and that the renderer is held back once three
    // pages are pending.
    expect(most).toBe(3);
    expect(progress.map(([done]) => done)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(progress.every(([, total]) => total === 7)).toBe(true);
    // Pages are released as their encodings finish, in no fixed order, hence the sort; the default
    // text sort is enough for single digits.
    expect([...released].sort()).toEqual([0, 1, 2, 3, 4, 5, 6]);
  });

  it('stops at a page that fails to encode and releases every page it started', async () => {
    const released: number[] = [];
    const encode = async (bitmap: ImageBitmap) => {
      // Only page 2 fails. The renderer notes the failure, releases that page like the others, and
      // throws from the page callback to end the document early.
      if ((bitmap as unknown as { index: number }).index === 2) throw new Error('out of memory');
      return new Blob(['x']);
    };
    await expect(
      renderPageImages(pagesOf(50, released), new Uint8Array([1]), 150, { encode, inFlight: 2 }),
    ).rejects.toThrow('out of memory');
    expect(released.length).toBeLessThan(50);
    // The sorted indices must equal 0, 1, 2 and so on without a gap or repeat, so each started
    // page, the failed one included, was released once. The numeric comparison keeps 10 after 9.
    expect([...released].sort((a, b) => a - b)).toEqual(released.map((_, i) => i));
  });
});
