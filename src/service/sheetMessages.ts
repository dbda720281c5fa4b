/** The messages between the page and a print sheet worker (`sheetWorker.ts`). */

/** Page → worker. A worker opens one document in its life, then renders pages of it on request. */
export type SheetRequest =
  | { readonly type: 'open'; readonly bytes: ArrayBuffer; readonly dpi: number }
  | { readonly type: 'render'; readonly index: number };

/** Worker → page. `index` counts from 0. */
export type SheetReply =
  | { readonly type: 'opened'; readonly pageCount: number }
  | {
      readonly type: 'rendered';
      readonly index: number;
      readonly blob: Blob;
      readonly width: number;
      readonly height: number;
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
    blob?: unknown;
    message?: unknown;
  };
  switch (reply.type) {
    case 'opened':
      return Number.isInteger(reply.pageCount);
    case 'rendered':
      return Number.isInteger(reply.index) && typeof Blob === 'function' && reply.blob instanceof Blob;
    case 'failed':
      return typeof reply.message === 'string';
    default:
      return false;
  }
}
