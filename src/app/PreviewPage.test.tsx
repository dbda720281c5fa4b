// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CreatePdfParams, NoteTexts } from '../pdf/PdfCreator';
import type { HostValue } from '../printData';
import type {
  Capabilities,
  LayoutCallback,
  PageImage,
  PrintingService,
  PrintRequest,
  PrintProgress,
  PrintResult,
  RasterizeOptions,
  ShareRequest,
} from '../service/printingService';
import type { DocumentComposer } from './composeClient';
import {
  DocumentComposerContext,
  type HostLink,
  HostLinkContext,
  PrintingServiceContext,
} from './moduleServices';
import { MyApp } from './MyApp';

/**
 * A promise together with the functions that settle it, so that a test decides when, in which
 * order and with what outcome a fake answers. The first call settles it; later calls change
 * nothing.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function deferred<T>(): Deferred<T> {
  // The promise constructor runs its callback synchronously, so both variables are set before the
  // return. The `!` tells this to the type checker, which cannot follow it through the callback.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A host whose replies to the two questions the test gives; notices are answered at once with null. */
class FakeHost implements HostLink {
  /**
   * Method names in the order of the calls, repeats included, so that tests can check both the
   * sequence and the number of messages.
   */
  readonly calls: string[] = [];
  readonly title = deferred<HostValue>();
  readonly payload = deferred<HostValue>();
  /**
   * Records the call before answering, so a question left pending still shows in `calls`. Asking
   * the same question twice gives the same promise, and so the same reply.
   */
  invoke(method: string): Promise<HostValue> {
    this.calls.push(method);
    if (method === 'getPageTitle') return this.title.promise;
    if (method === 'getPrintData') return this.payload.promise;
    return Promise.resolve(null);
  }
  count(method: string): number {
    return this.calls.filter((call) => call === method).length;
  }
}

/** A composer whose documents say how many pages they have in their first byte. */
class FakeComposer implements DocumentComposer {
  /**
   * The parameters of each composition in the order asked for, failed ones included.
   */
  readonly calls: CreatePdfParams[] = [];
  /** The notes announced ahead, and how many compositions had been asked for by then. */
  readonly prepared: { note: NoteTexts; composedBefore: number }[] = [];
  /**
   * Read when `compose` is called, so a test sets it before the action that leads to a
   * composition. It travels in one byte and so has to stay within 0 to 255; 256 would arrive as 0.
   */
  pages = 2;
  failWith: string | undefined;
  /**
   * The call is recorded before the failure check, so `compositions` counts a failed composition
   * like a good one. Because the method is async, the error reaches the caller as a rejection, not
   * as a synchronous throw.
   */
  async compose(params: CreatePdfParams): Promise<Uint8Array> {
    this.calls.push(params);
    if (this.failWith !== undefined) throw new Error(this.failWith);
    return new Uint8Array([this.pages]);
  }
  prepare(note: NoteTexts): void {
    // The number of compositions is copied at this moment. A stored 0 therefore proves that the
    // note was announced before the first composition, which the final length of `calls` could not
    // show.
    this.prepared.push({ note, composedBefore: this.calls.length });
  }
}

class FakeService implements PrintingService {
  /**
   * One pending report shared by every call to `capabilities`, so a test can hold it back, resolve
   * it or reject it at a chosen point.
   */
  capabilityReport = deferred<Capabilities>();
  constructor() {
    // A test may reject the report before the preview asks for it; the preview's handler comes later.
    this.capabilityReport.promise.catch(() => {});
  }
  /**
   * Page indexes in the order of release, added up over all renders: an index that two renders
   * both release appears twice.
   */
  readonly released: number[] = [];
  /**
   * Each print request with its callbacks and its pending result. Through these a test plays the
   * service's part: it asks for a layout, reports progress and finally ends the print.
   */
  readonly prints: {
    request: PrintRequest;
    onLayout: LayoutCallback;
    onProgress?: PrintProgress;
    signal?: AbortSignal;
    result: Deferred<PrintResult>;
  }[] = [];
  readonly shares: { request: ShareRequest; result: Deferred<number | null> }[] = [];
  /**
   * When set, rasterizing rejects before it hands over a page.
   */
  renderFailure: string | undefined;
  /** A pause before each page, to keep a render running. */
  pageDelayMs = 0;

