/*
 * Checks how a channel turns the encoded replies of a transport into values or typed failures.
 * Fake transports stand in for the host: one gives a fixed reply to every request and keeps what
 * was sent, one throws, and one holds its answers back until the test releases them. Replies are
 * mostly built with the codec's own encoders, while malformed ones are spelled out byte by byte.
 * The cases follow a reply through `invoke`: first null from the transport, then envelope
 * decoding, then the check of the value's kind against the method.
 */
import { describe, expect, it } from 'vitest';
import type { HostValue } from '../printData';
import { decodeMethodCall, encodeErrorEnvelope, encodeSuccessEnvelope } from './codec';
import {
  CHANNEL_NAME,
  type ChannelTransport,
  HOST_ID,
  HostChannel,
  HostError,
  MessageFormatError,
  MissingHandlerError,
  ReplyTypeError,
  SERVICE_CHANNEL_NAME,
} from './HostChannel';

/** A transport that answers every request with the same reply and records what was sent. */
function replying(reply: Uint8Array | null) {
  const sent: { channel: string; bytes: Uint8Array }[] = [];
  const transport: ChannelTransport = {
    send(channel, message) {
      sent.push({ channel, bytes: message });
      return Promise.resolve(reply);
    },
  };
  return { sent, channel: new HostChannel(transport) };
}

const success = (value: HostValue) => encodeSuccessEnvelope(value);

describe('channel naming', () => {
  it('names the print channel after the host and its service channel after that', () => {
    expect(HOST_ID).toBe('app.quillora.notes');
    expect(CHANNEL_NAME).toBe('app.quillora.notes/printing');
    expect(SERVICE_CHANNEL_NAME).toBe('app.quillora.notes/printing/service');
    expect(new HostChannel(replying(null).channel.transport).name).toBe(CHANNEL_NAME);
  });
});

