/*
 * Pins the binary message format from both ends: exact bytes for known values, round trips, what
 * the encoder refuses, and how the decoder fails on bad input. Byte vectors are compared as spaced
 * hex text, so `toHex` and `fromHex` carry most expectations. A plain message must be used up to
 * its last byte, while a success envelope tolerates bytes after its value and an error envelope
 * does not. The last group feeds seeded random and damaged bytes to the envelope decoder and
 * accepts just two outcomes, a value or one of the two listed error classes.
 */
import { describe, expect, it } from 'vitest';
import type { HostValue } from '../printData';
import {
  decodeEnvelope,
  decodeMessage,
  decodeMethodCall,
  encodeErrorEnvelope,
  encodeMessage,
  encodeMethodCall,
  encodeSuccessEnvelope,
  NATIVE_LITTLE_ENDIAN,
} from './codec';
import { fromHex, toHex } from './codecVectors';
import { HostError, MessageFormatError } from './hostErrors';

const hex = fromHex;

/**
 * Gives the hex of a text's bytes without tag or size, for splicing into a vector. For ASCII input
 * each character is one byte, so the size written before it equals the character count.
 */
function ascii(text: string): string {
  return toHex(new TextEncoder().encode(text));
}

function failure(run: () => unknown): Error {
  try {
    run();
  } catch (error) {
    return error as Error;
  }
  // Stands outside the try block. Inside it, this error would be caught and returned as if `run`
  // had failed.
  throw new Error('expected a failure, got a value');
}

function corruptedBy(run: () => unknown): void {
  const error = failure(run);
  expect(error).toBeInstanceOf(MessageFormatError);
  expect(error.message).toBe('Message corrupted');
}

