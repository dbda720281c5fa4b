/**
 * Streaming inflate of zlib data, from the platform: `DecompressionStream` in the page's worker, `node:zlib`
 * in Node. The inflated bytes arrive a piece at a time and are not kept.
 */
export type Inflate = (parts: readonly Uint8Array[], onData: (chunk: Uint8Array) => void) => Promise<void>;

/** The platform's `DecompressionStream` ("deflate" is the zlib format). */
export const streamInflate: Inflate = async (parts, onData) => {
  const source = new ReadableStream<Uint8Array>({
    start(controller) {
      for (const part of parts) controller.enqueue(part);
      controller.close();
    },
  });
  const inflated = source.pipeThrough(
    new DecompressionStream('deflate') as ReadableWritablePair<Uint8Array, Uint8Array>,
  );
  const reader = inflated.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return;
    onData(value);
  }
};
