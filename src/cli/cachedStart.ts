/** The built command: the composer bundle beside this file, compiled from its code cache (`codeCache.ts`). */
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadComposer } from './codeCache';

const { composer } = loadComposer(dirname(fileURLToPath(import.meta.url)));
composer.main(process.argv.slice(2)).then((status) => {
  process.exitCode = status;
});
