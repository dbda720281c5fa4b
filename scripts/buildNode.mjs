// Builds the Node programs (the composer command, the benchmarks, the fuzzer and the web server) into dist-node/.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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

/**
 * The command, `dist-node/cli/compose.js`: the composer as one CommonJS bundle (`cli/composer.cjs`, what a
 * note does not need in chunks of its own), the small start that compiles it from V8's code cache
 * (`src/cli/cachedStart.ts`), and that cache, made by composing sample notes in a Node without flags.
 */
export async function buildCommand(outDir = join(root, 'dist-node')) {
  const cli = join(outDir, 'cli');
  const common = {
    root,
    configFile: false,
    logLevel: 'warn',
    publicDir: false,
    ssr: { noExternal: true },
    // fflate's entry for Node loads Node's worker threads as it loads, for asynchronous calls the composer
    // never makes (it inflates at once): ours has its browser entry's functions, the inflate of zlib streams
    // done by Node's zlib (src/cli/fflateNode.ts). tiny-inflate (the line-breaking classes, inflated as the
    // bundle loads) is done by Node's zlib too.
    resolve: {
      alias: [
        { find: /^fflate$/, replacement: join(root, 'src/cli/fflateNode.ts') },
        { find: /^tiny-inflate$/, replacement: join(root, 'src/cli/rawInflate.cjs') },
      ],
    },
  };
  const treeshake = { moduleSideEffects: (id) => !id.includes('/node_modules/@cantoo/pdf-lib/') };
  await build({
    ...common,
    build: {
      ssr: true,
      outDir,
      emptyOutDir: true,
      target: 'node20',
      minify: true,
      sourcemap: true,
      rollupOptions: {
        treeshake,
        input: { 'cli/composer': 'src/cli/compose.ts' },
        output: {
          format: 'cjs',
          entryFileNames: '[name].cjs',
          chunkFileNames: 'cli/chunks/[name]-[hash].cjs',
        },
      },
    },
  });
  await build({
    ...common,
    build: {
      ssr: true,
      outDir: cli,
      emptyOutDir: false,
      target: 'node20',
      rollupOptions: {
        input: { compose: 'src/cli/cachedStart.ts', codeCache: 'src/cli/codeCache.ts' },
        output: { format: 'cjs', entryFileNames: '[name].js', chunkFileNames: '[name]-[hash].js' },
      },
    },
  });
  // The start's files are CommonJS although they end in .js, as the project's other built files are not.
  writeFileSync(join(cli, 'package.json'), '{ "type": "commonjs" }\n');
  const scratch = mkdtempSync(join(tmpdir(), 'quillora-code-cache-'));
  try {
    const out = join(scratch, 'note.pdf');
    const long = join(scratch, 'long.json');
    writeFileSync(long, JSON.stringify(longSampleNote()));
    const samples = [
      [join(root, 'examples/note.json'), '-o', out],
      [long, '-o', out],
    ];
    const script =
      'require(process.argv[1]).writeCodeCache(process.argv[2], JSON.parse(process.argv[3]))' +
      '.catch((error) => { console.error(error); process.exitCode = 1; });';
    execFileSync(process.execPath, ['-e', script, join(cli, 'codeCache.js'), cli, JSON.stringify(samples)], {
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, NODE_OPTIONS: '' },
    });
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

/**
 * The long sample note of the code cache: some 30 pages of plain justified paragraphs, words of many
 * lengths, so that the roads of long notes (paragraphs broken whole, blocks cut between pages, the
 * footer's page numbers) are compiled in the cache too.
 */
function longSampleNote() {
  const words =
    'the a notes of printing justified paragraph line break-opportunity page composer ' +
    'typographic width measure it stretch shrink demerits fitness, class; spacing word. Lorem ipsum dolor';
  const list = words.split(' ');
  const paragraphs = [];
  for (let p = 0; p < 120; p++) {
    const paragraph = [];
    for (let w = 0; w < 150; w++) paragraph.push(list[(p * 7 + w * w + w) % list.length]);
    paragraphs.push(paragraph.join(' '));
  }
  return { title: 'Sample', body: paragraphs.join('\n'), createdAt: 'Created', modifiedAt: 'Modified' };
}

export async function buildNode() {
  await buildCommand();
  await buildEntry('bench/run', 'bench/run.ts', false, false);
  await buildEntry('fuzz/run', 'fuzz/run.ts', false, false);
  await buildEntry('server/main', 'server/main.ts', false, false);
}

if (import.meta.url === new URL(process.argv[1] ?? '', 'file:').href) await buildNode();
