/** Node's native deflate for the writer: `node:zlib` at level 6, synchronous. */
import { deflateSync } from 'node:zlib';
import type { Deflate } from './deflate';

export const nodeDeflate: Deflate = (bytes) => deflateSync(bytes, { level: 6 });
