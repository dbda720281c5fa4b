/// <reference lib="webworker" />
/**
 * The deflate worker, started by the compose worker (`deflateClient.ts`): deflates each stream it is sent
 * with the platform's `CompressionStream` and answers with the bytes, transferred. Requests run side by
 * side and are answered as each ends.
 */
import { streamDeflate } from '../writer/deflate';
import { type DeflateReply, isDeflateRequest } from './deflateMessages';

declare const self: DedicatedWorkerGlobalScope;

self.addEventListener('message', (event: MessageEvent<unknown>) => {
  const request = event.data;
  if (!isDeflateRequest(request)) return;
  const { id, bytes, rows } = request;
  Promise.resolve()
    .then(() => streamDeflate(bytes, rows))
    .then(
      (deflated) => {
        // A view of part of a larger buffer is copied, so that only its own bytes travel.
        const own = deflated.byteLength === deflated.buffer.byteLength ? deflated : deflated.slice();
        self.postMessage({ id, bytes: own } satisfies DeflateReply, [own.buffer as ArrayBuffer]);
      },
      (error: unknown) => {
        self.postMessage({
          id,
          error: error instanceof Error ? error.message : String(error),
        } satisfies DeflateReply);
      },
    );
});
