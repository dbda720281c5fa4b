/**
 * `npm start`'s server: serves the built web app from `dist/` on 127.0.0.1 (port 5173, or the next free one;
 * `PORT` chooses another, `HOST` another address) and prints the demo host's address.
 */
import { fileURLToPath } from 'node:url';
import { startStaticServer } from './staticServer';

const root = fileURLToPath(new URL('../../dist/', import.meta.url));
const host = process.env.HOST ?? '127.0.0.1';
const first = Number(process.env.PORT ?? 5173);

async function start() {
  for (let port = first; ; port++) {
    try {
      return await startStaticServer({ root, host, port });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || port > first + 20) throw error;
    }
  }
}

const running = await start();
process.stdout.write(`Quillora Print demo host: ${new URL('demo/', running.url).href}\n`);
process.stdout.write(`Quillora Print module:    ${running.url}\n`);
process.stdout.write('Press Ctrl+C to stop.\n');
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    running.close().finally(() => process.exit(0));
  });
}
