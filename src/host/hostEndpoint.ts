/**
 * The host's side of the host channel, for web host applications, the demo host page and tests.
 *
 * `connectToModule` embeds-and-connects: it answers the module's ready signal (and tries once at once, for
 * a module that is already listening) with a handshake that hands over a fresh `MessagePort`, posted to
 * the module's exact origin. `serveChannelPort` answers the requests that arrive on such a port with the
 * handlers given per channel and method.
 */
import type { HostValue } from '../printData';
import { decodeMethodCall, encodeErrorEnvelope, encodeSuccessEnvelope } from './codec';
import { HostError } from './hostErrors';
import {
  handshakeMessage,
  isReadySignal,
  type MessagePortLike,
  parseRequest,
  postReply,
  type WireForm,
} from './portProtocol';

/** Thrown by a handler to decline its method: the module then fails with "No implementation found …". */
export class NotImplemented extends Error {
  override name = 'NotImplemented';

  constructor(message = 'not implemented') {
    super(message);
  }
}

/** A reply given as its raw envelope bytes, sent as they are (for testing malformed replies). */
export interface RawEnvelope {
  readonly rawEnvelope: Uint8Array;
}

export type HandlerResult = HostValue | RawEnvelope;

export interface CallInfo {
  readonly channel: string;
  readonly method: string;
}

/**
 * Answers one method. It returns the success value (or a promise of it; a promise that never settles
 * leaves the request unanswered), throws a {@link HostError} for an error reply, or throws
 * {@link NotImplemented} for the "no handler" reply. Any other failure becomes an error reply with the
 * code "error".
 */
export type MethodHandler = (args: HostValue, call: CallInfo) => HandlerResult | Promise<HandlerResult>;

/** Handlers by channel name, then by method name. A method with no handler gets the "no handler" reply. */
export type ChannelHandlers = Readonly<Record<string, Readonly<Record<string, MethodHandler>>>>;

export interface ServeOptions {
  /** The form the port speaks; a browser host uses "structured", the default. */
  readonly wire?: WireForm;
  /** Told about messages on the port that are not requests (for debugging). */
  readonly onIgnoredMessage?: (reason: string) => void;
}

export interface Served {
  /** Stops answering and closes the port. */
  close(): void;
}

function isRawEnvelope(value: unknown): value is RawEnvelope {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof Map) &&
    !ArrayBuffer.isView(value) &&
    Object.hasOwn(value, 'rawEnvelope') &&
    (value as RawEnvelope).rawEnvelope instanceof Uint8Array
  );
}

function findHandler(handlers: ChannelHandlers, channel: string, method: string): MethodHandler | undefined {
  // Own properties only: a method called "constructor" or "__proto__" must not find Object's.
  if (!Object.hasOwn(handlers, channel)) return undefined;
  const methods = handlers[channel];
  if (!Object.hasOwn(methods, method)) return undefined;
  const handler = methods[method];
  return typeof handler === 'function' ? handler : undefined;
}

function errorEnvelope(error: unknown): Uint8Array {
  if (error instanceof HostError) {
    return encodeErrorEnvelope(error.code, error.hostMessage, error.details, error.stacktrace);
  }
  const message = error instanceof Error ? error.message : String(error);
  return encodeErrorEnvelope('error', message, null);
}

/** The envelope that answers one request's bytes, or null for "no handler". */
async function answer(
  handlers: ChannelHandlers,
  channel: string,
  bytes: Uint8Array,
): Promise<Uint8Array | null> {
  let call: { method: string; args: HostValue };
  try {
    call = decodeMethodCall(bytes);
  } catch (error) {
    return encodeErrorEnvelope('invalid-call', `the request could not be read: ${(error as Error).message}`);
  }
  const handler = findHandler(handlers, channel, call.method);
  if (handler === undefined) return null;
  try {
    const result = await handler(call.args, { channel, method: call.method });
    return isRawEnvelope(result) ? result.rawEnvelope : encodeSuccessEnvelope(result);
  } catch (error) {
    if (error instanceof NotImplemented) return null;
    return errorEnvelope(error);
  }
}

