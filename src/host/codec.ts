/**
 * The binary value encoding of the host channel, both directions.
 *
 * Every value is a tag byte followed by its payload. Multi-byte numbers are in this device's byte order;
 * doubles and the elements of wider typed arrays are aligned to their size counted from the first byte of
 * the message. Sizes (byte and element counts) take one byte below 254, the byte 254 and a 16-bit number up
 * to 65535, and the byte 255 and a 32-bit number above that.
 *
 * The decoder is built for bytes from elsewhere: it never reads past the buffer, checks every count against
 * the bytes that remain before it allocates anything, nests without recursion, and fails every malformed
 * message with a {@link MessageFormatError} "Message corrupted".
 */
import type { HostValue } from '../printData';
import {
  EMPTY_ENVELOPE,
  HostError,
  INVALID_ENVELOPE,
  MESSAGE_CORRUPTED,
  MessageFormatError,
} from './hostErrors';

/** True when this device stores multi-byte numbers lowest byte first (every platform we ship on). */
export const NATIVE_LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/** The tag byte that starts each value. */
export const Tag = {
  Null: 0,
  True: 1,
  False: 2,
  Int32: 3,
  Int64: 4,
  BigInteger: 5,
  Float64: 6,
  String: 7,
  Uint8Array: 8,
  Int32Array: 9,
  Int64Array: 10,
  Float64Array: 11,
  List: 12,
  Map: 13,
  Float32Array: 14,
} as const;

export type Tag = (typeof Tag)[keyof typeof Tag];

const INT32_MIN = -(2n ** 31n);
const INT32_MAX = 2n ** 31n - 1n;
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const SIZE_MAX = 0xffff_ffff;

// ---------------------------------------------------------------------------------------------- encoding

const textEncoder = new TextEncoder();

class ByteWriter {
  private buffer = new Uint8Array(256);
  private view = new DataView(this.buffer.buffer);
  length = 0;

  private reserve(count: number): void {
    const needed = this.length + count;
    if (needed <= this.buffer.length) return;
    let capacity = this.buffer.length * 2;
    while (capacity < needed) capacity *= 2;
    const grown = new Uint8Array(capacity);
    grown.set(this.buffer.subarray(0, this.length));
    this.buffer = grown;
    this.view = new DataView(grown.buffer);
  }

  byte(value: number): void {
    this.reserve(1);
    this.buffer[this.length++] = value;
  }

  bytes(value: Uint8Array): void {
    this.reserve(value.length);
    this.buffer.set(value, this.length);
    this.length += value.length;
  }

  size(value: number): void {
    if (value > SIZE_MAX) throw new RangeError(`a size of ${value} does not fit in a message`);
    if (value < 254) {
      this.byte(value);
    } else if (value <= 0xffff) {
      this.byte(254);
      this.reserve(2);
      this.view.setUint16(this.length, value, NATIVE_LITTLE_ENDIAN);
      this.length += 2;
    } else {
      this.byte(255);
      this.reserve(4);
      this.view.setUint32(this.length, value, NATIVE_LITTLE_ENDIAN);
      this.length += 4;
    }
  }

  int32(value: number): void {
    this.reserve(4);
    this.view.setInt32(this.length, value, NATIVE_LITTLE_ENDIAN);
    this.length += 4;
  }

  int64(value: bigint): void {
    this.reserve(8);
    this.view.setBigInt64(this.length, value, NATIVE_LITTLE_ENDIAN);
    this.length += 8;
  }

  float64(value: number): void {
    this.reserve(8);
    this.view.setFloat64(this.length, value, NATIVE_LITTLE_ENDIAN);
    this.length += 8;
  }

  /** Zero bytes up to the next multiple of `alignment`, counted from the start of the message. */
  align(alignment: number): void {
    const padding = (alignment - (this.length % alignment)) % alignment;
    this.reserve(padding);
    this.buffer.fill(0, this.length, this.length + padding);
    this.length += padding;
  }

  /** The bytes written, in a buffer of their own that is exactly as long as the message. */
  finish(): Uint8Array {
    return this.buffer.slice(0, this.length);
  }
}

/** Marks the end of a list or map on the encoder's work stack, so that cycles can be detected. */
class Leave {
  constructor(readonly container: object) {}
}

