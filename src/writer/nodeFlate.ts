/** Node's native zlib for the composer: deflate at level 6 for the writer, streaming inflate for pictures. */
import { constants, createInflate, deflate, deflateRaw, deflateSync } from 'node:zlib';
import type { Inflate } from '../pictures/inflate';
import type { Deflate } from './deflate';
import { deflateSmall } from './deflateWorker';
import { adler32, adler32Combine, predicted, predictRows, rowBytes } from './predictor';

/** Deflates at once on the calling thread. */
export const nodeDeflateSync: Deflate = (bytes, rows) =>
  deflateSync(rows ? predicted(bytes, rows) : bytes, { level: 6 });

/**
 * At most this many deflates run at a time on Node's worker threads; each holds some 260 KB of deflate
 * state while it runs, and the rest wait their turn.
 */
const PARALLEL = 4;
/** Streams from this size on are deflated on the worker threads, smaller ones at once. */
const THREADS_FROM = 128 << 10;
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

/** Zlib's settings for one piece: the level, and a strategy other than the default where given. */
type PieceOptions = { readonly level: number; readonly strategy?: number };

const LEVEL_6: PieceOptions = { level: 6 };
const RUNS: PieceOptions = { level: 6, strategy: constants.Z_RLE };

/**
 * Room for the whole output of a deflate at once: zlib hands each full output chunk back to the main
 * thread before it goes on, and with its default 16 KB a 1 MiB piece went back and forth some 60 times.
 */
function outputChunk(bytes: Uint8Array): number {
  return Math.max(16 * 1024, bytes.length + (bytes.length >> 10) + 1024);
}

function deflatePiece(bytes: Uint8Array, last: boolean, options: PieceOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // A piece ends on a byte boundary (a sync flush) unless it is the last, so the pieces join up.
    deflateRaw(
      bytes,
      {
        ...options,
        chunkSize: outputChunk(bytes),
        finishFlush: last ? constants.Z_FINISH : constants.Z_SYNC_FLUSH,
      },
      (error, result) => {
        if (error) reject(error);
        else resolve(result);
      },
    );
  });
}

/**
 * How a piece of predicted picture rows is deflated, chosen from the piece itself. Rows of a photograph
 * hold few repeats once predicted, and searching for them is most of the work: a 1 MiB piece took 32 ms
 * at level 6 and 15 ms as runs of one byte (Z_RLE), for 73 % and 78 % of its size. Rows of a drawing or a
 * screen (flat areas: most predicted bytes zero) are worth the search: 5 ms at level 6 for 0.7 %, where
 * runs alone leave 8 %.
 */
function pictureOptions(predictedRows: Uint8Array): PieceOptions {
  let zeros = 0;
  let sampled = 0;
  for (let i = 0; i < predictedRows.length; i += 16, sampled++) if (predictedRows[i] === 0) zeros++;
  return zeros * 4 < sampled ? RUNS : LEVEL_6;
}

/** A piece of a stream: its bytes are made (picture rows predicted) when its turn on the threads comes. */
interface Piece {
  readonly length: number;
  /** The piece's bytes and their Adler-32. */
  make(): { readonly bytes: Uint8Array; readonly check: number };
  options(bytes: Uint8Array): PieceOptions;
}

/** Deflates the pieces side by side and joins them into one zlib stream of the bytes they make. */
async function deflatePieces(pieces: readonly Piece[]): Promise<Uint8Array> {
  const checks: number[] = [];
  const bodies = pieces.map(
    (piece, i) =>
      new Promise<Buffer>((resolve, reject) => {
        queued((done) => {
          const { bytes, check } = piece.make();
          checks[i] = check;
          deflatePiece(bytes, i === pieces.length - 1, piece.options(bytes)).then(
            (body) => {
              done();
              resolve(body);
            },
            (error: unknown) => {
              done();
              reject(error);
            },
          );
        });
      }),
  );
  const body = await Promise.all(bodies);
  let check = checks[0]!;
  for (let i = 1; i < pieces.length; i++) check = adler32Combine(check, checks[i]!, pieces[i]!.length);
  const trailer = Buffer.alloc(4);
  trailer.writeUInt32BE(check);
  // The zlib header of level 6: deflate with a 32 KB window, default compression.
  return Buffer.concat([Buffer.from([0x78, 0x9c]), ...body, trailer]);
}

function deflateWhole(bytes: Uint8Array): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    queued((done) =>
      deflate(bytes, { level: 6, chunkSize: outputChunk(bytes) }, (error, result) => {
        done();
        if (error) reject(error);
        else resolve(result);
      }),
    );
  });
}

/**
 * Deflates streams of 128 KB or more on Node's worker threads while the composer goes on painting pages,
 * smaller ones at once. A large stream (a decoded picture) is cut into pieces of about 1 MiB deflated side
 * by side and joined into one zlib stream, at the cost of a little compression at each seam; smaller ones
 * are the same bytes as {@link nodeDeflateSync}.
 * Large picture rows are predicted a piece at a time, as each piece's turn comes, so that no predicted
 * copy of the whole picture is ever made.
 */
export const nodeDeflate: Deflate = (bytes, rows) => {
  // A small stream costs more to hand to the threads than to deflate: a page's content of 6 KB took some
  // 150 µs of the main thread's time that way (the stream and its events) and 30 µs deflated at once.
  if (bytes.length < THREADS_FROM) return rows ? nodeDeflateSync(bytes, rows) : deflateSmall(bytes);
  if (bytes.length < SPLIT_FROM) return deflateWhole(rows ? predicted(bytes, rows) : bytes);
  const pieces: Piece[] = [];
  if (rows) {
    // Whole rows a piece, so that each is predicted on its own.
    const stride = rowBytes(rows);
    const step = Math.max(1, Math.round(PIECE / stride)) * stride;
    for (let start = 0; start < bytes.length; start += step) {
      const end = Math.min(bytes.length, start + step);
      const make = () => {
        const out = new Uint8Array(end - start);
        return { bytes: out, check: predictRows(bytes, start, end, rows, out) };
      };
      pieces.push({ length: end - start, make, options: pictureOptions });
    }
  } else {
    for (let start = 0; start < bytes.length; start += PIECE) {
      const end = Math.min(bytes.length, start + PIECE);
      const make = () => {
        const piece = bytes.subarray(start, end);
        return { bytes: piece, check: adler32(piece) };
      };
      pieces.push({ length: end - start, make, options: () => LEVEL_6 });
    }
  }
  return deflatePieces(pieces);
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
