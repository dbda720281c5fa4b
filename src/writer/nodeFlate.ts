/** Node's native zlib for the composer: deflate at level 6 for the writer, streaming inflate for pictures. */
import { createInflate, deflateSync } from 'node:zlib';
import type { Inflate } from '../pictures/inflate';
import type { Deflate } from './deflate';

export const nodeDeflate: Deflate = (bytes) => deflateSync(bytes, { level: 6 });

export const nodeInflate: Inflate = (parts, onData) =>
  new Promise((resolve, reject) => {
    const inflater = createInflate({ chunkSize: 1 << 20 });
    inflater.on('data', (chunk: Buffer) => {
      try {
        onData(chunk);
      } catch (error) {
        inflater.destroy(error as Error);
      }
    });
    inflater.on('error', reject);
    inflater.on('end', () => resolve());
    for (const part of parts) inflater.write(part);
    inflater.end();
  });
