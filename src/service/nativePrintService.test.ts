/*
 * Drives `NativePrintService` against a scripted host and checks both directions of the
 * conversation: the arguments the service sends and how it reads the replies. Messages and replies
 * pass through the real codec, so number types and map keys are tested as they travel. A print is
 * a loop: the service composes a document, sends it, and composes again whenever the host answers
 * with a layout, until a result, an error or the round limit ends it. A share is a single call
 * with a numeric or null result. `calls` keeps what was sent, in order, for the assertions.
 */
import { describe, expect, it, vi } from 'vitest';
import { decodeMethodCall, encodeErrorEnvelope, encodeSuccessEnvelope } from '../host/codec';
import { type ChannelTransport, HostError, SERVICE_CHANNEL_NAME } from '../host/HostChannel';
import { formatByLabel, type PageFormat, toLandscape } from '../pageFormat';
import type { HostValue } from '../printData';
import {
  formatEntries,
  MAX_LAYOUT_ROUNDS,
  NativePrintService,
  NativeServiceReplyError,
} from './nativePrintService';
import type { PrintRequest, ShareRequest } from './printingService';

/**
 * A plain value is answered as a success, `error` holds the code and message of a failure, and
 * `none` stands for a host that has no handler for the method.
 */
type Reply = HostValue | { error: [string, string] } | { none: true };

interface Call {
  channel: string;
  method: string;
  args: Map<HostValue, HostValue>;
}

/** A host that records each call and answers with the next scripted reply (the last one repeats). */
function scriptedHost(...replies: Reply[]) {
  // The same array is returned to the test and filled while the service runs, so it has to be read
  // after the call under test has settled.
  const calls: Call[] = [];
  const transport: ChannelTransport = {
    async send(channel, message) {
      const { method, args } = decodeMethodCall(message);
      calls.push({ channel, method, args: args as Map<HostValue, HostValue> });
      // Replies are used up until one is left, and that one stays. With replies A and B the calls
      // get A, B, B and so on, which lets a single reply serve two prints or an endless series of
      // layouts.
      const reply = replies.length > 1 ? replies.shift()! : replies[0];
      if (reply !== null && typeof reply === 'object' && 'none' in reply) return null;
      // `in` looks at object properties, not map keys, so a `Map` with an "error" entry is still
      // sent as a success reply.
      if (reply !== null && typeof reply === 'object' && 'error' in reply) {
        return encodeErrorEnvelope(reply.error[0], reply.error[1]);
      }
      return encodeSuccessEnvelope(reply as HostValue);
    },
  };
  return { calls, service: new NativePrintService(transport) };
}

const m = (entries: Record<string, HostValue>) => new Map<HostValue, HostValue>(Object.entries(entries));

/**
 * Legal turned on its side, 1008 by 612, cannot be mistaken for the A4 layout the host asks for,
 * so a mix-up of the two formats shows in the assertions.
 */
const LEGAL_LANDSCAPE = toLandscape(formatByLabel('Legal')!);
const A4 = formatByLabel('A4')!;

/**
 * Builds the host's layout from the service's own `formatEntries`, so the reply uses the key names
 * that the service itself writes.
 */
const formatMap = (format: PageFormat) => m(formatEntries(format));

/**
 * `dynamicLayout` is false, yet the layout cases below still expect a layout from the host to be
 * followed.
 */
const request: PrintRequest = {
  jobName: 'Document',
  format: LEGAL_LANDSCAPE,
  dynamicLayout: false,
  usePrinterSettings: false,
  outputType: 'generic',
  forceCustomPrintPaper: false,
};

/** A layout callback that makes distinct bytes per format: the width's digits. */
function composer() {
  return vi.fn(async (format: PageFormat) =>
    new TextEncoder().encode(`pdf ${format.width}x${format.height}`),
  );
}

