/**
 * Test vectors of the channel's value encoding, made by running this codec: values with their exact bytes,
 * method calls, success and error replies, bytes that only a decoder meets (longer size forms, repeated map
 * keys), and malformed inputs with the failure each ends in. `codecVectors.json` beside this file is their
 * committed form, for hosts written in other languages to test their own codec against.
 *
 * Values are written in a small JSON notation that keeps every kind apart (see `NOTATION`).
 */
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
import { HostError, MessageFormatError } from './hostErrors';

/** Raised whenever the encoding changes in a way that changes any vector's bytes or meaning. */
export const VECTORS_VERSION = 1;

/**
 * Every kind that JSON cannot tell apart gets an object with a single key naming it. Bare numbers
 * occur just as elements of uint8 and int32, where JSON holds them exactly. Wider integers are
 * texts because JSON.parse would round them: 9223372036854775807 would come back as
 * 9223372036854775808. Doubles are texts because JSON has no NaN or infinity.
 */
export type Notation =
  | null
  | boolean
  | string
  | Notation[]
  | { readonly int: string }
  | { readonly double: string }
  | { readonly map: readonly (readonly [Notation, Notation])[] }
  | { readonly uint8: readonly number[] }
  | { readonly int32: readonly number[] }
  | { readonly int64: readonly string[] }
  | { readonly float32: readonly string[] }
  | { readonly float64: readonly string[] };

/**
 * These lines are written into the vectors file as its legend, so rewording one changes the
 * committed text. They have to stay in step with toNotation and fromNotation, which carry out what
 * they describe.
 */
const NOTATION = [
  'null, true, false: themselves; a JSON string: a text.',
  'A JSON array: a list. {"map": [[key, value], ...]}: a map, entries in their order.',
  '{"int": "-5"}: an integer, in decimal digits (64-bit integers do not fit a JSON number).',
  '{"double": "0.5"}: a double, as decimal text that reads back to the same double; also "NaN", "Infinity", "-Infinity" and "-0".',
  '{"uint8": [..]}, {"int32": [..]}: byte and 32-bit integer arrays; {"int64": [".."]}, {"float32": [".."]}, {"float64": [".."]}: the other typed arrays, elements as decimal text.',
  '"bytes": the encoded bytes in hexadecimal, two digits per byte, separated by spaces.',
  'NaN is written as the usual quiet NaN (f8 7f last); a decoder reads any NaN as NaN.',
  'malformed: "failure" is the message every decoder must fail with; "reason" is what this decoder adds, for information only.',
];

/**
 * String(-0) is "0", which would lose the sign, so that case is written by hand. Otherwise String
 * gives digits that read back to the same double. A Float32Array element arrives already widened,
 * so 0.1 stored in 32 bits is written as 0.10000000149011612.
 */
function doubleText(value: number): string {
  return Object.is(value, -0) ? '-0' : String(value);
}

/**
 * The inverse of doubleText. It is also passed straight to the from method of the float arrays,
 * which hands it the index as a second argument, so a second parameter added here would receive
 * that index.
 */
function readDouble(text: string): number {
  if (text === '-0') return -0;
  const value = Number(text);
  // Number turns unreadable text into NaN without complaint, so NaN is accepted just for the text
  // "NaN"; a text such as "1,5" throws instead of becoming a NaN in the expected value.
  if (Number.isNaN(value) && text !== 'NaN') throw new Error(`not a double: ${text}`);
  return value;
}

