import { deflateSync, inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { deflateSmall, stopSmallStreamWorkers } from './deflateWorker';

describe('small streams deflated at once, then on the deflate worker', () => {
  /** Page-content-like streams of different lengths and contents. */
  const streams = Array.from({ length: 400 }, (_, i) =>
    new TextEncoder().encode(
      `BT /F1 12 Tf 50 ${700 - i} Td (Line ${i} of the note) Tj ET\n`.repeat(1 + (i % 97)),
    ),
  );

  it('gives each stream the bytes zlib gives it at once, however many are under way', async () => {
    // More than the worker starts after, written in one go as a composition does, then some more.
    const first = streams.map((bytes) => deflateSmall(bytes));
    expect(first[0]).toBeInstanceOf(Uint8Array); // the first ones at once,
    expect(first.at(-1)).toBeInstanceOf(Promise); // the later ones on the worker
    const results = await Promise.all([
      ...first,
      ...streams.slice(0, 50).map((bytes) => deflateSmall(bytes)),
    ]);
    const expected = [...streams, ...streams.slice(0, 50)].map((bytes) => deflateSync(bytes, { level: 6 }));
    const differing = results.filter((result, i) => Buffer.compare(result, expected[i]!) !== 0);
    expect(differing).toHaveLength(0);
  });

  it('deflates streams written one at a time, after pauses', async () => {
    for (const bytes of streams.slice(0, 20)) {
      const deflated = await deflateSmall(bytes);
      expect(Buffer.compare(inflateSync(deflated), bytes)).toBe(0);
    }
  });

  it('goes on after its threads were stopped: streams waiting to be sent, and those that come later', async () => {
    const expected = (bytes: Uint8Array) => deflateSync(bytes, { level: 6 });
    await Promise.all(streams.map((bytes) => deflateSmall(bytes))); // the worker is under way from here
    const waiting = streams.slice(0, 60).map((bytes) => deflateSmall(bytes));
    stopSmallStreamWorkers();
    const later = (await Promise.all(waiting)).concat(await deflateSmall(streams[7]!));
    stopSmallStreamWorkers();
    later.push(await deflateSmall(streams[8]!));
    const sent = [...streams.slice(0, 60), streams[7]!, streams[8]!];
    expect(later.filter((result, i) => Buffer.compare(result, expected(sent[i]!)) !== 0)).toHaveLength(0);
  });
});
