/**
 * The page's side of the compose worker: `compose` sends the parameters to the worker and resolves with the
 * document's bytes, or rejects with the composer's failure text. One worker serves every composition; it is
 * started ahead of the first request so that its code is loaded by the time the note arrives.
 */
import type { CreatePdfParams, NoteTexts } from '../pdf/PdfCreator';
import type { PrintSheets } from '../sheets/printSheets';
import {
  type CancelRequest,
  type ComposeRequest,
  isComposeReply,
  type PrepareRequest,
  ReplyPairing,
  toComposeInput,
  toNoteTextsInput,
} from './composeMessages';

export interface DocumentComposer {
  compose(params: CreatePdfParams): Promise<Uint8Array>;
  /**
   * The print sheets of the same layout (SVG pages, for the browser's print dialog). Aborting the signal
   * rejects at once with its reason and stops the composition; whatever it made is dropped.
   */
  composeSheets?(params: CreatePdfParams, signal?: AbortSignal): Promise<PrintSheets>;
  /**
   * Told of a note as soon as it arrives, before its first composition: loads meanwhile what the note's
   * texts need of the fonts. Never fails; what cannot be loaded fails the composition.
   */
  prepare?(note: NoteTexts): void;
}

export interface WorkerLike {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<unknown>) => void): void;
  addEventListener(type: 'error' | 'messageerror', listener: (event: Event) => void): void;
  terminate(): void;
}

function startComposeWorker(): WorkerLike {
  return new Worker(new URL('./composeWorker.ts', import.meta.url), {
    type: 'module',
    name: 'Quillora compose worker',
  });
}

/** The address of the packaged assets: the folder the page was served from. */
function defaultAssetBase(): string {
  return new URL(import.meta.env?.BASE_URL ?? '/', document.baseURI).href;
}

export class WorkerComposer implements DocumentComposer {
  private worker: WorkerLike | undefined;
  private pairing = new ReplyPairing();
  /** The picture text that the current worker holds, sent with an earlier request. */
  private sentImage: string | undefined;

  constructor(
    private readonly startWorker: () => WorkerLike = startComposeWorker,
    private readonly assetBase: () => string = defaultAssetBase,
  ) {}

  /**
   * Starts the worker now instead of at the first composition and, given a sample, composes it once, so that
   * the composer's code is compiled and its assets are in the browser's cache when the note arrives.
   * Resolves with the sample's bytes.
   */
  async warmUp(sample?: CreatePdfParams): Promise<Uint8Array | undefined> {
    this.ensureWorker();
    return sample ? this.compose(sample) : undefined;
  }

  prepare(note: NoteTexts): void {
    const request: PrepareRequest = {
      type: 'prepare',
      assetBase: this.assetBase(),
      note: toNoteTextsInput(note),
    };
    try {
      this.ensureWorker().postMessage(request);
    } catch {
      // The composition starts the worker again and reports why it cannot.
    }
  }

  /** Fails (never throws) when the worker cannot be started, e.g. where the browser has no workers. */
  compose(params: CreatePdfParams): Promise<Uint8Array> {
    const worker = this.startedWorker();
    if (worker instanceof Error) return Promise.reject(worker);
    const { id, result } = this.pairing.open();
    this.send(worker, 'compose', id, params);
    return result;
  }

  /** Fails (never throws) when the worker cannot be started; see {@link DocumentComposer.composeSheets}. */
  composeSheets(params: CreatePdfParams, signal?: AbortSignal): Promise<PrintSheets> {
    if (signal?.aborted) return Promise.reject(signal.reason);
    const worker = this.startedWorker();
    if (worker instanceof Error) return Promise.reject(worker);
    const pairing = this.pairing;
    const { id, result } = pairing.open('sheets');
    this.send(worker, 'compose-sheets', id, params);
    if (!signal) return result;
    const cancel = () => {
      pairing.fail(id, signal.reason instanceof Error ? signal.reason : new Error(String(signal.reason)));
      const request: CancelRequest = { type: 'cancel', id };
      try {
        worker.postMessage(request);
      } catch {
        // A worker that cannot hear it has died, and its composition with it.
      }
    };
    signal.addEventListener('abort', cancel, { once: true });
    return result.finally(() => signal.removeEventListener('abort', cancel));
  }

  /** The worker, started if need be, or the reason it cannot be. */
  private startedWorker(): WorkerLike | Error {
    try {
      return this.ensureWorker();
    } catch (error) {
      return new Error(
        `The compose worker could not be started: ${error instanceof Error ? error.message : error}`,
      );
    }
  }

  /** Sends a composition request; the note's picture only when the worker does not hold it already. */
  private send(worker: WorkerLike, type: ComposeRequest['type'], id: number, params: CreatePdfParams): void {
    const input = toComposeInput(params);
    const samePicture = input.imageData !== undefined && input.imageData === this.sentImage;
    const request: ComposeRequest = samePicture
      ? { type, id, assetBase: this.assetBase(), input: { ...input, imageData: undefined }, samePicture }
      : { type, id, assetBase: this.assetBase(), input };
    try {
      worker.postMessage(request);
      this.sentImage = params.imageData;
    } catch (error) {
      this.sentImage = undefined;
      this.pairing.fail(id, error instanceof Error ? error : new Error(String(error)));
    }
  }

  dispose(): void {
    this.worker?.terminate();
    this.worker = undefined;
    this.pairing.failAll(new Error('The compose worker was stopped'));
  }

  private ensureWorker(): WorkerLike {
    if (this.worker) return this.worker;
    const worker = this.startWorker();
    this.sentImage = undefined;
    const pairing = this.pairing;
    worker.addEventListener('message', (event) => {
      if (isComposeReply(event.data)) pairing.settle(event.data);
    });
    const die = (text: string) => {
      // A dead worker answers nothing more: fail what it owed and start a fresh one for the next request.
      if (this.worker === worker) {
        this.worker = undefined;
        this.pairing = new ReplyPairing();
      }
      worker.terminate();
      pairing.failAll(new Error(text));
    };
    worker.addEventListener('error', (event) => {
      const detail = (event as ErrorEvent).message;
      die(detail ? `The compose worker failed: ${detail}` : 'The compose worker could not be started');
    });
    worker.addEventListener('messageerror', () => die('A message from the compose worker could not be read'));
    this.worker = worker;
    return worker;
  }
}