describe('native print', () => {
  it('sends the document for the requested format under the job name, on the service channel', async () => {
    const { calls, service } = scriptedHost(m({ completed: true }));
    const onLayout = composer();
    await expect(service.print(request, onLayout)).resolves.toEqual({ completed: true });
    expect(onLayout).toHaveBeenCalledExactlyOnceWith(LEGAL_LANDSCAPE);
    expect(calls).toHaveLength(1);
    const [call] = calls;
    expect(call.channel).toBe(SERVICE_CHANNEL_NAME);
    expect(call.method).toBe('printPdf');
    expect(call.args.get('jobName')).toBe('Document');
    expect(call.args.get('width')).toBe(1008);
    expect(call.args.get('height')).toBe(612);
    expect(call.args.get('marginLeft')).toBe(72);
    expect(call.args.get('marginBottom')).toBe(72);
    // The text names the format it was composed for, which ties the bytes sent to the width and
    // height sent beside them.
    expect(new TextDecoder().decode(call.args.get('bytes') as Uint8Array)).toBe('pdf 1008x612');
    // The codec keeps integers and floating-point numbers apart and decodes integers as bigint, so
    // this checks that the job number travels as an integer.
    expect(typeof call.args.get('job')).toBe('bigint');
  });

  it('composes again for the format the host asks for and sends it under the same job', async () => {
    const { calls, service } = scriptedHost(m({ layout: formatMap(A4) }), m({ completed: true }));
    const onLayout = composer();
    await expect(service.print(request, onLayout)).resolves.toEqual({ completed: true });
    // The A4 format comes back decoded from the reply as a new object, hence a comparison by
    // value.
    expect(onLayout.mock.calls.map(([format]) => format)).toEqual([LEGAL_LANDSCAPE, A4]);
    expect(calls).toHaveLength(2);
    // The shared job number is what links the second document to the print already under way.
    expect(calls[1].args.get('job')).toBe(calls[0].args.get('job'));
    expect(calls[1].args.get('width')).toBe(A4.width);
    expect(new TextDecoder().decode(calls[1].args.get('bytes') as Uint8Array)).toBe(
      `pdf ${A4.width}x${A4.height}`,
    );
  });

  it('gives every print its own job number', async () => {
    const { calls, service } = scriptedHost(m({ completed: true }));
    await service.print(request, composer());
    await service.print(request, composer());
    expect(calls[0].args.get('job')).not.toBe(calls[1].args.get('job'));
  });

  // An error text outranks `completed: true`, so a job that reports both counts as failed. A null
  // error counts as no error.
  it.each<[string, HostValue, { completed: boolean; error?: string }]>([
    ['completed', m({ completed: true }), { completed: true }],
    ['cancelled', m({ completed: false }), { completed: false }],
    ['cancelled with a null error', m({ completed: false, error: null }), { completed: false }],
    [
      'failed',
      m({ completed: false, error: 'Printer offline' }),
      { completed: false, error: 'Printer offline' },
    ],
    [
      'completed but with an error',
      m({ completed: true, error: 'Paper jam' }),
      { completed: false, error: 'Paper jam' },
    ],
  ])('reads a %s print reply', async (_name, reply, result) => {
    const { service } = scriptedHost(reply);
    await expect(service.print(request, composer())).resolves.toEqual(result);
  });

  // Each row breaks one expectation, and the message must name the offending value. In the margins
  // row, 300 + 300 = 600 points exceeds the A4 width of about 595.
  it.each<[string, HostValue, RegExp]>([
    ['null', null, /answered "printPdf" with null; expected a map/],
    ['a number for completed', m({ completed: 1n }), /"completed" as the integer 1; expected a boolean/],
    ['a number for error', m({ completed: false, error: 3n }), /"error" as the integer 3; expected a text/],
    ['a layout that is no map', m({ layout: 'A4' }), /layout given as the text "A4"; expected a map/],
    ['a layout without width', m({ layout: m({ height: 800 }) }), /"width" is nothing/],
    [
      'a layout of negative height',
      m({ layout: formatMap({ ...A4, height: -10 }) }),
      /"height" is the floating-point number -10.0/,
    ],
    [
      'a layout of infinite width',
      m({ layout: formatMap({ ...A4, width: Number.POSITIVE_INFINITY }) }),
      /"width" is the floating-point number Infinity/,
    ],
    [
      'a layout whose margins fill the page',
      m({ layout: formatMap({ ...A4, marginLeft: 300, marginRight: 300 }) }),
      /margins leave no room/,
    ],
  ])('fails on a reply of %s', async (_name, reply, message) => {
    const { service } = scriptedHost(reply);
    const printing = service.print(request, composer());
    // Both checks await the same promise, so the print runs once and its one rejection is examined
    // for type and then for message.
    await expect(printing).rejects.toThrow(NativeServiceReplyError);
    await expect(printing).rejects.toThrow(message);
  });

  // A host may send whole numbers as integers, which decode to bigint. The format handed to the
  // callback must hold ordinary numbers, since 612n would not equal 612 here.
  it('accepts integer layout values', async () => {
    const layout = m({
      width: 612n,
      height: 792n,
      marginLeft: 0n,
      marginTop: 0n,
      marginRight: 0n,
      marginBottom: 0n,
    });
    const { service } = scriptedHost(m({ layout }), m({ completed: true }));
    const onLayout = composer();
    await service.print(request, onLayout);
    expect(onLayout).toHaveBeenLastCalledWith({
      width: 612,
      height: 792,
      marginLeft: 0,
      marginTop: 0,
      marginRight: 0,
      marginBottom: 0,
    });
  });

  it('tells the host when composing for its layout fails, then fails the print with that failure', async () => {
    const { calls, service } = scriptedHost(m({ layout: formatMap(A4) }), m({ completed: false }));
    const failure = new Error('The note is too long for one page');
    const onLayout = vi.fn(async (format: PageFormat) => {
      // Compares by identity: the first call receives the very object from the request, while the
      // host's A4 is another object and so reaches the throw.
      if (format === LEGAL_LANDSCAPE) return new Uint8Array([1]);
      throw failure;
    });
    // The caller gets the original error object, unwrapped, and not the `completed: false` that
    // the host answers to the error message.
    await expect(service.print(request, onLayout)).rejects.toBe(failure);
    expect(calls).toHaveLength(2);
    expect(calls[1].args.get('error')).toBe('The note is too long for one page');
    // The second call carries the error text in place of a document, under the same job, so the
    // host can end that job.
    expect(calls[1].args.has('bytes')).toBe(false);
    expect(calls[1].args.get('job')).toBe(calls[0].args.get('job'));
  });

  it('fails with the host error of an error reply', async () => {
    const { service } = scriptedHost({ error: ['PRINT_BUSY', 'Another print is open'] });
    const printing = service.print(request, composer());
    await expect(printing).rejects.toBeInstanceOf(HostError);
    await expect(printing).rejects.toMatchObject({ code: 'PRINT_BUSY', message: 'Another print is open' });
  });

  // A null answer from the transport means that nobody handled the call, which differs from a
  // success reply whose value is null.
  it('fails with a missing handler when the host does not serve the method', async () => {
    const { service } = scriptedHost({ none: true });
    await expect(service.print(request, composer())).rejects.toThrow(
      `No implementation found for method printPdf on channel ${SERVICE_CHANNEL_NAME}`,
    );
  });

  it('stops a host that keeps asking for new layouts', async () => {
    const { service } = scriptedHost(m({ layout: formatMap(A4) }));
    const onLayout = composer();
    await expect(service.print(request, onLayout)).rejects.toThrow(/more than 64 layouts/);
    // The first composition is for the requested format and each further one for a layout from the
    // host, so a limit of 64 rounds gives 65 calls. The count follows the constant, but the 64 in
    // the expected message is written out and must be changed along with it.
    expect(onLayout).toHaveBeenCalledTimes(MAX_LAYOUT_ROUNDS + 1);
  });
});