  capabilities(): Promise<Capabilities> {
    return this.capabilityReport.promise;
  }
  /**
   * Takes the page count from the first byte that `FakeComposer` wrote, which links a composed
   * document to the pages shown for it. Pages go out one at a time, and each `onPage` is awaited
   * before the next page starts.
   */
  async rasterize(
    bytes: Uint8Array,
    dpi: number,
    onPage: (page: PageImage) => void | Promise<void>,
    options?: RasterizeOptions,
  ): Promise<void> {
    if (this.renderFailure !== undefined) throw new Error(this.renderFailure);
    // Converts a width of 595 points, at 72 to the inch, into pixels. At 144 dpi this gives 595 *
    // 144 / 72 = 1190, and the height below becomes 1190 * √2, rounded to 1683.
    const width = Math.round((595 * dpi) / 72);
    for (let index = 0; index < bytes[0]; index++) {
      if (this.pageDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.pageDelayMs));
      // Checked after the pause and before the page is handed over, so an abort during the pause
      // keeps that page back. The rejection carries the signal's reason; pages already handed over
      // are still the receiver's to release.
      options?.signal?.throwIfAborted();
      await onPage({
        index,
        width,
        height: Math.round(width * Math.SQRT2),
        bitmap: {} as ImageBitmap,
        pageCount: bytes[0],
        release: () => this.released.push(index),
      });
    }
  }
  /**
   * Records the request within the call itself and leaves the result pending. Several prints can
   * thus be open at once, and the test ends them in an order of its choice.
   */
  print(
    request: PrintRequest,
    onLayout: LayoutCallback,
    onProgress?: PrintProgress,
    signal?: AbortSignal,
  ): Promise<PrintResult> {
    const result = deferred<PrintResult>();
    this.prints.push({ request, onLayout, onProgress, signal, result });
    return result.promise;
  }
  share(request: ShareRequest): Promise<number | null> {
    const result = deferred<number | null>();
    this.shares.push({ request, result });
    return result.promise;
  }
}

/**
 * The default report of `showPreview`, for tests in which the service's abilities are not the
 * point.
 */
const ALL: Capabilities = { canPrint: true, canShare: true, canRender: true };

/**
 * Builds the note in the form the host sends it: maps with string keys, and an integer such as the
 * item's status as a bigint. Each call makes new maps, so tests share no note.
 */
function note(title = 'Groceries'): Map<HostValue, HostValue> {
  return new Map<HostValue, HostValue>([
    ['title', title],
    ['body', 'Milk and eggs'],
    ['createdAt', '2024-03-01 10:00'],
    ['modifiedAt', '2024-03-02 11:00'],
    [
      'listItems',
      [
        new Map<HostValue, HostValue>([
          ['text', 'milk'],
          ['status', 1n],
        ]),
      ],
    ],
  ]);
}

/**
 * Renders the whole application over new fakes with the title, the note and the capability report
 * all still pending. A test that needs a special fake, such as one with a render failure, changes
 * it after this call and before resolving the replies.
 */
function setUp() {
  const host = new FakeHost();
  const composer = new FakeComposer();
  const service = new FakeService();
  render(
    <HostLinkContext value={host}>
      <PrintingServiceContext value={service}>
        <DocumentComposerContext value={composer}>
          <MyApp />
        </DocumentComposerContext>
      </PrintingServiceContext>
    </HostLinkContext>,
  );
  return { host, composer, service };
}

/** Lets pending promise callbacks and React updates run. */
async function settle(): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/** Waits for the preview's merged render to have run `count` compositions. */
async function compositions(composer: FakeComposer, count: number): Promise<void> {
  await waitFor(() => expect(composer.calls).toHaveLength(count), { timeout: 3000 });
  await settle();
}

/** Shows the preview; its documents have `pages` pages from the first composition on. */
async function showPreview(capabilities: Capabilities = ALL, pages = 2) {
  const parts = setUp();
  // Set before the replies: on a loaded machine the first composition may start before `act` returns.
  parts.composer.pages = pages;
  // All three answers arrive inside one `act`, so the preview gets the note and the capability
  // report together. Tests that expect a single first composition depend on this.
  await act(async () => {
    parts.host.title.resolve('Groceries');
    parts.host.payload.resolve(note());
    parts.service.capabilityReport.resolve(capabilities);
  });
  return parts;
}

/** Runs `body` with unhandled rejections collected instead of failing the run. */
async function collectingUnhandled(body: (seen: unknown[]) => Promise<void>): Promise<void> {
  const seen: unknown[] = [];
  // `listeners` returns a copy of the list, so it keeps its entries when the next line removes
  // them from the process.
  const previous = process.listeners('unhandledRejection');
  process.removeAllListeners('unhandledRejection');
  const collect = (reason: unknown) => seen.push(reason);
  process.on('unhandledRejection', collect);
  try {
    await body(seen);
  } finally {
    // Done in `finally`, so that a failed assertion in `body` does not leave later tests without
    // the runner's listeners. They go back in their former order.
    process.off('unhandledRejection', collect);
    for (const listener of previous) process.on('unhandledRejection', listener);
  }
}

/**
 * A function, so that each use queries the current page. It returns an empty array when there are
 * no pages, which lets tests assert a count of 0 where a `getAll` query would throw.
 */
const pageImages = () => screen.queryAllByRole('img', { name: /^Page \d+ of \d+$/ });

beforeEach(() => {
  // Keeps expected errors out of the output and records them. The spy is made anew for each test,
  // so a check that nothing was logged covers that test alone.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  // Unmounts while the spy on `console.error` is still in place, so anything logged during
  // unmounting stays out of the output.
  cleanup();
  vi.restoreAllMocks();
});

