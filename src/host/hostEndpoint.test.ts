/*
 * Checks the host's side of the channel at two levels, over real message ports. The first group
 * serves handlers on one port and sends hand-built requests from the other, so that malformed
 * bytes and raw replies can be observed directly. The second group links two fake windows and lets
 * a real web transport answer the handshake, so that requests pass through the same path as in a
 * browser. Ports and connections are registered in shared lists that are emptied after each test,
 * because an open port would keep Node running. Since a missing reply produces no event, those
 * cases wait a short pause and then look at what arrived.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HostValue } from '../printData';
import { decodeEnvelope, encodeMessage, encodeMethodCall } from './codec';
import { FakeWindow, linkedFrame, PortPool, settle } from './fakeWindow';
import { CHANNEL_NAME, HostChannel, HostError, SERVICE_CHANNEL_NAME } from './HostChannel';
import { type ChannelHandlers, connectToModule, NotImplemented, serveChannelPort } from './hostEndpoint';
import { HANDSHAKE_TYPE, readySignal } from './portProtocol';
import { createWebTransport, type WebTransport } from './webTransport';

const MODULE = 'https://print.example';
const HOST = 'https://notes.example';

const pool = new PortPool();
const cleanups: (() => void)[] = [];

// The splice empties the list as it runs, so a later test never closes an earlier test's
// connections again. Connections and transports close first, then the pool closes the ports
// themselves.
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
  pool.closeAll();
});

/** Serves `handlers` on one end of a channel and returns a function that sends raw requests on the other. */
function served(handlers: ChannelHandlers) {
  const { port1, port2 } = pool.channel();
  const handle = serveChannelPort(port1, handlers);
  // Replies are kept by request id, so a reply of null ("no handler") stays distinct from an id
  // that has no entry at all.
  const replies = new Map<number, ArrayBuffer | null>();
  port2.addEventListener('message', (event) => {
    const reply = event.data as { id: number; bytes: ArrayBuffer | null };
    replies.set(reply.id, reply.bytes);
  });
  // By the web standard, a port listened to with `addEventListener` holds its messages until it is
  // started.
  port2.start();
  let nextId = 1;
  /** Sends a request and returns its reply bytes, null for "no handler", undefined when none came. */
  async function request(channel: string, bytes: Uint8Array): Promise<Uint8Array | null | undefined> {
    const id = nextId++;
    // A byte array may be a view of part of a larger buffer; the slice copies it, so the buffer
    // sent holds exactly the request's bytes.
    port2.postMessage({ channel, id, bytes: bytes.slice().buffer }, []);
    await settle();
    // `has` is needed here: `get` alone would give undefined for no reply, but a stored null must
    // still be returned as null.
    if (!replies.has(id)) return undefined;
    const reply = replies.get(id)!;
    return reply === null ? null : new Uint8Array(reply);
  }
  return { request, handle, raw: port2, replies };
}

