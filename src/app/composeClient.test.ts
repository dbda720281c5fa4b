/*
 * Exercises the worker-backed composer and its message converters against a fake worker, so a test
 * decides when, in what order and with what content replies arrive. A test starts compositions
 * through the composer, reads the request ids from what the fake recorded, then answers with reply
 * or breaks the worker with emit. Messages are structured-cloned in both directions, so values
 * that cannot cross a worker boundary fail here as well. Tests vary the shared parameters by
 * spreading them into a new object, never by changing them.
 */
import { describe, expect, it } from 'vitest';
import { formatByLabel } from '../pageFormat';
import type { CreatePdfParams } from '../pdf/PdfCreator';
import { ListItem, TextRun } from '../printData';
import { WorkerComposer, type WorkerLike } from './composeClient';
import {
  type ComposeReply,
  type ComposeRequest,
  CompositionError,
  failureOf,
  fromComposeInput,
  fromNoteTextsInput,
  isPrepareRequest,
  type PrepareRequest,
  toComposeInput,
  toNoteTextsInput,
} from './composeMessages';

/** A stand-in worker that records requests and lets the test answer them in any order. */
class FakeWorker implements WorkerLike {
  readonly requests: ComposeRequest[] = [];
  terminated = false;
  private readonly listeners = new Map<string, Array<(event: never) => void>>();

