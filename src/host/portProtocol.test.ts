/*
 * Checks the messages of the port protocol by sending them over real channel ends and parsing what
 * arrives, in the structured and the text form. `through` posts with one of the protocol's
 * functions and hands back the raw message, which the matching parser then reads. Refusals are
 * checked on hand-written data, because the posting functions cannot produce it. The ports come
 * from one pool that is emptied after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PortPool, settle } from './fakeWindow';
import {
  HANDSHAKE_TYPE,
  handshakeMessage,
  isReadySignal,
  parseHandshake,
  parseReply,
  parseRequest,
  postReply,
  postRequest,
  readySignal,
} from './portProtocol';

const pool = new PortPool();
afterEach(() => pool.closeAll());

/** Posts with `send` on one end of a channel and returns what arrives on the other. */
async function through(send: (port: ReturnType<PortPool['channel']>['port1']) => void): Promise<unknown> {
  // The listener is added before the post, and `start()` is needed because a message port holds
  // its messages back when listeners are added with `addEventListener`.
  const { port1, port2 } = pool.channel();
  const arrived: unknown[] = [];
  port2.addEventListener('message', (event) => arrived.push(event.data));
  port2.start();
  send(port1);
  // Waiting for the first message is not enough: after a further pause the count must still be
  // one, so that a message posted twice fails the test.
  await vi.waitFor(() => expect(arrived).toHaveLength(1));
  await settle();
  expect(arrived).toHaveLength(1);
  return arrived[0];
}

describe('handshake', () => {
  // The form is told from the type of the data alone: a string is the text form, anything else is
  // structured. The caller keeps the result as the form that the port will speak.
  it.each<[string, unknown, string]>([
    ['the structured form', handshakeMessage(['a']), 'structured'],
    ['the text form', JSON.stringify(handshakeMessage(['a'])), 'text'],
  ])('reads %s', (_name, data, wire) => {
    expect(parseHandshake(data)).toEqual({
      handshake: { type: HANDSHAKE_TYPE, version: 1, services: ['a'] },
      wire,
    });
  });

  it('reads a handshake without services as announcing none', () => {
    expect(parseHandshake({ type: HANDSHAKE_TYPE, version: 1 })).toMatchObject({
      handshake: { services: [] },
    });
  });

  // Limits are crossed just enough to show: 65 services where 64 are allowed, and a text of 9,002
  // characters where 8,192 are. The long text is valid JSON, but its length is checked before it
  // is parsed.
  it.each<[string, unknown, RegExp]>([
    ['null', null, /not a handshake/],
    ['a ready signal', readySignal(), /not a handshake/],
    ['a text that is no JSON', '{type:', /not a handshake/],
    ['a list', [HANDSHAKE_TYPE, 1], /not a handshake/],
    ['a version as text', { type: HANDSHAKE_TYPE, version: '1' }, /version "1"/],
    ['no version', { type: HANDSHAKE_TYPE }, /version undefined/],
    ['services as a text', { type: HANDSHAKE_TYPE, version: 1, services: 'a' }, /services/],
    ['too many services', { type: HANDSHAKE_TYPE, version: 1, services: Array(65).fill('a') }, /services/],
    ['a very long text', `"${'a'.repeat(9000)}"`, /too long/],
  ])('refuses %s', (_name, data, reason) => {
    // A refusal is returned as a text, not thrown. An accepted handshake would be an object, on
    // which `toMatch` fails.
    expect(parseHandshake(data)).toMatch(reason);
  });

  // The ready signal has no text form: the same signal as JSON text is not recognised.
  it('tells a ready signal from anything else', () => {
    expect(isReadySignal(readySignal())).toBe(true);
    expect(isReadySignal({ type: readySignal().type, version: 2 })).toBe(false);
    expect(isReadySignal(JSON.stringify(readySignal()))).toBe(false);
  });
});