/** A value in the JSON notation of the vectors file. */
export function toNotation(value: HostValue): Notation {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  // The JavaScript type decides the kind, not the magnitude: 1n becomes {"int": "1"} and 1.0
  // becomes {"double": "1"}. This mirrors the codec, which writes the first with an integer tag
  // and the second with tag 6.
  if (typeof value === 'bigint') return { int: value.toString() };
  if (typeof value === 'number') return { double: doubleText(value) };
  if (Array.isArray(value)) return value.map(toNotation);
  // Pairs rather than a JSON object, because keys may be of any kind and their order matters. The
  // map from 3n to -0.25 becomes {"map": [[{"int": "3"}, {"double": "-0.25"}]]}.
  if (value instanceof Map)
    return { map: [...value].map(([k, v]) => [toNotation(k), toNotation(v)] as const) };
  if (value instanceof Uint8Array) return { uint8: [...value] };
  if (value instanceof Int32Array) return { int32: [...value] };
  if (value instanceof BigInt64Array) return { int64: [...value].map(String) };
  if (value instanceof Float32Array) return { float32: [...value].map(doubleText) };
  // Reached by elimination: of the kinds the codec carries, Float64Array is the one left. A new
  // kind of value needs its own test above this line.
  return { float64: [...value].map(doubleText) };
}

/** The value that a notation stands for. */
export function fromNotation(notation: Notation): HostValue {
  // These must be settled first, since the in operator used below throws a TypeError on null and
  // on primitives.
  if (notation === null || typeof notation === 'boolean' || typeof notation === 'string') return notation;
  // Has to come before the key tests: every array inherits a map method, so 'map' in notation
  // would be true for a list and send it down the wrong branch.
  if (Array.isArray(notation)) return notation.map(fromNotation);
  if ('int' in notation) return BigInt(notation.int);
  if ('double' in notation) return readDouble(notation.double);
  if ('map' in notation) return new Map(notation.map.map(([k, v]) => [fromNotation(k), fromNotation(v)]));
  if ('uint8' in notation) return Uint8Array.from(notation.uint8);
  if ('int32' in notation) return Int32Array.from(notation.int32);
  if ('int64' in notation) return BigInt64Array.from(notation.int64, BigInt);
  // Each text is read as a double and then rounded to 32 bits. Texts made by toNotation stand for
  // exact 32-bit values, so this rounding gives back the same element.
  if ('float32' in notation) return Float32Array.from(notation.float32, readDouble);
  if ('float64' in notation) return Float64Array.from(notation.float64, readDouble);
  // The type rules this out, but the test casts parsed JSON to Notation unchecked, so an object
  // with none of the known keys can arrive here.
  throw new Error(`not a value notation: ${JSON.stringify(notation)}`);
}

/**
 * Array.from with a mapper yields an array of strings; the map method of a Uint8Array would turn
 * the digits back into numbers. Padding keeps two digits per byte, so 7 is "07", and no bytes give
 * an empty text.
 */
export function toHex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(' ');
}

/** Bytes from hexadecimal text; spaces are ignored. */
export function fromHex(text: string): Uint8Array {
  const digits = text.replace(/\s+/g, '');
  // Demands whole pairs of digits, so a stray half byte such as "07 f" throws instead of being
  // read as a shorter input. An empty text passes, as the vectors of zero bytes need.
  if (!/^([0-9a-f]{2})*$/i.test(digits)) throw new Error(`not hexadecimal bytes: ${text}`);
  // For an empty text match returns null rather than an empty array; the fallback turns that into
  // a Uint8Array of length 0. "07 fe" gives the bytes 7 and 254.
  return Uint8Array.from(digits.match(/../g) ?? [], (pair) => Number.parseInt(pair, 16));
}

/**
 * Two helpers for the handwritten hex below. ascii gives the characters alone, for vectors that
 * spell out tag and size themselves; text gives a complete encoded value, so text('E') is "07 01
 * 45".
 */
const ascii = (text: string) => toHex(new TextEncoder().encode(text));
const text = (value: string) => toHex(encodeMessage(value));

const map = (...entries: [HostValue, HostValue][]) => new Map<HostValue, HostValue>(entries);

/**
 * Used both as a plain value and as a success reply. It holds no doubles and no wide typed arrays,
 * hence no padding, so the reply is the byte 00 followed by exactly the bytes of the plain
 * message. Adding a double would end that, because padding depends on the offset from the start.
 */
