/*
 * Checks the transport that waits for a host's handshake, takes the port from it and carries
 * channel requests over that port. Fake windows deliver message events with a chosen origin,
 * source and ports, and a `HostChannel` on top of the transport asks for the page title. The title
 * that comes back tells which port was taken; a request that stays unsettled tells that none was.
 * Refusals are read from the reasons the transport reports. Transports and ports are collected in
 * shared lists and closed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HostValue } from '../printData';
import { encodeMethodCall } from './codec';
import { FakeWindow, framedModule, PortPool, settle } from './fakeWindow';
import { CHANNEL_NAME, HostChannel, MissingHandlerError, SERVICE_CHANNEL_NAME } from './HostChannel';
import { type ChannelHandlers, NotImplemented, serveChannelPort } from './hostEndpoint';
import { handshakeMessage, type MessagePortLike } from './portProtocol';
import { createWebTransport, type MessageEventLike, TransportError, type WebTransport } from './webTransport';

/**
 * The two origins differ, so a handshake from the host passes only if a list names its origin; the
 * module's own origin needs no entry.
 */
const MODULE = 'https://print.example';
const HOST = 'https://notes.example';

const pool = new PortPool();
const transports: WebTransport[] = [];

afterEach(() => {
  // `splice(0)` empties the list as it hands out the transports, so none is closed again after a
  // later test. Closing also fails requests that a test left waiting.
  for (const transport of transports.splice(0)) transport.close();
  pool.closeAll();
  // Without this a stubbed build setting would carry over into the tests that follow.
  vi.unstubAllEnvs();
});

function transportIn(page: FakeWindow, hostOrigins: readonly string[] = [HOST]) {
  const ignored: string[] = [];
  const transport = createWebTransport({
    window: page,
    hostOrigins,
    // Keeps the reasons for refused messages in the order of their arrival, so that a test can
    // tell why a message was dropped and not just that it was.
    onIgnoredMessage: (r) => ignored.push(r),
  });
  // A transport listens on its window until it connects, stops or is closed, so each one is
  // registered for the clean-up.
  transports.push(transport);
  return { transport, ignored, channel: new HostChannel(transport) };
}

/** A host port answering with `handlers`; returns the port to hand over in a handshake. */
function hostPort(handlers: ChannelHandlers, wire: 'structured' | 'text' = 'structured'): MessagePortLike {
  // The host's end is served before the other end is handed over. `wire` must be the form of the
  // handshake that will carry the port, because the module's end speaks that form.
  const { port1, port2 } = pool.channel();
  serveChannelPort(port1, handlers, { wire });
  return port2;
}

/**
 * The title serves as a mark: each port in a test answers with its own, which shows whose
 * handshake won.
 */
const titled = (title: string): ChannelHandlers => ({ [CHANNEL_NAME]: { getPageTitle: () => title } });

async function isSettled(promise: Promise<unknown>): Promise<boolean> {
  // Fulfilment and rejection both set the flag, and handling the rejection here keeps it from
  // being reported as unhandled. False means no more than that nothing had happened by the end of
  // the pause.
  let settled = false;
  void promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  await settle();
  return settled;
}

