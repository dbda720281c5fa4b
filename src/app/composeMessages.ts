/**
 * The messages between the page and the compose worker. Each request carries an id; the worker answers every
 * request exactly once with a reply of the same id, holding the document's bytes (or, for a request of print
 * sheets, the sheets) or the failure's text. A request of print sheets can be cancelled by its id.
 */
import { isNotePart, type NotePart } from '../pdf/notePart';
import type { CreatePdfParams, NoteTexts } from '../pdf/PdfCreator';
import type { PageFormat } from '../pageFormat';
import { ListItem, TextRun } from '../printData';
import type { PrintSheets } from '../sheets/printSheets';

/** The texts of a note as plain, cloneable data (records arrive in the worker as plain objects). */
export interface NoteTextsInput {
  readonly title: string;
  readonly body: string;
  readonly bodyRuns?: readonly { text: string; bold: boolean; italic: boolean; strikethrough: boolean }[];
  readonly createdAt: string;
  readonly modifiedAt: string;
  readonly listItems?: readonly { text: string; status: bigint }[];
}

/** The composer's inputs as plain, cloneable data. */
export interface ComposeInput extends NoteTextsInput {
  readonly imageData?: string;
  readonly pageFormat: PageFormat;
  readonly showFooter: boolean;
}

export interface ComposeRequest {
  /** "compose": the PDF document; "compose-sheets": the print sheets of the same layout. */
  readonly type: 'compose' | 'compose-sheets';
  readonly id: number;
  /** The address under which the packaged assets (`assets/…`) are found. */
  readonly assetBase: string;
  readonly input: ComposeInput;
  /**
   * The note picture is the one of the worker's previous request, sent then: `input.imageData` is left
   * out, so that a picture of many megabytes crosses to the worker once per note.
   */
  readonly samePicture?: boolean;
}

/**
 * The note that the page is about to have composed: the worker loads what its texts need of the fonts
 * meanwhile. Not answered; a failure is met again, and reported, by the composition.
 */
export interface PrepareRequest {
  readonly type: 'prepare';
  readonly assetBase: string;
  readonly note: NoteTextsInput;
}

/**
 * Stops the composition of the print sheets of request `id`: the worker answers it as failed (an
 * "AbortError") as soon as the composition lets it, and drops what it made.
 */
export interface CancelRequest {
  readonly type: 'cancel';
  readonly id: number;
}

export type ComposeReply =
  | { readonly type: 'composed'; readonly id: number; readonly bytes: Uint8Array }
  /** The pictures' bytes arrive transferred, each in a buffer of its own. */
  | { readonly type: 'sheets'; readonly id: number; readonly sheets: PrintSheets }
  | {
      readonly type: 'failed';
      readonly id: number;
      readonly name: string;
      readonly message: string;
      /** Where the failure happened in the worker, when known. */
      readonly stack?: string;
      /** The part of the note that fits no page, for a failure of that kind. */
      readonly part?: NotePart;
    };

/** A composition that failed in the worker, with the failure's own name and text. */
export class CompositionError extends Error {
  constructor(
    readonly failureName: string,
    message: string,
    workerStack?: string,
    /** The part of the note that fits no page, when that was the failure. */
    readonly part?: NotePart,
  ) {
    super(message);
    this.name = 'CompositionError';
    // The worker's stack tells where the composer failed; the page's own would only show the reply.
    if (workerStack) this.stack = `${this.name} (${failureName}): ${message}\n${stackFrames(workerStack)}`;
  }
}

/** The frame lines of a stack text, without its first line (the failure's name and message). */
function stackFrames(stack: string): string {
  return stack
    .split('\n')
    .filter((line) => /^\s+at |@/.test(line))
    .join('\n');
}

/** A note's texts as cloneable data: only the composer's own fields, nothing else of the records. */
export function toNoteTextsInput(note: NoteTexts): NoteTextsInput {
  return {
    title: note.title,
    body: note.body,
    bodyRuns: note.bodyRuns?.map(({ text, bold, italic, strikethrough }) => ({
      text,
      bold,
      italic,
      strikethrough,
    })),
    createdAt: note.createdAt,
    modifiedAt: note.modifiedAt,
    listItems: note.listItems?.map(({ text, status }) => ({ text, status })),
  };
}

/** The parameters as cloneable data. */
export function toComposeInput(params: CreatePdfParams): ComposeInput {
  return {
    ...toNoteTextsInput(params),
    imageData: params.imageData,
    pageFormat: { ...params.pageFormat },
    showFooter: params.showFooter,
  };
}

/** A note's text records rebuilt from the cloned data, as the composer expects them. */
export function fromNoteTextsInput(input: NoteTextsInput): NoteTexts {
  return {
    title: input.title,
    body: input.body,
    bodyRuns: input.bodyRuns?.map((run) => new TextRun(run.text, run.bold, run.italic, run.strikethrough)),
    createdAt: input.createdAt,
    modifiedAt: input.modifiedAt,
    listItems: input.listItems?.map((item) => new ListItem(item.text, item.status)),
  };
}

/** The records rebuilt from the cloned data, as the composer expects them. */
export function fromComposeInput(input: ComposeInput): CreatePdfParams {
  return {
    ...fromNoteTextsInput(input),
    imageData: input.imageData,
    pageFormat: Object.freeze({ ...input.pageFormat }),
    showFooter: input.showFooter,
  };
}

