/**
 * Renders the sheets of a print side by side in several workers (`sheetWorker.ts`), each drawing one page
 * at a time with pdf.js into an `OffscreenCanvas` and sending back its PNG files (`sheetImage.ts`). Pages go to whichever
 * worker is free, so a slow page holds up no other. A worker that has no page left to take is ended at once,
 * and every worker is ended when the sheets are done, when one fails, or when the print is cancelled: their
 * canvases and documents go with them.
 *
 * The workers are started before the document is there (`SheetWorkers.start`), so that they load their code
 * and fonts while the document is composed.
 */
import type { SheetImage } from './sheetImage';
import { isSheetReply, type SheetRequest } from './sheetMessages';

/** The part of a `Worker` the renderer uses. */
export interface SheetWorker {
  postMessage(message: SheetRequest, transfer: Transferable[]): void;
  /** "message" listeners get a `MessageEvent`. */
  addEventListener(type: 'message' | 'error', listener: (event: Event) => void): void;
  terminate(): void;
}

export interface SheetRenderOptions {
  /** Resolution of the sheets, in dots per inch. */
  readonly dpi: number;
  /** Cancels the rendering: every worker ends, and the promise rejects with the signal's reason. */
  readonly signal?: AbortSignal;
  /** Told after every sheet: sheets done, sheets in all; first with 0 once the count is known. */
  readonly onProgress?: (done: number, total: number) => void;
  /** Told of every sheet as it arrives, in any order: its index, the sheet, and sheets in all. */
  readonly onSheet?: (index: number, sheet: SheetImage, total: number) => void;
}

/** The workers could not start or run here (no module workers, a blocked script): render elsewhere. */
export class SheetWorkersUnavailable extends Error {
  override name = 'SheetWorkersUnavailable';
}

/** Whether this browser can draw sheets in workers: workers with a 2D `OffscreenCanvas`. */
export function canRenderSheetsInWorkers(
  scope: { Worker?: unknown; OffscreenCanvas?: unknown } = globalThis,
): boolean {
  return typeof scope.Worker === 'function' && typeof scope.OffscreenCanvas === 'function';
}

/**
 * The memory that the sheet workers of one print may hold together: 64 MB for every gigabyte the device
 * reports (`navigator.deviceMemory`, which Chromium gives, rounded, up to 8), at most 512 MB; 256 MB where
 * the browser does not say.
 */
export function sheetMemoryBudget(deviceMemoryGb?: number): number {
  const gigabytes = deviceMemoryGb !== undefined && deviceMemoryGb > 0 ? deviceMemoryGb : 4;
  return Math.min(512, 64 * gigabytes) * 2 ** 20;
}

/**
 * Bytes a worker holds for each pixel of the sheet it draws: the canvas (4), the sheet's grey bytes (1), and the
 * bitmap of the block being encoded (at most 1); the strip read back is small.
 */
export const SHEET_BYTES_PER_PIXEL = 6;
/**
 * What a worker holds besides the pixels: its JavaScript engine with pdf.js, the document, its fonts, and the
 * files on their way out.
 */
export const SHEET_WORKER_BASE = 44 * 2 ** 20;
/** Never more workers than this, however much memory and however many cores there are. */
export const MAX_SHEET_WORKERS = 8;

/**
 * How many workers draw the sheets of a print of `width` × `height` pixels a sheet: as many as `budget`
 * holds, leaving one core to the page's thread, at least one. Measured in Chromium (Letter at 300 dpi, 8.4
 * million pixels a sheet): the page's peak grew by 93 MB for each worker (2 workers against 6, a 294-page
 * print), which these figures give as 94.5 MB.
 */
export function sheetWorkerCount(width: number, height: number, cores: number, budget: number): number {
  const perWorker = SHEET_WORKER_BASE + SHEET_BYTES_PER_PIXEL * width * height;
  const byMemory = Math.floor(budget / perWorker);
  const byCores = Math.max(1, Math.floor(cores) - 1);
  return Math.max(1, Math.min(byMemory, byCores, MAX_SHEET_WORKERS));
}

function startSheetWorker(): SheetWorker {
  return new Worker(new URL('./sheetWorker.ts', import.meta.url), {
    type: 'module',
    name: 'Quillora print sheets',
  });
}

