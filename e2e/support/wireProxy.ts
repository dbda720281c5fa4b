/**
 * A TCP proxy in front of the web server that counts every byte the browser sends and receives, workers
 * and service worker included (the browser's own counters miss some of those), and can slow the line down
 * to a given bandwidth and round trip, or cut it off.
 */
import { createConnection, createServer, type Server, type Socket } from 'node:net';

export interface LineOptions {
  /** Bytes per second each way, shared by all connections; unlimited when absent. */
  readonly bytesPerSecond?: number;
  /** Round-trip time in ms: half of it each way, and one more for each new connection's handshake. */
  readonly roundTripMs?: number;
}

export interface WireProxy {
  /** The proxy's address, ending in a slash: open the page here. */
  readonly url: string;
  /** Bytes sent to the browser and received from it since the last reset. */
  readonly down: number;
  readonly up: number;
  reset(): void;
  /** Sends further connections to another server (a new build). */
  target(port: number): void;
  /** Cut off: open connections are dropped and new ones refused, as with the network gone. */
  setOffline(offline: boolean): void;
  setLine(line: LineOptions): void;
  close(): Promise<void>;
}

/** One direction of the line: chunks leave one after the other at the line's rate and arrive after the delay. */
class Link {
  private freeAt = 0;
  constructor(private line: () => LineOptions) {}

  send(chunk: Buffer, deliver: () => void, extraDelay = 0): void {
    const { bytesPerSecond, roundTripMs = 0 } = this.line();
    if (!bytesPerSecond && roundTripMs === 0 && extraDelay === 0) {
      deliver();
      return;
    }
    const now = performance.now();
    const start = Math.max(now, this.freeAt);
    const transfer = bytesPerSecond ? (chunk.length / bytesPerSecond) * 1000 : 0;
    this.freeAt = start + transfer;
    setTimeout(deliver, this.freeAt - now + roundTripMs / 2 + extraDelay);
  }
}

export async function startWireProxy(targetPort: number, line: LineOptions = {}): Promise<WireProxy> {
  let port = targetPort;
  let current = line;
  let offline = false;
  let down = 0;
  let up = 0;
  const sockets = new Set<Socket>();
  const toBrowser = new Link(() => current);
  const toServer = new Link(() => current);

  const server: Server = createServer((browser) => {
    if (offline) {
      browser.destroy();
      return;
    }
    const upstream = createConnection({ host: '127.0.0.1', port });
    sockets.add(browser);
    sockets.add(upstream);
    let first = true;
    browser.on('data', (chunk: Buffer) => {
      up += chunk.length;
      // The first bytes wait for the connection's handshake, one round trip.
      const handshake = first ? (current.roundTripMs ?? 0) : 0;
      first = false;
      toServer.send(chunk, () => upstream.write(chunk), handshake);
    });
    upstream.on('data', (chunk: Buffer) => {
      toBrowser.send(chunk, () => {
        if (browser.destroyed) return;
        down += chunk.length;
        browser.write(chunk);
      });
    });
    const end = () => {
      sockets.delete(browser);
      sockets.delete(upstream);
      browser.destroy();
      upstream.destroy();
    };
    browser.on('close', end);
    upstream.on('close', () => toBrowser.send(Buffer.alloc(0), end));
    browser.on('error', end);
    upstream.on('error', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('The proxy has no port');
  return {
    url: `http://127.0.0.1:${address.port}/`,
    get down() {
      return down;
    },
    get up() {
      return up;
    },
    reset() {
      down = 0;
      up = 0;
    },
    target(next) {
      port = next;
      for (const socket of sockets) socket.destroy();
    },
    setOffline(next) {
      offline = next;
      if (next) for (const socket of sockets) socket.destroy();
    },
    setLine(next) {
      current = next;
    },
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
