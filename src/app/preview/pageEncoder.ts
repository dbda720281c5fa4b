/**
 * Turns a page canvas into a PNG file. In a worker where the browser can (the page's thread stays free for
 * rendering and input), on the page's thread otherwise.
 */
import { isEncodeReply } from './pageEncoderMessages';

interface Waiting {
  resolve(blob: Blob): void;
  reject(error: Error): void;
}

/** Encoders working side by side, each a worker of its own. */
const POOL_SIZE = 2;
const workers: Worker[] = [];
let turn = 0;
let workerBroken = false;
let nextId = 1;
const waiting = new Map<number, Waiting>();

function failAll(message: string): void {
  const all = [...waiting.values()];
  waiting.clear();
  for (const entry of all) entry.reject(new Error(message));
}

function encoderWorker(): Worker | undefined {
  if (workerBroken || typeof Worker !== 'function' || typeof OffscreenCanvas !== 'function') return undefined;
  turn = (turn + 1) % POOL_SIZE;
  if (workers[turn]) return workers[turn];
  let worker: Worker;
  try {
    worker = new Worker(new URL('./pageEncoderWorker.ts', import.meta.url), {
      type: 'module',
      name: 'Quillora page encoder',
    });
  } catch {
    workerBroken = true;
    return undefined;
  }
  workers[turn] = worker;
  worker.addEventListener('message', (event: MessageEvent<unknown>) => {
    const reply = event.data;
    if (!isEncodeReply(reply)) return;
    const entry = waiting.get(reply.id);
    if (!entry) return;
    waiting.delete(reply.id);
    if (reply.type === 'encoded') entry.resolve(reply.blob);
    else entry.reject(new Error(reply.message));
  });
  worker.addEventListener('error', (event) => {
    // A worker that cannot run leaves the encoding to the page's thread from now on.
    event.preventDefault();
    workerBroken = true;
    for (const each of workers.splice(0)) each.terminate();
    failAll('The page encoder stopped');
  });
  return worker;
}

function encodeOnThisThread(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('The page could not be encoded'))),
      'image/png',
    ),
  );
}

/** The canvas's pixels as a PNG file. */
export async function encodePage(canvas: HTMLCanvasElement): Promise<Blob> {
  const encoder = encoderWorker();
  if (!encoder) return encodeOnThisThread(canvas);
  const bitmap = await createImageBitmap(canvas);
  const id = nextId++;
  const blob = new Promise<Blob>((resolve, reject) => waiting.set(id, { resolve, reject }));
  try {
    encoder.postMessage({ type: 'encode', id, bitmap }, [bitmap]);
  } catch (error) {
    waiting.delete(id);
    bitmap.close();
    throw error;
  }
  try {
    return await blob;
  } catch {
    // The worker failed this page; the page's own thread can still do it.
    return encodeOnThisThread(canvas);
  }
}