const PAYLOAD = map(
  ['title', 'Trip'],
  ['body', ''],
  [
    'bodyRuns',
    [
      map(['text', 'Pack the '], ['bold', false]),
      map(['text', 'tent'], ['bold', true], ['italic', false], ['strikethrough', false]),
    ],
  ],
  ['imageData', null],
  ['createdAt', 'Created 2 May 2026'],
  ['modifiedAt', 'Modified 3 May 2026'],
  ['listItems', [map(['text', 'Tent'], ['status', 1n]), map(['text', 'Map 🗺️'], ['status', 0n])]],
);

/** Values that encode to exactly these bytes, and decode back to the same value. */
const VALUES: [string, HostValue][] = [
  ['null', null],
  ['true', true],
  ['false', false],
  ['zero', 0n],
  ['minus one', -1n],
  ['the largest 32-bit integer', 2n ** 31n - 1n],
  ['the smallest 32-bit integer', -(2n ** 31n)],
  ['one past the 32-bit range', 2n ** 31n],
  ['one below the 32-bit range', -(2n ** 31n) - 1n],
  ['the largest 64-bit integer', 2n ** 63n - 1n],
  ['the smallest 64-bit integer', -(2n ** 63n)],
  ['an integral double stays a double', 1.0],
  ['a fraction', -0.5],
  ['negative zero', -0],
  ['NaN', Number.NaN],
  ['infinity', Number.POSITIVE_INFINITY],
  ['minus infinity', Number.NEGATIVE_INFINITY],
  ['the smallest double', Number.MIN_VALUE],
  ['an empty text', ''],
  ['a text', 'close'],
  ['a text with 2-, 3- and 4-byte characters', 'é€😀'],
  ['a text holding a NUL', 'a\u0000b'],
  ['a text with a byte-order mark first', '\uFEFFnote'],
  ['a text of 253 bytes: a one-byte size', 'a'.repeat(253)],
  ['a text of 254 bytes: the size as 254 and 16 bits', 'b'.repeat(254)],
  ['an empty list', []],
  ['a list', [null, true, 'x']],
  ['doubles aligned from the start of the message', [1.0, 2.0]],
  ['nested lists', [[[]], []]],
  ['an empty map', map()],
  ['a map keeps the order of its entries', map(['z', 1n], ['a', 2n])],
  ['a map with keys other than texts', map([3n, -0.25], [null, false], [true, map()])],
  ['bytes, never padded', [true, new Uint8Array([1, 2, 255])]],
  ['32-bit integers, aligned to 4', [true, new Int32Array([-1, 2 ** 31 - 1])]],
  ['64-bit integers, aligned to 8', new BigInt64Array([1n, -(2n ** 63n)])],
  ['32-bit floats, aligned to 4', new Float32Array([1, 0.1, -0])],
  ['64-bit floats, aligned to 8', new Float64Array([2, Math.PI])],
  ['an empty 32-bit integer array is still aligned', [true, new Int32Array(0), null]],
  ['an empty 64-bit float array is still aligned', [new Float64Array(0), null]],
  ['a print payload', PAYLOAD],
];

/** An integer beyond 64 bits is written as its decimal digits with tag 5, and read back as a text. */
const WIDE_INTEGERS: [string, bigint][] = [
  ['2^63: tag 5 and its digits, read back as a text', 2n ** 63n],
  ['-2^63 - 1: tag 5 and its digits, read back as a text', -(2n ** 63n) - 1n],
];

/**
 * Arguments are aligned from the start of the whole call, method name included. In sharePdf the
 * name takes 10 bytes and the tag of the value of left falls at offset 82, so five zero bytes
 * follow and the double starts at 88. The same map encoded alone would have seven zero bytes
 * there.
 */