/** The text of any failure, for a reply, with the part of the note that fits no page when it says so. */
export function failureOf(error: unknown): {
  name: string;
  message: string;
  stack?: string;
  part?: NotePart;
} {
  if (error instanceof Error) {
    const part = (error as { part?: unknown }).part;
    return {
      name: error.name,
      message: error.message || String(error),
      stack: error.stack,
      ...(isNotePart(part) ? { part } : {}),
    };
  }
  return { name: 'Error', message: String(error) };
}

export function isComposeRequest(data: unknown): data is ComposeRequest {
  if (typeof data !== 'object' || data === null) return false;
  const request = data as Partial<ComposeRequest>;
  return (
    (request.type === 'compose' || request.type === 'compose-sheets') &&
    typeof request.id === 'number' &&
    typeof request.assetBase === 'string' &&
    typeof request.input === 'object' &&
    request.input !== null
  );
}

export function isPrepareRequest(data: unknown): data is PrepareRequest {
  if (typeof data !== 'object' || data === null) return false;
  const request = data as Partial<PrepareRequest>;
  return (
    request.type === 'prepare' &&
    typeof request.assetBase === 'string' &&
    typeof request.note === 'object' &&
    request.note !== null
  );
}

export function isCancelRequest(data: unknown): data is CancelRequest {
  if (typeof data !== 'object' || data === null) return false;
  const request = data as Partial<CancelRequest>;
  return request.type === 'cancel' && typeof request.id === 'number';
}

/** Whether the sheets are in the shape of `PrintSheets` (their markup is read by the print frame). */
function isPrintSheets(data: unknown): data is PrintSheets {
  if (typeof data !== 'object' || data === null) return false;
  const sheets = data as Partial<Record<keyof PrintSheets, unknown>>;
  return (
    Array.isArray(sheets.pages) &&
    sheets.pages.every(
      (page: Partial<Record<string, unknown>>) =>
        typeof page === 'object' &&
        page !== null &&
        typeof page.width === 'number' &&
        typeof page.height === 'number' &&
        typeof page.markup === 'string',
    ) &&
    typeof sheets.defs === 'string' &&
    Array.isArray(sheets.images) &&
    sheets.images.every(
      (image: Partial<Record<string, unknown>>) =>
        typeof image === 'object' &&
        image !== null &&
        typeof image.type === 'string' &&
        image.bytes instanceof Uint8Array,
    ) &&
    Array.isArray(sheets.faces) &&
    sheets.faces.every((face) => typeof face === 'string')
  );
}

export function isComposeReply(data: unknown): data is ComposeReply {
  if (typeof data !== 'object' || data === null) return false;
  const reply = data as Partial<{
    type: string;
    id: number;
    bytes: unknown;
    sheets: unknown;
    message: unknown;
  }>;
  if (typeof reply.id !== 'number') return false;
  if (reply.type === 'composed') return reply.bytes instanceof Uint8Array;
  if (reply.type === 'sheets') return isPrintSheets(reply.sheets);
  return reply.type === 'failed' && typeof reply.message === 'string';
}

interface Pending {
  /** What the request waits for: a reply of another kind fails it. */
  readonly kind: 'composed' | 'sheets';
  resolve(value: Uint8Array | PrintSheets): void;
  reject(error: Error): void;
}

/** Pairs replies with the requests that asked for them. */
export class ReplyPairing {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  /** A fresh id and the promise that its reply settles: the document's bytes. */
  open(): { id: number; result: Promise<Uint8Array> };
  /** A fresh id and the promise that its reply settles: the print sheets. */
  open(kind: 'sheets'): { id: number; result: Promise<PrintSheets> };
  open(kind: 'composed' | 'sheets' = 'composed'): { id: number; result: Promise<Uint8Array | PrintSheets> } {
    const id = this.nextId++;
    const result = new Promise<Uint8Array | PrintSheets>((resolve, reject) => {
      this.pending.set(id, { kind, resolve, reject });
    });
    return { id, result };
  }

  /** Settles the request of the reply's id; replies of unknown ids are ignored. */
  settle(reply: ComposeReply): void {
    const waiting = this.pending.get(reply.id);
    if (!waiting) return;
    this.pending.delete(reply.id);
    if (reply.type === 'composed' && waiting.kind === 'composed') waiting.resolve(reply.bytes);
    else if (reply.type === 'sheets' && waiting.kind === 'sheets') waiting.resolve(reply.sheets);
    else if (reply.type !== 'failed')
      waiting.reject(
        new Error(`The compose worker answered "${reply.type}" to a request of "${waiting.kind}"`),
      );
    else
      waiting.reject(
        new CompositionError(
          reply.name,
          reply.message,
          reply.stack,
          isNotePart(reply.part) ? reply.part : undefined,
        ),
      );
  }

  /** Fails one request, e.g. when its message could not be sent. */
  fail(id: number, error: Error): void {
    const waiting = this.pending.get(id);
    if (!waiting) return;
    this.pending.delete(id);
    waiting.reject(error);
  }

  /** Fails every open request, e.g. when the worker has died. */
  failAll(error: Error): void {
    const all = [...this.pending.values()];
    this.pending.clear();
    for (const waiting of all) waiting.reject(error);
  }

  get size(): number {
    return this.pending.size;
  }
}
