/** The messages between the compose worker and its deflate worker (`deflateClient.ts`, `deflateWorker.ts`). */
import type { PictureRows } from '../writer/predictor';

/** What the compose worker asks of the deflate worker: a copy of the stream's bytes, transferred. */
export interface DeflateRequest {
  readonly id: number;
  readonly bytes: Uint8Array;
  readonly rows?: PictureRows;
}

/** The deflate worker's answer: the deflated bytes (transferred), or the failure's text. */
export type DeflateReply =
  { readonly id: number; readonly bytes: Uint8Array } | { readonly id: number; readonly error: string };

export function isDeflateRequest(value: unknown): value is DeflateRequest {
  const request = value as Partial<DeflateRequest> | null;
  if (typeof request !== 'object' || request === null) return false;
  if (!Number.isSafeInteger(request.id) || !(request.bytes instanceof Uint8Array)) return false;
  if (request.rows === undefined) return true;
  const { width, colors } = request.rows as Partial<PictureRows>;
  return Number.isSafeInteger(width) && (width as number) > 0 && (colors === 1 || colors === 3);
}

export function isDeflateReply(value: unknown): value is DeflateReply {
  const reply = value as { id?: unknown; bytes?: unknown; error?: unknown } | null;
  return (
    typeof reply === 'object' &&
    reply !== null &&
    Number.isSafeInteger(reply.id) &&
    (reply.bytes instanceof Uint8Array || typeof reply.error === 'string')
  );
}
