// `node bench/composerStages.bench.mjs`: times pagination, painting and writing of about 1,000 A4 pages.
import { fileURLToPath } from 'node:url';
import { runnerImport } from 'vite';

const { module } = await runnerImport(fileURLToPath(new URL('./composerStages.ts', import.meta.url)));
await module.run();