describe('the handshake', () => {
  // The handshake that a framed module must accept. The cases below replace parts of it, so a
  // refusal can be put down to the part replaced.
  const valid = (host: FakeWindow, port: MessagePortLike): Partial<MessageEventLike> => ({
    data: handshakeMessage(),
    origin: HOST,
    source: host,
    ports: [port],
  });

  it.each<[string, (e: Partial<MessageEventLike>, page: FakeWindow) => Partial<MessageEventLike>, RegExp]>([
    [
      'from a wrong origin',
      (e) => ({ ...e, origin: 'https://evil.example' }),
      /origin "https:\/\/evil.example"/,
    ],
    ['from a look-alike origin', (e) => ({ ...e, origin: `${HOST}.evil.example` }), /not allowed/],
    ['from another window', (e) => ({ ...e, source: new FakeWindow(HOST) }), /other than the embedding/],
    [
      'from itself inside a frame',
      (e, page) => ({ ...e, source: page, origin: MODULE }),
      /other than the embedding/,
    ],
    ['without a source inside a frame', (e) => ({ ...e, source: null }), /other than the embedding/],
    ['made by a script', (e) => ({ ...e, isTrusted: false }), /untrusted/],
    ['of another version', (e) => ({ ...e, data: { ...handshakeMessage(), version: 2 } }), /version 2/],
    [
      'with services that are not names',
      (e) => ({ ...e, data: { ...handshakeMessage(), services: [1] } }),
      /services/,
    ],
    ['without a port', (e) => ({ ...e, ports: [] }), /exactly one port/],
  ])('ignores a handshake %s and keeps waiting for a valid one', async (_name, spoil, reason) => {
    const { host, page } = framedModule(MODULE, HOST);
    const { transport, ignored, channel } = transportIn(page);
    // Asked before any handshake, so the request waits for whichever port is taken first.
    const title = channel.invoke('getPageTitle');
    // The port in the spoiled handshake works and would answer "forged". If the handshake were
    // accepted, the title would settle and the next check would fail.
    page.deliver(spoil(valid(host, hostPort(titled('forged'))), page));
    expect(await isSettled(title)).toBe(false);
    expect(ignored.join('\n')).toMatch(reason);

    // A refusal must not end the waiting: the same request is now answered through the valid port.
    page.deliver(valid(host, hostPort(titled('real'))));
    expect(await title).toBe('real');
    await expect(transport.connected).resolves.toBeUndefined();
  });

  // Both messages come from the allowed origin and the embedding window, so their data alone rules
  // them out. Pages exchange many messages that have nothing to do with this protocol, and noting
  // them would bury the refusals that matter.
  it('ignores messages that are no handshake without noting them', async () => {
    const { host, page } = framedModule(MODULE, HOST);
    const { ignored } = transportIn(page);
    page.deliver({ data: { type: 'something-else' }, origin: HOST, source: host });
    page.deliver({ data: 'plain text', origin: HOST, source: host });
    expect(ignored).toEqual([]);
  });

  it('keeps the first valid handshake and ignores later ones', async () => {
    const { host, page } = framedModule(MODULE, HOST);
    const { channel } = transportIn(page);
    page.deliver(valid(host, hostPort(titled('first'))));
    page.deliver(valid(host, hostPort(titled('second'))));
    expect(await channel.invoke('getPageTitle')).toBe('first');
    // The listener is gone once a port has been taken, so a later handshake cannot swap the port
    // under running requests.
    expect(page.listenerCount).toBe(0);
  });

  // Browsers write every opaque origin as "null", so two equal texts do not show that the two
  // pages belong together. The list of host origins is empty, which leaves the page's own origin
  // as the one possible ground for acceptance, and it must not count.
  it('does not trust an opaque own origin inside a frame', async () => {
    const { host, page } = framedModule('null', HOST);
    const { channel } = transportIn(page, []);
    page.deliver({ data: handshakeMessage(), origin: 'null', source: host, ports: [hostPort(titled('x'))] });
    expect(await isSettled(channel.invoke('getPageTitle'))).toBe(false);
  });

  // The counterpart to the opaque case: with an empty list, a real origin equal to the page's own
  // is enough.
  it('accepts the page’s own origin inside a frame of the same origin', async () => {
    const { host, page } = framedModule(MODULE, MODULE);
    const { channel } = transportIn(page, []);
    page.deliver({
      data: handshakeMessage(),
      origin: MODULE,
      source: host,
      ports: [hostPort(titled('same'))],
    });
    expect(await channel.invoke('getPageTitle')).toBe('same');
  });

  // No `hostOrigins` are passed, so the transport falls back to the setting, which has to be
  // stubbed before the transport is made. The spaces around the entries are trimmed.
  it('reads the allowed host origins from the build setting', async () => {
    vi.stubEnv('VITE_QUILLORA_HOST_ORIGINS', ' https://a.example , https://notes.example ');
    const { host, page } = framedModule(MODULE, HOST);
    const transport = createWebTransport({ window: page });
    // Made without `transportIn`, so it has to be registered for closing by hand.
    transports.push(transport);
    page.deliver({ data: handshakeMessage(), origin: HOST, source: host, ports: [hostPort(titled('env'))] });
    expect(await new HostChannel(transport).invoke('getPageTitle')).toBe('env');
  });

  // `services` is a promise because the names are known only when the handshake arrives. No
  // request is sent, so the port needs no handlers.
  it('announces the services of the host', async () => {
    const { host, page } = framedModule(MODULE, HOST);
    const { transport } = transportIn(page);
    page.deliver({
      data: handshakeMessage([SERVICE_CHANNEL_NAME]),
      origin: HOST,
      source: host,
      ports: [hostPort({})],
    });
    expect(await transport.services).toEqual([SERVICE_CHANNEL_NAME]);
  });

  it('tells the embedder that it listens, at each allowed origin exactly', () => {
    const { host, page } = framedModule(MODULE, HOST);
    transportIn(page, [HOST, 'https://other.example']);
    // One signal goes to each allowed origin, the page's own included. The browser delivers a
    // message only if the receiver has the named origin, so an embedder that is not on the list
    // hears nothing. Both sides are sorted because the order of the signals does not matter.
    expect(host.posted.map((p) => p.targetOrigin).sort()).toEqual(
      ['https://other.example', HOST, MODULE].sort(),
    );
    expect(host.posted.every((p) => (p.message as { type: string }).type === 'quillora-print/ready')).toBe(
      true,
    );
  });
});