// The literal byte vectors below are written for little-endian devices, which is every device we run on.
describe.runIf(NATIVE_LITTLE_ENDIAN)('byte vectors', () => {
  it('detects the byte order of this machine', () => {
    expect(NATIVE_LITTLE_ENDIAN).toBe(true);
  });

  it.each([
    ['close', '07 05 63 6c 6f 73 65 00'],
    ['getPageTitle', `07 0c ${ascii('getPageTitle')} 00`],
    ['getPrintData', `07 0c ${ascii('getPrintData')} 00`],
    ['onPrinted', `07 09 ${ascii('onPrinted')} 00`],
  ])('encodes the call %s with null arguments', (method, expected) => {
    expect(toHex(encodeMethodCall(method, null))).toBe(expected);
  });

  // One byte for the tag, one for the size, twelve for the letters and one for the null arguments
  // make 15.
  it('encodes "getPageTitle" in 15 bytes', () => {
    expect(encodeMethodCall('getPageTitle', null)).toHaveLength(15);
  });

  // The first 00 is the success status and the second is the null tag, so even an empty answer
  // takes two bytes.
  it('reads 00 00 as a success carrying null', () => {
    expect(decodeEnvelope(hex('00 00'))).toBeNull();
    expect(toHex(encodeSuccessEnvelope(null))).toBe('00 00');
  });

  // Values that fit 32 signed bits take tag 3 and four bytes, those that fit 64 take tag 4 and
  // eight bytes, and larger ones become decimal text under tag 5. The rows sit on both sides of
  // each limit: 2^31 - 1 still fits tag 3, 2^31 does not. The size bytes 13 and 14 are hex for the
  // 19 and 20 characters of the two texts.
  it.each<[string, bigint, string]>([
    ['zero', 0n, '03 00 00 00 00'],
    ['-1', -1n, '03 ff ff ff ff'],
    ['-2^31', -(2n ** 31n), '03 00 00 00 80'],
    ['2^31 - 1', 2n ** 31n - 1n, '03 ff ff ff 7f'],
    ['2^31', 2n ** 31n, '04 00 00 00 80 00 00 00 00'],
    ['-2^31 - 1', -(2n ** 31n) - 1n, '04 ff ff ff 7f ff ff ff ff'],
    ['-2^63', -(2n ** 63n), '04 00 00 00 00 00 00 00 80'],
    ['2^63 - 1', 2n ** 63n - 1n, '04 ff ff ff ff ff ff ff 7f'],
    ['2^63', 2n ** 63n, `05 13 ${ascii('9223372036854775808')}`],
    ['-2^63 - 1', -(2n ** 63n) - 1n, `05 14 ${ascii('-9223372036854775809')}`],
  ])('encodes the integer %s in the smallest form', (_name, value, expected) => {
    const bytes = encodeMessage(value);
    expect(toHex(bytes)).toBe(expected);
    // Integers beyond 64 bits come back as their text, as the encoding says.
    expect(decodeMessage(bytes)).toBe(bytes[0] === 5 ? value.toString() : value);
  });

  // The width used on the wire must not show after decoding: both tags give a bigint. For -2 the
  // wide form is sign-extended, which an unsigned read would turn into a huge positive number.
  it.each<[string, bigint, string]>([
    ['7', 7n, '07 00 00 00 00 00 00 00'],
    ['-2', -2n, 'fe ff ff ff ff ff ff ff'],
    ['2^31 - 1', 2n ** 31n - 1n, 'ff ff ff 7f 00 00 00 00'],
  ])('decodes %s written with tag 4 as the same integer as with tag 3', (_name, value, payload) => {
    const wide = decodeMessage(hex(`04 ${payload}`));
    expect(wide).toBe(value);
    expect(decodeMessage(encodeMessage(value))).toBe(wide);
  });

  it('decodes tag 5 as a text, not a number', () => {
    expect(decodeMessage(hex(`05 03 ${ascii('1ff')}`))).toBe('1ff');
  });

  // The tag takes offset 0 and the payload must start at a multiple of 8, hence seven bytes of
  // padding and 16 bytes in all. The value is whole, yet it is written as a double because it is a
  // JavaScript number; integers are bigints here.
  it('aligns a double at offset 0: tag, 7 zero bytes, the double', () => {
    expect(toHex(encodeMessage(1.0))).toBe('06 00 00 00 00 00 00 00 00 00 00 00 00 00 f0 3f');
  });

  it('counts double alignment from the start of the message, not of the value', () => {
    // In a list: 0c 02 06 at offsets 0..2, padding up to 8, the double, then the next double needs none
    // before its tag but 7 bytes after it (tag at 16, payload at 24).
    const bytes = encodeMessage([1.0, 2.0]);
    expect(toHex(bytes)).toBe(
      '0c 02 06 00 00 00 00 00 00 00 00 00 00 00 f0 3f 06 00 00 00 00 00 00 00 00 00 00 00 00 00 00 40',
    );
    expect(decodeMessage(bytes)).toEqual([1.0, 2.0]);
    // In a success envelope the status byte counts too: 00 06 then 6 zero bytes.
    expect(toHex(encodeSuccessEnvelope(0.5))).toBe('00 06 00 00 00 00 00 00 00 00 00 00 00 00 e0 3f');
    expect(decodeEnvelope(encodeSuccessEnvelope(0.5))).toBe(0.5);
  });

  it('counts alignment from the start of the given bytes even inside a larger buffer', () => {
    // Nineteen bytes are 3 of offset plus the 16 of an encoded double. The payload then sits at
    // offset 8 of the view but 11 of the buffer, so a decoder aligning by buffer position would
    // look at 16 and miss it.
    const backing = new Uint8Array(19);
    backing.set(encodeMessage(1.5), 3);
    expect(decodeMessage(backing.subarray(3))).toBe(1.5);
  });

  // In the int32 row the header 0c 02 01 09 01 fills offsets 0 to 4, three zeros pad to 8, and -1
  // follows. Padding is written even when the array is empty: in the empty int32 row it covers
  // offsets 5 to 7, and the null after it stands at 8. If one side skipped that padding, each
  // later value would be read from the wrong place.
  it.each<[string, HostValue, string]>([
    ['bytes, never padded', [true, new Uint8Array([1, 2])], '0c 02 01 08 02 01 02'],
    ['int32 elements to 4', [true, new Int32Array([-1])], '0c 02 01 09 01 00 00 00 ff ff ff ff'],
    ['float32 elements to 4', new Float32Array([1]), '0e 01 00 00 00 00 80 3f'],
    ['int64 elements to 8', new BigInt64Array([1n]), '0a 01 00 00 00 00 00 00 01 00 00 00 00 00 00 00'],
    ['float64 elements to 8', new Float64Array([2]), '0b 01 00 00 00 00 00 00 00 00 00 00 00 00 00 40'],
    ['an empty int32 array still to 4', [true, new Int32Array(0), null], '0c 03 01 09 00 00 00 00 00'],
    ['an empty float64 array still to 8', [new Float64Array(0), null], '0c 02 0b 00 00 00 00 00 00'],
  ])('aligns typed arrays: %s', (_name, value, expected) => {
    const bytes = encodeMessage(value);
    expect(toHex(bytes)).toBe(expected);
    expect(decodeMessage(bytes)).toEqual(value);
  });

  // Sizes up to 253 fit in one byte. The byte fe announces two little-endian bytes and ff
  // announces four, so 254 can no longer stand for itself and becomes fe fe 00.
  it.each<[number, string]>([
    [253, 'fd'],
    [254, 'fe fe 00'],
    [65535, 'fe ff ff'],
    [65536, 'ff 00 00 01 00'],
  ])('writes a size of %i as %s', (count, sizeBytes) => {
    // The letter takes one byte in UTF-8, so the character count and the byte size that is written
    // are the same number.
    const text = 'a'.repeat(count);
    const textBytes = encodeMessage(text);
    expect(toHex(textBytes.subarray(1, 1 + sizeBytes.split(' ').length))).toBe(sizeBytes);
    expect(textBytes).toHaveLength(1 + sizeBytes.split(' ').length + count);
    expect(decodeMessage(textBytes)).toBe(text);

    // For a list the size counts elements, not bytes. Nulls keep the message small, at one byte
    // each.
    const list = Array.from({ length: count }, () => null);
    const listBytes = encodeMessage(list);
    expect(toHex(listBytes.subarray(0, 1 + sizeBytes.split(' ').length))).toBe(`0c ${sizeBytes}`);
    expect(decodeMessage(listBytes)).toEqual(list);
  });

  // The encoder picks the shortest form, but the decoder must also take 3 written as fe 03 00 or
  // ff 03 00 00 00.
  it('reads a size in a longer form than needed', () => {
    expect(decodeMessage(hex(`07 fe 03 00 ${ascii('abc')}`))).toBe('abc');
    expect(decodeMessage(hex(`07 ff 03 00 00 00 ${ascii('abc')}`))).toBe('abc');
  });

  // Without a stack trace nothing is written in its place, so the first reply ends after the null
  // message and null details.
  it('encodes an error reply with its optional stack trace last', () => {
    expect(toHex(encodeErrorEnvelope('E', null))).toBe('01 07 01 45 00 00');
    expect(toHex(encodeErrorEnvelope('E', 'm', true, 's'))).toBe('01 07 01 45 07 01 6d 01 07 01 73');
  });
});

