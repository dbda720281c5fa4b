/** The built command: the composer bundle beside this file, compiled from its code cache (`codeCache.ts`). */
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadComposer } from './codeCache';

const { composer } = loadComposer(dirname(fileURLToPath(import.meta.url)));
composer.main(process.argv.slice(2)).then((status) => {
  // The process ends as soon as what the command wrote to its standard streams has gone out (a pipe takes
  // it asynchronously): left to end by itself, Node first took the composition's memory down piece by
  // piece, some 10 ms more after a 1,000-page note.
  const stream = status === 0 ? process.stdout : process.stderr;
  stream.write('', () => process.exit(status));
});