describe('inside a phone’s web view (the top window)', () => {
  // The top window has no embedder, so the lists of origins play no part and are left empty. Two
  // senders count: a message with neither source window nor origin, and the page's own window with
  // its own origin.
  it.each<[string, (page: FakeWindow) => Partial<MessageEventLike>]>([
    ['the app’s own message, which has no source window', () => ({ source: null, origin: '' })],
    ['a bridge script of the page itself', (page) => ({ source: page, origin: MODULE })],
  ])('accepts %s', async (_name, from) => {
    const page = new FakeWindow(MODULE);
    const { channel } = transportIn(page, []);
    page.deliver({ ...from(page), data: handshakeMessage(), ports: [hostPort(titled('phone'))] });
    expect(await channel.invoke('getPageTitle')).toBe('phone');
  });

  // A missing source is accepted only together with an empty origin. A frame that was removed
  // after posting also has no source, but its message still carries an origin, which gives it
  // away.
  it.each<[string, (page: FakeWindow) => Partial<MessageEventLike>, string, boolean?]>([
    [
      'another window, such as one the page opened',
      () => ({ source: new FakeWindow(MODULE), origin: MODULE }),
      'a message from another window',
    ],
    [
      'a removed frame of another site (no source window, a web origin)',
      () => ({ source: null, origin: 'https://attacker.example' }),
      'a message without a source window from the origin "https://attacker.example"',
    ],
    [
      'a removed frame of an opaque origin',
      () => ({ source: null, origin: 'null' }),
      'a message without a source window from the origin "null"',
    ],
    [
      'its own window posting with an origin not its own',
      (page) => ({ source: page, origin: 'https://attacker.example' }),
      'a message from another window',
    ],
    [
      'even the app’s own form, while another page opened this one',
      () => ({ source: null, origin: '' }),
      'a page that another page opened',
      true,
    ],
  ])('refuses a handshake from %s', async (_name, from, reason, opened) => {
    const page = new FakeWindow(MODULE);
    // The event in this case is the same one that is accepted above; the opener alone turns it
    // into a refusal.
    if (opened) page.opener = new FakeWindow('https://attacker.example');
    const { channel, ignored } = transportIn(page, [HOST]);
    page.deliver({ ...from(page), data: handshakeMessage(), ports: [hostPort(titled('x'))] });
    expect(await isSettled(channel.invoke('getPageTitle'))).toBe(false);
    // The whole list is compared, so the handshake must be noted once and for this reason only.
    expect(ignored).toEqual([`a handshake in ${reason}`]);
  });

  // The target "/" stands for the sender's own origin, so the signal stays within the page.
  it('signals readiness to itself, where a bridge script can hear it', () => {
    const page = new FakeWindow(MODULE);
    transportIn(page, []);
    expect(page.posted.map((p) => p.targetOrigin)).toEqual(['/']);
  });

  // The handshake arrives as a string, so requests and replies must travel as texts too, and the
  // host's end is served in that form. The letter outside ASCII and the bytes 0, 254 and 255 would
  // show any damage done by the conversion to base64 and back.
  it('speaks the text form when the handshake came as text', async () => {
    const page = new FakeWindow(MODULE);
    const { channel, transport } = transportIn(page, []);
    const note = new Map<HostValue, HostValue>([
      ['title', 'Über'],
      ['image', new Uint8Array([0, 1, 254, 255])],
    ]);
    const port = hostPort({ [CHANNEL_NAME]: { getPrintData: () => note, close: () => null } }, 'text');
    page.deliver({
      source: null,
      data: JSON.stringify(handshakeMessage(['x'])),
      ports: [port],
    });
    expect(await transport.services).toEqual(['x']);
    expect(await channel.invoke('getPrintData')).toEqual(note);
    // `onPrinted` has no handler on the host's side, and that must still be recognisable in the
    // text form.
    await expect(channel.invoke('onPrinted')).rejects.toBeInstanceOf(MissingHandlerError);
  });
});

