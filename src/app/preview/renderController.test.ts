import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PAGE_FORMATS } from '../../pageFormat';
import type { PageImage, PrintingService, RasterizeOptions } from '../../service/printingService';
import { RenderController } from './renderController';

/** A renderer whose pages come one per `pageMs`; it ignores abort signals unless told to honour them. */
function renderer(pages: number, { pageMs = 100, honoursSignal = false } = {}) {
  const live = new Set<string>();
  const rasterize = vi.fn(
    async (
      bytes: Uint8Array,
      _dpi: number,
      onPage: (page: PageImage) => void | Promise<void>,
      options?: RasterizeOptions,
    ) => {
      for (let index = 0; index < pages; index++) {
        await new Promise((resolve) => setTimeout(resolve, pageMs));
        // Checked only after the wait, so an abort in the middle of a page takes effect when that
        // page falls due, and the page is never created.
        if (honoursSignal) options?.signal?.throwIfAborted();
        const name = `${bytes[0]}:${index}`;
        // Added before the handover, so a page the controller refuses stays in the set unless it
        // is released.
        live.add(name);
        await onPage({
          index,
          width: 100,
          height: 141,
          bitmap: {} as ImageBitmap,
          release: () => live.delete(name),
        });
      }
    },
  );
  const service: PrintingService = {
    // Without `canRender` the controller returns before composing anything, and no page would ever
    // come.
    capabilities: async () => ({ canPrint: true, canShare: true, canRender: true }),
    rasterize,
    print: async () => ({ completed: false }),
    share: async () => null,
  };
  return { service, live, rasterize };
}

function controllerFor(service: PrintingService, build: (document: number) => Promise<Uint8Array>) {
  let document = 0;
  const controller = new RenderController(
    {
      build: () => build(++document),
      format: PAGE_FORMATS[0].format,
      metrics: { width: 411, height: 869, pixelRatio: 2.625 },
      service,
    },
    {
      pageStore: {
        // The plain object has no `isConnected`, so the store releases a replaced page at once
        // instead of polling until it leaves the screen.
        present: (image) => ({ element: { image } as unknown as HTMLElement, release: image.release }),
        compact: null,
      },
    },
  );
  return controller;
}

describe('RenderController', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it.each([
    ['honours the signal', true],
    ['ignores the signal', false],
  ])(
    'stops a superseded render and keeps only the newer pages when the renderer %s',
    async (_name, honoursSignal) => {
      const r = renderer(6, { honoursSignal });
      const controller = controllerFor(r.service, async (document) => new Uint8Array([document]));
      controller.start();
      await vi.advanceTimersByTimeAsync(300 + 250);
      expect(controller.getState().pages).toHaveLength(2);

      // A newer request fires during the render (at 850 ms): the first one is aborted, and the page it
      // would have handed over next (at 900 ms) is not shown.
      controller.request();
      await vi.advanceTimersByTimeAsync(300 + 100);
      expect(controller.getState().pages).toHaveLength(5);
      expect(r.live.has('1:5')).toBe(false);
      // The second render began when the first ended at 900 ms, so its pages come from 1000 to
      // 1500 ms, before the clock reaches 1550. Five replace older pages in place and the sixth is
      // appended.
      await vi.advanceTimersByTimeAsync(600);
      const state = controller.getState();
      expect(state.pages).toHaveLength(6);
      expect(state.failure).toBeNull();
      // An aborted render counts as a composition but not as a render, hence 1 against 2.
      expect(state.renders).toBe(1);
      expect(state.compositions).toBe(2);
      // What is held is the second document's pages and nothing of the first.
      expect([...r.live].sort()).toEqual(['2:0', '2:1', '2:2', '2:3', '2:4', '2:5']);
      expect(console.error).not.toHaveBeenCalled();
    },
  );

  it('logs the failed composition of a superseded render but shows only the newer outcome', async () => {
    const r = renderer(1);
    const controller = controllerFor(r.service, async (document) => {
      await new Promise((resolve) => setTimeout(resolve, 400));
      if (document === 1) throw new Error('stale failure');
      return new Uint8Array([document]);
    });
    controller.start();
    // The newer request fires while the first composition is still under way.
    await vi.advanceTimersByTimeAsync(300 + 50);
    controller.request();
    // The first composition fails at 700 ms, after the newer render was asked for at 650 ms.
    await vi.advanceTimersByTimeAsync(400);
    expect(controller.getState().failure).toBeNull();
    // The second composition runs from 700 to 1100 ms and its page comes at 1200.
    await vi.advanceTimersByTimeAsync(1000);
    expect(console.error).toHaveBeenCalledWith('Error while generating a PDF:', expect.any(Error));
    expect(controller.getState().failure).toBeNull();
    expect(controller.getState().pages).toHaveLength(1);
  });

  it('aborts the running render and releases every page when stopped', async () => {
    const r = renderer(4, { honoursSignal: true });
    const controller = controllerFor(r.service, async (document) => new Uint8Array([document]));
    controller.start();
    await vi.advanceTimersByTimeAsync(300 + 150);
    expect(r.live.size).toBe(1);
    controller.stop();
    expect(r.rasterize.mock.calls[0][3]?.signal?.aborted).toBe(true);
    // The renderer's pending wait ends at 500 ms and it then throws; as the signal is aborted, the
    // controller returns without logging.
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.live.size).toBe(0);
    expect(controller.getState().pages).toEqual([]);
    expect(console.error).not.toHaveBeenCalled();
  });
});
