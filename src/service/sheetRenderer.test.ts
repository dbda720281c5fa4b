/*
 * Runs the worker pool against in-process workers that answer on timers, and checks the arithmetic
 * that decides how many workers a print gets. A script sets what a document holds, how long its
 * pages take and which one fails; the pool posts requests to the scripted workers and listens to
 * their events as it would with real ones. Each worker records what it was sent and whether it was
 * ended, so the tests can check the pool's scheduling and cleanup besides its result. The timing
 * tests depend on the order of the delays, not on exact times.
 */
import { describe, expect, it } from 'vitest';
import type { SheetImage } from './sheetImage';
import type { SheetReply, SheetRequest } from './sheetMessages';
import {
  MAX_SHEET_WORKERS,
  SHEET_BYTES_PER_PIXEL,
  SHEET_WORKER_BASE,
  type SheetWorker,
  SheetWorkers,
  SheetWorkersUnavailable,
  sheetMemoryBudget,
  sheetWorkerCount,
} from './sheetRenderer';

/**
 * A string in `pages` becomes the text of the failure reply to the open request. `failing` counts
 * from 0, like the index in the messages.
 */
interface Script {
  /** Pages of the document, or a failure to open it. */
  readonly pages: number | string;
  /** How long a page takes, by page index (ms); 1 by default. */
  readonly delay?: (index: number) => number;
  /** A page that fails to render. */
  readonly failing?: number;
}

/** A worker that answers as `sheetWorker.ts` does, after a delay per page. */
class FakeWorker extends EventTarget implements SheetWorker {
  terminated = false;
  opened: Uint8Array | undefined;
  /**
   * Indices in the order they were requested, noted before the answer is due, so pages that fail
   * or are cut off by an early end count too.
   */
  readonly rendered: number[] = [];

  constructor(private readonly script: Script) {
    super();
  }

  postMessage(message: SheetRequest, transfer: Transferable[]): void {
    // Makes it an error for the pool to feed a worker it has already ended.
    if (this.terminated) throw new Error('posted to an ended worker');
    if (message.type === 'open') {
      expect(transfer).toEqual([message.bytes]);
      this.opened = new Uint8Array(message.bytes);
      const { pages } = this.script;
      this.answer(
        1,
        typeof pages === 'string' ? { type: 'failed', message: pages } : { type: 'opened', pageCount: pages },
      );
      return;
    }
    const { index } = message;
    this.rendered.push(index);
    const reply: SheetReply =
      index === this.script.failing
        ? { type: 'failed', index, message: 'The page could not be drawn' }
        : {
            type: 'rendered',
            index,
            sheet: {
              width: 10,
              height: 20,
              parts: [{ x: 0, y: 0, width: 10, height: 20, blob: new Blob([`page ${index}`]) }],
            },
          };
    this.answer(this.script.delay?.(index) ?? 1, reply);
  }

  private answer(ms: number, data: SheetReply): void {
    setTimeout(() => {
      // The timer outlives `terminate`, so the flag is checked when it fires: an ended worker
      // sends no late answer.
      if (!this.terminated) this.dispatchEvent(new MessageEvent('message', { data }));
    }, ms);
  }

  crash(): void {
    // Dispatches synchronously, so the pool's error listener has run by the time this returns. The
    // event is cancelable because that listener calls `preventDefault`.
    this.dispatchEvent(new Event('error', { cancelable: true }));
  }

  terminate(): void {
    this.terminated = true;
  }
}

/**
 * `start` creates its workers synchronously, so the array is full on return. It keeps them in
 * order of creation, even after the pool has dropped them from its own set.
 */
function pool(count: number, script: Script) {
  const workers: FakeWorker[] = [];
  const sheets = SheetWorkers.start(count, () => {
    const worker = new FakeWorker(script);
    workers.push(worker);
    return worker;
  });
  return { sheets, workers };
}

/**
 * The text names the page index each sheet was drawn for, so the order of the texts shows the
 * order of the sheets.
 */
const texts = (sheets: SheetImage[]) => Promise.all(sheets.map((sheet) => sheet.parts[0].blob.text()));

