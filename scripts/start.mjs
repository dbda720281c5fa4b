// Builds the web app and the server, then serves the build on this machine and prints the demo host's address.
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { buildNode } from './buildNode.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));

await build({ root, logLevel: 'warn' });
await buildNode();
await import(new URL('../dist-node/server/main.js', import.meta.url).href);