describe('requests and replies', () => {
  /** A connected transport whose host side is a bare port that the test drives. */
  async function connectedToRawPort() {
    const { host, page } = framedModule(MODULE, HOST);
    const { transport, ignored, channel } = transportIn(page);
    const { port1, port2 } = pool.channel();
    // The host's end records requests and answers none, so a test can choose the id, the bytes and
    // the order of each reply itself.
    const requests: { channel: string; id: number; bytes: ArrayBuffer }[] = [];
    port1.addEventListener('message', (event) => requests.push(event.data as (typeof requests)[number]));
    port1.start();
    page.deliver({ data: handshakeMessage(), origin: HOST, source: host, ports: [port2] });
    // Tests may send as soon as this returns; without the wait they would also be testing how
    // requests are held back before the handshake.
    await transport.connected;
    return { transport, ignored, channel, hostSide: port1, requests };
  }

  it('sends requests made before the handshake once each, in order, when it comes', async () => {
    const { host, page } = framedModule(MODULE, HOST);
    const { channel } = transportIn(page);
    const seen: string[] = [];
    const handlers: ChannelHandlers = {
      [CHANNEL_NAME]: {
        getPageTitle: () => {
          seen.push('title');
          return 'T';
        },
        getPrintData: () => {
          seen.push('data');
          return null;
        },
      },
    };
    const title = channel.invoke('getPageTitle');
    const data = channel.invoke('getPrintData');
    // Gives a request that is sent too early the time to arrive, so that the empty list below
    // means something.
    await settle();
    expect(seen).toEqual([]);
    page.deliver({ data: handshakeMessage(), origin: HOST, source: host, ports: [hostPort(handlers)] });
    expect(await Promise.all([title, data])).toEqual(['T', null]);
    // Each name appears once and in the order of the calls: the waiting requests are neither
    // repeated nor reordered when the port arrives.
    expect(seen).toEqual(['title', 'data']);
  });

  it('carries the channel name with each request', async () => {
    const { transport, requests } = await connectedToRawPort();
    // Never answered here; the transport's close at the end of the test fails it.
    transport.send(SERVICE_CHANNEL_NAME, encodeMethodCall('printPdf', null)).catch(() => {});
    await vi.waitFor(() => expect(requests).toHaveLength(1));
    expect(requests[0].channel).toBe(SERVICE_CHANNEL_NAME);
    // The transport passes the encoded call on unchanged and puts the channel's name beside it,
    // not into the bytes.
    expect(new Uint8Array(requests[0].bytes)).toEqual(encodeMethodCall('printPdf', null));
  });

  it('keeps "no handler" (null) apart from a reply of zero bytes', async () => {
    const { transport, hostSide, requests } = await connectedToRawPort();
    const declined = transport.send(CHANNEL_NAME, encodeMethodCall('a', null));
    const empty = transport.send(CHANNEL_NAME, encodeMethodCall('b', null));
    // Both requests are open at the same time, and the replies can be addressed only once both ids
    // have been seen.
    await vi.waitFor(() => expect(requests).toHaveLength(2));
    hostSide.postMessage({ id: requests[0].id, bytes: null }, []);
    hostSide.postMessage({ id: requests[1].id, bytes: new ArrayBuffer(0) }, []);
    // Null is handed on as null, from which the channel makes a missing handler; a buffer of
    // length 0 becomes an empty array.
    expect(await declined).toBeNull();
    expect(await empty).toEqual(new Uint8Array(0));
  });

  it('ignores replies to unknown requests and a second reply to the same one', async () => {
    const { transport, ignored, hostSide, requests } = await connectedToRawPort();
    const reply = transport.send(CHANNEL_NAME, encodeMethodCall('a', null));
    await vi.waitFor(() => expect(requests).toHaveLength(1));
    const id = requests[0].id;
    // Three replies in a row: one with an id that was never given out, the real one, and a second
    // one for the same request. The request ends with the bytes 0 and 7 of the real one.
    hostSide.postMessage({ id: id + 100, bytes: new Uint8Array([0, 1]).buffer }, []);
    hostSide.postMessage({ id, bytes: new Uint8Array([0, 7]).buffer }, []);
    hostSide.postMessage({ id, bytes: new Uint8Array([0, 0]).buffer }, []);
    expect(await reply).toEqual(new Uint8Array([0, 7]));
    // An answered request is forgotten, so its second reply is noted in the same words as the
    // reply to an id that never existed.
    await vi.waitFor(() =>
      expect(ignored).toEqual([`a reply to unknown request ${id + 100}`, `a reply to unknown request ${id}`]),
    );
  });

  // "AAE=" is valid base64, but this port speaks the structured form, where texts are not decoded.
  // A typed array is not an `ArrayBuffer` either, and a missing field must not pass for null,
  // which would mean "no handler".
  it.each<[string, unknown]>([
    ['bytes as a text', 'AAE='],
    ['bytes as a typed array', new Uint8Array([0, 0])],
    ['no bytes field', undefined],
  ])('fails a request whose reply has %s', async (_name, bytes) => {
    const { transport, hostSide, requests } = await connectedToRawPort();
    const reply = transport.send(CHANNEL_NAME, encodeMethodCall('a', null));
    await vi.waitFor(() => expect(requests).toHaveLength(1));
    // For the last case the key is left out altogether. The id is valid in all three, so the
    // request fails at once instead of waiting for good.
    hostSide.postMessage(bytes === undefined ? { id: requests[0].id } : { id: requests[0].id, bytes }, []);
    await expect(reply).rejects.toBeInstanceOf(TransportError);
  });

  it('ignores replies that name no request', async () => {
    const { ignored, hostSide } = await connectedToRawPort();
    // None of these carries a whole, positive id, so there is no request to fail and each message
    // is just noted.
    for (const message of [null, 'text', [1], { id: 'x', bytes: null }, { id: 1.5, bytes: null }]) {
      hostSide.postMessage(message, []);
    }
    await vi.waitFor(() => expect(ignored).toHaveLength(5));
  });

  it('fails waiting requests when closed, and later ones at once', async () => {
    const page = framedModule(MODULE, HOST).page;
    const { transport } = transportIn(page);
    // No handshake has been delivered, so the request is still held back when the transport
    // closes.
    const waiting = transport.send(CHANNEL_NAME, encodeMethodCall('a', null));
    transport.close();
    await expect(waiting).rejects.toThrow('closed');
    await expect(transport.send(CHANNEL_NAME, encodeMethodCall('a', null))).rejects.toThrow('closed');
    // Closing also stops listening, so a handshake that comes afterwards finds nobody.
    expect(page.listenerCount).toBe(0);
  });

  // `onPrinted` has a handler that declines by throwing, while `close` has no handler at all. The
  // caller gets the same error for both and cannot tell them apart.
  it('answers a declined method and an unknown one alike, as a missing handler', async () => {
    const { host, page } = framedModule(MODULE, HOST);
    const { channel } = transportIn(page);
    const handlers: ChannelHandlers = {
      [CHANNEL_NAME]: {
        onPrinted: () => {
          throw new NotImplemented();
        },
      },
    };
    page.deliver({ data: handshakeMessage(), origin: HOST, source: host, ports: [hostPort(handlers)] });
    for (const method of ['onPrinted', 'close']) {
      await expect(channel.invoke(method)).rejects.toThrow(
        `No implementation found for method ${method} on channel ${CHANNEL_NAME}`,
      );
    }
  });
});