function describeForError(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (typeof value === 'object' && value !== null) return value.constructor?.name ?? 'an object';
  return typeof value;
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** False when the text holds a lone surrogate, which UTF-8 cannot carry (it would become U+FFFD). */
function isWellFormedText(text: string): boolean {
  const native = (text as { isWellFormed?: () => boolean }).isWellFormed;
  return native !== undefined ? native.call(text) : !LONE_SURROGATE.test(text);
}

function writeText(writer: ByteWriter, tag: Tag, text: string): void {
  if (!isWellFormedText(text)) {
    throw new TypeError('cannot encode a text that holds an unpaired UTF-16 surrogate');
  }
  const encoded = textEncoder.encode(text);
  writer.byte(tag);
  writer.size(encoded.length);
  writer.bytes(encoded);
}

type EncodableArray = Uint8Array | Int32Array | BigInt64Array | Float32Array | Float64Array;

interface TypedArrayKind {
  readonly tag: Tag;
  readonly type: {
    new (buffer: ArrayBuffer): EncodableArray;
    readonly BYTES_PER_ELEMENT: number;
  };
  readonly what: string;
}

/** The typed arrays that the channel carries, each with its tag. */
const TYPED_ARRAY_KINDS: readonly TypedArrayKind[] = [
  { tag: Tag.Uint8Array, type: Uint8Array, what: 'a byte array' },
  { tag: Tag.Int32Array, type: Int32Array, what: 'a 32-bit integer array' },
  { tag: Tag.Int64Array, type: BigInt64Array, what: 'a 64-bit integer array' },
  { tag: Tag.Float64Array, type: Float64Array, what: 'a 64-bit float array' },
  { tag: Tag.Float32Array, type: Float32Array, what: 'a 32-bit float array' },
];

function writeTypedArray(writer: ByteWriter, array: ArrayBufferView): void {
  const kind = TYPED_ARRAY_KINDS.find((candidate) => array instanceof candidate.type);
  if (kind === undefined) throw new TypeError(`cannot encode ${describeForError(array)} as a host value`);
  const elementSize = kind.type.BYTES_PER_ELEMENT;
  writer.byte(kind.tag);
  writer.size(array.byteLength / elementSize);
  // Wider elements are aligned even when there are none: the reader skips the same padding.
  if (elementSize > 1) writer.align(elementSize);
  writer.bytes(new Uint8Array(array.buffer, array.byteOffset, array.byteLength));
}

function writeInteger(writer: ByteWriter, value: bigint): void {
  if (value >= INT32_MIN && value <= INT32_MAX) {
    writer.byte(Tag.Int32);
    writer.int32(Number(value));
  } else if (value >= INT64_MIN && value <= INT64_MAX) {
    writer.byte(Tag.Int64);
    writer.int64(value);
  } else {
    // Beyond 64 bits: the decimal digits as text, which the other side reads back as a text.
    writeText(writer, Tag.BigInteger, value.toString(10));
  }
}

function writeValue(writer: ByteWriter, root: HostValue): void {
  const work: (HostValue | Leave)[] = [root];
  const open = new Set<object>();
  while (work.length > 0) {
    const value = work.pop();
    if (value instanceof Leave) {
      open.delete(value.container);
      continue;
    }
    if (value === null) writer.byte(Tag.Null);
    else if (value === true) writer.byte(Tag.True);
    else if (value === false) writer.byte(Tag.False);
    else if (typeof value === 'bigint') writeInteger(writer, value);
    else if (typeof value === 'number') {
      writer.byte(Tag.Float64);
      writer.align(8);
      writer.float64(value);
    } else if (typeof value === 'string') writeText(writer, Tag.String, value);
    else if (ArrayBuffer.isView(value)) writeTypedArray(writer, value);
    else if (Array.isArray(value) || value instanceof Map) {
      if (open.has(value)) throw new TypeError('cannot encode a list or map that contains itself');
      open.add(value);
      work.push(new Leave(value));
      if (Array.isArray(value)) {
        writer.byte(Tag.List);
        writer.size(value.length);
        for (let i = value.length - 1; i >= 0; i--) work.push(value[i]);
      } else {
        writer.byte(Tag.Map);
        writer.size(value.size);
        const entries = [...value];
        for (let i = entries.length - 1; i >= 0; i--) work.push(entries[i][1], entries[i][0]);
      }
    } else {
      throw new TypeError(`cannot encode ${describeForError(value)} as a host value`);
    }
  }
}

/** The bytes of one value. */
export function encodeMessage(value: HostValue): Uint8Array {
  const writer = new ByteWriter();
  writeValue(writer, value);
  return writer.finish();
}

/** A method call: the method name as a text, immediately followed by the arguments value. */
export function encodeMethodCall(method: string, args: HostValue): Uint8Array {
  const writer = new ByteWriter();
  writeText(writer, Tag.String, method);
  writeValue(writer, args);
  return writer.finish();
}

/** A success reply: the byte 0, then the value. */
export function encodeSuccessEnvelope(value: HostValue): Uint8Array {
  const writer = new ByteWriter();
  writer.byte(0);
  writeValue(writer, value);
  return writer.finish();
}

/** An error reply: the byte 1, then the code, the message, the details and, when given, the stack trace. */
export function encodeErrorEnvelope(
  code: string,
  message: string | null,
  details: HostValue = null,
  stacktrace: string | null = null,
): Uint8Array {
  const writer = new ByteWriter();
  writer.byte(1);
  writeText(writer, Tag.String, code);
  writeValue(writer, message);
  writeValue(writer, details);
  if (stacktrace !== null) writeText(writer, Tag.String, stacktrace);
  return writer.finish();
}

// ---------------------------------------------------------------------------------------------- decoding

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function corrupted(reason: string): MessageFormatError {
  return new MessageFormatError(MESSAGE_CORRUPTED, reason);
}

class ByteReader {
  readonly view: DataView;
  position: number;

  constructor(
    readonly bytes: Uint8Array,
    start = 0,
  ) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.position = start;
  }

  get remaining(): number {
    return this.bytes.length - this.position;
  }

  private need(count: number, what: string): number {
    const at = this.position;
    if (count > this.bytes.length - at) {
      throw corrupted(`the message ends inside ${what} at offset ${at}`);
    }
    this.position = at + count;
    return at;
  }

  byte(what: string): number {
    return this.bytes[this.need(1, what)];
  }

  size(what: string): number {
    const first = this.byte(what);
    if (first < 254) return first;
    if (first === 254) return this.view.getUint16(this.need(2, what), NATIVE_LITTLE_ENDIAN);
    return this.view.getUint32(this.need(4, what), NATIVE_LITTLE_ENDIAN);
  }

  align(alignment: number, what: string): void {
    const padding = (alignment - (this.position % alignment)) % alignment;
    this.need(padding, what);
  }

  int32(): number {
    return this.view.getInt32(this.need(4, 'a 32-bit integer'), NATIVE_LITTLE_ENDIAN);
  }

  int64(): bigint {
    return this.view.getBigInt64(this.need(8, 'a 64-bit integer'), NATIVE_LITTLE_ENDIAN);
  }

  float64(): number {
    this.align(8, 'the padding of a floating-point number');
    return this.view.getFloat64(this.need(8, 'a floating-point number'), NATIVE_LITTLE_ENDIAN);
  }

  text(what: string): string {
    const length = this.size(what);
    const start = this.need(length, what);
    return decodeUtf8(this.bytes, start, start + length);
  }

  /** A copy of `count` elements of `elementSize` bytes, aligned to the element size first. */
  elements(count: number, elementSize: number, what: string): ArrayBuffer {
    if (elementSize > 1) this.align(elementSize, `the padding of ${what}`);
    const start = this.need(count * elementSize, what);
    return this.bytes.slice(start, start + count * elementSize).buffer;
  }
}