  /**
   * The clone's result is dropped: it is made only because it throws on values that cannot be
   * sent, and it runs first so that a refused message is not recorded. The recorded object is the
   * sender's own, with its prototypes intact, so tests about what survives the crossing must clone
   * it themselves.
   */
  postMessage(message: unknown): void {
    structuredClone(message);
    this.requests.push(message as ComposeRequest);
  }
  /**
   * Builds a new array at each registration, so an emit already looping over the old one is not
   * affected. Listeners run in the order they were added.
   */
  addEventListener(type: string, listener: (event: never) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  /**
   * Only sets a flag. The listeners stay, so a terminated fake can still emit.
   */
  terminate(): void {
    this.terminated = true;
  }
  emit(type: string, event: object): void {
    for (const listener of this.listeners.get(type) ?? []) listener(event as never);
  }
  /**
   * Takes any object besides a proper reply so that tests can send malformed ones. The composer
   * receives a copy, which is why results are compared by value and not by identity.
   */
  reply(reply: ComposeReply | object): void {
    this.emit('message', { data: structuredClone(reply) });
  }
}

/**
 * The second status is 2^53 + 1, which a number cannot hold: passing through one would turn
 * 9007199254740993 into 9007199254740992, so the round trip shows that statuses stay bigints.
 */
const params: CreatePdfParams = {
  title: 'Groceries',
  body: '',
  bodyRuns: [new TextRun('bold', true, false, false)],
  imageData: undefined,
  createdAt: '2024-01-01',
  modifiedAt: '2024-01-02',
  listItems: [new ListItem('milk', -1n), new ListItem('eggs', 9007199254740993n)],
  pageFormat: formatByLabel('A4')!,
  showFooter: true,
};

/**
 * The returned array is live: workers made later, such as a replacement after a failure, appear in
 * it in order of creation. Tests therefore read it after the call that needs the worker.
 */
function setUp() {
  const workers: FakeWorker[] = [];
  const composer = new WorkerComposer(
    () => {
      const worker = new FakeWorker();
      workers.push(worker);
      return worker;
    },
    () => 'http://127.0.0.1:5173/',
  );
  return { composer, workers };
}

describe('compose input', () => {
  it('survives structured cloning and rebuilds the records, absent fields staying absent', () => {
    const rebuilt = fromComposeInput(structuredClone(toComposeInput(params)));
    expect(rebuilt).toEqual(params);
    // Structured cloning strips prototypes and toEqual does not compare classes, so the rebuilt
    // records need these separate instance checks.
    expect(rebuilt.bodyRuns![0]).toBeInstanceOf(TextRun);
    expect(rebuilt.listItems![1]).toBeInstanceOf(ListItem);
    expect(rebuilt.listItems![1].status).toBe(9007199254740993n);
    // Passes only if the key exists and holds undefined. With the key missing, the expression
    // would be false, which is not undefined.
    expect('imageData' in rebuilt && rebuilt.imageData).toBeUndefined();
  });

  it('keeps empty lists distinct from absent ones', () => {
    const empty = fromComposeInput(
      structuredClone(toComposeInput({ ...params, bodyRuns: [], listItems: undefined })),
    );
    expect(empty.bodyRuns).toEqual([]);
    expect(empty.listItems).toBeUndefined();
  });
});

describe('WorkerComposer', () => {
  it('pairs replies with their requests by id, whatever their order', async () => {
    const { composer, workers } = setUp();
    const first = composer.compose(params);
    const second = composer.compose({ ...params, showFooter: false });
    const [worker] = workers;
    expect(workers).toHaveLength(1);
    // Nothing has been awaited yet, so this also requires compose to post its request
    // synchronously.
    expect(worker.requests.map((request) => request.input.showFooter)).toEqual([true, false]);
    expect(worker.requests[0].assetBase).toBe('http://127.0.0.1:5173/');

    // The second request is answered first. Pairing by arrival would give the first caller [2];
    // pairing by id gives it [1].
    worker.reply({ type: 'composed', id: worker.requests[1].id, bytes: new Uint8Array([2]) });
    worker.reply({ type: 'composed', id: worker.requests[0].id, bytes: new Uint8Array([1]) });
    expect(await first).toEqual(new Uint8Array([1]));
    expect(await second).toEqual(new Uint8Array([2]));
  });

  it("rejects with the composer's failure text", async () => {
    const { composer, workers } = setUp();
    const result = composer.compose(params);
    workers[0].reply({
      type: 'failed',
      id: workers[0].requests[0].id,
      name: 'AssetLoadError',
      message: 'Unable to load asset "assets/quillora.png": HTTP 404',
    });
    const error = await result.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CompositionError);
    expect(error).toMatchObject({
      message: 'Unable to load asset "assets/quillora.png": HTTP 404',
      failureName: 'AssetLoadError',
    });
  });

  it.each([
    ['a part of the note', 'picture', 'picture'],
    ['no part it knows', 'footnote', undefined],
  ])('carries the part of a note that fits no page, for %s', async (_name, sent, kept) => {
    const { composer, workers } = setUp();
    const result = composer.compose(params);
    // The failure goes through failureOf, as a thrown error would, so the case covers both ends:
    // "picture" comes out as the error's part, while "footnote" ends as undefined with the failure
    // name still intact.
    const failure = failureOf(
      Object.assign(new Error('A block 380 points tall does not fit on any page'), {
        name: 'NoteFitError',
        part: sent,
      }),
    );
    workers[0].reply({ type: 'failed', id: workers[0].requests[0].id, ...failure });
    const error = (await result.catch((e: unknown) => e)) as CompositionError;
    expect(error.failureName).toBe('NoteFitError');
    expect(error.part).toBe(kept);
  });

  it("keeps the worker's stack frames for the console", async () => {
    const { composer, workers } = setUp();
    const result = composer.compose(params);
    workers[0].reply({
      type: 'failed',
      id: workers[0].requests[0].id,
      name: 'RangeError',
      message: 'too tall',
      stack:
        'RangeError: too tall\n    at pageFlow (pageFlow.ts:10:5)\n    at createPdf (PdfCreator.ts:20:3)',
    });
    const error = (await result.catch((e: unknown) => e)) as Error;
    // The first line is rewritten to name both error classes, and the frames below it are the
    // worker's, unchanged.
    expect(error.stack).toBe(
      'CompositionError (RangeError): too tall\n    at pageFlow (pageFlow.ts:10:5)\n    at createPdf (PdfCreator.ts:20:3)',
    );
  });

  it('ignores replies of unknown ids and malformed replies', async () => {
    const { composer, workers } = setUp();
    const result = composer.compose(params);
    const worker = workers[0];
    worker.reply({ type: 'composed', id: 999, bytes: new Uint8Array([9]) });
    // Right id, wrong content: this must leave the request open, or the valid reply after it could
    // no longer resolve the promise.
    worker.reply({ type: 'composed', id: worker.requests[0].id, bytes: 'not bytes' });
    worker.reply({ type: 'composed', id: worker.requests[0].id, bytes: new Uint8Array([1]) });
    expect(await result).toEqual(new Uint8Array([1]));
  });

  it('fails every open request when the worker dies, and starts a fresh worker for the next one', async () => {
    const { composer, workers } = setUp();
    const first = composer.compose(params);
    const second = composer.compose(params);
    // One error event must reject both open requests, since neither can be answered any more.
    workers[0].emit('error', { message: 'SyntaxError: unexpected token' });
    await expect(first).rejects.toThrow('The compose worker failed: SyntaxError: unexpected token');
    await expect(second).rejects.toThrow('The compose worker failed');
    expect(workers[0].terminated).toBe(true);

    const third = composer.compose(params);
    expect(workers).toHaveLength(2);
    workers[1].reply({ type: 'composed', id: workers[1].requests[0].id, bytes: new Uint8Array([3]) });
    expect(await third).toEqual(new Uint8Array([3]));
  });

  it('sends a note picture to a worker once, and again to a new worker or after another picture', () => {
    const { composer, workers } = setUp();
    // Pairs each request's picture with its flag. [undefined, true] means "use the picture you
    // hold", while [undefined, false] means the note has none.
    const sent = () =>
      workers.flatMap((w) => w.requests).map((r) => [r.input.imageData, r.samePicture ?? false]);
    // These promises are rejected by the error below or never answered; the empty catch keeps the
    // rejections from being reported as unhandled.
    void composer.compose({ ...params, imageData: 'AAAA' }).catch(() => {});
    void composer.compose({ ...params, imageData: 'AAAA', showFooter: false }).catch(() => {});
    void composer.compose({ ...params, imageData: undefined }).catch(() => {});
    void composer.compose({ ...params, imageData: 'AAAA' }).catch(() => {});
    void composer.compose({ ...params, imageData: 'BBBB' }).catch(() => {});
    void composer.compose({ ...params, imageData: 'BBBB' }).catch(() => {});
    workers[0].emit('error', { message: 'gone' });
    void composer.compose({ ...params, imageData: 'BBBB' }).catch(() => {});
    // The third request, without a picture, makes the worker's held one unusable, so the fourth
    // sends AAAA in full again. Only a direct repeat on the same worker is shortened.
    expect(sent()).toEqual([
      ['AAAA', false],
      [undefined, true],
      [undefined, false],
      ['AAAA', false],
      ['BBBB', false],
      [undefined, true],
      ['BBBB', false], // the fresh worker holds nothing yet
    ]);
  });

  it('announces a note with its texts alone: the picture crosses with the first composition', () => {
    const { composer, workers } = setUp();
    const withPicture = { ...params, imageData: 'AAAA' };
    composer.prepare(withPicture);
    void composer.compose(withPicture).catch(() => {});
    const [announced, composed] = workers[0].requests as unknown[];
    expect(isPrepareRequest(announced)).toBe(true);
    // The expected note is built from the parameters without a picture, so equality shows that
    // AAAA was left out of the announcement.
    expect(announced).toEqual({
      type: 'prepare',
      assetBase: 'http://127.0.0.1:5173/',
      note: toNoteTextsInput(params),
    });
    const { imageData: _picture, pageFormat: _format, showFooter: _footer, ...texts } = params;
    expect(fromNoteTextsInput(structuredClone((announced as PrepareRequest).note))).toEqual(texts);
    expect(composed).toMatchObject({ type: 'compose', input: { imageData: 'AAAA' } });
  });

  it('rejects, without throwing, when no worker can be started', async () => {
    const composer = new WorkerComposer(
      () => {
        throw new ReferenceError('Worker is not defined');
      },
      () => 'http://127.0.0.1:5173/',
    );
    // Assigned inside the closure so that a synchronous throw and a rejected promise are told
    // apart: compose must return a promise even when the factory throws.
    let result: Promise<unknown> | undefined;
    expect(() => {
      result = composer.compose(params);
    }).not.toThrow();
    await expect(result).rejects.toThrow('The compose worker could not be started: Worker is not defined');
    await expect(composer.warmUp(params)).rejects.toThrow('Worker is not defined');
    expect(() => composer.prepare(params)).not.toThrow();
  });

  it('rejects a request whose parameters cannot be sent', async () => {
    const { composer } = setUp();
    // Structured cloning refuses functions, so this width cannot be sent. The failure must arrive
    // as a rejection, because a synchronous throw would escape the expect.
    const uncloneable = { ...params, pageFormat: { ...params.pageFormat, width: (() => 1) as never } };
    await expect(composer.compose(uncloneable)).rejects.toThrow();
  });

  describe('print sheets', () => {
    const sheets = {
      pages: [{ width: 595, height: 842, markup: '<text x="10" y="20">Groceries</text>' }],
      defs: '',
      images: [{ type: 'image/png', bytes: new Uint8Array([137, 80, 78, 71]) }],
      faces: ['Helvetica'],
    };

    it('asks for the sheets of the same parameters and answers with them, not with bytes', async () => {
      const { composer, workers } = setUp();
      const document = composer.compose(params);
      const printed = composer.composeSheets(params);
      const [pdfRequest, sheetsRequest] = workers[0].requests;
      expect(sheetsRequest).toMatchObject({ type: 'compose-sheets', input: toComposeInput(params) });
      // A reply of the wrong kind fails the request rather than handing it the wrong thing.
      workers[0].reply({ type: 'sheets', id: pdfRequest.id, sheets });
      await expect(document).rejects.toThrow('answered "sheets" to a request of "composed"');
      // Right kind but a malformed page: it is ignored, unlike the wrong kind above, and the
      // request stays open for the valid reply that follows.
      workers[0].reply({
        type: 'sheets',
        id: sheetsRequest.id,
        sheets: { ...sheets, pages: [{ markup: 1 }] },
      });
      workers[0].reply({ type: 'sheets', id: sheetsRequest.id, sheets });
      expect(await printed).toEqual(sheets);
    });

    it('stops at an abort: rejects at once, tells the worker, and drops its late reply', async () => {
      const { composer, workers } = setUp();
      const controller = new AbortController();
      const printed = composer.composeSheets(params, controller.signal);
      const { id } = workers[0].requests[0];
      const reason = new DOMException('The print was cancelled', 'AbortError');
      controller.abort(reason);
      // toBe requires the very object given to abort, not a wrapped copy.
      await expect(printed).rejects.toBe(reason);
      expect(workers[0].requests[1]).toEqual({ type: 'cancel', id });
      workers[0].reply({ type: 'sheets', id, sheets });
      // A signal that was aborted before asks nothing.
      await expect(composer.composeSheets(params, controller.signal)).rejects.toBe(reason);
      // Still two, the first request and its cancel: the call with the aborted signal posted
      // neither.
      expect(workers[0].requests).toHaveLength(2);
    });
  });
});