describe('round trips', () => {
  const nested = new Map<HostValue, HostValue>([
    ['title', 'Groceries ✓ 🍎'],
    [
      'items',
      [
        new Map<HostValue, HostValue>([
          ['text', 'milk'],
          ['status', 1n],
        ]),
        null,
      ],
    ],
    [3n, -0.25],
    [null, false],
    [true, new Map()],
  ]);

  // A few rows aim at particular traps: `TextDecoder` drops a leading byte-order mark unless told
  // otherwise, negative zero is easily flattened to zero, and 1.0 must not come back as a bigint.
  it.each<[string, HostValue]>([
    ['null', null],
    ['true', true],
    ['false', false],
    ['a small integer', -42n],
    ['a 64-bit integer', 123_456_789_012_345n],
    ['an integral double stays a double', 1.0],
    ['a fraction', 0.1 + 0.2],
    ['negative zero', -0],
    ['infinity', Number.NEGATIVE_INFINITY],
    ['NaN', Number.NaN],
    ['an empty text', ''],
    ['a text with a byte-order mark first', '\uFEFFnote'],
    ['a text with every UTF-8 length', 'a é € 😀'],
    ['a long non-ASCII text', 'ü'.repeat(1000)],
    ['a text holding a NUL', 'a\u0000b'],
    ['an empty list', []],
    ['an empty map', new Map()],
    ['nested lists and maps', [nested, [[[]]], nested]],
    ['bytes', new Uint8Array([0, 255, 7])],
    ['32-bit integers', new Int32Array([-(2 ** 31), 0, 2 ** 31 - 1])],
    ['64-bit integers', new BigInt64Array([-(2n ** 63n), 2n ** 63n - 1n])],
    ['32-bit floats', new Float32Array([1.5, -0, Number.POSITIVE_INFINITY])],
    ['64-bit floats', new Float64Array([Math.PI, Number.MIN_VALUE])],
  ])('%s', (_name, value) => {
    const decoded = decodeMessage(encodeMessage(value));
    expect(decoded).toEqual(value);
    // `Object.is` tells -0 from 0 and counts NaN as equal to itself, which `===` does not.
    if (typeof value === 'number') expect(Object.is(decoded, value)).toBe(true);
    // Pins the element type too, so that bytes cannot return as another kind of typed array with
    // the same numbers.
    if (ArrayBuffer.isView(value)) expect(decoded?.constructor).toBe(value.constructor);
  });

  it('keeps the order in which map entries arrive', () => {
    const map = new Map<HostValue, HostValue>([
      ['z', 1n],
      ['a', 2n],
      ['m', 3n],
    ]);
    expect([...(decodeMessage(encodeMessage(map)) as Map<HostValue, HostValue>).keys()]).toEqual([
      'z',
      'a',
      'm',
    ]);
  });

  // The bytes are written by hand because a `Map` cannot hold the same key twice. Setting an
  // existing key keeps its position and replaces its value, so three entries on the wire leave
  // two: a with 3 in first place, then b with 2.
  it('keeps the first place and the later value of a repeated key', () => {
    // {a: 1, b: 2, a: 3} as sent by a host that does not merge keys.
    const decoded = decodeMessage(
      hex('0d 03 07 01 61 03 01 00 00 00 07 01 62 03 02 00 00 00 07 01 61 03 03 00 00 00'),
    );
    expect([...(decoded as Map<HostValue, HostValue>)]).toEqual([
      ['a', 3n],
      ['b', 2n],
    ]);
  });

  it('copies typed arrays out of the message rather than sharing its buffer', () => {
    const bytes = encodeMessage(new Uint8Array([1, 2, 3]));
    const decoded = decodeMessage(bytes) as Uint8Array;
    // Wipes the message after decoding; a result that were only a view of it would now read as
    // zeros.
    bytes.fill(0);
    expect([...decoded]).toEqual([1, 2, 3]);
  });

  it('decodes a method call back into its name and arguments', () => {
    expect(decodeMethodCall(encodeMethodCall('close', null))).toEqual({ method: 'close', args: null });
    expect(decodeMethodCall(encodeMethodCall('share', ['a', 1.5]))).toEqual({
      method: 'share',
      args: ['a', 1.5],
    });
    // A method call is two values in a row, the name and the arguments, with no list around them.
    // An encoded list therefore puts a list where the name must be a text. The second case adds a
    // byte after the arguments.
    corruptedBy(() => decodeMethodCall(encodeMessage([1n, null])));
    corruptedBy(() => decodeMethodCall(new Uint8Array([...encodeMethodCall('close', null), 0])));
  });

  it('nests deeper than the call stack could', () => {
    const depth = 50_000;
    // Each level takes two bytes, the list tag 12 and the size 1. The extra byte at the end stays
    // zero, which is the null in the innermost list.
    const bytes = new Uint8Array(depth * 2 + 1);
    for (let i = 0; i < depth; i++) bytes.set([12, 1], i * 2);
    let value = decodeMessage(bytes);
    // Unwraps with a loop, since a recursive comparison at this depth could exhaust the call stack
    // itself.
    for (let i = 0; i < depth; i++) value = (value as HostValue[])[0];
    expect(value).toBeNull();
    // And back, which needs no recursion either.
    expect(encodeMessage(decodeMessage(bytes))).toEqual(bytes);
  });
});