function decodeUtf8(bytes: Uint8Array, start: number, end: number): string {
  // Short ASCII texts (keys, flags, statuses) are most of a payload; skip the decoder call for them.
  if (end - start <= 32) {
    let ascii = true;
    for (let i = start; i < end; i++) {
      if (bytes[i] > 0x7f) {
        ascii = false;
        break;
      }
    }
    if (ascii) return String.fromCharCode.apply(null, bytes.subarray(start, end) as unknown as number[]);
  }
  try {
    return utf8.decode(bytes.subarray(start, end));
  } catch {
    throw corrupted(`the text at offset ${start} is not valid UTF-8`);
  }
}

/** A list or map whose elements are still being read. */
interface OpenList {
  readonly list: HostValue[];
  remaining: number;
}

interface OpenMap {
  readonly map: Map<HostValue, HostValue>;
  remaining: number;
  key: HostValue | undefined;
}

/** Reads one value, nested lists and maps included, with an explicit stack instead of recursion. */
function readValue(reader: ByteReader): HostValue {
  const open: (OpenList | OpenMap)[] = [];
  for (;;) {
    let value: HostValue;
    const tagOffset = reader.position;
    const tag = reader.byte('a value');
    switch (tag) {
      case Tag.Null:
        value = null;
        break;
      case Tag.True:
        value = true;
        break;
      case Tag.False:
        value = false;
        break;
      case Tag.Int32:
        value = BigInt(reader.int32());
        break;
      case Tag.Int64:
        value = reader.int64();
        break;
      case Tag.BigInteger:
        value = reader.text('a large integer');
        break;
      case Tag.Float64:
        value = reader.float64();
        break;
      case Tag.String:
        value = reader.text('a text');
        break;
      case Tag.List: {
        const count = reader.size('a list');
        // Every element takes at least one byte: a longer count cannot be honest.
        if (count > reader.remaining) {
          throw corrupted(
            `the list at offset ${tagOffset} claims ${count} elements in ${reader.remaining} bytes`,
          );
        }
        if (count > 0) {
          open.push({ list: [], remaining: count });
          continue;
        }
        value = [];
        break;
      }
      case Tag.Map: {
        const count = reader.size('a map');
        // Every entry takes at least two bytes, a key and a value.
        if (count > reader.remaining / 2) {
          throw corrupted(
            `the map at offset ${tagOffset} claims ${count} entries in ${reader.remaining} bytes`,
          );
        }
        if (count > 0) {
          open.push({ map: new Map(), remaining: count, key: undefined });
          continue;
        }
        value = new Map();
        break;
      }
      default: {
        const kind = TYPED_ARRAY_KINDS.find((candidate) => candidate.tag === tag);
        if (kind === undefined) throw corrupted(`unknown tag ${tag} at offset ${tagOffset}`);
        const count = reader.size(kind.what);
        value = new kind.type(reader.elements(count, kind.type.BYTES_PER_ELEMENT, kind.what));
      }
    }

    // Hand the finished value to the innermost open list or map; close those that are complete.
    for (;;) {
      const parent = open.at(-1);
      if (parent === undefined) return value;
      if ('list' in parent) {
        parent.list.push(value);
        if (--parent.remaining > 0) break;
        value = parent.list;
      } else {
        if (parent.key === undefined) {
          parent.key = value;
          break;
        }
        // A repeated key keeps its first place and takes the later value.
        parent.map.set(parent.key, value);
        parent.key = undefined;
        if (--parent.remaining > 0) break;
        value = parent.map;
      }
      open.pop();
    }
  }
}

