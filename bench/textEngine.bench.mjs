// `node bench/textEngine.bench.mjs`: times the text engine on about 1,000 A4 pages of justified text.
import { fileURLToPath } from 'node:url';
import { runnerImport } from 'vite';

const { module } = await runnerImport(fileURLToPath(new URL('./textEngineCases.ts', import.meta.url)));
module.run();