describe('encoding refuses what it cannot carry faithfully', () => {
  const cyclic: HostValue[] = [];
  cyclic.push(cyclic);
  const cyclicMap = new Map<HostValue, HostValue>();
  // The map reaches itself through a list, so the check has to follow the whole chain of
  // containers, not just compare a container with its direct children.
  cyclicMap.set('self', [cyclicMap]);

  // The values are typed `unknown` because several are no `HostValue` at all. The lone surrogate
  // has to be refused explicitly: `TextEncoder` would silently replace it, and the host would
  // receive a different text.
  it.each<[string, unknown, RegExp]>([
    ['undefined', undefined, /cannot encode undefined/],
    ['a plain object', { a: 1 }, /cannot encode Object/],
    ['an 8-bit signed array', new Int8Array(1), /cannot encode Int8Array/],
    ['a text with a lone surrogate', 'a\uD800b', /unpaired UTF-16 surrogate/],
    ['a list that contains itself', cyclic, /contains itself/],
    ['a map that contains itself', cyclicMap, /contains itself/],
  ])('%s', (_name, value, message) => {
    expect(() => encodeMessage(value as HostValue)).toThrow(message);
  });

  // A cycle check may look only at the containers still open around the current value. One that
  // remembered every container met so far would wrongly refuse the second `shared`.
  it('encodes the same list twice when it is shared, not nested in itself', () => {
    const shared: HostValue[] = ['x'];
    expect(decodeMessage(encodeMessage([shared, shared]))).toEqual([['x'], ['x']]);
  });

  it('keeps a well-formed surrogate pair', () => {
    expect(decodeMessage(encodeMessage('\uD83D\uDE00'))).toBe('😀');
  });
});

