// Builds the Node programs (the composer command, the benchmarks, the fuzzer and the web server) into dist-node/.
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const root = fileURLToPath(new URL('..', import.meta.url));

/**
 * The composer command is built on its own, with the libraries it uses bundled in and minified: loading
 * them as hundreds of separate modules took about half a second at every start. The benchmarks are built
 * apart so that what they alone use (the browser driver, the build tool) stays out of the command's files.
 */
async function buildEntry(name, input, emptyOutDir, bundled) {
  await build({
    root,
    configFile: false,
    logLevel: 'warn',
    ssr: bundled ? { noExternal: true } : undefined,
    build: {
      ssr: true,
      outDir: 'dist-node',
      emptyOutDir,
      target: 'node20',
      minify: bundled,
      sourcemap: true,
      rollupOptions: {
        // The PDF library's modules have no side effects when loaded: what the composer does not use is left out.
        treeshake: { moduleSideEffects: (id) => !id.includes('/node_modules/@cantoo/pdf-lib/') },
        input: { [name]: input },
        output: { entryFileNames: '[name].js', chunkFileNames: 'chunks/[name]-[hash].js' },
      },
    },
  });
}

export async function buildNode() {
  await buildEntry('cli/compose', 'src/cli/composeMain.ts', true, true);
  await buildEntry('bench/run', 'bench/run.ts', false, false);
  await buildEntry('fuzz/run', 'fuzz/run.ts', false, false);
  await buildEntry('server/main', 'server/main.ts', false, false);
}

if (import.meta.url === new URL(process.argv[1] ?? '', 'file:').href) await buildNode();