describe('start-up', () => {
  it('asks for the title and then the note without waiting between them', async () => {
    const { host } = setUp();
    await settle();
    // Both questions are still unanswered here, so the presence of the second call proves that it
    // did not wait for the first reply.
    expect(host.calls).toEqual(['getPageTitle', 'getPrintData']);
  });

  it('shows a lone progress indicator, then the app bar with progress, then the preview', async () => {
    const { host } = setUp();
    // `getByRole` throws for several matches as well as for none, so each such check also proves
    // that there is exactly one progress indicator.
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByRole('banner')).toBeNull();

    await act(async () => host.title.resolve('Groceries'));
    expect(within(screen.getByRole('banner')).getByText('Groceries')).toBeTruthy();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByRole('toolbar', { name: 'Print actions' })).toBeNull();

    await act(async () => host.payload.resolve(note()));
    expect(screen.getByRole('toolbar', { name: 'Print actions' })).toBeTruthy();
  });

  // The replies may come in either order, but the title opens the app bar. A note that arrives
  // first has to be kept until then, because the host is not expected to send it again.
  it('keeps only the progress indicator when the note comes before the title, then shows the preview', async () => {
    const { host } = setUp();
    await act(async () => host.payload.resolve(note()));
    expect(screen.queryByRole('banner')).toBeNull();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await act(async () => host.title.resolve('Groceries'));
    expect(screen.getByRole('banner')).toBeTruthy();
    expect(screen.getByRole('toolbar', { name: 'Print actions' })).toBeTruthy();
  });

  // A null title takes the fallback text, while an empty title is a real reply and stays empty. A
  // plain truthiness test in the title logic would break the second row.
  it.each([
    [null, 'Print note'],
    ['', ''],
    ['Trip 🏕️', 'Trip 🏕️'],
  ])('shows the title reply %j as %j', async (reply, shown) => {
    const { host } = setUp();
    await act(async () => host.title.resolve(reply));
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(shown);
  });

  it('sends exactly one "close" for a null note and keeps waiting', async () => {
    const { host } = setUp();
    await act(async () => {
      host.title.resolve('Groceries');
      host.payload.resolve(null);
    });
    // Gives a wrongly repeated "close" time to appear before the exact count is checked.
    await settle();
    expect(host.count('close')).toBe(1);
    expect(screen.getByRole('banner')).toBeTruthy();
    expect(screen.getByRole('progressbar')).toBeTruthy();
  });

  it('reports a note that cannot be decoded as unhandled, sends no "close" and keeps waiting', async () => {
    await collectingUnhandled(async (seen) => {
      const { host } = setUp();
      await act(async () => {
        host.title.resolve('Groceries');
        // A title must be text, so the integer makes the decoding fail. This differs from a null
        // note, which is a valid answer and leads to "close".
        host.payload.resolve(new Map<HostValue, HostValue>([['title', 5n]]));
      });
      await settle();
      // Node reports an unhandled rejection after the promise callbacks have run, so the short
      // real wait makes sure that `seen` is filled before it is compared.
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(seen).toEqual([expect.objectContaining({ name: 'PrintDataError' })]);
      expect(host.count('close')).toBe(0);
      expect(screen.getByRole('progressbar')).toBeTruthy();
      expect(screen.queryByRole('toolbar', { name: 'Print actions' })).toBeNull();
    });
  });

  it('reports a failed title request as unhandled and stays in the title wait', async () => {
    await collectingUnhandled(async (seen) => {
      const { host } = setUp();
      await act(async () => {
        host.title.reject(new Error('No implementation found for method getPageTitle'));
        // The note does arrive, so the missing app bar below can be put down to the failed title
        // alone.
        host.payload.resolve(note());
      });
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(seen).toEqual([expect.objectContaining({ message: expect.stringContaining('getPageTitle') })]);
      expect(screen.queryByRole('banner')).toBeNull();
    });
  });

  describe('a slow host', () => {
    beforeEach(() => {
      // Fakes just the two timeout functions, so promise callbacks still run by themselves.
      // Helpers that wait on a real timeout, `settle` and `compositions`, cannot be used in this
      // group; its tests advance the clock instead.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    });
    afterEach(() => {
      vi.useRealTimers();
    });
    const line = () => screen.queryByText('Waiting for the note…');

    it('adds a line after 10 s without both replies, keeping each waiting layout, until both come', async () => {
      const { host } = setUp();
      // Stops one millisecond short of the limit and then steps over it, which pins the delay to
      // exactly 10,000 ms.
      await act(() => vi.advanceTimersByTimeAsync(9_999));
      expect(line()).toBeNull();
      await act(() => vi.advanceTimersByTimeAsync(1));
      expect(line()?.getAttribute('role')).toBe('status');
      expect(screen.getByRole('progressbar')).toBeTruthy();
      expect(screen.queryByRole('banner')).toBeNull();

      await act(async () => host.title.resolve('Groceries'));
      expect(screen.getByRole('banner')).toBeTruthy();
      expect(screen.getByRole('progressbar')).toBeTruthy();
      // The line has to survive the change from the lone indicator to the app bar layout: one
      // reply alone does not end the wait.
      expect(line()).not.toBeNull();

      await act(async () => host.payload.resolve(note()));
      expect(screen.getByRole('toolbar', { name: 'Print actions' })).toBeTruthy();
      expect(line()).toBeNull();
    });

    it('leaves the preview alone once it shows: no new composition, the single-page view stays', async () => {
      const { composer } = await showPreview();
      // Stands in for `compositions`: advancing the fake clock runs the delayed first render and
      // shows its pages.
      await act(() => vi.advanceTimersByTimeAsync(1000));
      expect(composer.calls).toHaveLength(1);
      expect(pageImages()).toHaveLength(2);
      fireEvent.keyDown(screen.getByRole('img', { name: 'Page 2 of 2' }), { key: 'Enter' });
      // Twice the waiting limit, so a timer left running after the replies would have fired by now
      // and disturbed the preview.
      await act(() => vi.advanceTimersByTimeAsync(2 * 10_000));
      expect(screen.getByTestId('single-page-view')).toBeTruthy();
      expect(composer.calls).toHaveLength(1);
    });

    // A null note still counts as a reply. The progress indicator stays, since there is nothing to
    // show, but the line about waiting would be wrong.
    it('says nothing more when the host answered both in time, even with no note', async () => {
      const { host } = setUp();
      await act(async () => {
        host.title.resolve('Groceries');
        host.payload.resolve(null);
      });
      await act(() => vi.advanceTimersByTimeAsync(10_000));
      expect(screen.getByRole('progressbar')).toBeTruthy();
      expect(line()).toBeNull();
    });
  });

  it('sends "close" at every press of the close button, changing nothing', async () => {
    const { host } = setUp();
    await act(async () => host.title.resolve('Groceries'));
    const close = screen.getByRole('button', { name: 'Close' });
    // Two presses have to give two messages, unlike the null note, which sends "close" once by
    // itself.
    fireEvent.click(close);
    fireEvent.click(close);
    expect(host.count('close')).toBe(2);
    expect(screen.getByRole('banner')).toBeTruthy();
  });
});