/** The value that a message holds. Bytes after the value make the message corrupted. */
export function decodeMessage(bytes: Uint8Array): HostValue {
  const reader = new ByteReader(bytes);
  const value = readValue(reader);
  if (reader.remaining > 0) {
    throw corrupted(`${reader.remaining} bytes follow the value at offset ${reader.position}`);
  }
  return value;
}

/** A method call as the host receives it. */
export interface MethodCall {
  readonly method: string;
  readonly args: HostValue;
}

/** Reads a method call: a text naming the method, then exactly one arguments value. */
export function decodeMethodCall(bytes: Uint8Array): MethodCall {
  const reader = new ByteReader(bytes);
  const method = readValue(reader);
  if (typeof method !== 'string') throw corrupted('a method call must start with the method name as a text');
  const args = readValue(reader);
  if (reader.remaining > 0) {
    throw corrupted(`${reader.remaining} bytes follow the arguments at offset ${reader.position}`);
  }
  return { method, args };
}

/**
 * Reads a reply envelope: returns the value of a success reply, throws a {@link HostError} for an error
 * reply and a {@link MessageFormatError} for an envelope that is empty, malformed or corrupted.
 */
export function decodeEnvelope(bytes: Uint8Array): HostValue {
  if (bytes.length === 0) throw new MessageFormatError(EMPTY_ENVELOPE);
  const reader = new ByteReader(bytes, 1);
  // A success reply ends with its value; anything after it is ignored.
  if (bytes[0] === 0) return readValue(reader);
  const code = readValue(reader);
  const message = readValue(reader);
  const details = readValue(reader);
  const stacktrace = reader.remaining > 0 ? readValue(reader) : null;
  if (
    typeof code === 'string' &&
    (message === null || typeof message === 'string') &&
    (stacktrace === null || typeof stacktrace === 'string') &&
    reader.remaining === 0
  ) {
    throw new HostError(code, message, details, stacktrace);
  }
  throw new MessageFormatError(
    INVALID_ENVELOPE,
    reader.remaining > 0
      ? `${reader.remaining} bytes follow the error reply`
      : 'an error reply needs a text code, a text or null message and a text or null stack trace',
  );
}