describe('the failures of a reply', () => {
  // Returns a function instead of decoding at once, so that `failure` and `corruptedBy` can run it
  // inside their own try block.
  const call = (bytes: Uint8Array) => () => decodeEnvelope(bytes);
  // Gives a complete encoded text with tag and size, unlike `ascii`: "E" becomes 07 01 45.
  const text = (value: string) => toHex(encodeMessage(value));

  it('fails a reply of zero bytes with "Expected envelope, got nothing"', () => {
    const error = failure(call(new Uint8Array(0)));
    expect(error).toBeInstanceOf(MessageFormatError);
    expect(error.message).toBe('Expected envelope, got nothing');
  });

  // Status 00 and the value true (01) are read, and the two ff bytes are left alone. An error
  // envelope with leftover bytes is refused instead.
  it('ignores bytes after the value of a success reply', () => {
    expect(decodeEnvelope(hex('00 01 ff ff'))).toBe(true);
  });

  // After the status come code, message, details and an optional stack trace. In the first row the
  // details 0c 01 03 05 00 00 00 are a list holding the 32-bit integer 5. A missing stack trace
  // and a null one both end up as null, and the status 07 shows that any nonzero byte means an
  // error.
  it.each<[string, string, [string, string | null, HostValue, string | null]]>([
    [
      'code, message, details',
      `01 ${text('E_IO')} ${text('disk full')} 0c 01 03 05 00 00 00`,
      ['E_IO', 'disk full', [5n], null],
    ],
    ['a null message', `01 ${text('E')} 00 00`, ['E', null, null, null]],
    ['a stack trace', `01 ${text('E')} 00 00 ${text('at main')}`, ['E', null, null, 'at main']],
    ['a null stack trace', `01 ${text('E')} 00 00 00`, ['E', null, null, null]],
    ['any status byte but 0', `07 ${text('E')} ${text('m')} 00`, ['E', 'm', null, null]],
  ])('fails an error reply with a host error: %s', (_name, bytes, [code, message, details, stacktrace]) => {
    const error = failure(call(hex(bytes)));
    expect(error).toBeInstanceOf(HostError);
    // A null message stays null in `hostMessage`, while the `message` of the error itself is the
    // empty text.
    expect(error).toMatchObject({ code, hostMessage: message, message: message ?? '', details, stacktrace });
  });

  // Every value in these replies can be decoded, but one has the wrong kind or there is one too
  // many. That separates "Invalid envelope" from "Message corrupted", where a value cannot be read
  // at all.
  it.each<[string, string]>([
    ['a code that is no text', `01 03 01 00 00 00 00 00`],
    ['a null code', '01 00 00 00'],
    ['a message that is neither text nor null', `01 ${text('E')} 01 00`],
    ['a stack trace that is neither text nor null', `01 ${text('E')} 00 00 03 01 00 00 00`],
    ['bytes after the stack trace', `01 ${text('E')} 00 00 ${text('s')} 00`],
  ])('fails an error reply with %s as "Invalid envelope"', (_name, bytes) => {
    const error = failure(call(hex(bytes)));
    expect(error).toBeInstanceOf(MessageFormatError);
    expect(error.message).toBe('Invalid envelope');
  });

  // The billion rows carry the size 00 ca 9a 3b, little-endian for 1,000,000,000, with only a few
  // bytes behind it. The decoder must report this as corruption; reserving room for a billion
  // doubles would ask for eight billion bytes. Among the texts, c3 28 lacks a continuation byte,
  // ed a0 80 encodes a surrogate, and c0 af is a two-byte form of a one-byte character.
  it.each<[string, string]>([
    ['tag 15', '00 0f'],
    ['tag 255', '00 ff'],
    ['an unknown tag inside a list', '00 0c 02 00 10'],
    ['an unknown tag inside an error reply', `01 ${text('E')} 20 00`],
    ['a list cut short', '00 0c 03 00 00'],
    ['a map cut short after a key', '00 0d 01 07 01 61'],
    ['a map cut short before a key', '00 0d 02 00 00'],
    ['a list claiming a billion elements', '00 0c ff 00 ca 9a 3b 00 00 00 00 00 00 00 00 00 00 00 00 00'],
    ['a map claiming a billion entries', '00 0d ff 00 ca 9a 3b 00 00 00 00 00 00 00 00 00 00 00 00 00'],
    [
      'a byte array claiming four billion bytes',
      '00 08 ff ff ff ff ff 00 00 00 00 00 00 00 00 00 00 00 00 00',
    ],
    [
      'a float64 array claiming a billion elements',
      '00 0b ff 00 ca 9a 3b 00 00 00 00 00 00 00 00 00 00 00 00 00',
    ],
    ['a text claiming more bytes than follow', '00 07 05 61 62'],
    ['a size cut short', '00 07 fe 01'],
    ['a 32-bit integer cut short', '00 03 01 02'],
    ['a 64-bit integer cut short', '00 04 01 02 03 04 05 06 07'],
    ['a double cut short', '00 06 00 00 00 00 00 00 00 00 00'],
    ['a double cut inside its padding', '00 06 00 00'],
    ['an int32 array cut short', '00 09 02 00 00 01 00 00 00'],
    ['an error reply without its details', `01 ${text('E')} 00`],
    ['a success reply without a value', '00'],
    ['a text that is not UTF-8', '00 07 02 c3 28'],
    ['a text with an encoded surrogate', '00 07 03 ed a0 80'],
    ['an overlong encoding', '00 07 02 c0 af'],
    ['a long text with one bad byte', `00 07 28 ${ascii('a'.repeat(39))} ff`],
    ['a large integer that is not UTF-8', '00 05 01 ff'],
    ['a map key that is not UTF-8', '00 0d 01 07 01 80 00'],
  ])('fails %s with "Message corrupted"', (_name, bytes) => {
    corruptedBy(call(hex(bytes)));
  });

  // Read as a message rather than an envelope, 00 00 is a null followed by a stray byte. Empty
  // input also counts as corrupted here, whereas the envelope decoder has its own message for it.
  it('fails a message with bytes after its value', () => {
    corruptedBy(() => decodeMessage(hex('00 00')));
    corruptedBy(() => decodeMessage(new Uint8Array(0)));
  });
});