describe('composition and rendering', () => {
  it('composes the note once for the first show and the capability report together, and shows its pages', async () => {
    const { composer } = await showPreview();
    await compositions(composer, 1);
    // Compares just the fields listed, so further parameters may be added without breaking the
    // test. The format is portrait, in points; landscape swaps the same two numbers.
    expect(composer.calls[0]).toMatchObject({
      title: 'Groceries',
      body: 'Milk and eggs',
      showFooter: true,
      pageFormat: { width: 612, height: 792 },
    });
    expect(composer.calls[0].listItems?.[0]).toMatchObject({ text: 'milk', status: 1n });
    await waitFor(() => expect(pageImages()).toHaveLength(2), { timeout: 3000 });
  });

  it('announces the note to the composer as it arrives, before the first composition, and only then', async () => {
    const { composer } = await showPreview();
    await compositions(composer, 1);
    // The change of orientation leads to a second composition of the same note. The list of
    // announcements still having one entry shows that a new format does not announce the note
    // again.
    fireEvent.click(screen.getByRole('button', { name: 'Landscape' }));
    await compositions(composer, 2);
    expect(composer.prepared).toHaveLength(1);
    expect(composer.prepared[0]).toMatchObject({ note: { title: 'Groceries' }, composedBefore: 0 });
  });

  it('composes again without the footer after a toggle, and with it after the next', async () => {
    const { composer } = await showPreview();
    await compositions(composer, 1);
    const toggle = screen.getByRole('button', { name: 'Page information' });
    expect(toggle.getAttribute('aria-pressed')).toBe('true');

    fireEvent.click(toggle);
    expect(toggle.getAttribute('aria-pressed')).toBe('false');
    await compositions(composer, 2);
    // The format is compared with that of the first composition, so the toggle is shown to change
    // the footer and nothing about the page.
    expect(composer.calls[1]).toMatchObject({ showFooter: false, pageFormat: composer.calls[0].pageFormat });

    fireEvent.click(toggle);
    await compositions(composer, 3);
    expect(composer.calls[2].showFooter).toBe(true);
  });

  it('merges a burst of changes into one composition with the last state', async () => {
    const { composer } = await showPreview();
    await compositions(composer, 1);
    // The three presses follow each other without a wait. The footer goes off and on again while
    // the orientation changes once, so the merged composition has `showFooter` true and 792 by
    // 612. Composing at each press would bring the total to 4 instead of 2.
    fireEvent.click(screen.getByRole('button', { name: 'Page information' }));
    fireEvent.click(screen.getByRole('button', { name: 'Landscape' }));
    fireEvent.click(screen.getByRole('button', { name: 'Page information' }));
    await compositions(composer, 2);
    // An unwanted composition could still be waiting for its delay, so the count is checked again
    // after that time has passed.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(composer.calls).toHaveLength(2);
    expect(composer.calls[1]).toMatchObject({ showFooter: true, pageFormat: { width: 792, height: 612 } });
  });

  it('composes nothing for a press of the current orientation', async () => {
    const { composer } = await showPreview();
    await compositions(composer, 1);
    fireEvent.click(screen.getByRole('button', { name: 'Portrait' }));
    // That nothing happens can be shown only by waiting longer than the delay that merges changes.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(composer.calls).toHaveLength(1);
  });

  it('shows a failed composition in the error panel, logged, until a good render brings the pages back', async () => {
    const { composer } = await showPreview();
    await compositions(composer, 1);
    await waitFor(() => expect(pageImages()).toHaveLength(2), { timeout: 3000 });

    // Set before the press, because the composer reads it when it is called. The toggle serves
    // only to start another composition.
    composer.failWith = 'Unable to load asset "assets/quillora.png": HTTP 404';
    fireEvent.click(screen.getByRole('button', { name: 'Page information' }));
    await compositions(composer, 2);
    expect(screen.getByText('Unable to load asset "assets/quillora.png": HTTP 404')).toBeTruthy();
    expect(pageImages()).toHaveLength(0);
    expect(console.error).toHaveBeenCalledWith('Error while generating a PDF:', expect.any(Error));

    composer.failWith = undefined;
    fireEvent.click(screen.getByRole('button', { name: 'Page information' }));
    // The failed composition is included in the total, so the good one after it is the third.
    await compositions(composer, 3);
    await waitFor(() => expect(pageImages()).toHaveLength(2), { timeout: 3000 });
    expect(screen.queryByText(/Unable to load asset/)).toBeNull();
  });

  it('shows a rendering failure, logged with its context', async () => {
    const parts = setUp();
    // Has to be in place before the replies start the first render, which is why this test uses
    // `setUp` and not `showPreview`.
    parts.service.renderFailure = 'Invalid PDF structure';
    await act(async () => {
      parts.host.title.resolve('Groceries');
      parts.host.payload.resolve(note());
      parts.service.capabilityReport.resolve(ALL);
    });
    await compositions(parts.composer, 1);
    await waitFor(() => expect(screen.getByText('Invalid PDF structure')).toBeTruthy());
    expect(console.error).toHaveBeenCalledWith('Error while rastering a PDF:', expect.any(Error));
  });

  // Page index 0 exists in both documents, so it is expected twice among the releases, once for
  // each render. The second document has one page, so the images for indexes 1 and 2 have to go.
  it('releases the pages that a shorter document no longer has', async () => {
    const { composer, service } = await showPreview(ALL, 3);
    await compositions(composer, 1);
    await waitFor(() => expect(pageImages()).toHaveLength(3), { timeout: 3000 });
    composer.pages = 1;
    fireEvent.click(screen.getByRole('button', { name: 'Page information' }));
    await compositions(composer, 2);
    await waitFor(() => expect(pageImages()).toHaveLength(1), { timeout: 3000 });
    // Each image is released once it is shown, and the surplus cards are gone.
    expect(service.released.filter((index) => index === 0)).toHaveLength(2);
  });

  it('cuts a running render short for a newer request, without reporting a failure', async () => {
    const parts = setUp();
    parts.composer.pages = 6;
    // Six pages take 2.4 s, far longer than the 300 ms until the newer request, even on a loaded machine.
    parts.service.pageDelayMs = 400;
    await act(async () => {
      parts.host.title.resolve('Groceries');
      parts.host.payload.resolve(note());
      parts.service.capabilityReport.resolve(ALL);
    });
    await compositions(parts.composer, 1);
    // Waits until at least one page is shown, so that the newer request really meets a render in
    // progress and not one that has yet to start.
    await waitFor(() => expect(pageImages().length).toBeGreaterThan(0), { timeout: 2000 });
    fireEvent.click(screen.getByRole('button', { name: 'Page information' }));
    await compositions(parts.composer, 2);
    // The first render stopped early: far fewer than its six pages were released before the second began.
    expect(parts.service.released.length).toBeLessThan(6);
    // Two documents were composed, but a count of 1 is expected: the render that was cut short
    // does not count as a finished one.
    await waitFor(() => expect(screen.getByTestId('print-preview').dataset.renders).toBe('1'), {
      timeout: 6000,
    });
    expect(pageImages()).toHaveLength(6);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(console.error).not.toHaveBeenCalled();
  });

  it('names the pages "Page N of M", shows the current page and announces when all pages are ready', async () => {
    const parts = await showPreview();
    await compositions(parts.composer, 1);
    await waitFor(() => expect(screen.getByTestId('announcement').textContent).toBe('2 pages ready'), {
      timeout: 3000,
    });
    expect(pageImages().map((image) => image.getAttribute('aria-label'))).toEqual([
      'Page 1 of 2',
      'Page 2 of 2',
    ]);
    const position = screen.getByRole('status', { name: 'Page 1 of 2' });
    expect(position.textContent).toBe('1 / 2');
    expect(screen.queryByRole('progressbar', { name: 'Rendering the pages' })).toBeNull();

    // A re-render of a longer document: a bar fills with the pages done while the old pages stay.
    parts.composer.pages = 3;
    // Each page a while apart, so that the bar is seen at each count.
    parts.service.pageDelayMs = 400;
    fireEvent.click(screen.getByRole('button', { name: 'Page information' }));
    const bar = await screen.findByRole('progressbar', { name: 'Rendering the pages' }, { timeout: 3000 });
    await waitFor(() => expect(bar.getAttribute('aria-valuetext')).toBe('1 of 3 pages'), { timeout: 3000 });
    // One of three pages is 33.3 percent, rounded to 33. The announcement checked next still names
    // the old document, because it changes when all the new pages are ready and not page by page.
    expect(bar.getAttribute('aria-valuenow')).toBe('33');
    expect(screen.getByTestId('announcement').textContent).toBe('2 pages ready');
    await waitFor(() => expect(screen.getByTestId('announcement').textContent).toBe('3 pages ready'), {
      timeout: 4000,
    });
    expect(screen.queryByRole('progressbar', { name: 'Rendering the pages' })).toBeNull();
    expect(screen.getByRole('status', { name: 'Page 1 of 3' })).toBeTruthy();

    // The single-page view shows its own page.
    fireEvent.keyDown(screen.getByRole('img', { name: 'Page 3 of 3' }), { key: 'Enter' });
    expect(screen.getByRole('status', { name: 'Page 3 of 3' }).textContent).toBe('3 / 3');
  });

  it('leaves the single-page view for a new document callback or a format change', async () => {
    const { composer } = await showPreview();
    await compositions(composer, 1);
    await waitFor(() => expect(pageImages()).toHaveLength(2), { timeout: 3000 });

    // Enter opens the single-page view here and the space bar opens it further down, so both keys
    // are covered along with the two ways of leaving the view.
    fireEvent.keyDown(screen.getByRole('img', { name: 'Page 2 of 2' }), { key: 'Enter' });
    expect(screen.getByTestId('single-page-view')).toBeTruthy();
    expect(screen.queryByTestId('page-list')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Page information' }));
    expect(screen.queryByTestId('single-page-view')).toBeNull();
    expect(screen.getByTestId('page-list')).toBeTruthy();

    fireEvent.keyDown(screen.getByRole('img', { name: 'Page 1 of 2' }), { key: ' ' });
    expect(screen.getByTestId('single-page-view')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Landscape' }));
    expect(screen.queryByTestId('single-page-view')).toBeNull();
  });

  it.each([
    ['cannot render, but can print', { canPrint: true, canShare: false, canRender: false }, ['Print']],
    ['fails its capability query', 'reject', []],
  ] as const)(
    'shows "Unable to display the document" when the service %s',
    async (_name, report, buttons) => {
      const parts = setUp();
      await act(async () => {
        parts.host.title.resolve('Groceries');
        parts.host.payload.resolve(note());
        if (report === 'reject') parts.service.capabilityReport.reject(new Error('no service'));
        else parts.service.capabilityReport.resolve(report);
      });
      await waitFor(() => expect(screen.getByText('Unable to display the document')).toBeTruthy());
      // Waits past the merge delay before checking that a document which cannot be shown was never
      // composed.
      await new Promise((resolve) => setTimeout(resolve, 400));
      expect(parts.composer.calls).toHaveLength(0);
      // Keeps the names whose button is present. Printing does not depend on rendering, so the
      // first case still offers Print, while a failed query leaves neither button.
      const shown = ['Print', 'Share'].filter((name) => screen.queryByRole('button', { name }) !== null);
      expect(shown).toEqual(buttons);
    },
  );
});

describe('print and share buttons', () => {
  it('are absent until the capability report comes', async () => {
    const parts = setUp();
    await act(async () => {
      parts.host.title.resolve('Groceries');
      parts.host.payload.resolve(note());
    });
    // The toolbar is there before the report: format and footer do not depend on the service's
    // abilities, and only Print and Share wait for it.
    const bar = screen.getByRole('toolbar', { name: 'Print actions' });
    expect(within(bar).queryByRole('button', { name: 'Print' })).toBeNull();
    expect(within(bar).queryByRole('button', { name: 'Share' })).toBeNull();
    expect(within(bar).getByRole('combobox', { name: 'Page format' })).toBeTruthy();
    expect(within(bar).getByRole('button', { name: 'Page information' })).toBeTruthy();

    await act(async () => parts.service.capabilityReport.resolve(ALL));
    const labels = within(bar)
      .getAllByRole('button')
      .map((button) => button.getAttribute('aria-label'));
    // Compares the first two labels alone, since the toolbar holds further buttons after them.
    expect(labels.slice(0, 2)).toEqual(['Print', 'Share']);
  });

  it('shows only the share button for a service that can share but not print', async () => {
    await showPreview({ canPrint: false, canShare: true, canRender: true });
    expect(screen.queryByRole('button', { name: 'Print' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Share' })).toBeTruthy();
  });

  it('prints landscape Legal as "Document" and answers layout requests with the document callback', async () => {
    const { composer, service, host } = await showPreview();
    await compositions(composer, 1);
    // Letter → Legal through the format selector is a browser test; landscape here.
    fireEvent.click(screen.getByRole('button', { name: 'Landscape' }));
    // Pressed straight after the change of orientation, before a new composition has run. The
    // request must therefore take its format from the current choice, not from the last document
    // composed.
    fireEvent.click(screen.getByRole('button', { name: 'Print' }));
    expect(service.prints).toHaveLength(1);
    const [print] = service.prints;
    expect(print.request).toEqual({
      jobName: 'Document',
      format: expect.objectContaining({ width: 792, height: 612, marginLeft: 72, marginTop: 72 }),
      dynamicLayout: false,
      usePrinterSettings: false,
      outputType: 'generic',
      forceCustomPrintPaper: false,
    });

    // Differs from the format on the screen, so the document has to be composed for exactly what
    // the service asks. The callback then resolves to the composer's single byte, its page count
    // of 2.
    const serviceFormat = {
      width: 100,
      height: 200,
      marginTop: 1,
      marginBottom: 1,
      marginLeft: 1,
      marginRight: 1,
    };
    await expect(print.onLayout(serviceFormat)).resolves.toEqual(new Uint8Array([2]));
    expect(composer.calls.at(-1)?.pageFormat).toEqual(serviceFormat);

    await act(async () => print.result.resolve({ completed: true }));
    expect(host.count('onPrinted')).toBe(1);
  });

  it('prints the document the preview composed for the format on the screen without composing it again', async () => {
    const { composer, service } = await showPreview();
    await compositions(composer, 1);
    const shown = composer.calls[0].pageFormat;
    fireEvent.click(screen.getByRole('button', { name: 'Print' }));
    const [print] = service.prints;
    await expect(print.onLayout(shown)).resolves.toEqual(new Uint8Array([2]));
    // The count stays at 1 although the print got its document, so the bytes came from the
    // preview's own composition.
    expect(composer.calls).toHaveLength(1);
    // Another footer is another document.
    fireEvent.click(screen.getByRole('button', { name: 'Page information' }));
    await compositions(composer, 2);
    expect(composer.calls[1]).toMatchObject({ showFooter: false, pageFormat: shown });
  });

  // Each row holds the name, the service's result, the expected number of "onPrinted" notices and
  // the message text, or null for no message. A cancelled print and a failed one both have
  // `completed: false`; the error text tells them apart.
  it.each([
    ['cancelled', { completed: false }, 0, null],
    [
      'failed with an error text',
      { completed: false, error: 'The printer is out of paper' },
      0,
      'Printing failed: The printer is out of paper',
    ],
    ['completed', { completed: true }, 1, null],
  ])(
    'sends the right notices and shows the right message for a print that %s',
    async (_name, result, notices, shown) => {
      const { service, host } = await showPreview();
      fireEvent.click(screen.getByRole('button', { name: 'Print' }));
      await act(async () => service.prints[0].result.resolve(result));
      expect(host.count('onPrinted')).toBe(notices);
      // The error is expected in the log exactly when a message is shown, so this one line checks
      // both its presence and its absence.
      expect(
        vi.mocked(console.error).mock.calls.some(([text]) => text === 'Error while printing a PDF:'),
      ).toBe(shown !== null);
      if (shown === null) expect(screen.queryByRole('alert')).toBeNull();
      else expect(screen.getByRole('alert').textContent).toBe(shown);
    },
  );

  it('logs a failed layout request and hands the failure back to the service', async () => {
    const { composer, service } = await showPreview();
    fireEvent.click(screen.getByRole('button', { name: 'Print' }));
    composer.failWith = 'no room for the title';
    // A format the preview has not composed (the one on the screen would take the preview's document).
    const asked = { ...service.prints[0].request.format, marginTop: 200 };
    // The failure has to be logged and also passed on: if the callback swallowed it, the service
    // would wait for a document or receive none without knowing why.
    await expect(service.prints[0].onLayout(asked)).rejects.toThrow('no room for the title');
    expect(console.error).toHaveBeenCalledWith('Error while generating a PDF:', expect.any(Error));
  });

  it('logs a print request that fails, without a notice', async () => {
    const { service, host } = await showPreview();
    fireEvent.click(screen.getByRole('button', { name: 'Print' }));
    // A rejected result is handled like a result with an error text: logged and shown. No
    // unhandled rejection is expected here, unlike a failed share.
    await act(async () => service.prints[0].result.reject(new Error('dialog blocked')));
    expect(console.error).toHaveBeenCalledWith('Error while printing a PDF:', expect.any(Error));
    expect(host.count('onPrinted')).toBe(0);
    expect(screen.getByRole('alert').textContent).toBe('Printing failed: dialog blocked');
    // Closed by the user, it goes.
    fireEvent.click(within(screen.getByRole('alert')).getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
  });

  it('stops the preparation of a print with "Cancel printing": no notice, no message, and Print prints anew', async () => {
    const { service, host } = await showPreview();
    const cancelButton = () => screen.queryByRole('button', { name: 'Cancel printing' });
    fireEvent.click(screen.getByRole('button', { name: 'Print' }));
    // Nothing to stop until the service says it prepares the pages (a native host prints by itself).
    expect(cancelButton()).toBeNull();
    // A first report of 0 of 0 comes before the page count is known; the next one, 40 of 316,
    // gives the preparation a length. The cancel button is looked up after both.
    act(() => service.prints[0].onProgress?.(0, 0));
    act(() => service.prints[0].onProgress?.(40, 316));
    fireEvent.click(cancelButton()!);
    expect(service.prints[0].signal?.aborted).toBe(true);
    expect(screen.queryByRole('progressbar', { name: 'Print preparation' })).toBeNull();
    expect(cancelButton()).toBeNull();
    // The service ends a stopped print as not completed and without an error text, which must look
    // like a cancellation and not like a failure.
    await act(async () => service.prints[0].result.resolve({ completed: false }));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(console.error).not.toHaveBeenCalled();

    // A new press is a new print, which is not cancelled; once its pages are ready there is nothing to stop.
    fireEvent.click(screen.getByRole('button', { name: 'Print' }));
    expect(service.prints).toHaveLength(2);
    expect(service.prints[1].signal?.aborted).toBe(false);
    // All 316 pages are ready, so the cancel button goes although the print itself is still open.
    act(() => service.prints[1].onProgress?.(316, 316));
    expect(cancelButton()).toBeNull();
    await act(async () => service.prints[1].result.resolve({ completed: true }));
    expect(host.count('onPrinted')).toBe(1);
  });

  it('shows how far a print is prepared until it ends, keeping the button usable', async () => {
    const { service } = await showPreview();
    const button = screen.getByRole('button', { name: 'Print' });
    const printStatus = () =>
      within(screen.getByRole('toolbar', { name: 'Print actions' })).getByRole('status');
    expect(screen.queryByRole('progressbar', { name: 'Print preparation' })).toBeNull();
    fireEvent.click(button);
    const ring = screen.getByRole('progressbar', { name: 'Print preparation' });
    // The page count is not known yet: the ring spins.
    expect(ring.getAttribute('aria-valuenow')).toBeNull();
    expect(button.getAttribute('aria-busy')).toBe('true');
    expect(printStatus().textContent).toBe('Preparing the print');
    // 3 of 12 pages is 25 percent, the value the ring has to show. The second print below starts
    // without a value, which shows that it does not take over this progress.
    act(() => service.prints[0].onProgress?.(3, 12));
    expect(screen.getByRole('progressbar', { name: 'Print preparation' }).getAttribute('aria-valuenow')).toBe(
      '25',
    );
    // A second press while the first is open starts a print of its own, shown from its start.
    fireEvent.click(screen.getByRole('button', { name: 'Print' }));
    expect(service.prints).toHaveLength(2);
    expect(
      screen.getByRole('progressbar', { name: 'Print preparation' }).getAttribute('aria-valuenow'),
    ).toBeNull();
    act(() => service.prints[1].onProgress?.(12, 12));
    expect(printStatus().textContent).toBe('Print ready');
    // Ending the newer print brings back the older one, still at its own 25 percent. Progress
    // therefore has to be kept for each open print and not in one shared value.
    await act(async () => service.prints[1].result.resolve({ completed: true }));
    // The first print is still open and shown again.
    expect(screen.getByRole('progressbar', { name: 'Print preparation' }).getAttribute('aria-valuenow')).toBe(
      '25',
    );
    // With the last open print gone, the ring, the busy mark and the status text all have to be
    // cleared, even though this print was not completed.
    await act(async () => service.prints[0].result.resolve({ completed: false }));
    expect(screen.queryByRole('progressbar', { name: 'Print preparation' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Print' }).hasAttribute('aria-busy')).toBe(false);
    expect(printStatus().textContent).toBe('');
  });

  it('starts a new print at every press', async () => {
    const { service } = await showPreview();
    fireEvent.click(screen.getByRole('button', { name: 'Print' }));
    fireEvent.click(screen.getByRole('button', { name: 'Print' }));
    expect(service.prints).toHaveLength(2);
  });

  // Of these results only 0 suppresses the notice: null and 2 are treated like 1, so a check for a
  // truthy result would wrongly drop the notice for null.
  it.each([
    [1, 1],
    [0, 0],
    [null, 1],
    [2, 1],
  ])('shares "document.pdf" and, for the result %j, sends %i "onPrinted"', async (result, notices) => {
    const { composer, service, host } = await showPreview();
    await compositions(composer, 1);
    fireEvent.click(screen.getByRole('button', { name: 'Page information' }));
    fireEvent.click(screen.getByRole('button', { name: 'Share' }));
    // The share call comes after an asynchronous composition, so it has to be awaited, whereas a
    // print request is recorded at the press.
    await waitFor(() => expect(service.shares).toHaveLength(1));
    const [share] = service.shares;
    expect(share.request).toMatchObject({ bytes: new Uint8Array([2]), filename: 'document.pdf' });
    // Only the names of the bounds are checked, sorted so that their order does not matter. The
    // test DOM does no layout, so the numbers would say nothing.
    expect(Object.keys(share.request.bounds).sort()).toEqual(['height', 'left', 'top', 'width']);
    // The footer was switched off right before Share was pressed, so the shared document must
    // follow the current choice and not the one composed earlier.
    expect(composer.calls.at(-1)).toMatchObject({ showFooter: false, pageFormat: { width: 612 } });
    await act(async () => share.result.resolve(result));
    expect(host.count('onPrinted')).toBe(notices);
  });

  it('shows a failed share and leaves it to the report of unhandled rejections, without a notice', async () => {
    await collectingUnhandled(async (seen) => {
      const { service, host } = await showPreview();
      fireEvent.click(screen.getByRole('button', { name: 'Share' }));
      await waitFor(() => expect(service.shares).toHaveLength(1));
      // The failure has two outcomes to check: the message on the page and the rejection that
      // nobody handles. `collectingUnhandled` keeps the second from failing the run.
      await act(async () => service.shares[0].result.reject(new Error('The share sheet could not open')));
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(seen).toEqual([expect.objectContaining({ message: 'The share sheet could not open' })]);
      expect(host.count('onPrinted')).toBe(0);
      expect(screen.getByRole('alert').textContent).toBe('Sharing failed: The share sheet could not open');
    });
  });
});
