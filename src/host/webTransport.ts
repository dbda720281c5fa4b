/**
 * The host channel's transport inside a web page: an iframe in a web host, or a web view in a phone host.
 *
 * At start the module listens for one handshake that hands it a `MessagePort`. It accepts the handshake
 * only as a trusted event from the window that embeds it and only from an allowed origin. Inside a phone's
 * web view the page is the top window; there it accepts only what no other page can send: the app's own
 * message (Android's `postWebMessage`: no source window and an empty origin) or one that a bridge script
 * posts from this very window (iOS), and nothing at all while the page has an opener, since a page that
 * opened this one holds a reference to it. The first valid handshake wins; from then on the port is the
 * only thing trusted. Requests made before the handshake wait for it, in order.
 */
import { CHANNEL_NAME, type ChannelTransport, HostChannel } from './HostChannel';
import {
  type Handshake,
  type MessagePortLike,
  parseHandshake,
  parseReply,
  postRequest,
  readySignal,
  type WireForm,
} from './portProtocol';

/** The parts of a message event that the transport reads. */
export interface MessageEventLike {
  readonly data: unknown;
  readonly origin: string;
  readonly source: unknown;
  readonly ports: readonly MessagePortLike[];
  readonly isTrusted: boolean;
}

interface PostTarget {
  postMessage(message: unknown, targetOrigin: string): void;
}

/** The parts of `window` that the transport uses, so that tests can hand in their own. */
export interface WindowLike {
  readonly parent: unknown;
  /** The window that opened this one with `window.open`, if any (null, or absent in tests, when none). */
  readonly opener?: unknown;
  readonly location: { readonly origin: string };
  addEventListener(type: 'message', listener: (event: MessageEventLike) => void): void;
  removeEventListener(type: 'message', listener: (event: MessageEventLike) => void): void;
}

export interface WebTransportOptions {
  /** The page's window; `globalThis.window` when not given. */
  readonly window?: WindowLike;
  /**
   * Host origins allowed besides the page's own, such as "https://notes.example.com". When not given,
   * the build-time setting `VITE_QUILLORA_HOST_ORIGINS` (comma-separated) is used.
   */
  readonly hostOrigins?: readonly string[];
  /**
   * Told why a message that looked like it was meant for the transport was ignored (for debugging hosts).
   * The page's default transport writes these to the console as warnings.
   */
  readonly onIgnoredMessage?: (reason: string) => void;
}

export interface WebTransport extends ChannelTransport {
  /** Settles when the host's handshake has been accepted. */
  readonly connected: Promise<void>;
  /** The services that the host announced in its handshake. */
  readonly services: Promise<readonly string[]>;
  /** Stops listening and closes the port; requests still waiting fail. */
  close(): void;
}

/** A failure of the transport itself: closed, or a reply of the wrong shape from the host. */
export class TransportError extends Error {
  override name = 'TransportError';
}

/**
 * Reads a comma-separated list of host origins. Every entry must be an http or https origin with nothing
 * after it ("https://notes.example.com" or "https://notes.example.com:8443"); anything else, "*" and
 * "null" included, fails so that a wrong setting is noticed at start rather than trusted.
 */
export function parseHostOrigins(setting: string | undefined): string[] {
  if (setting === undefined) return [];
  return setting
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '')
    .map((entry) => {
      let origin: string | undefined;
      try {
        const url = new URL(entry);
        const bare = url.pathname === '/' && !url.search && !url.hash && !url.username && !url.password;
        const web = url.protocol === 'https:' || url.protocol === 'http:';
        if (web && bare && !entry.includes('*') && /^[a-z][a-z0-9+.-]*:\/\/[^/?#]+\/?$/i.test(entry)) {
          origin = url.origin;
        }
      } catch {
        // not a URL at all
      }
      if (origin === undefined) {
        throw new Error(
          `host origin "${entry}" is not an origin such as "https://notes.example.com" (no path, no wildcard)`,
        );
      }
      return origin;
    });
}

function configuredHostOrigins(): string | undefined {
  // Written out in full so that the build replaces it; plain Node (no build) has no `import.meta.env`.
  const setting: unknown = import.meta.env?.VITE_QUILLORA_HOST_ORIGINS;
  return typeof setting === 'string' ? setting : undefined;
}

/**
 * The origin of a message that an Android app posts into its web view (`WebViewCompat.postWebMessage`):
 * empty, as the app is no web origin. Pages always post with their own origin ("null" when opaque).
 */
const APP_MESSAGE_ORIGIN = '';

interface Pending {
  readonly channel: string;
  readonly bytes: Uint8Array;
  readonly resolve: (reply: Uint8Array | null) => void;
  readonly reject: (error: Error) => void;
}

