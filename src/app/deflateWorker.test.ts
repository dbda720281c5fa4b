/**
 * The deflate worker in a real browser (loaded from a vite dev server into Chromium), through its client:
 * the bytes of a deflate in place, and a worker that cannot load.
 */
import { expect, it } from 'vitest';
import { describeInBrowser } from '../../e2e/support/harness';
import { moduleInBrowser } from '../../e2e/support/sourceModule';

/**
 * These keys must match the names given to moduleInBrowser, because the page code reads the
 * modules from window under them.
 */
type Modules = {
  client: typeof import('./deflateClient');
  deflate: typeof import('../writer/deflate');
};

describeInBrowser('the deflate worker in Chromium', () => {
  const browser = moduleInBrowser({ client: '/src/app/deflateClient.ts', deflate: '/src/writer/deflate.ts' });

  it('deflates streams as the thread itself would, and in place when the worker cannot load', async () => {
    // The callback runs inside the page and cannot see this file's variables, so it builds its
    // inputs there and returns plain booleans.
    const outcome = await browser.page().evaluate(async () => {
      const { client, deflate } = window as unknown as Modules;
      const content = new TextEncoder().encode('BT /F1 12 Tf 50 700 Td (Page text) Tj ET\n'.repeat(400));
      const picture = Uint8Array.from({ length: 64 * 48 * 3 }, (_, i) => (i * 13 + (i >> 6)) & 0xff);
      const rows = { width: 64, colors: 3 } as const;
      const expected = [await deflate.streamDeflate(content), await deflate.streamDeflate(picture, rows)];
      // Compares by position, so results must come in the order of expected: content, then
      // picture. The length check is needed because the byte loop alone would accept a truncated
      // result.
      const same = (got: Uint8Array[]) =>
        got.every(
          (bytes, i) => bytes.length === expected[i]!.length && bytes.every((b, k) => b === expected[i]![k]),
        );

      const working = new client.WorkerDeflate(client.startDeflateWorker);
      const viaWorker = await Promise.all([working.deflate(content), working.deflate(picture, rows)]);
      // The caller's bytes stay whole: the worker was sent a copy.
      const kept = content.length === 400 * 41 && picture.length === 64 * 48 * 3;

      // Constructing this worker does not throw: the load failure arrives later as an error event,
      // so the streams already waiting are the ones deflated in place.
      const missing = new client.WorkerDeflate(
        () => new Worker(new URL('/no-such-worker.js', location.href), { type: 'module' }),
      );
      const inPlace = await Promise.all([missing.deflate(content), missing.deflate(picture, rows)]);
      return {
        viaWorker: same(viaWorker),
        usedWorker: working.usesWorker,
        kept,
        inPlace: same(inPlace),
        usedMissing: missing.usesWorker,
      };
    });
    expect(outcome).toEqual({
      viaWorker: true,
      usedWorker: true,
      kept: true,
      inPlace: true,
      usedMissing: false,
    });
  });
});
