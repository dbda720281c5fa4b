/**
 * The compose worker's side of the deflate worker: the document's streams (page contents, font files,
 * picture rows, object streams) are deflated on a thread of their own while the composer goes on laying out
 * and painting. Deflating takes about a third of a long document's composition in the page, and a second
 * thread takes it off the critical path; the bytes are those of {@link streamDeflate} on the compose
 * worker's own thread (the same `CompressionStream`).
 *
 * The worker is started with the first stream. Where it cannot be started, fails to load or fails later,
 * every stream it had not answered, and every later one, is deflated in place: a composition never fails
 * for want of it.
 */
import { type Deflate, streamDeflate } from '../writer/deflate';
import type { PictureRows } from '../writer/predictor';
import { type DeflateRequest, isDeflateReply } from './deflateMessages';

/** The part of a worker the client uses. */
export interface DeflateWorkerLike {
  postMessage(message: DeflateRequest, transfer: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<unknown>) => void): void;
  addEventListener(type: 'error' | 'messageerror', listener: (event: Event) => void): void;
  terminate(): void;
}

/**
 * Streams from this size on are deflated in place: a copy for the worker would double the memory of a large
 * picture's rows (a 48-megapixel photo's are 144 MB), and such a stream is rare enough to wait for.
 */
export const IN_PLACE_FROM = 8 << 20;

interface Pending {
  readonly bytes: Uint8Array;
  readonly rows: PictureRows | undefined;
  resolve(deflated: Uint8Array): void;
  reject(error: Error): void;
}

export class WorkerDeflate {
  private worker: DeflateWorkerLike | null = null;
  /** Whether the worker could not be started or has failed: streams are then deflated in place. */
  private failed = false;
  private nextId = 0;
  private readonly pending = new Map<number, Pending>();

  constructor(
    private readonly startWorker: () => DeflateWorkerLike,
    private readonly inPlace: Deflate = streamDeflate,
  ) {}

  /** The deflate for the writer. */
  readonly deflate: Deflate = (bytes, rows) => {
    if (bytes.length >= IN_PLACE_FROM) return this.inPlace(bytes, rows);
    const worker = this.started();
    if (!worker) return this.inPlace(bytes, rows);
    const id = this.nextId++;
    return new Promise<Uint8Array>((resolve, reject) => {
      this.pending.set(id, { bytes, rows, resolve, reject });
      // The worker gets a copy of the view's own bytes (a post would copy the whole buffer of a view),
      // transferred; the caller keeps its bytes, which it stores when deflating does not make them smaller.
      const copy = bytes.slice();
      worker.postMessage(rows ? { id, bytes: copy, rows } : { id, bytes: copy }, [copy.buffer]);
    });
  };

  /** Whether streams go to the worker (it was started and has not failed). */
  get usesWorker(): boolean {
    return this.worker !== null && !this.failed;
  }

  private started(): DeflateWorkerLike | null {
    if (this.failed) return null;
    if (this.worker) return this.worker;
    let worker: DeflateWorkerLike;
    try {
      worker = this.startWorker();
    } catch {
      this.failed = true;
      return null;
    }
    worker.addEventListener('message', (event) => this.answered(event.data));
    worker.addEventListener('error', () => this.fail());
    worker.addEventListener('messageerror', () => this.fail());
    this.worker = worker;
    return worker;
  }

  private answered(reply: unknown): void {
    if (!isDeflateReply(reply)) return;
    const waiting = this.pending.get(reply.id);
    if (!waiting) return;
    this.pending.delete(reply.id);
    if ('bytes' in reply) waiting.resolve(reply.bytes);
    else waiting.reject(new Error(`Deflate failed: ${reply.error}`));
  }

  /** The worker is gone: what it had not answered is deflated in place, as is everything after. */
  private fail(): void {
    if (this.failed) return;
    this.failed = true;
    this.worker?.terminate();
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const { bytes, rows, resolve, reject } of waiting) {
      Promise.resolve()
        .then(() => this.inPlace(bytes, rows))
        .then(resolve, reject);
    }
  }
}

/** The page's deflate worker. */
export function startDeflateWorker(): DeflateWorkerLike {
  return new Worker(new URL('./deflateWorker.ts', import.meta.url), {
    type: 'module',
    name: 'Quillora deflate worker',
  });
}