describe('requests and replies in both forms', () => {
  // Lengths 1, 2 and 3 need two, one and no padding signs in base64. 100,001 bytes are more than
  // one encoding step of 32,768 takes, so the text is joined from four pieces.
  const lengths = [0, 1, 2, 3, 4, 100_001];
  const bytesOf = (length: number) => Uint8Array.from({ length }, (_, i) => (i * 37) & 0xff);

  it.each(
    lengths.flatMap((length) => (['structured', 'text'] as const).map((wire) => [wire, length] as const)),
  )('carries a %s request and reply of %i bytes unchanged', async (wire, length) => {
    const bytes = bytesOf(length);
    const request = await through((port) => postRequest(port, wire, 'ch', 3, bytes));
    const parsedRequest = parseRequest(request, wire);
    // Without success the left side is false, which never equals the bytes, so a refused message
    // fails here too.
    expect(parsedRequest.ok && new Uint8Array(parsedRequest.message.bytes!)).toEqual(bytes);
    expect(parsedRequest.ok && parsedRequest.message.channel).toBe('ch');
    const reply = await through((port) => postReply(port, wire, 3, bytes));
    const parsedReply = parseReply(reply, wire);
    expect(parsedReply).toMatchObject({ ok: true, message: { id: 3 } });
    expect(parsedReply.ok && new Uint8Array(parsedReply.message.bytes!)).toEqual(bytes);
  });

  // Null means that nobody handles the channel or method, while zero bytes are an answer. The text
  // form must therefore send null as JSON null and zero bytes as a text, which is read back as a
  // buffer of length 0.
  it.each(['structured', 'text'] as const)(
    'keeps a %s "no handler" reply apart from zero bytes',
    async (wire) => {
      const none = parseReply(await through((port) => postReply(port, wire, 1, null)), wire);
      const empty = parseReply(await through((port) => postReply(port, wire, 2, new Uint8Array(0))), wire);
      expect(none).toEqual({ ok: true, message: { id: 1, bytes: null } });
      expect(empty.ok && empty.message.bytes?.byteLength).toBe(0);
    },
  );

  // Transferring a buffer detaches it from the sender. The structured form therefore slices the
  // bytes first and gives the copy away; without that the caller's array would have length 0
  // afterwards.
  it('transfers a copy of the bytes, leaving the caller’s own usable', async () => {
    const bytes = new Uint8Array([1, 2, 3]);
    await through((port) => postRequest(port, 'structured', 'ch', 1, bytes));
    expect([...bytes]).toEqual([1, 2, 3]); // the caller's own bytes stay usable
  });

  // A text that does not decode is left in place as a string, and the check for a buffer then
  // refuses it. The id was read before that, so the caller can fail the request instead of leaving
  // it waiting.
  it.each<[string, string]>([
    ['characters outside base64', '{"id":1,"bytes":"AA*="}'],
    ['missing padding', '{"id":1,"bytes":"AAA"}'],
    ['padding in the middle', '{"id":1,"bytes":"A=AA"}'],
    ['whitespace', '{"id":1,"bytes":"AA AA"}'],
    ['a number', '{"id":1,"bytes":5}'],
  ])('refuses a text reply whose bytes have %s, naming its request', (_name, text) => {
    expect(parseReply(text, 'text')).toMatchObject({ ok: false, id: 1 });
  });

  // Ids are whole numbers from 1 up to 2 ** 53 - 1. Outside that range the id is not passed on,
  // since it could match no request or the wrong one.
  it.each<[string, unknown]>([
    ['no id', { bytes: null }],
    ['id 0', { id: 0, bytes: null }],
    ['a negative id', { id: -1, bytes: null }],
    ['an id beyond the safe integers', { id: 2 ** 53, bytes: null }],
  ])('refuses a reply with %s without naming a request', (_name, data) => {
    const parsed = parseReply(data, 'structured');
    expect(parsed.ok).toBe(false);
    expect(parsed.ok === false && parsed.id).toBeUndefined();
  });

  // The bytes are valid, so the absent channel name is the sole reason for the refusal.
  it('refuses a request without a channel name but names its id', () => {
    expect(parseRequest({ id: 9, bytes: new ArrayBuffer(1) }, 'structured')).toMatchObject({
      ok: false,
      id: 9,
    });
  });
});