describe('serving a port', () => {
  const call = (method: string, args: HostValue = null) => encodeMethodCall(method, args);

  // The two handlers cover both return styles: a plain value and a promise are awaited alike
  // before being encoded. The echoed map shows that the arguments survive decoding and encoding.
  it('answers with the handler’s value, sync or async, and passes the arguments and call', async () => {
    const seen: unknown[] = [];
    const { request } = served({
      [CHANNEL_NAME]: {
        getPageTitle: () => 'Title',
        echo: async (args, info) => {
          seen.push(info);
          return args;
        },
      },
    });
    expect(decodeEnvelope((await request(CHANNEL_NAME, call('getPageTitle')))!)).toBe('Title');
    const args = new Map<HostValue, HostValue>([['bytes', new Uint8Array([1, 2])]]);
    expect(decodeEnvelope((await request(CHANNEL_NAME, call('echo', args)))!)).toEqual(args);
    expect(seen).toEqual([{ channel: CHANNEL_NAME, method: 'echo' }]);
  });

  // All five cases end in null bytes rather than an error envelope. The unknown channel asks for a
  // method that exists on the other channel, so lookup must go by channel first. The names
  // inherited from Object would be found by a plain property read.
  it.each<[string, string, string]>([
    ['an unknown method', CHANNEL_NAME, 'nothing'],
    ['an unknown channel', 'someone.else/printing', 'getPageTitle'],
    ['a method named like an Object property', CHANNEL_NAME, 'constructor'],
    ['a method named __proto__', CHANNEL_NAME, '__proto__'],
    ['a method that declines', CHANNEL_NAME, 'declines'],
  ])('answers %s with "no handler"', async (_name, channel, method) => {
    const { request } = served({
      [CHANNEL_NAME]: {
        getPageTitle: () => 'x',
        declines: () => {
          throw new NotImplemented();
        },
      },
    });
    expect(await request(channel, call(method))).toBeNull();
  });

  // Encoding the result happens in the same try block as the handler call, so a returned value
  // that cannot be encoded is reported just like a thrown error, with code "error" and null
  // details.
  it.each<[string, () => never, [string, string | null, HostValue, string | null]]>([
    [
      'a host error with all its parts',
      () => {
        throw new HostError('NOTE_GONE', null, [1n], 'at read');
      },
      ['NOTE_GONE', null, [1n], 'at read'],
    ],
    [
      'any other failure as code "error"',
      () => {
        throw new RangeError('out of range');
      },
      ['error', 'out of range', null, null],
    ],
    [
      'a value that cannot be encoded',
      () => ({ not: 'a host value' }) as never,
      ['error', 'cannot encode Object as a host value', null, null],
    ],
  ])('answers %s with an error reply', async (_name, handler, [code, message, details, stacktrace]) => {
    const { request } = served({ [CHANNEL_NAME]: { run: handler } });
    const reply = (await request(CHANNEL_NAME, call('run')))!;
    // Returns what decoding throws; if the reply decodes as a success, this gives undefined and
    // the instance check below fails.
    const error = (() => {
      try {
        decodeEnvelope(reply);
      } catch (e) {
        return e;
      }
    })();
    expect(error).toBeInstanceOf(HostError);
    expect(error).toMatchObject({ code, hostMessage: message, details, stacktrace });
  });

  // A zero-byte reply must arrive as an empty array, not as null, since null already means "no
  // handler".
  it('sends a raw envelope as it is, zero bytes included', async () => {
    const raw = new Uint8Array([0, 0x0c, 9]);
    const { request } = served({
      [CHANNEL_NAME]: {
        broken: () => ({ rawEnvelope: raw }),
        empty: () => ({ rawEnvelope: new Uint8Array(0) }),
      },
    });
    expect(await request(CHANNEL_NAME, call('broken'))).toEqual(raw);
    expect(await request(CHANNEL_NAME, call('empty'))).toEqual(new Uint8Array(0));
  });

  // The first request gives undefined after the pause, and its handler stays pending while the
  // second request is answered.
  it('never answers while the handler’s promise never settles, and answers the others meanwhile', async () => {
    const { request } = served({ [CHANNEL_NAME]: { never: () => new Promise(() => {}), now: () => true } });
    expect(await request(CHANNEL_NAME, call('never'))).toBeUndefined();
    expect(decodeEnvelope((await request(CHANNEL_NAME, call('now')))!)).toBe(true);
  });

  it('answers a request whose bytes are no method call with an error reply', async () => {
    const { request } = served({ [CHANNEL_NAME]: {} });
    // The first is a well-formed message that holds a number instead of a call. With no handlers
    // registered, an error reply rather than null shows that the bytes are decoded before a
    // handler is looked up.
    for (const bytes of [encodeMessage(5n), new Uint8Array([7, 9, 1])]) {
      const reply = (await request(CHANNEL_NAME, bytes))!;
      expect(() => decodeEnvelope(reply)).toThrow(/could not be read/);
    }
  });

  it('answers a malformed request that names its id, and ignores one that does not', async () => {
    const { raw, replies } = served({ [CHANNEL_NAME]: { a: () => null } });
    // Only this message carries an id, so it alone can be answered; the next two give the host
    // nothing to address a reply to.
    raw.postMessage({ id: 4, channel: 7, bytes: null }, []);
    raw.postMessage({ channel: CHANNEL_NAME, bytes: new ArrayBuffer(2) }, []);
    raw.postMessage('nonsense', []);
    await vi.waitFor(() => expect(replies.has(4)).toBe(true));
    // Leaves time for a wrong reply to the other two messages to show up before the keys are
    // compared.
    await settle();
    expect([...replies.keys()]).toEqual([4]);
    expect(() => decodeEnvelope(new Uint8Array(replies.get(4)!))).toThrow(HostError);
  });

  it('stops answering once closed', async () => {
    let release!: () => void;
    const { request, handle, replies } = served({
      [CHANNEL_NAME]: { slow: () => new Promise<HostValue>((resolve) => (release = () => resolve(null))) },
    });
    void request(CHANNEL_NAME, encodeMethodCall('slow', null));
    // The handler must have run by now, because `release` is assigned inside it.
    await settle();
    handle.close();
    // The handler finishes after closing, so its envelope is ready but must be dropped.
    release();
    await settle();
    expect(replies.size).toBe(0);
  });
});