/** Answers every request that arrives on `port` with `handlers`, one reply per request. */
export function serveChannelPort(
  port: MessagePortLike,
  handlers: ChannelHandlers,
  options: ServeOptions = {},
): Served {
  const wire = options.wire ?? 'structured';
  const ignore = options.onIgnoredMessage ?? (() => {});
  let open = true;
  const onMessage = (event: { data: unknown }) => {
    const request = parseRequest(event.data, wire);
    if (!request.ok) {
      ignore(request.reason);
      if (request.id !== undefined) {
        postReply(port, wire, request.id, encodeErrorEnvelope('invalid-request', request.reason));
      }
      return;
    }
    const { channel, id, bytes } = request.message;
    const reply =
      bytes === null
        ? Promise.resolve(encodeErrorEnvelope('invalid-request', 'a request needs its bytes'))
        : answer(handlers, channel, new Uint8Array(bytes));
    void reply.then((envelope) => {
      if (open) postReply(port, wire, id, envelope);
    });
  };
  port.addEventListener('message', onMessage);
  port.start();
  return {
    close() {
      open = false;
      port.removeEventListener('message', onMessage);
      port.close();
    },
  };
}

/** The parts of an iframe that the endpoint uses. */
export interface ModuleFrameLike {
  readonly src: string;
  readonly contentWindow: {
    postMessage(message: unknown, targetOrigin: string, transfer: Transferable[]): void;
  } | null;
}

/** The parts of the host's window that the endpoint uses. */
export interface HostWindowLike {
  readonly location: { readonly href: string };
  addEventListener(
    type: 'message',
    listener: (event: { data: unknown; origin: string; source: unknown }) => void,
  ): void;
  removeEventListener(
    type: 'message',
    listener: (event: { data: unknown; origin: string; source: unknown }) => void,
  ): void;
}

export interface ConnectOptions {
  /** The module's origin; taken from the iframe's address when not given. */
  readonly moduleOrigin?: string;
  /** Services to announce in the handshake, such as the native print service's channel. */
  readonly services?: readonly string[];
  /** The host's window; `globalThis.window` when not given. */
  readonly window?: HostWindowLike;
  /** Makes the ports (a test's own `MessageChannel`, for instance). */
  readonly createChannel?: () => { port1: MessagePortLike; port2: MessagePortLike };
}

export interface ModuleConnection {
  /** Stops answering: closes every port handed to the module and stops listening for it. */
  close(): void;
}

function moduleOriginOf(frame: ModuleFrameLike, win: HostWindowLike, given: string | undefined): string {
  const origin = given ?? new URL(frame.src, win.location.href).origin;
  if (origin === 'null' || origin === '*' || origin !== new URL(origin).origin) {
    throw new Error(`the module must be loaded from a real origin to be connected, not "${origin}"`);
  }
  return origin;
}

/**
 * Serves the module loaded in `frame` with `handlers`: every time the module signals that it listens (at
 * start and after every reload), and once right away, posts a handshake with a fresh port to the module's
 * exact origin. Only the module's first handshake counts on its side; the others stay unused.
 */
export function connectToModule(
  frame: ModuleFrameLike,
  handlers: ChannelHandlers,
  options: ConnectOptions = {},
): ModuleConnection {
  const win = options.window ?? (globalThis as unknown as { window: HostWindowLike }).window;
  const moduleOrigin = moduleOriginOf(frame, win, options.moduleOrigin);
  const createChannel =
    options.createChannel ??
    (() => new MessageChannel() as { port1: MessagePortLike; port2: MessagePortLike });
  const served: Served[] = [];
  let closed = false;

  const handshake = () => {
    const target = frame.contentWindow;
    if (target === null || closed) return;
    const { port1, port2 } = createChannel();
    served.push(serveChannelPort(port1, handlers));
    target.postMessage(handshakeMessage(options.services), moduleOrigin, [port2 as unknown as Transferable]);
  };

  const onMessage = (event: { data: unknown; origin: string; source: unknown }) => {
    if (event.source !== frame.contentWindow || event.origin !== moduleOrigin) return;
    if (isReadySignal(event.data)) handshake();
  };

  win.addEventListener('message', onMessage);
  handshake();
  return {
    close() {
      closed = true;
      win.removeEventListener('message', onMessage);
      for (const port of served.splice(0)) port.close();
    },
  };
}
