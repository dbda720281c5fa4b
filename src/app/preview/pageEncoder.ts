/**
 * Turns a page canvas or bitmap into a PNG file. In a worker where the browser can (the page's thread stays
 * free for rendering and input), on the page's thread otherwise. The workers encode side by side, so a print
 * that hands them page after page keeps all of them busy.
 */
import { encodePngHere } from '../../service/browserPrintingService';
import { isEncodeReply } from './pageEncoderMessages';

interface Waiting {
  resolve(blob: Blob): void;
  reject(error: Error): void;
}

/** Encoders working side by side, each a worker of its own: 2 to 4, leaving a core to the page's thread. */
export const ENCODER_POOL_SIZE = Math.max(
  2,
  Math.min(4, (typeof navigator === 'undefined' ? 2 : navigator.hardwareConcurrency || 2) - 1),
);
const POOL_SIZE = ENCODER_POOL_SIZE;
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

/**
 * Sends a bitmap to an encoder; `transfer` hands it over, otherwise the worker gets a copy. Throws at once
 * when the bitmap could not be sent.
 */
function encodeInWorker(encoder: Worker, bitmap: ImageBitmap, transfer: boolean): Promise<Blob> {
  const id = nextId++;
  const blob = new Promise<Blob>((resolve, reject) => waiting.set(id, { resolve, reject }));
  try {
    encoder.postMessage({ type: 'encode', id, bitmap }, transfer ? [bitmap] : []);
  } catch (error) {
    waiting.delete(id);
    throw error;
  }
  return blob;
}

/**
 * The bitmap's pixels as a PNG file. The bitmap is handed over to a worker (a copy would cost the page's
 * thread about as much as the encoding), so it is unusable here afterwards; where it could not be sent, the
 * page's thread encodes it. A worker that fails the page fails the encoding.
 */
export async function encodeBitmap(bitmap: ImageBitmap): Promise<Blob> {
  const encoder = encoderWorker();
  if (!encoder) return encodePngHere(bitmap);
  let sent: Promise<Blob>;
  try {
    sent = encodeInWorker(encoder, bitmap, true);
  } catch {
    return encodePngHere(bitmap);
  }
  return sent;
}

/** The canvas's pixels as a PNG file. */
export async function encodePage(canvas: HTMLCanvasElement): Promise<Blob> {
  const encoder = encoderWorker();
  if (!encoder) return encodeOnThisThread(canvas);
  const bitmap = await createImageBitmap(canvas);
  let sent: Promise<Blob>;
  try {
    sent = encodeInWorker(encoder, bitmap, true);
  } catch (error) {
    bitmap.close();
    throw error;
  }
  try {
    return await sent;
  } catch {
    // The worker failed this page; the page's own thread can still do it.
    return encodeOnThisThread(canvas);
  }
}
