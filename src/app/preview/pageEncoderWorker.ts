/// <reference lib="webworker" />
/**
 * Encodes page images as PNG files off the page's thread. Each request carries an id and a transferred
 * bitmap; the reply carries the same id and the file, or the failure's text.
 */
import { isEncodeRequest } from './pageEncoderMessages';

declare const self: DedicatedWorkerGlobalScope;

self.addEventListener('message', (event: MessageEvent<unknown>) => {
  const request = event.data;
  if (!isEncodeRequest(request)) return;
  void (async () => {
    const { id, bitmap } = request;
    try {
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const renderer = canvas.getContext('bitmaprenderer');
      if (!renderer) throw new Error('No bitmap renderer in the encoder');
      renderer.transferFromImageBitmap(bitmap);
      const blob = await canvas.convertToBlob({ type: 'image/png' });
      renderer.transferFromImageBitmap(null);
      self.postMessage({ type: 'encoded', id, blob });
    } catch (error) {
      bitmap.close();
      self.postMessage({
        type: 'failed',
        id,
        message: error instanceof Error ? error.message : String(error),
      });
    }
  })();
});
