// Builds the web app (module page, demo host, compose worker) and the Node programs.
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { buildNode } from './buildNode.mjs';

await build({ root: fileURLToPath(new URL('..', import.meta.url)), logLevel: 'warn' });
await buildNode();
