/**
 * Small streams deflated on a worker thread of our own, many to a message. A document of many pages
 * writes a small content stream a page (some 6 KB): zlib's own threads cost the main thread five times
 * the deflate itself for each (the stream object and its events), and deflating them on the main thread
 * took some 140 ms of a 1,000-page document. Here they are deflated with the same zlib and settings, so
 * the bytes are the same as at once; the worker starts only once the process has written 512 KB of them,
 * since starting it costs more than deflating a few pages.
 */
import { createRequire } from 'node:module';
import type { Worker } from 'node:worker_threads';
import { deflateSync } from 'node:zlib';

/**
 * Node's worker threads, loaded when the first thread starts: a short note never starts one.
 */
const workerThreads = (): typeof import('node:worker_threads') =>
  createRequire(import.meta.url)('node:worker_threads');

/** Bytes of small streams a composition writes before the worker is started for the rest. */
const START_AFTER = 512 << 10;
/** A message holds streams of at most this many bytes. */
const BATCH = 256 << 10;
/**
 * Worker threads at most. One deflated the contents of 1,000 pages (5.8 MB) more slowly than the main
 * thread painted them, and the main thread waited some 45 ms at the end for it; two keep up.
 */
const THREADS = 2;

const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { deflateSync } = require('node:zlib');
// A batch: the streams one after the other in one buffer, and where each ends. The reply: the deflated
// streams the same way.
parentPort.on('message', ({ id, joined, ends }) => {
  try {
    const out = [];
    let start = 0;
    for (const end of ends) {
      out.push(deflateSync(joined.subarray(start, end), { level: 6 }));
      start = end;
    }
    const deflated = Buffer.concat(out);
    const outEnds = [];
    let at = 0;
    for (const part of out) outEnds.push((at += part.length));
    const bytes = new Uint8Array(deflated.buffer, deflated.byteOffset, deflated.length).slice();
    parentPort.postMessage({ id, bytes, ends: outEnds }, [bytes.buffer]);
  } catch (error) {
    parentPort.postMessage({ id, error: String(error) });
  }
});
`;

interface Pending {
  readonly bytes: Uint8Array;
  resolve(deflated: Uint8Array): void;
  reject(error: Error): void;
}

type Reply = {
  readonly id: number;
  readonly bytes?: Uint8Array;
  readonly ends?: readonly number[];
  readonly error?: string;
};

/** One worker thread and the batches it was sent that have no reply yet, by id. */
interface Thread {
  readonly worker: Worker;
  readonly sent: Map<number, Pending[]>;
}

class DeflateWorkers {
  private readonly threads: Thread[] = [];
  private batch: Pending[] = [];
  private batchBytes = 0;
  private nextId = 1;
  private flushQueued = false;

  deflate(bytes: Uint8Array): Promise<Uint8Array> {
    return new Promise((resolve, reject) => {
      this.batch.push({ bytes, resolve, reject });
      this.batchBytes += bytes.length;
      if (this.batchBytes >= BATCH) this.send();
      else if (!this.flushQueued) {
        // What a composition writes in one go leaves in full batches; the rest when it pauses.
        this.flushQueued = true;
        setImmediate(() => {
          this.flushQueued = false;
          this.send();
        });
      }
    });
  }

  /** Starts threads until there are `count` of them. */
  prestart(count: number): void {
    while (this.threads.length < Math.min(count, THREADS)) this.start().worker.unref();
  }

  private send(): void {
    if (this.batch.length === 0) return;
    const batch = this.batch;
    this.batch = [];
    this.batchBytes = 0;
    const id = this.nextId++;
    const thread = this.threadFor();
    thread.sent.set(id, batch);
    thread.worker.ref(); // work under way keeps the process alive
    // One buffer for the batch, copied into the message rather than handed over: the first buffer this
    // thread hands over (detaches) makes V8 throw away all its optimized code that reads typed arrays,
    // which is the whole text engine just as the pages begin to be painted.
    const joined = new Uint8Array(batch.reduce((n, item) => n + item.bytes.length, 0));
    const ends: number[] = [];
    let at = 0;
    for (const item of batch) {
      joined.set(item.bytes, at);
      at += item.bytes.length;
      ends.push(at);
    }
    thread.worker.postMessage({ id, joined, ends });
  }

  /**
   * The thread with the fewest batches under way; a new one while every thread has work and there are
   * fewer than {@link THREADS}. A painting loop does not stop for the replies, so a long document keeps
   * them all busy, and a short one starts just the first.
   */
  private threadFor(): Thread {
    let best: Thread | undefined;
    for (const thread of this.threads)
      if (best === undefined || thread.sent.size < best.sent.size) best = thread;
    if (best !== undefined && (best.sent.size === 0 || this.threads.length >= THREADS)) return best;
    return this.start();
  }

  private start(): Thread {
    const worker = new (workerThreads().Worker)(WORKER_SOURCE, {
      eval: true,
      resourceLimits: { maxYoungGenerationSizeMb: 1, maxOldGenerationSizeMb: 32 },
    });
    const thread: Thread = { worker, sent: new Map() };
    worker.on('message', (reply: Reply) => {
      const batch = thread.sent.get(reply.id);
      thread.sent.delete(reply.id);
      const { bytes, ends } = reply;
      batch?.forEach((item, i) => {
        if (bytes && ends) item.resolve(bytes.subarray(i === 0 ? 0 : ends[i - 1], ends[i]));
        else item.reject(new Error(`Deflate failed on the worker: ${reply.error ?? 'no result'}`));
      });
      // The process may end while the worker waits for work.
      if (thread.sent.size === 0) worker.unref();
    });
    worker.on('error', (error) => this.failAll(thread, error));
    worker.on('exit', () => {
      const k = this.threads.indexOf(thread);
      if (k >= 0) this.threads.splice(k, 1);
      this.failAll(thread, new Error('The deflate worker stopped'));
    });
    this.threads.push(thread);
    return thread;
  }

  /** Stops the threads that have nothing under way; they take no more work from here on. */
  stopIdle(): void {
    for (const thread of this.threads.filter((t) => t.sent.size === 0)) {
      this.threads.splice(this.threads.indexOf(thread), 1);
      void thread.worker.terminate();
    }
  }

  private failAll(thread: Thread, error: Error): void {
    for (const batch of thread.sent.values()) for (const item of batch) item.reject(error);
    thread.sent.clear();
  }
}

let shared: DeflateWorkers | undefined;
let written = 0;

/**
 * Tells the deflate that a composition is about to write some `bytes` of small streams (a long note's
 * pages). When that is more than the workers start after, they are started now, so that they are ready by
 * the time the first pages are painted instead of starting after the first 512 KB were deflated at once on
 * the calling thread; both of them when there is work for both. Less than that changes nothing.
 */
export function expectSmallStreams(bytes: number): void {
  if (written + bytes < START_AFTER) return;
  shared ??= new DeflateWorkers();
  shared.prestart(written + bytes >= THREADS * START_AFTER * 4 ? THREADS : 1);
}

/** Deflates a small stream: at once while the process has written little, on the worker after that. */
export function deflateSmall(bytes: Uint8Array): Uint8Array | Promise<Uint8Array> {
  if (shared === undefined) {
    written += bytes.length;
    if (written < START_AFTER) return deflateSync(bytes, { level: 6 });
    shared = new DeflateWorkers();
  }
  return shared.deflate(bytes);
}

/**
 * Stops the worker threads that have nothing under way (all of them once a composition is written); a
 * later stream starts them again. A command that composes once calls it before writing its file, so that
 * the threads end meanwhile: left to the process's exit, which stops them one after the other, they made
 * it some 5 ms longer.
 */
export function stopSmallStreamWorkers(): void {
  shared?.stopIdle();
}
