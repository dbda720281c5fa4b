import { deflateSync } from 'node:zlib';
import { expect, it } from 'vitest';
import { deflateSmall, expectSmallStreams } from './deflateWorker';

// Its own file: the deflate's workers are the process's, started once.
it('starts the workers ahead for a composition that expects many small streams, the bytes unchanged', async () => {
  const page = new TextEncoder().encode('BT /F1 12 Tf 50 700 Td (A line of the note) Tj ET\n'.repeat(40));
  expectSmallStreams(64 << 10); // a short note: deflated at once, as without the hint
  expect(deflateSmall(page)).toBeInstanceOf(Uint8Array);
  expectSmallStreams(8 << 20); // a long one: on the workers from its first page
  const ahead = deflateSmall(page);
  expect(ahead).toBeInstanceOf(Promise);
  expect(Buffer.compare(await ahead, deflateSync(page, { level: 6 }))).toBe(0);
});
