/** The messages between the page and a print sheet worker (`sheetWorker.ts`). */
import type { SheetImage } from './sheetImage';

/** Page → worker. A worker opens one document in its life, then renders pages of it on request. */
export type SheetRequest =
  | { readonly type: 'open'; readonly bytes: ArrayBuffer; readonly dpi: number }
  | { readonly type: 'render'; readonly index: number };

/** Where a worker's time for one sheet went, in milliseconds: drawing, reading the pixels back, encoding. */
export interface SheetTiming {
  readonly drawMs: number;
  readonly readMs: number;
  readonly encodeMs: number;
}

/** Worker → page. `index` counts from 0. */
export type SheetReply =
  | { readonly type: 'opened'; readonly pageCount: number }
  | {
      readonly type: 'rendered';
      readonly index: number;
      readonly sheet: SheetImage;
      /** For profiling and the print benchmark; the renderer does not read it. */
      readonly timing?: SheetTiming;
    }
  | { readonly type: 'failed'; readonly index?: number; readonly message: string };

export function isSheetRequest(data: unknown): data is SheetRequest {
  if (typeof data !== 'object' || data === null) return false;
  const request = data as { type?: unknown; bytes?: unknown; dpi?: unknown; index?: unknown };
  if (request.type === 'open') {
    return request.bytes instanceof ArrayBuffer && typeof request.dpi === 'number';
  }
  return request.type === 'render' && Number.isInteger(request.index);
}

export function isSheetReply(data: unknown): data is SheetReply {
  if (typeof data !== 'object' || data === null) return false;
  const reply = data as {
    type?: unknown;
    pageCount?: unknown;
    index?: unknown;
    sheet?: unknown;
    message?: unknown;
  };
  switch (reply.type) {
    case 'opened':
      return Number.isInteger(reply.pageCount);
    case 'rendered':
      return Number.isInteger(reply.index) && isSheetImage(reply.sheet);
    case 'failed':
      return typeof reply.message === 'string';
    default:
      return false;
  }
}

function isSheetImage(data: unknown): data is SheetImage {
  if (typeof data !== 'object' || data === null) return false;
  const sheet = data as { width?: unknown; height?: unknown; parts?: unknown };
  if (!Number.isInteger(sheet.width) || !Number.isInteger(sheet.height) || !Array.isArray(sheet.parts)) {
    return false;
  }
  return sheet.parts.every(
    (part: { x?: unknown; y?: unknown; width?: unknown; height?: unknown; blob?: unknown }) =>
      [part?.x, part?.y, part?.width, part?.height].every(Number.isInteger) &&
      typeof Blob === 'function' &&
      part.blob instanceof Blob,
  );
}