/** A small seeded generator (mulberry32), so that a failing case can be replayed. */
function prng(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // `Math.imul` keeps the low 32 bits of the product; a plain multiplication would round them
    // away once it passes 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Shifting by `>>> 0` makes the result unsigned, and dividing by 2^32 puts it in the range
    // from 0 up to but not including 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function randomValue(next: () => number, depth: number): HostValue {
  // Beyond depth 3 only picks 0 to 9 remain, which leaves out lists and maps and so ends the
  // recursion.
  const pick = Math.floor(next() * (depth > 3 ? 10 : 13));
  const count = Math.floor(next() * 6);
  switch (pick) {
    case 0:
      return null;
    case 1:
      return next() < 0.5;
    case 2:
      // Spans roughly -2^32 to 2^32, so about half the values fit 32 bits and the others need the
      // 64-bit form.
      return BigInt(Math.floor((next() - 0.5) * 2 ** 33));
    case 3:
      // Shifts 53 random bits to the top of a 64-bit number and wraps it to signed: 2^52 becomes
      // 2^63 and then -2^63. Without the wrap, larger values would be encoded as text and come
      // back as strings.
      return BigInt.asIntN(64, BigInt(Math.floor(next() * 2 ** 53)) << 11n);
    case 4:
      return (next() - 0.5) * 1e6;
    case 5:
      // The text has 14 UTF-16 units and the emoji takes the last two. Cuts fall at multiples of
      // 3, so 12 stops just before it and 15 takes it whole; a cut at 13 would leave a lone
      // surrogate that the encoder refuses.
      return 'héllo wörld 😀'.slice(0, count * 3);
    case 6:
      return Uint8Array.from({ length: count }, () => Math.floor(next() * 256));
    case 7:
      return Int32Array.from({ length: count }, () => Math.floor((next() - 0.5) * 2 ** 31));
    case 8:
      return Float64Array.from({ length: count }, () => next());
    case 9:
      // Values are rounded to 32 bits when the array is built, so the comparison after decoding is
      // exact.
      return Float32Array.from({ length: count }, () => next());
    case 10:
      return new BigInt64Array(count).fill(-3n);
    case 11:
      return Array.from({ length: count }, () => randomValue(next, depth + 1));
    default:
      // Keys are numbered, so no two entries merge and the map keeps `count` entries.
      return new Map(Array.from({ length: count }, (_, i) => [`k${i}`, randomValue(next, depth + 1)]));
  }
}

