/** The messages between the page and the page encoder worker. */

export interface EncodeRequest {
  readonly type: 'encode';
  /**
   * The reply repeats this id; the page finds the promise to settle by it, whatever order the
   * replies come in.
   */
  readonly id: number;
  readonly bitmap: ImageBitmap;
}

export type EncodeReply =
  | { readonly type: 'encoded'; readonly id: number; readonly blob: Blob }
  | { readonly type: 'failed'; readonly id: number; readonly message: string };

/**
 * The worker drops a message that fails this check without a reply. `ImageBitmap` is tested with
 * `typeof` first, because naming a missing global in `instanceof` would throw.
 */
export function isEncodeRequest(data: unknown): data is EncodeRequest {
  if (typeof data !== 'object' || data === null) return false;
  const request = data as Partial<EncodeRequest>;
  return (
    request.type === 'encode' &&
    typeof request.id === 'number' &&
    typeof ImageBitmap === 'function' &&
    request.bitmap instanceof ImageBitmap
  );
}

export function isEncodeReply(data: unknown): data is EncodeReply {
  if (typeof data !== 'object' || data === null) return false;
  const reply = data as Partial<{ type: string; id: number; blob: unknown; message: unknown }>;
  if (typeof reply.id !== 'number') return false;
  // A reply without a real blob is refused, so `resolve` is not called with something else.
  if (reply.type === 'encoded') return typeof Blob === 'function' && reply.blob instanceof Blob;
  return reply.type === 'failed' && typeof reply.message === 'string';
}