describe('connecting to a module in an iframe', () => {
  function connect(handlers: ChannelHandlers, services?: string[]) {
    const { host, page, frame } = linkedFrame(MODULE, HOST);
    const connection = connectToModule(frame, handlers, {
      window: host,
      services,
      // Pooled channels let both ends be closed after the test, including ports of handshakes that
      // the module never used.
      createChannel: () => pool.channel(),
    });
    cleanups.push(() => connection.close());
    return { host, page, frame, connection };
  }

  function moduleTransport(page: FakeWindow): WebTransport {
    const transport = createWebTransport({ window: page, hostOrigins: [HOST] });
    cleanups.push(() => transport.close());
    return transport;
  }

  const handshakes = (page: FakeWindow) =>
    page.posted.filter((p) => (p.message as { type?: string }).type === HANDSHAKE_TYPE);

  it('posts its handshake to the module’s exact origin, never to any origin', () => {
    const { page } = connect({}, [SERVICE_CHANNEL_NAME]);
    expect(handshakes(page)).toHaveLength(1);
    const [posted] = handshakes(page);
    expect(posted.targetOrigin).toBe(MODULE);
    expect(posted.message).toEqual({ type: HANDSHAKE_TYPE, version: 1, services: [SERVICE_CHANNEL_NAME] });
    expect(posted.transfer).toHaveLength(1);
  });

  // The expected two are the handshake sent on connecting plus one for the first signal. The other
  // three each fail one check: wrong origin, wrong source window, wrong message type. Delivery is
  // synchronous, so no pause is needed.
  it('answers each ready signal of the module with a new handshake, and nobody else’s', async () => {
    const { host, page } = connect({});
    host.deliver({ data: readySignal(), origin: MODULE, source: page });
    host.deliver({ data: readySignal(), origin: 'https://evil.example', source: page });
    host.deliver({ data: readySignal(), origin: MODULE, source: new FakeWindow(MODULE) });
    host.deliver({ data: { type: 'other' }, origin: MODULE, source: page });
    expect(handshakes(page)).toHaveLength(2);
  });

  // Such addresses have the origin "null", which is rejected before a listener is added or a port
  // is made.
  it.each(['about:srcdoc', 'data:text/html,hi'])(
    'refuses a module at %s, which has no origin to post to',
    (src) => {
      const { host } = linkedFrame(MODULE, HOST);
      expect(() => connectToModule({ src, contentWindow: null }, {}, { window: host })).toThrow(
        /real origin/,
      );
    },
  );

  it('serves a module that starts listening after the first handshake went nowhere', async () => {
    const { page } = connect({ [CHANNEL_NAME]: { getPageTitle: () => 'late' } });
    await settle(); // the first handshake arrives before anyone listens and is lost
    const transport = moduleTransport(page); // its ready signal brings a new handshake
    expect(await new HostChannel(transport).invoke('getPageTitle')).toBe('late');
  });

  it('carries both channels and both reply orders end to end', async () => {
    const answers: Record<string, (value: HostValue) => void> = {};
    // Makes a handler that stays pending and stores its resolver under `name`, so the test decides
    // when and in which order replies go out.
    const later = (name: string) => () => new Promise<HostValue>((resolve) => (answers[name] = resolve));
    const { page } = connect(
      {
        [CHANNEL_NAME]: { getPageTitle: later('title'), getPrintData: later('data') },
        [SERVICE_CHANNEL_NAME]: { printPdf: (args) => args },
      },
      [SERVICE_CHANNEL_NAME],
    );
    const transport = moduleTransport(page);
    const channel = new HostChannel(transport);
    const title = channel.invoke('getPageTitle');
    const data = channel.invoke('getPrintData');
    // Both requests reach their handlers before either is answered (a fixed pause is too short on a busy machine).
    await vi.waitFor(() => expect(Object.keys(answers).sort()).toEqual(['data', 'title']));
    // The second request is answered first; each promise must still get its own value, so replies
    // have to be matched by id and not by arrival.
    answers.data(new Map([['title', 'N']]));
    expect(await data).toEqual(new Map([['title', 'N']]));
    answers.title('T');
    expect(await title).toBe('T');
    expect(await transport.services).toEqual([SERVICE_CHANNEL_NAME]);
    // This handler echoes its arguments, so null shows what a call without arguments delivers.
    expect(await new HostChannel(transport, SERVICE_CHANNEL_NAME).invoke('printPdf')).toBeNull();
  });

  it('closes every port it handed out and stops listening', async () => {
    const { host, page, connection } = connect({ [CHANNEL_NAME]: { getPageTitle: () => 'x' } });
    const transport = moduleTransport(page);
    const channel = new HostChannel(transport);
    // Proves the connection worked, so the silence after closing cannot come from a handshake that
    // never completed.
    expect(await channel.invoke('getPageTitle')).toBe('x');
    connection.close();
    expect(host.listenerCount).toBe(0);
    let answered = false;
    const unanswered = channel.invoke('getPageTitle').then(() => (answered = true));
    unanswered.catch(() => {}); // the transport's own close at the end of the test fails it
    await settle();
    expect(answered).toBe(false);
  });
});