function cancelled(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('The print was cancelled', 'AbortError');
}

/** The workers of one print: started at once, used for one document, ended when it is done. */
export class SheetWorkers {
  private readonly workers = new Set<SheetWorker>();
  private broken: string | undefined;
  private used = false;
  private onBroken: ((message: string) => void) | undefined;

  private constructor(count: number, createWorker: () => SheetWorker) {
    for (let i = 0; i < count; i++) {
      let worker: SheetWorker;
      try {
        worker = createWorker();
      } catch (error) {
        this.broken = `The print sheet workers could not start: ${String(error)}`;
        break;
      }
      this.workers.add(worker);
      worker.addEventListener('error', (event) => {
        event.preventDefault();
        this.broken ??= 'A print sheet worker stopped';
        this.onBroken?.(this.broken);
      });
    }
  }

  /** Starts `count` workers (at least one). */
  static start(count: number, createWorker: () => SheetWorker = startSheetWorker): SheetWorkers {
    return new SheetWorkers(Math.max(1, Math.floor(count)), createWorker);
  }

  /** Ends every worker that is still running. */
  end(): void {
    for (const worker of this.workers) worker.terminate();
    this.workers.clear();
  }

  private endOne(worker: SheetWorker): void {
    this.workers.delete(worker);
    worker.terminate();
  }

  /**
   * Renders every page of `bytes` as a sheet image and resolves with the sheets in page order; the workers end
   * with it. The caller's bytes stay intact (each worker gets a copy). Rejects with the first failure of a
   * page, with {@link SheetWorkersUnavailable} when the workers could not start or stopped before the first
   * sheet, or with the signal's reason. The workers serve one document only.
   */
  render(bytes: Uint8Array, { dpi, signal, onProgress, onSheet }: SheetRenderOptions): Promise<SheetImage[]> {
    return new Promise<SheetImage[]>((resolve, reject) => {
      const sheets: SheetImage[] = [];
      let total = -1;
      let next = 0;
      let done = 0;
      let settled = false;

      const finish = (error?: unknown) => {
        if (settled) return;
        settled = true;
        this.onBroken = undefined;
        this.end();
        signal?.removeEventListener('abort', onAbort);
        if (error === undefined) resolve(sheets);
        else reject(error);
      };
      const onAbort = () => finish(cancelled(signal!));
      const fail = (message: string) =>
        finish(done === 0 ? new SheetWorkersUnavailable(message) : new Error(message));

      if (this.used) {
        finish(new Error('These print sheet workers have served their document'));
        return;
      }
      this.used = true;
      if (signal?.aborted) {
        finish(cancelled(signal));
        return;
      }
      if (this.broken !== undefined || this.workers.size === 0) {
        fail(this.broken ?? 'No print sheet worker is running');
        return;
      }
      signal?.addEventListener('abort', onAbort, { once: true });
      this.onBroken = fail;

      /** Gives the worker the next page, or ends it when no page is left for it. */
      const feed = (worker: SheetWorker) => {
        if (next < total) worker.postMessage({ type: 'render', index: next++ }, []);
        else this.endOne(worker);
      };

      for (const worker of this.workers) {
        worker.addEventListener('message', (event) => {
          const reply = (event as MessageEvent<unknown>).data;
          if (settled || !isSheetReply(reply)) return;
          if (reply.type === 'opened') {
            if (total < 0) {
              total = reply.pageCount;
              onProgress?.(0, total);
              // The listener may have cancelled the print.
              if (settled) return;
              if (total === 0) {
                finish();
                return;
              }
            }
            feed(worker);
          } else if (reply.type === 'rendered') {
            if (reply.index < 0 || reply.index >= total || sheets[reply.index] !== undefined) return;
            sheets[reply.index] = reply.sheet;
            done++;
            onSheet?.(reply.index, reply.sheet, total);
            if (settled) return;
            onProgress?.(done, total);
            if (settled) return;
            if (done === total) finish();
            else feed(worker);
          } else {
            const page = reply.index === undefined ? '' : ` (page ${reply.index + 1})`;
            finish(new Error(`${reply.message}${page}`));
          }
        });
        const copy = bytes.slice();
        worker.postMessage({ type: 'open', bytes: copy.buffer, dpi }, [copy.buffer]);
      }
    });
  }
}
