/**
 * The host channel's transport inside a web page: an iframe in a web host, or a web view in a phone host.
 *
 * At start the module listens for one handshake that hands it a `MessagePort`. It accepts the handshake
 * only as a trusted event from the window that embeds it and only from an allowed origin (see
 * `hostOrigins.ts`; in a frame it first reads the deploy-time list). Inside a phone's
 * web view the page is the top window; there it accepts only what no other page can send: the app's own
 * message (Android's `postWebMessage`: no source window and an empty origin) or one that a bridge script
 * posts from this very window (iOS), and nothing at all while the page has an opener, since a page that
 * opened this one holds a reference to it. The first valid handshake wins; from then on the port is the
 * only thing trusted. Requests made before the handshake wait for it, in order.
 */
import { CHANNEL_NAME, type ChannelTransport, HostChannel } from './HostChannel';
import { HOST_ORIGINS_FILE, parseHostOrigins, readHostOriginsFile } from './hostOrigins';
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
   * Host origins given at deploy time (the `host-origins.json` file beside the page), allowed besides
   * `hostOrigins`. Asked for once, at start, and only inside a frame, where origins decide anything. A
   * handshake that arrives meanwhile waits for the answer; a failure stops the transport (`started`).
   */
  readonly deployedHostOrigins?: () => Promise<readonly string[]>;
  /**
   * Told why a message that looked like it was meant for the transport was ignored (for debugging hosts).
   * The page's default transport writes these to the console as warnings.
   */
  readonly onIgnoredMessage?: (reason: string) => void;
}

export interface WebTransport extends ChannelTransport {
  /**
   * Settles once the allowed origins are known and the page listens; fails when the deploy-time origins
   * could not be read or hold a refused entry. After such a failure no handshake is ever accepted.
   */
  readonly started: Promise<void>;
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

/** Handshakes held while the deploy-time origins are read; a host sends one, or one per ready signal. */
const MAX_EARLY_HANDSHAKES = 8;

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
  // Handshakes that arrive while the deploy-time origins are being read; undefined once they are known.
  let early: MessageEventLike[] | undefined = [];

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
    if (early !== undefined) {
      // Only handshakes are held, and only a few: the rest is judged as always once the origins are known.
      if (typeof parseHandshake(event.data) === 'string') return;
      if (early.length < MAX_EARLY_HANDSHAKES) early.push(event);
      else ignore('a handshake beyond the first few that came before the allowed origins were known');
      return;
    }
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
  const loadDeployed = framed ? options.deployedHostOrigins : undefined;
  let started: Promise<void>;
  if (loadDeployed) {
    started = loadDeployed().then(
      (deployed) => {
        for (const origin of deployed) hostOrigins.add(origin);
        const held = early ?? [];
        early = undefined;
        if (closed) return;
        for (const event of held) onWindowMessage(event);
        if (port === undefined) signalReady(win, framed, hostOrigins);
      },
      (error: unknown) => {
        // Nothing from outside is trusted: the page stops listening, and every request waits for good.
        win.removeEventListener('message', onWindowMessage);
        early = undefined;
        throw error;
      },
    );
  } else {
    early = undefined;
    signalReady(win, framed, hostOrigins);
    started = Promise.resolve();
  }

  return {
    started,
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
    deployedHostOrigins: () => readHostOriginsFile(new URL(HOST_ORIGINS_FILE, globalThis.location.href)),
    onIgnoredMessage: (reason) => console.warn(`Quillora Print ignored ${reason}`),
  });
  return defaultTransport;
}

/** The host channel of this page, over the page's one transport. Call it early, before the first render. */
export function connectHostChannel(name: string = CHANNEL_NAME): HostChannel {
  return new HostChannel(defaultWebTransport(), name);
}