describe('host origins given at deploy time', () => {
  // Not in the build-time list passed below, so only the loaded list can let this origin in.
  const DEPLOYED = 'https://beta.notes.example';

  function deployedIn(page: FakeWindow, load: () => Promise<readonly string[]>) {
    const ignored: string[] = [];
    const transport = createWebTransport({
      window: page,
      hostOrigins: [HOST],
      deployedHostOrigins: load,
      onIgnoredMessage: (r) => ignored.push(r),
    });
    transports.push(transport);
    return { transport, ignored, channel: new HostChannel(transport) };
  }

  /** A promise and the means to settle it from outside. */
  function later<T>() {
    // The function given to `Promise` runs at once, so `settle` is set before it is read. Within
    // this helper the name hides the imported `settle`.
    let settle!: { resolve: (value: T) => void; reject: (error: Error) => void };
    const promise = new Promise<T>((resolve, reject) => (settle = { resolve, reject }));
    return { promise, ...settle };
  }

  it('adds them to the build-time list, and signals only once they are known', async () => {
    const { host, page } = framedModule(MODULE, DEPLOYED);
    const file = later<readonly string[]>();
    const { transport, channel } = deployedIn(page, () => file.promise);
    // A signal sent now could bring a handshake from an origin that cannot be judged yet.
    expect(host.posted).toEqual([]);
    file.resolve([DEPLOYED]);
    // `started` settles once the list is known and the signals are out, so the posted messages can
    // be checked right after it.
    await transport.started;
    expect(host.posted.map((p) => p.targetOrigin).sort()).toEqual([DEPLOYED, HOST, MODULE].sort());
    page.deliver({
      data: handshakeMessage(),
      origin: DEPLOYED,
      source: host,
      ports: [hostPort(titled('beta'))],
    });
    expect(await channel.invoke('getPageTitle')).toBe('beta');
  });

  // The host may post without waiting for the signal. Refusing its handshake by the build-time
  // list alone would lose the port, so it is kept until the file has been read.
  it('holds a handshake that comes before the list, and judges it by the whole list', async () => {
    const { host, page } = framedModule(MODULE, DEPLOYED);
    const file = later<readonly string[]>();
    const { channel } = deployedIn(page, () => file.promise);
    page.deliver({
      data: handshakeMessage(),
      origin: DEPLOYED,
      source: host,
      ports: [hostPort(titled('early'))],
    });
    const title = channel.invoke('getPageTitle');
    // Still open although a working port has arrived, because the list is not there yet.
    expect(await isSettled(title)).toBe(false);
    file.resolve([DEPLOYED]);
    expect(await title).toBe('early');
  });

  it.each<[string, readonly string[]]>([
    ['an empty list', []],
    ['a list of other origins', ['https://other.example']],
  ])('with %s, keeps the build-time origins and refuses the rest', async (_name, deployed) => {
    const { host, page } = framedModule(MODULE, DEPLOYED);
    const { transport, ignored, channel } = deployedIn(page, async () => deployed);
    await transport.started;
    page.deliver({
      data: handshakeMessage(),
      origin: DEPLOYED,
      source: host,
      ports: [hostPort(titled('x'))],
    });
    // The origin is refused after loading has ended, so an empty list neither opens the module to
    // every origin nor replaces the build-time list, as the next handshake shows.
    expect(ignored.join('\n')).toMatch(/origin "https:\/\/beta.notes.example", which is not allowed/);
    page.deliver({
      data: handshakeMessage(),
      origin: HOST,
      source: host,
      ports: [hostPort(titled('build'))],
    });
    expect(await channel.invoke('getPageTitle')).toBe('build');
  });

  // The origin is in the build-time list, yet neither handshake is accepted: one arrives while the
  // list is loading, the other after it has failed. A list that cannot be read is thus not treated
  // like an empty one.
  it('stops when the list cannot be had: no signal, no handshake, requests left waiting', async () => {
    const { host, page } = framedModule(MODULE, HOST);
    const { transport, channel } = deployedIn(page, async () => {
      throw new Error('host-origins.json cannot be read: HTTP 500');
    });
    page.deliver({ data: handshakeMessage(), origin: HOST, source: host, ports: [hostPort(titled('x'))] });
    // The failure is reported through `started`; the request below does not fail but stays open.
    await expect(transport.started).rejects.toThrow('HTTP 500');
    page.deliver({ data: handshakeMessage(), origin: HOST, source: host, ports: [hostPort(titled('y'))] });
    expect(await isSettled(channel.invoke('getPageTitle'))).toBe(false);
    expect(host.posted).toEqual([]);
    // The transport has stopped listening for good, so no later handshake can revive it.
    expect(page.listenerCount).toBe(0);
  });

  it('is not asked for in the top window, where origins decide nothing', async () => {
    const page = new FakeWindow(MODULE);
    // Counts the calls of the loader, which must not run at all; `started` still has to resolve
    // and the signal to go out.
    let asked = 0;
    const { transport } = deployedIn(page, async () => {
      asked++;
      return [];
    });
    await transport.started;
    expect(asked).toBe(0);
    expect(page.posted.map((p) => p.targetOrigin)).toEqual(['/']);
  });
});