describe('native share', () => {
  // The fractional `top` shows that button positions need not be whole points.
  const share: ShareRequest = {
    bytes: new Uint8Array([37, 80, 68, 70]),
    filename: 'document.pdf',
    bounds: { left: 8, top: 700.5, width: 48, height: 48 },
  };

  it('sends the file, its name and type, and the button rectangle', async () => {
    const { calls, service } = scriptedHost(1n);
    await service.share(share);
    expect(calls).toHaveLength(1);
    const { method, args, channel } = calls[0];
    expect(channel).toBe(SERVICE_CHANNEL_NAME);
    expect(method).toBe('sharePdf');
    expect([...(args.get('bytes') as Uint8Array)]).toEqual([37, 80, 68, 70]);
    expect(args.get('filename')).toBe('document.pdf');
    expect(args.get('mimeType')).toBe('application/pdf');
    // The rectangle travels as four separate entries beside the file, not as a nested map.
    expect([args.get('left'), args.get('top'), args.get('width'), args.get('height')]).toEqual([
      8, 700.5, 48, 48,
    ]);
  });

  // Integer and floating-point replies both become ordinary numbers, including zero and negatives,
  // and null is passed on as null rather than turned into 0.
  it.each<[HostValue, number | null]>([
    [1n, 1],
    [0n, 0],
    [-1n, -1],
    [null, null],
    [2, 2],
  ])('reads the result %s', async (reply, result) => {
    const { service } = scriptedHost(reply);
    await expect(service.share(share)).resolves.toBe(result);
  });

  // `NaN` is refused although its type is number, and a map is not searched for a result inside
  // it.
  it.each<HostValue>(['shared', true, m({ result: 1n }), Number.NaN])(
    'fails on the result %s',
    async (reply) => {
      const { service } = scriptedHost(reply);
      await expect(service.share(share)).rejects.toThrow(NativeServiceReplyError);
    },
  );
});