describe('print sheets rendered side by side in workers', () => {
  it('hands pages to whichever worker is free and returns the sheets in page order', async () => {
    // Even pages are slow: the other worker takes the next pages meanwhile.
    const { sheets, workers } = pool(2, { pages: 9, delay: (index) => (index % 2 === 0 ? 12 : 1) });
    const bytes = Uint8Array.of(37, 80, 68, 70);
    const progress: [number, number][] = [];
    const blobs = await sheets.render(bytes, {
      dpi: 300,
      onProgress: (done, total) => progress.push([done, total]),
    });
    expect(await texts(blobs)).toEqual(Array.from({ length: 9 }, (_, i) => `page ${i}`));
    // Ten calls for nine pages: [0, 9] once the page count is known, then one after each sheet up
    // to [9, 9].
    expect(progress).toEqual(Array.from({ length: 10 }, (_, i) => [i, 9]));
    // Every page drawn once, spread over both workers; each worker had its own copy of the document.
    expect([...workers[0].rendered, ...workers[1].rendered].sort()).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8]);
    expect(workers.every((worker) => worker.rendered.length > 1)).toBe(true);
    expect(workers.map((worker) => [...worker.opened!])).toEqual([
      [37, 80, 68, 70],
      [37, 80, 68, 70],
    ]);
    // The fake does not detach a transferred buffer, so equal contents alone would not show that a
    // copy was sent; the identity check does.
    expect(workers[0].opened!.buffer).not.toBe(bytes.buffer);
    expect([...bytes]).toEqual([37, 80, 68, 70]);
    expect(workers.every((worker) => worker.terminated)).toBe(true);
  });

  it('ends the workers that find no page left, before the others are done', async () => {
    const { sheets, workers } = pool(4, { pages: 2, delay: () => 20 });
    const rendering = sheets.render(new Uint8Array(1), { dpi: 300 });
    // At 10 ms the documents have opened (after 1 ms) but no page is drawn (about 21 ms). Two
    // workers hold pages 0 and 1, and the other two found none left.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(workers.filter((worker) => worker.terminated)).toHaveLength(2);
    expect(await texts(await rendering)).toEqual(['page 0', 'page 1']);
    expect(workers.every((worker) => worker.terminated)).toBe(true);
  });

  it.each<[string, Script, RegExp]>([
    ['a page that fails', { pages: 6, failing: 3 }, /^The page could not be drawn \(page 4\)$/],
    ['a document that does not open', { pages: 'Invalid PDF structure.' }, /^Invalid PDF structure\.$/],
  ])('stops every worker at %s', async (_name, script, message) => {
    const { sheets, workers } = pool(3, script);
    // The patterns are anchored: index 3 is reported as page 4, while a failure to open carries no
    // index and so gets no page suffix.
    await expect(sheets.render(new Uint8Array(1), { dpi: 300 })).rejects.toThrow(message);
    expect(workers.every((worker) => worker.terminated)).toBe(true);
  });

  it('resolves with no sheets for a document without pages', async () => {
    const { sheets, workers } = pool(2, { pages: 0 });
    await expect(sheets.render(new Uint8Array(1), { dpi: 300 })).resolves.toEqual([]);
    expect(workers.every((worker) => worker.terminated)).toBe(true);
  });

  it('stops at once when cancelled, and rejects with the reason', async () => {
    const { sheets, workers } = pool(2, { pages: 50, delay: () => 5 });
    const controller = new AbortController();
    const rendering = sheets.render(new Uint8Array(1), {
      dpi: 300,
      signal: controller.signal,
      onProgress: (done) => {
        // The abort runs inside the pool's progress call, which must notice it on return and not
        // feed the worker another page.
        if (done === 3) controller.abort(new DOMException('Cancelled by the user', 'AbortError'));
      },
    });
    await expect(rendering).rejects.toThrow('Cancelled by the user');
    expect(workers.every((worker) => worker.terminated)).toBe(true);
    // Counts pages requested, not finished: three done and one under way on the other worker make
    // about 4 of the 50.
    const drawn = workers.reduce((sum, worker) => sum + worker.rendered.length, 0);
    expect(drawn).toBeLessThan(8);
  });

  it('rejects a signal that was cancelled before the document came', async () => {
    const { sheets, workers } = pool(2, { pages: 5 });
    await expect(
      sheets.render(new Uint8Array(1), { dpi: 300, signal: AbortSignal.abort() }),
    ).rejects.toThrow();
    // The signal is checked before any document is posted, so no worker has received one.
    expect(workers.every((worker) => worker.terminated && worker.opened === undefined)).toBe(true);
  });

  it.each<[string, (workers: FakeWorker[]) => void, boolean]>([
    ['before its first sheet', (workers) => workers[0].crash(), true],
    ['after sheets were drawn', () => {}, false],
  ])('tells a worker that stopped %s', async (_name, early, unavailable) => {
    const { sheets, workers } = pool(2, { pages: 20, delay: () => 3 });
    // A crash before `render` has no promise to reject yet; the pool remembers it and `render`
    // fails on it at once.
    early(workers);
    const rendering = sheets.render(new Uint8Array(1), {
      dpi: 300,
      onProgress: (done) => {
        if (done === 4) workers[1].crash();
      },
    });
    const error = await rendering.catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(unavailable ? SheetWorkersUnavailable : Error);
    // `SheetWorkersUnavailable` is itself an `Error`, so the line above passes for both kinds when
    // a plain `Error` is expected; this one tells them apart.
    expect(error instanceof SheetWorkersUnavailable).toBe(unavailable);
    expect(workers.every((worker) => worker.terminated)).toBe(true);
  });

  it('reports workers that could not be started as unavailable, and serves one document only', async () => {
    const broken = SheetWorkers.start(2, () => {
      throw new Error('Workers are blocked here');
    });
    await expect(broken.render(new Uint8Array(1), { dpi: 300 })).rejects.toBeInstanceOf(
      SheetWorkersUnavailable,
    );
    const { sheets } = pool(1, { pages: 1 });
    await sheets.render(new Uint8Array(1), { dpi: 300 });
    // The first `render` used up the pool, and a second is refused with a plain error about reuse.
    await expect(sheets.render(new Uint8Array(1), { dpi: 300 })).rejects.toThrow(/served their document/);
  });
});

