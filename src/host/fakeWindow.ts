/**
 * Stand-ins for browser windows in Node tests of the transport and the endpoint: a window records what is
 * posted to it and hands events to its listeners; ports are Node's own `MessageChannel` ports.
 */
import type { MessagePortLike } from './portProtocol';
import type { MessageEventLike, WindowLike } from './webTransport';

type Listener = (event: MessageEventLike) => void;

export interface Posted {
  readonly message: unknown;
  readonly targetOrigin: string;
  readonly transfer: readonly unknown[];
}

export class FakeWindow implements WindowLike {
  parent: unknown = this;
  opener: unknown = null;
  readonly location: { origin: string; href: string };
  readonly posted: Posted[] = [];
  private readonly listeners = new Set<Listener>();

  constructor(origin: string) {
    this.location = { origin, href: `${origin}/index.html` };
  }

  addEventListener(_type: 'message', listener: Listener): void {
    this.listeners.add(listener);
  }

  removeEventListener(_type: 'message', listener: Listener): void {
    this.listeners.delete(listener);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  /** When set, what is posted to this window arrives (a moment later) as a message from that window. */
  sender: FakeWindow | undefined;

  postMessage(message: unknown, targetOrigin: string, transfer: readonly unknown[] = []): void {
    this.posted.push({ message, targetOrigin, transfer });
    const sender = this.sender;
    // The browser drops a message whose target origin does not match; "/" means the sender's own origin.
    const target = targetOrigin === '/' ? sender?.location.origin : targetOrigin;
    if (sender === undefined || (target !== '*' && target !== this.location.origin)) return;
    setTimeout(() =>
      this.deliver({
        data: message,
        origin: sender.location.origin,
        source: sender,
        ports: transfer as MessagePortLike[],
      }),
    );
  }

  /** Hands a message event to the listeners as the browser would: trusted, with no ports unless given. */
  deliver(event: Partial<MessageEventLike>): void {
    const full: MessageEventLike = {
      data: null,
      origin: '',
      source: null,
      ports: [],
      isTrusted: true,
      ...event,
    };
    for (const listener of [...this.listeners]) listener(full);
  }
}

/** A module page in an iframe of a host page. */
export function framedModule(moduleOrigin = 'https://print.example', hostOrigin = 'https://notes.example') {
  const host = new FakeWindow(hostOrigin);
  const page = new FakeWindow(moduleOrigin);
  page.parent = host;
  return { host, page };
}

/** A module page in an iframe whose messages really travel both ways, with the iframe element itself. */
export function linkedFrame(moduleOrigin = 'https://print.example', hostOrigin = 'https://notes.example') {
  const { host, page } = framedModule(moduleOrigin, hostOrigin);
  host.sender = page;
  page.sender = host;
  const frame = { src: `${moduleOrigin}/index.html`, contentWindow: page };
  return { host, page, frame };
}

/** Collects ports so that a test can close them all, letting Node exit. */
export class PortPool {
  private readonly ports: MessagePortLike[] = [];

  channel(): { port1: MessagePortLike; port2: MessagePortLike } {
    const channel = new MessageChannel() as unknown as { port1: MessagePortLike; port2: MessagePortLike };
    this.ports.push(channel.port1, channel.port2);
    return channel;
  }

  closeAll(): void {
    for (const port of this.ports.splice(0)) port.close();
  }
}

/** Lets queued port messages and promise callbacks run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 5));
}