/**
 * Any other error, such as a `RangeError` from reading past the end, would mean that the decoder
 * let an internal failure escape.
 */
function isListedFailure(error: unknown): boolean {
  return error instanceof HostError || error instanceof MessageFormatError;
}

describe('decoding arbitrary bytes', () => {
  it('round-trips random values', () => {
    const next = prng(7);
    for (let i = 0; i < 2000; i++) {
      const value = randomValue(next, 0);
      expect(decodeMessage(encodeMessage(value))).toEqual(value);
    }
  });

  it('only returns a value or throws a listed failure for random and mutated bytes', () => {
    const next = prng(20240611);
    // The samples draw from the same generator as the mutations below, so changing their number
    // changes every later case too.
    const valid = Array.from({ length: 200 }, () => encodeSuccessEnvelope(randomValue(next, 0)));
    const unexpected: string[] = [];
    const tryDecode = (bytes: Uint8Array) => {
      try {
        decodeEnvelope(bytes);
      } catch (error) {
        // Collects the bytes along with the error instead of failing at once, so one run shows
        // each offending input in a form that can be pasted into a vector.
        if (!isListedFailure(error)) unexpected.push(`${toHex(bytes)}: ${error}`);
      }
    };
    for (let i = 0; i < 20_000; i++) {
      const source = valid[i % valid.length];
      // `slice` copies, so the samples stay intact for later rounds. The length runs from 1 to the
      // full size; at least one byte must remain for the replacements below to have a place to
      // land.
      const mutated = source.slice(0, Math.max(1, Math.floor(next() * (source.length + 1))));
      const flips = 1 + Math.floor(next() * 3);
      for (let f = 0; f < flips; f++) mutated[Math.floor(next() * mutated.length)] = Math.floor(next() * 256);
      tryDecode(mutated);
      // Pure noise of 0 to 23 bytes, which also covers the empty reply that the mutated samples
      // cannot produce.
      tryDecode(Uint8Array.from({ length: Math.floor(next() * 24) }, () => Math.floor(next() * 256)));
    }
    expect(unexpected).toEqual([]);
  });
});