describe('the number of sheet workers', () => {
  it.each([
    ['8 GB or more', 8, 512],
    ['4 GB', 4, 256],
    ['0.5 GB', 0.5, 32],
    ['a browser that does not say', undefined, 256],
  ])('a device of %s may give its sheet workers %s MB', (_name, gigabytes, megabytes) => {
    // 64 MB per gigabyte, capped at 512: 0.5 gives 32 and 8 reaches the cap. An undefined size
    // counts as 4 GB, hence 256.
    expect(sheetMemoryBudget(gigabytes)).toBe(megabytes * 2 ** 20);
  });

  const MB = 2 ** 20;
  it.each([
    // Letter at 300 dpi, 8.4 million pixels a sheet: some 94 MB a worker.
    ['Letter on 16 cores with 512 MB', 2550, 3300, 16, 512 * MB, 5],
    ['Letter on 16 cores with 256 MB', 2550, 3300, 16, 256 * MB, 2],
    ['Letter on 4 cores with 512 MB', 2550, 3300, 4, 512 * MB, 3],
    ['Letter on 2 cores', 2550, 3300, 2, 512 * MB, 1],
    ['A6 on 16 cores with 512 MB', 1240, 1748, 16, 512 * MB, 8],
    ['A6 on 16 cores with 256 MB', 1240, 1748, 16, 256 * MB, 4],
    ['a sheet larger than the budget', 8000, 8000, 16, 512 * MB, 1],
    ['an unknown core count', 1240, 1748, 0, 512 * MB, 1],
  ])('%s: %s workers', (_name, width, height, cores, budget, expected) => {
    // The smallest of three limits wins. A6 needs about 59 million bytes a worker, so 512 MB would
    // hold 9 and the cap makes it 8; Letter on 4 cores could have 5 by memory but gets 3, one core
    // being left free.
    const count = sheetWorkerCount(width, height, cores, budget);
    expect(count).toBe(expected);
    expect(count).toBeLessThanOrEqual(MAX_SHEET_WORKERS);
    // One worker is the minimum even where the budget holds none, so the memory bound is only
    // promised above that.
    if (count > 1) {
      expect(count * (SHEET_WORKER_BASE + SHEET_BYTES_PER_PIXEL * width * height)).toBeLessThanOrEqual(
        budget,
      );
    }
  });
});