const METHOD_CALLS: [string, HostValue][] = [
  ['getPageTitle', null],
  ['getPrintData', null],
  ['onPrinted', null],
  ['close', null],
  [
    'sharePdf',
    map(
      ['bytes', new Uint8Array([0x25, 0x50, 0x44, 0x46])],
      ['filename', 'document.pdf'],
      ['mimeType', 'application/pdf'],
      ['left', 12.0],
      ['top', 640.5],
      ['width', 48.0],
      ['height', 48.0],
    ),
  ],
];

/**
 * The status byte counts towards alignment: the double 0.5 has its tag at offset 1 and needs six
 * bytes of padding to start at 8, where a plain message needs seven.
 */
const SUCCESS_REPLIES: [string, HostValue][] = [
  ['null', null],
  ['a title', 'Groceries'],
  ['a double aligned after the status byte', 0.5],
  ['a print payload', PAYLOAD],
];

/**
 * The columns are name, code, message, details and stack trace. A null message or details still
 * takes one byte, while a null stack trace is left out: the code alone is "01 07 01 45 00 00".
 */
const ERROR_REPLIES: [string, string, string | null, HostValue, string | null][] = [
  ['a code alone', 'E', null, null, null],
  ['a code, a message and details', 'E_IO', 'disk full', [5n], null],
  ['with a stack trace', 'E', 'failed', null, 'at main'],
];

/**
 * These names are also written into the file with each vector and serve as lookup keys in the
 * test, so renaming one changes both.
 */
type Decoder = 'message' | 'methodCall' | 'envelope';

/**
 * The result is a union because a method call yields a name and arguments instead of a single
 * value; decodeOnly picks the right half by the decoder's name.
 */
const DECODERS: Record<Decoder, (bytes: Uint8Array) => HostValue | { method: string; args: HostValue }> = {
  message: decodeMessage,
  methodCall: decodeMethodCall,
  envelope: decodeEnvelope,
};

/** Bytes that no encoder of ours writes but every decoder must read. */
const DECODE_ONLY: [string, Decoder, string][] = [
  ['7 written with tag 4 is the integer 7', 'message', '04 07 00 00 00 00 00 00 00'],
  ['-2 written with tag 4 is the integer -2', 'message', '04 fe ff ff ff ff ff ff ff'],
  ['tag 5 is a text, not a number', 'message', `05 03 ${ascii('1ff')}`],
  ['a size in the 16-bit form', 'message', `07 fe 03 00 ${ascii('abc')}`],
  ['a size in the 32-bit form', 'message', `07 ff 03 00 00 00 ${ascii('abc')}`],
  [
    'a repeated key keeps its first place and takes the later value',
    'message',
    '0d 03 07 01 61 03 01 00 00 00 07 01 62 03 02 00 00 00 07 01 61 03 03 00 00 00',
  ],
  ['bytes after the value of a success reply are ignored', 'envelope', '00 01 ff ff'],
  ['an error reply may have any status byte but 0', 'envelope', `07 ${text('E')} ${text('m')} 00`],
  ['an error reply with a null stack trace', 'envelope', `01 ${text('E')} 00 00 00`],
  ['a method call with arguments', 'methodCall', `${text('share')} 0c 02 ${text('a')} 03 01 00 00 00`],
];

/**
 * Each entry must end in a MessageFormatError, or generating the vectors fails. Numbers are lowest
 * byte first: "ff 00 ca 9a 3b" is a size of 1,000,000,000, refused because four bytes remain. In
 * the short int32 array the elements start at offset 4 after two bytes of padding and need eight
 * bytes where four are left.
 */
