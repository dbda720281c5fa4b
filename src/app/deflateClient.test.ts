/*
 * Checks that WorkerDeflate gives the same bytes whether a stream goes through a worker or is
 * deflated in place, and when it picks each way. A fake worker on the test's own thread records
 * each request, then answers it, holds it back or raises an error event on demand. Expected values
 * come from calling streamDeflate directly on the same input. The last suite checks the guard that
 * decides which messages count as requests.
 */
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { streamDeflate } from '../writer/deflate';
import { predicted } from '../writer/predictor';
import { type DeflateWorkerLike, IN_PLACE_FROM, WorkerDeflate } from './deflateClient';
import { type DeflateRequest, isDeflateRequest } from './deflateMessages';

/**
 * A worker in the same thread: it deflates what it is sent as the real one does, answering on a later turn,
 * until `fail` makes it raise an error event with its requests unanswered.
 */
class FakeWorker implements DeflateWorkerLike {
  /**
   * Requests in the order posted, held ones included, so a test can read the id of one that is
   * still unanswered.
   */
  readonly received: DeflateRequest[] = [];
  terminated = false;
  /** Requests are left unanswered (a worker that has not loaded yet). */
  holding = false;
  private readonly listeners = new Map<string, ((event: never) => void)[]>();

  /**
   * Cloning with the transfer list detaches the sender's buffer as a real post does, so a client
   * that posted its caller's own bytes would leave them empty here.
   */
  postMessage(message: DeflateRequest, transfer: Transferable[]): void {
    // A post: the transferred buffers leave the sender.
    const request = structuredClone(message, { transfer });
    this.received.push(request);
    if (this.holding) return;
    setTimeout(async () => {
      const bytes = await streamDeflate(request.bytes, request.rows);
      this.emit('message', { data: { id: request.id, bytes } });
    });
  }

  /**
   * The id must belong to a request still waiting: the client drops replies whose id it does not
   * know.
   */
  answerWithError(id: number, error: string): void {
    this.emit('message', { data: { id, error } });
  }

  /**
   * Listeners run before this returns, so the client has already switched to deflating in place
   * when the next statement of a test runs.
   */
  fail(): void {
    this.emit('error', {});
  }

  addEventListener(type: string, listener: (event: never) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  terminate(): void {
    this.terminated = true;
  }

  private emit(type: string, event: object): void {
    for (const listener of this.listeners.get(type) ?? []) listener(event as never);
  }
}

/**
 * One repeat is 46 bytes, so even text(5000), at 230,000 bytes, stays well below IN_PLACE_FROM and
 * goes to the worker.
 */
const text = (n: number) =>
  new TextEncoder().encode('BT /F1 12 Tf 50 700 Td (Some page text) Tj ET\n'.repeat(n));
/**
 * Varied but repeatable bytes: at i = 40 the sum is 280 + 1 = 281, which the mask brings to 25.
 */
const pixels = (width: number, height: number, colors: 1 | 3) =>
  Uint8Array.from({ length: width * height * colors }, (_, i) => (i * 7 + (i >> 5)) & 0xff);

describe('deflating on the deflate worker', () => {
  it('gives the bytes of a deflate in place, for contents and for picture rows, through the worker', async () => {
    const worker = new FakeWorker();
    const client = new WorkerDeflate(() => worker);
    const rows = { width: 40, colors: 3 } as const;
    const picture = pixels(40, 30, 3);
    // All three are in flight together, so each answer has to find its own promise by id, whatever
    // order they finish in.
    const [page, font, predictedRows] = await Promise.all([
      client.deflate(text(200)),
      client.deflate(text(5000)),
      client.deflate(picture, rows),
    ]);
    expect(page).toEqual(await streamDeflate(text(200)));
    expect(font).toEqual(await streamDeflate(text(5000)));
    expect(predictedRows).toEqual(await streamDeflate(picture, rows));
    // Inflating gives the predicted rows, not the raw picture, which shows that the row layout
    // reached the deflate.
    expect(new Uint8Array(inflateSync(predictedRows))).toEqual(predicted(picture, rows));
    expect(worker.received.map((request) => request.bytes.length)).toEqual([
      text(200).length,
      text(5000).length,
      picture.length,
    ]);
    expect(worker.received[2]!.rows).toEqual(rows);
    expect(client.usesWorker).toBe(true);
  });

  it('deflates in place what a failed worker left unanswered, and everything after', async () => {
    const worker = new FakeWorker();
    worker.holding = true;
    const client = new WorkerDeflate(() => worker);
    const waiting = [client.deflate(text(10)), client.deflate(text(300))];
    // Both requests are posted by now, since deflate posts before it returns, and neither has been
    // answered.
    worker.fail();
    const later = client.deflate(text(20));
    expect(await Promise.all(waiting)).toEqual([
      await streamDeflate(text(10)),
      await streamDeflate(text(300)),
    ]);
    expect(await later).toEqual(await streamDeflate(text(20)));
    // Only the two waiting streams were ever posted; the later one skipped the failed worker.
    expect(worker.received).toHaveLength(2);
    expect(worker.terminated).toBe(true);
    expect(client.usesWorker).toBe(false);
  });

  it('deflates in place where no worker can be started, and large streams always', async () => {
    const refused = new WorkerDeflate(() => {
      throw new Error('Workers are not allowed here');
    });
    expect(await refused.deflate(text(50))).toEqual(await streamDeflate(text(50)));
    expect(refused.usesWorker).toBe(false);

    const worker = new FakeWorker();
    const client = new WorkerDeflate(() => worker);
    // Exactly the threshold, 8,388,608 bytes: the client compares with >=, so this is the smallest
    // stream kept off the worker.
    const large = new Uint8Array(IN_PLACE_FROM);
    expect(await client.deflate(large)).toEqual(await streamDeflate(large));
    expect(worker.received).toHaveLength(0);
  });

  it("rejects with the worker's failure text, and goes on with the next stream", async () => {
    const worker = new FakeWorker();
    worker.holding = true;
    const client = new WorkerDeflate(() => worker);
    const failing = client.deflate(text(10));
    worker.answerWithError(worker.received[0]!.id, 'out of memory');
    await expect(failing).rejects.toThrow('Deflate failed: out of memory');
    // An error reply rejects its own stream only and does not mark the worker as failed, so the
    // next stream is posted to the same worker.
    worker.holding = false;
    expect(await client.deflate(text(30))).toEqual(await streamDeflate(text(30)));
  });
});

describe('deflate requests', () => {
  const bytes = new Uint8Array(3);
  // Each refused row breaks one rule: colors other than 1 or 3, a width below 1, a fractional id,
  // bytes in a plain array, or a value that is no object. Null has its own row because typeof
  // reports it as an object.
  it.each([
    [{ id: 1, bytes }, true],
    [{ id: 2, bytes, rows: { width: 4, colors: 3 } }, true],
    [{ id: 3, bytes, rows: { width: 4, colors: 4 } }, false],
    [{ id: 4, bytes, rows: { width: 0, colors: 1 } }, false],
    [{ id: 1.5, bytes }, false],
    [{ id: 5, bytes: [1, 2, 3] }, false],
    [null, false],
    ['deflate', false],
  ])('%j is a request: %s', (value, expected) => {
    expect(isDeflateRequest(value)).toBe(expected);
  });
});
