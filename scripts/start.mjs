// Builds the web app and serves the build on this machine, then prints the demo host's address.
import { fileURLToPath } from 'node:url';
import { build, preview } from 'vite';

const root = fileURLToPath(new URL('..', import.meta.url));
const configFile = fileURLToPath(new URL('../vite.config.ts', import.meta.url));

await build({ root, configFile, logLevel: 'warn' });

const server = await preview({
  root,
  configFile,
  preview: { host: '127.0.0.1', port: 5173, strictPort: false, open: false },
});

const base = server.resolvedUrls?.local[0] ?? `http://127.0.0.1:${server.config.preview.port}/`;
process.stdout.write(`Quillora Print demo host: ${new URL('demo/', base).href}\n`);
process.stdout.write(`Quillora Print module:    ${base}\n`);
process.stdout.write('Press Ctrl+C to stop.\n');

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    server.close().finally(() => process.exit(0));
  });
}