const MALFORMED: [string, Decoder, string][] = [
  ['a message of zero bytes', 'message', ''],
  ['bytes after the value', 'message', '00 00'],
  ['tag 15', 'message', '0f'],
  ['tag 255', 'message', 'ff'],
  ['an unknown tag inside a list', 'message', '0c 02 00 10'],
  ['a list cut short', 'message', '0c 03 00 00'],
  ['a map cut short after a key', 'message', '0d 01 07 01 61'],
  ['a list claiming a billion elements', 'message', '0c ff 00 ca 9a 3b 00 00 00 00'],
  ['a map claiming a billion entries', 'message', '0d ff 00 ca 9a 3b 00 00 00 00'],
  ['a byte array claiming four billion bytes', 'message', '08 ff ff ff ff ff 00 00'],
  ['a text claiming more bytes than follow', 'message', '07 05 61 62'],
  ['a size cut short', 'message', '07 fe 01'],
  ['a 32-bit integer cut short', 'message', '03 01 02'],
  ['a 64-bit integer cut short', 'message', '04 01 02 03 04 05 06 07'],
  ['a double cut inside its padding', 'message', '06 00 00'],
  ['a double cut short', 'message', '06 00 00 00 00 00 00 00 00 00'],
  ['an int32 array cut short', 'message', '09 02 00 00 01 00 00 00'],
  ['a text that is not UTF-8', 'message', '07 02 c3 28'],
  ['a text with an encoded surrogate', 'message', '07 03 ed a0 80'],
  ['an overlong encoding', 'message', '07 02 c0 af'],
  ['a large integer that is not UTF-8', 'message', '05 01 ff'],
  ['a method call that does not start with a text', 'methodCall', '0c 02 03 01 00 00 00 00'],
  ['a method call with bytes after its arguments', 'methodCall', `${text('close')} 00 00`],
  ['a method call without arguments', 'methodCall', text('close')],
  ['a reply of zero bytes', 'envelope', ''],
  ['a success reply without a value', 'envelope', '00'],
  ['an error reply without its details', 'envelope', `01 ${text('E')} 00`],
  ['an error reply whose code is no text', 'envelope', '01 03 01 00 00 00 00 00'],
  ['an error reply whose message is neither text nor null', 'envelope', `01 ${text('E')} 01 00`],
  [
    'an error reply whose stack trace is neither text nor null',
    'envelope',
    `01 ${text('E')} 00 00 03 01 00 00 00`,
  ],
  ['an error reply with bytes after the stack trace', 'envelope', `01 ${text('E')} 00 00 ${text('s')} 00`],
  ['an unknown tag inside an error reply', 'envelope', `01 ${text('E')} 20 00`],
];

interface HostErrorParts {
  readonly code: string;
  readonly message: string | null;
  readonly details: Notation;
  readonly stacktrace: string | null;
}

/**
 * The message is taken from hostMessage, which keeps a null from the reply, whereas the message of
 * a JavaScript Error is a string. The details go through toNotation because they may hold a bigint
 * or a map, which JSON.stringify cannot write faithfully.
 */
function hostErrorParts(error: HostError): HostErrorParts {
  return {
    code: error.code,
    message: error.hostMessage,
    details: toNotation(error.details),
    stacktrace: error.stacktrace,
  };
}

/** What a decoder makes of bytes: its value, or the host error of an error reply. */
function decodeOnly(name: string, decoder: Decoder, hex: string) {
  // The handwritten hex is parsed and printed again with toHex, so the file shows lowercase digits
  // and single spaces however the entry was typed.
  const bytes = fromHex(hex);
  try {
    const result = DECODERS[decoder](bytes);
    if (decoder === 'methodCall') {
      const call = result as { method: string; args: HostValue };
      return { name, decoder, bytes: toHex(bytes), method: call.method, args: toNotation(call.args) };
    }
    return { name, decoder, bytes: toHex(bytes), value: toNotation(result as HostValue) };
  } catch (error) {
    // For an error reply the throw is the expected result, and its parts are recorded. The reply
    // with status byte 07 ends here with code E, message m and null details. Any other error means
    // that the decoder refused bytes it should read, and it stops the generation.
    if (!(error instanceof HostError)) throw error;
    return { name, decoder, bytes: toHex(bytes), hostError: hostErrorParts(error) };
  }
}