describe('invoke', () => {
  it('sends the method name and null arguments on its channel', async () => {
    const { sent, channel } = replying(success(null));
    await channel.invoke('close');
    const custom = new HostChannel(channel.transport, 'other/channel');
    await custom.invoke('onPrinted');
    expect(sent.map((s) => s.channel)).toEqual([CHANNEL_NAME, 'other/channel']);
    // Tag 7 marks a text, 5 is its length, the next five bytes spell "close", and the final 0 is
    // the null argument.
    expect([...sent[0].bytes]).toEqual([0x07, 0x05, 0x63, 0x6c, 0x6f, 0x73, 0x65, 0x00]);
    expect(decodeMethodCall(sent[1].bytes)).toEqual({ method: 'onPrinted', args: null });
  });

  it('completes with the success value, null included', async () => {
    expect(await replying(success(null)).channel.invoke('getPageTitle')).toBeNull();
    expect(await replying(success('')).channel.invoke('getPageTitle')).toBe('');
    const note = new Map<HostValue, HostValue>([['title', 'A']]);
    expect(await replying(success(note)).channel.invoke('getPrintData')).toEqual(note);
  });

  // Null from the transport means that nobody handled the request, whereas a host that answers
  // null sends the two bytes 00 00. Mixing them up would make an absent handler look like an empty
  // note.
  it('fails a missing handler, never reading it as null', async () => {
    const error = await replying(null)
      .channel.invoke('getPrintData')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MissingHandlerError);
    expect((error as Error).message).toBe(
      'No implementation found for method getPrintData on channel app.quillora.notes/printing',
    );
  });

  // The second row decodes as status 1 and then the integer 1 where the code should be, so the
  // envelope has the wrong shape. The last row announces a list of two but holds one null, so the
  // value itself cannot be read.
  it.each<[string, Uint8Array, string]>([
    ['zero bytes', new Uint8Array(0), 'Expected envelope, got nothing'],
    ['an error reply whose code is no text', new Uint8Array([1, 3, 1, 0, 0, 0, 0, 0]), 'Invalid envelope'],
    [
      'an error reply with bytes left over',
      new Uint8Array([...encodeErrorEnvelope('E', null, null, 's'), 0]),
      'Invalid envelope',
    ],
    ['an unknown tag', new Uint8Array([0, 15]), 'Message corrupted'],
    ['a list cut short', new Uint8Array([0, 12, 2, 0]), 'Message corrupted'],
  ])('fails %s', async (_name, reply, message) => {
    // The catch turns the rejection into an ordinary value. Should the call succeed instead, the
    // decoded reply lands in `error` and the class check below fails.
    const error = await replying(reply)
      .channel.invoke('getPageTitle')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MessageFormatError);
    expect((error as Error).message).toBe(message);
  });

  it('fails an error reply with a host error carrying its four parts', async () => {
    const reply = encodeErrorEnvelope('NOTE_GONE', 'The note was deleted', new Map([['id', 7n]]), 'at load');
    const error = await replying(reply)
      .channel.invoke('getPrintData')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HostError);
    expect(error).toMatchObject({
      code: 'NOTE_GONE',
      message: 'The note was deleted',
      details: new Map([['id', 7n]]),
      stacktrace: 'at load',
    });
    expect(String(error)).toBe('HostError(NOTE_GONE): The note was deleted');
  });

  it.each<[string, HostValue]>([
    ['getPageTitle', 42n],
    ['getPageTitle', 1.5],
    ['getPageTitle', new Map()],
    ['getPageTitle', ['a']],
    ['getPrintData', 'a note'],
    ['getPrintData', []],
    ['getPrintData', false],
    ['getPrintData', new Uint8Array(2)],
  ])('fails %s answered with %o with a type failure', async (method, value) => {
    // These replies are well-formed success envelopes, so decoding passes and the failure can come
    // only from the check of the method's expected kind.
    const error = await replying(success(value))
      .channel.invoke(method)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ReplyTypeError);
    expect(error).toBeInstanceOf(TypeError);
    expect((error as ReplyTypeError).value).toEqual(value);
    expect((error as Error).message).toMatch(new RegExp(`^"${method}" must be answered with`));
  });

  // The name "constructor" guards the own-property lookup in `invoke`. A plain index would find
  // the inherited `Object` function, which has no `accepts`, and the call would fail with a type
  // error.
  it.each<[string, HostValue]>([
    ['onPrinted', 42n],
    ['close', new Map([['x', 1.5]])],
    ['close', 'closing'],
    ['constructor', 'a method named like an Object property is still unchecked'],
  ])('lets %s accept anything, here %o', async (method, value) => {
    expect(await replying(success(value)).channel.invoke(method)).toEqual(value);
  });

  it('turns a transport that throws into a failed result, not a thrown call', async () => {
    // `send` throws before it returns a promise. Because `invoke` is async, the throw becomes a
    // rejection, so the call on its own line below does not throw.
    const channel = new HostChannel({
      send() {
        throw new Error('port gone');
      },
    });
    const result = channel.invoke('close');
    await expect(result).rejects.toThrow('port gone');
  });

  it('completes two outstanding requests in whichever order the host answers', async () => {
    // Holds the resolver of each pending request by method name, which works because the two
    // requests differ in method.
    const answers = new Map<string, (reply: Uint8Array) => void>();
    const channel = new HostChannel({
      send(_channel, message) {
        return new Promise((resolve) => answers.set(decodeMethodCall(message).method, resolve));
      },
    });
    const title = channel.invoke('getPageTitle');
    const data = channel.invoke('getPrintData');
    // Both requests are already out although nothing has been awaited, since `invoke` calls `send`
    // synchronously before its first suspension.
    expect([...answers.keys()]).toEqual(['getPageTitle', 'getPrintData']);
    const order: string[] = [];
    // Registered before `data` is awaited, so the push has already run when that await continues.
    void title.then(() => order.push('title'));
    void data.then(() => order.push('data'));
    answers.get('getPrintData')!(success(new Map([['title', 'T']])));
    await data;
    answers.get('getPageTitle')!(success('Shopping'));
    expect(await title).toBe('Shopping');
    expect(order).toEqual(['data', 'title']);
  });
});