export function createWebTransport(options: WebTransportOptions = {}): WebTransport {
  const win = options.window ?? (globalThis as unknown as { window: WindowLike }).window;
  if (win === undefined) throw new Error('the host channel needs a window to listen on');
  const ignore = options.onIgnoredMessage ?? (() => {});
  const ownOrigin = win.location.origin;
  const framed = win.parent !== win;
  const hostOrigins = new Set(
    parseHostOrigins(
      options.hostOrigins === undefined ? configuredHostOrigins() : options.hostOrigins.join(','),
    ),
  );
  // An opaque origin ("null") is shared by every sandboxed frame and file page: it identifies no one.
  if (ownOrigin !== 'null') hostOrigins.add(ownOrigin);

  let port: MessagePortLike | undefined;
  let wire: WireForm = 'structured';
  let nextId = 1;
  let closed = false;
  const waiting: number[] = [];
  const pending = new Map<number, Pending>();

  let announce!: (handshake: Handshake) => void;
  const handshakeArrived = new Promise<Handshake>((resolve) => {
    announce = resolve;
  });

  const dispatch = (id: number) => {
    const request = pending.get(id)!;
    postRequest(port!, wire, request.channel, id, request.bytes);
  };

  const onReply = (event: { data: unknown }) => {
    const reply = parseReply(event.data, wire);
    const id = reply.ok ? reply.message.id : reply.id;
    const request = id === undefined ? undefined : pending.get(id);
    if (id === undefined || request === undefined) {
      ignore(reply.ok ? `a reply to unknown request ${id}` : reply.reason);
      return;
    }
    pending.delete(id);
    if (reply.ok) {
      request.resolve(reply.message.bytes === null ? null : new Uint8Array(reply.message.bytes));
    } else {
      // A reply that names its request but is malformed fails that request instead of leaving it waiting.
      request.reject(new TransportError(`the host answered request ${id} with ${reply.reason}`));
    }
  };

  /** Whether the event comes from the window that embeds this page, from an origin this page trusts. */
  const fromEmbedder = (event: MessageEventLike): string | undefined => {
    if (event.isTrusted !== true) return 'an untrusted (script-made) event';
    if (framed) {
      if (event.source !== win.parent) return 'a message from a window other than the embedding one';
      if (!hostOrigins.has(event.origin))
        return `a message from the origin "${event.origin}", which is not allowed`;
      return undefined;
    }
    // The top window of a web view. A page that opened this one (or a frame of it) can post here, and
    // from a frame it removes at once its message arrives with no source window, like the app's own.
    if (win.opener !== null && win.opener !== undefined) return 'a page that another page opened';
    // Android's postWebMessage: no source window, and an empty origin, which no web page can have.
    if (event.source === null) {
      if (event.origin === APP_MESSAGE_ORIGIN) return undefined;
      return `a message without a source window from the origin "${event.origin}"`;
    }
    // iOS: a bridge script injected by the app posts from this very window, with this page's origin.
    if (event.source === win && event.origin === ownOrigin) return undefined;
    return 'a message from another window';
  };

  const onWindowMessage = (event: MessageEventLike) => {
    if (port !== undefined || closed) return;
    const parsed = parseHandshake(event.data);
    if (typeof parsed === 'string') {
      if (parsed !== 'not a handshake') ignore(parsed);
      return;
    }
    const refusal = fromEmbedder(event);
    if (refusal !== undefined) return ignore(`a handshake in ${refusal}`);
    if (event.ports?.length !== 1) return ignore('a handshake must carry exactly one port');
    port = event.ports[0];
    wire = parsed.wire;
    win.removeEventListener('message', onWindowMessage);
    port.addEventListener('message', onReply);
    port.start();
    for (const id of waiting.splice(0)) dispatch(id);
    announce(parsed.handshake);
  };

  win.addEventListener('message', onWindowMessage);
  signalReady(win, framed, hostOrigins);

  return {
    connected: handshakeArrived.then(() => undefined),
    services: handshakeArrived.then((handshake) => handshake.services ?? []),
    send(channel: string, message: Uint8Array): Promise<Uint8Array | null> {
      if (closed) return Promise.reject(new TransportError('the host channel is closed'));
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { channel, bytes: message.slice(), resolve, reject });
        if (port === undefined) waiting.push(id);
        else dispatch(id);
      });
    },
    close() {
      if (closed) return;
      closed = true;
      win.removeEventListener('message', onWindowMessage);
      port?.removeEventListener('message', onReply);
      port?.close();
      waiting.length = 0;
      for (const request of pending.values())
        request.reject(new TransportError('the host channel was closed'));
      pending.clear();
    },
  };
}

/** Tells the embedder that the page listens now, so that it can send its handshake. */
function signalReady(win: WindowLike, framed: boolean, hostOrigins: ReadonlySet<string>): void {
  const parent = win.parent as Partial<PostTarget> | null;
  if (typeof parent?.postMessage !== 'function') return;
  // Posting to each allowed origin: the browser delivers only the one that matches the embedder.
  const targets = framed ? [...hostOrigins] : ['/'];
  for (const origin of targets) {
    try {
      parent.postMessage(readySignal(), origin);
    } catch {
      // An embedder that cannot be reached simply gets no signal; its handshake is still accepted.
    }
  }
}

let defaultTransport: WebTransport | undefined;

/** The page's one transport to its host, created on first use. */
export function defaultWebTransport(): WebTransport {
  defaultTransport ??= createWebTransport({
    onIgnoredMessage: (reason) => console.warn(`Quillora Print ignored ${reason}`),
  });
  return defaultTransport;
}

/** The host channel of this page, over the page's one transport. Call it early, before the first render. */
export function connectHostChannel(name: string = CHANNEL_NAME): HostChannel {
  return new HostChannel(defaultWebTransport(), name);
}