function malformed(name: string, decoder: Decoder, hex: string) {
  const bytes = fromHex(hex);
  try {
    DECODERS[decoder](bytes);
  } catch (error) {
    // A HostError, for instance, would mean that the bytes form a proper error reply, so anything
    // but a format error is passed on.
    if (!(error instanceof MessageFormatError)) throw error;
    // The reason goes into the committed file as well, so rewording one in the codec changes the
    // snapshot. Tag 15 gives the failure "Message corrupted" with the reason "unknown tag 15 at
    // offset 0".
    return { name, decoder, bytes: toHex(bytes), failure: error.message, reason: error.reason };
  }
  // Reached when the decoder returned normally: an input listed as malformed that decodes is an
  // error in the list or in the codec.
  throw new Error(`the malformed vector "${name}" decodes`);
}

/** All vectors, as the JSON file holds them. */
export function codecVectors() {
  // The codec writes in the device's own byte order, so elsewhere the encoded bytes would differ
  // and the handwritten sizes and integers would be read backwards.
  if (!NATIVE_LITTLE_ENDIAN) throw new Error('the vectors are written on a little-endian device');
  // The order of these keys is the order of the sections in the file, since formatCodecVectors
  // walks them as they stand. Everything placed here must already be plain JSON, which is why
  // values pass through toNotation and bytes through toHex.
  return {
    format: 'Quillora Print host channel codec vectors',
    version: VECTORS_VERSION,
    byteOrder: 'little-endian',
    notation: NOTATION,
    values: [
      ...VALUES.map(([name, value]) => ({
        name,
        value: toNotation(value),
        bytes: toHex(encodeMessage(value)),
      })),
      ...WIDE_INTEGERS.map(([name, value]) => ({
        name,
        value: toNotation(value),
        bytes: toHex(encodeMessage(value)),
        decodesAs: toNotation(decodeMessage(encodeMessage(value))),
      })),
    ],
    methodCalls: METHOD_CALLS.map(([method, args]) => ({
      method,
      args: toNotation(args),
      bytes: toHex(encodeMethodCall(method, args)),
    })),
    successReplies: SUCCESS_REPLIES.map(([name, value]) => ({
      name,
      value: toNotation(value),
      bytes: toHex(encodeSuccessEnvelope(value)),
    })),
    errorReplies: ERROR_REPLIES.map(([name, code, message, details, stacktrace]) => ({
      name,
      code,
      message,
      details: toNotation(details),
      stacktrace,
      bytes: toHex(encodeErrorEnvelope(code, message, details, stacktrace)),
    })),
    decodeOnly: DECODE_ONLY.map(([name, decoder, hex]) => decodeOnly(name, decoder, hex)),
    malformed: MALFORMED.map(([name, decoder, hex]) => malformed(name, decoder, hex)),
  };
}

/**
 * Derived from the function, so a field added to a vector reaches the test's view of the parsed
 * file without a second declaration.
 */
export type CodecVectors = ReturnType<typeof codecVectors>;

/** The file's text: two-space indentation down to each vector, one line per vector. */
export function formatCodecVectors(vectors: CodecVectors): string {
  const lines = ['{'];
  const entries = Object.entries(vectors);
  entries.forEach(([key, value], index) => {
    const comma = index < entries.length - 1 ? ',' : '';
    // Arrays, the notation legend included, are spread over one line per item, so a changed vector
    // alters just its own line. Anything else, such as the version, fits on the line of its key.
    if (Array.isArray(value)) {
      lines.push(`  ${JSON.stringify(key)}: [`);
      value.forEach((item, i) => {
        // JSON allows no comma after the last item, so both levels compare the index with the
        // length. JSON.stringify without an indent keeps the item on one line, because it escapes
        // line breaks inside texts.
        lines.push(`    ${JSON.stringify(item)}${i < value.length - 1 ? ',' : ''}`);
      });
      lines.push(`  ]${comma}`);
    } else {
      lines.push(`  ${JSON.stringify(key)}: ${JSON.stringify(value)}${comma}`);
    }
  });
  lines.push('}');
  // The final newline is part of the text that the snapshot test compares.
  return `${lines.join('\n')}\n`;
}
