/** Node's native zlib for the composer: deflate at level 6 for the writer, streaming inflate for pictures. */
import { constants, createInflate, deflate, deflateRaw, deflateSync } from 'node:zlib';
import type { Inflate } from '../pictures/inflate';
import type { Deflate } from './deflate';

/** Deflates at once on the calling thread. */
export const nodeDeflateSync: Deflate = (bytes) => deflateSync(bytes, { level: 6 });

/**
 * At most this many deflates run at a time on Node's worker threads; each holds some 260 KB of deflate
 * state while it runs, and the rest wait their turn with their bytes.
 */
const PARALLEL = 4;
/** Streams from this size on are deflated in pieces side by side. */
const SPLIT_FROM = 4 << 20;
const PIECE = 1 << 20;
const waiting: (() => void)[] = [];
let running = 0;

/** One deflate job on the worker threads, in turn with the others. */
function queued(run: (done: () => void) => void): void {
  const start = () => {
    running++;
    run(() => {
      running--;
      waiting.shift()?.();
    });
  };
  if (running < PARALLEL) start();
  else waiting.push(start);
}

function deflatePiece(bytes: Uint8Array, last: boolean): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    queued((done) => {
      // A piece ends on a byte boundary (a sync flush) unless it is the last, so the pieces join up.
      const options = { level: 6, finishFlush: last ? constants.Z_FINISH : constants.Z_SYNC_FLUSH };
      deflateRaw(bytes, options, (error, result) => {
        done();
        if (error) reject(error);
        else resolve(result);
      });
    });
  });
}

function adler32(bytes: Uint8Array): number {
  let a = 1;
  let b = 0;
  for (let start = 0; start < bytes.length; start += 5552) {
    const end = Math.min(bytes.length, start + 5552);
    for (let i = start; i < end; i++) {
      a += bytes[i] as number;
      b += a;
    }
    a %= 65521;
    b %= 65521;
  }
  return ((b << 16) | a) >>> 0;
}

/**
 * Deflates on Node's worker threads while the composer goes on painting pages. A large stream (a decoded
 * picture) is cut into pieces of 1 MiB deflated side by side and joined into one zlib stream, at the cost
 * of a little compression at each seam; smaller ones are the same bytes as {@link nodeDeflateSync}.
 */
export const nodeDeflate: Deflate = async (bytes) => {
  if (bytes.length < SPLIT_FROM) {
    return new Promise((resolve, reject) => {
      queued((done) =>
        deflate(bytes, { level: 6 }, (error, result) => {
          done();
          if (error) reject(error);
          else resolve(result);
        }),
      );
    });
  }
  const pieces: Promise<Buffer>[] = [];
  for (let start = 0; start < bytes.length; start += PIECE) {
    const end = Math.min(bytes.length, start + PIECE);
    pieces.push(deflatePiece(bytes.subarray(start, end), end === bytes.length));
  }
  const check = adler32(bytes);
  const body = await Promise.all(pieces);
  const trailer = Buffer.alloc(4);
  trailer.writeUInt32BE(check);
  // The zlib header of level 6: deflate with a 32 KB window, default compression.
  return Buffer.concat([Buffer.from([0x78, 0x9c]), ...body, trailer]);
};

export const nodeInflate: Inflate = (parts, onData) =>
  new Promise((resolve, reject) => {
    const inflater = createInflate({ chunkSize: 1 << 20 });
    inflater.on('data', (chunk: Buffer) => {
      try {
        onData(chunk);
      } catch (error) {
        inflater.destroy(error as Error);
      }
    });
    inflater.on('error', reject);
    inflater.on('end', () => resolve());
    for (const part of parts) inflater.write(part);
    inflater.end();
  });
