/**
 * The messages that the module and its host exchange around the host channel's bytes.
 *
 * The host hands the module a `MessagePort` in one handshake; from then on every request and reply travels
 * over that port. Requests name their channel, so several channels share one port. Two forms exist:
 * - structured: plain objects with the bytes in a transferred `ArrayBuffer` (web hosts, bridge scripts);
 * - text: the same objects as JSON texts with the bytes in base64 (Android's native message ports carry
 *   only texts).
 * A port speaks the form in which its handshake came.
 */

export const HANDSHAKE_TYPE = 'quillora-print/handshake';
/** Sent by the module when it starts listening, so that the host knows when to hand over the port. */
export const READY_TYPE = 'quillora-print/ready';
export const PROTOCOL_VERSION = 1;

export type WireForm = 'structured' | 'text';

/** What the host announces in its handshake. */
export interface Handshake {
  readonly type: typeof HANDSHAKE_TYPE;
  readonly version: typeof PROTOCOL_VERSION;
  /** Services that the host offers beyond the print channel, by name. */
  readonly services?: readonly string[];
}

export interface ReadySignal {
  readonly type: typeof READY_TYPE;
  readonly version: typeof PROTOCOL_VERSION;
}

/** One request: the encoded method call for `channel`. */
export interface PortRequest {
  readonly channel: string;
  readonly id: number;
  readonly bytes: ArrayBuffer | null;
}

/** The answer to the request `id`: the encoded envelope, or null when the host has no handler. */
export interface PortReply {
  readonly id: number;
  readonly bytes: ArrayBuffer | null;
}

/** The part of a `MessagePort` that both ends use; a browser's and Node's ports both fit. */
export interface MessagePortLike {
  postMessage(message: unknown, transfer: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  removeEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  start(): void;
  close(): void;
}

/** Longest handshake text accepted; a real one is well under 1 KB. */
const MAX_HANDSHAKE_TEXT = 8192;
const MAX_SERVICES = 64;
const MAX_NAME_LENGTH = 256;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isArrayBuffer(value: unknown): value is ArrayBuffer {
  return Object.prototype.toString.call(value) === '[object ArrayBuffer]';
}

function isRequestId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** The data of a handshake, or a reason why it is none. */
export function parseHandshake(data: unknown): { handshake: Handshake; wire: WireForm } | string {
  let wire: WireForm = 'structured';
  let value = data;
  if (typeof data === 'string') {
    if (data.length > MAX_HANDSHAKE_TEXT) return 'the handshake text is too long';
    wire = 'text';
    value = parseJson(data);
  }
  if (!isRecord(value) || value.type !== HANDSHAKE_TYPE) return 'not a handshake';
  if (value.version !== PROTOCOL_VERSION) {
    return `unsupported handshake version ${JSON.stringify(value.version) ?? 'undefined'}`;
  }
  const services = value.services;
  if (services !== undefined) {
    if (
      !Array.isArray(services) ||
      services.length > MAX_SERVICES ||
      !services.every((name) => typeof name === 'string' && name.length <= MAX_NAME_LENGTH)
    ) {
      return 'the handshake services must be a short list of names';
    }
  }
  const handshake: Handshake = {
    type: HANDSHAKE_TYPE,
    version: PROTOCOL_VERSION,
    services: Object.freeze([...((services as string[] | undefined) ?? [])]),
  };
  return { handshake, wire };
}

export function isReadySignal(data: unknown): boolean {
  return isRecord(data) && data.type === READY_TYPE && data.version === PROTOCOL_VERSION;
}

export function readySignal(): ReadySignal {
  return { type: READY_TYPE, version: PROTOCOL_VERSION };
}

export function handshakeMessage(services: readonly string[] = []): Handshake {
  return { type: HANDSHAKE_TYPE, version: PROTOCOL_VERSION, services: [...services] };
}

// ------------------------------------------------------------------------------------------------- base64

function toBase64(bytes: Uint8Array): string {
  const chunks: string[] = [];
  for (let i = 0; i < bytes.length; i += 0x8000) {
    chunks.push(String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000) as unknown as number[]));
  }
  return btoa(chunks.join(''));
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** The bytes of a padded base64 text; undefined for anything else (whitespace included). */
function fromBase64(text: string): ArrayBuffer | undefined {
  if (text.length % 4 !== 0 || !BASE64.test(text)) return undefined;
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    return undefined;
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes.buffer;
}

// ------------------------------------------------------------------------------------- requests and replies

/** Bytes in a buffer of their own, exactly as long, so that the buffer can be transferred. */
function ownBuffer(bytes: Uint8Array): ArrayBuffer {
  return bytes.slice().buffer;
}

function post(
  port: MessagePortLike,
  wire: WireForm,
  fields: { channel?: string; id: number },
  bytes: Uint8Array | null,
) {
  if (wire === 'text') {
    port.postMessage(JSON.stringify({ ...fields, bytes: bytes === null ? null : toBase64(bytes) }), []);
    return;
  }
  const buffer = bytes === null ? null : ownBuffer(bytes);
  port.postMessage({ ...fields, bytes: buffer }, buffer === null ? [] : [buffer]);
}

export function postRequest(
  port: MessagePortLike,
  wire: WireForm,
  channel: string,
  id: number,
  bytes: Uint8Array,
) {
  post(port, wire, { channel, id }, bytes);
}

export function postReply(port: MessagePortLike, wire: WireForm, id: number, bytes: Uint8Array | null) {
  post(port, wire, { id }, bytes);
}

/** Reads the fields of a port message in either form; undefined when the message is not even an object. */
function readFields(data: unknown, wire: WireForm): Record<string, unknown> | undefined {
  const value = wire === 'text' && typeof data === 'string' ? parseJson(data) : data;
  if (!isRecord(value)) return undefined;
  if (wire === 'text' && typeof value.bytes === 'string') {
    const buffer = fromBase64(value.bytes);
    return { ...value, bytes: buffer === undefined ? value.bytes : buffer };
  }
  return value;
}

export type Parsed<T> =
  | { readonly ok: true; readonly message: T }
  /** `id` is set when the message names a request, so that it can be answered or failed. */
  | { readonly ok: false; readonly id?: number; readonly reason: string };

function parseBytes(fields: Record<string, unknown>): ArrayBuffer | null | undefined {
  if (!('bytes' in fields)) return undefined;
  const bytes = fields.bytes;
  return bytes === null || isArrayBuffer(bytes) ? bytes : undefined;
}

export function parseReply(data: unknown, wire: WireForm): Parsed<PortReply> {
  const fields = readFields(data, wire);
  if (fields === undefined || !isRequestId(fields.id)) return { ok: false, reason: 'a reply without an id' };
  const bytes = parseBytes(fields);
  if (bytes === undefined) {
    return { ok: false, id: fields.id, reason: 'the reply bytes must be an ArrayBuffer or null' };
  }
  return { ok: true, message: { id: fields.id, bytes } };
}

export function parseRequest(data: unknown, wire: WireForm): Parsed<PortRequest> {
  const fields = readFields(data, wire);
  if (fields === undefined || !isRequestId(fields.id))
    return { ok: false, reason: 'a request without an id' };
  const bytes = parseBytes(fields);
  if (typeof fields.channel !== 'string' || fields.channel.length > MAX_NAME_LENGTH || bytes === undefined) {
    return { ok: false, id: fields.id, reason: 'a request needs a channel name and its bytes' };
  }
  return { ok: true, message: { channel: fields.channel, id: fields.id, bytes } };
}
