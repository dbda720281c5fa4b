// Builds the publishable package into dist-package/ and packs it with `npm pack`:
//   host/       `quillora-print/host`, ESM without dependencies, and the codec's test vectors
//   compose/    `quillora-print/compose` for Node, and the `quillora-compose` command
//   types/      declarations of both entries
//   dist/       the built module page
//   assets/     the composer's packaged pictures and licences, and where it finds the fonts in dist/
//   node_modules/@jsquash/webp, wasm-feature-detect: bundled dependencies (the WebP decoder's WebAssembly)
//
//   node scripts/buildPackage.mjs [--out DIR] [--no-pack]
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, extname, join, posix, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, loadConfigFromFile } from 'vite';

const root = fileURLToPath(new URL('..', import.meta.url));
const args = process.argv.slice(2);
const outArg = args.indexOf('--out');
const out = resolve(outArg >= 0 ? args[outArg + 1] : join(root, 'dist-package'));
const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));

/** Packages shipped inside the tarball rather than fetched at install time. */
const BUNDLED = ['@jsquash/webp', 'wasm-feature-detect'];

/** Every package whose code went into a build, by name, from the ids of the modules bundled. */
const used = new Set();
function noteModules(result) {
  for (const output of [result].flat()) {
    for (const chunk of output.output) {
      for (const id of chunk.moduleIds ?? []) {
        const match = /(?:node_modules|[\\/]vendor)[\\/]((?:@[^\\/]+[\\/])?[^\\/]+)[\\/]/.exec(id);
        if (match) used.add(match[1].replaceAll('\\', '/'));
      }
    }
  }
}

async function buildPage() {
  const loaded = await loadConfigFromFile(
    { command: 'build', mode: 'production' },
    join(root, 'vite.config.ts'),
    root,
    'warn',
  );
  const config = loaded.config;
  // The module page and its service worker: the demo host stays in the repository.
  const { demo, ...input } = config.build.rolldownOptions.input;
  if (demo === undefined)
    throw new Error('the web build names no demo page to leave out; update this script');
  config.build.rolldownOptions.input = input;
  config.build.outDir = join(out, 'dist');
  noteModules(await build({ ...config, configFile: false, logLevel: 'warn' }));
}

/**
 * The composer's packaged files in `assets/`: the pictures and licences as they are, and `files.json`
 * naming for each font the copy that the built page holds under a hashed name, so that the package carries
 * every font once (see fileAssetBundle.ts).
 */
function packagedFiles() {
  const assetsOut = join(out, 'assets');
  mkdirSync(assetsOut, { recursive: true });
  const hashed = readdirSync(join(out, 'dist', 'static'));
  const files = {};
  for (const name of readdirSync(join(root, 'assets'))) {
    if (name.startsWith('.')) continue;
    const ext = extname(name);
    const stem = name.slice(0, name.length - ext.length);
    // The page's copy is "<stem>-<8-character hash><ext>".
    const copy =
      ext === '.ttf'
        ? hashed.find(
            (file) =>
              file.startsWith(stem) &&
              file.endsWith(ext) &&
              /^-[A-Za-z0-9_-]{8}$/.test(file.slice(stem.length, file.length - ext.length)),
          )
        : undefined;
    if (copy) files[`assets/${name}`] = `dist/static/${copy}`;
    else cpSync(join(root, 'assets', name), join(assetsOut, name));
  }
  writeFileSync(join(assetsOut, 'files.json'), `${JSON.stringify(files, null, 2)}\n`);
}

/** One build of our own code, outside the page's configuration; notes the packages it bundled. */
async function bundle(ssr, settings) {
  const result = await build({
    root,
    configFile: false,
    logLevel: 'warn',
    publicDir: false,
    ...(ssr ? { ssr: { noExternal: true, external: BUNDLED } } : {}),
    build: { ssr, emptyOutDir: true, minify: false, ...settings },
  });
  noteModules(result);
}

function buildHost() {
  return bundle(false, {
    outDir: join(out, 'host'),
    target: 'es2022',
    sourcemap: true,
    lib: { entry: join(root, 'src/package/host.ts'), formats: ['es'], fileName: () => 'index.js' },
  });
}

function buildCompose() {
  return bundle(true, {
    outDir: join(out, 'compose'),
    target: 'node20',
    // The composer bundles the PDF library and the picture decoders: maps would more than double it.
    sourcemap: false,
    rollupOptions: {
      input: { index: join(root, 'src/package/compose.ts'), cli: join(root, 'src/cli/composeMain.ts') },
      output: {
        entryFileNames: '[name].js',
        chunkFileNames: 'chunks/[name]-[hash].js',
        banner: (chunk) => (chunk.name === 'cli' ? '#!/usr/bin/env node' : ''),
      },
    },
  });
}

/**
 * Declarations of both entries: tsc writes them for the whole program, and only the files the entries
 * reach are kept, their relative imports given the `.js` ending that Node's resolution asks for.
 */
function buildTypes() {
  const scratch = join(out, '.declarations');
  const config = join(out, 'tsconfig.declarations.json');
  writeFileSync(
    config,
    JSON.stringify({
      extends: relative(out, join(root, 'tsconfig.json')).replaceAll('\\', '/'),
      compilerOptions: {
        noEmit: false,
        declaration: true,
        emitDeclarationOnly: true,
        rootDir: relative(out, join(root, 'src')).replaceAll('\\', '/'),
        outDir: '.declarations',
        types: ['node'],
        typeRoots: [relative(out, join(root, 'node_modules/@types')).replaceAll('\\', '/')],
      },
      files: ['host.ts', 'compose.ts'].map((name) =>
        relative(out, join(root, 'src/package', name)).replaceAll('\\', '/'),
      ),
      include: [],
    }),
  );
  execFileSync(join(root, 'node_modules/.bin/tsc'), ['-p', config], { stdio: 'inherit' });
  const wanted = ['package/host.d.ts', 'package/compose.d.ts'];
  const seen = new Set();
  while (wanted.length > 0) {
    const file = wanted.pop();
    if (seen.has(file)) continue;
    seen.add(file);
    const text = readFileSync(join(scratch, file), 'utf8').replace(
      /((?:from|import)\s*\(?\s*['"])(\.{1,2}\/[^'"]+)(['"])/g,
      (_, before, specifier, after) => {
        const target = posix.normalize(posix.join(posix.dirname(file), `${specifier}.d.ts`));
        if (!existsSync(join(scratch, target))) throw new Error(`${file}: no declarations for ${specifier}`);
        wanted.push(target);
        return `${before}${specifier}.js${after}`;
      },
    );
    const bare = /(?:from|import)\s*\(?\s*['"]([^./][^'"]*)['"]/.exec(text);
    if (bare) throw new Error(`${file}: the declarations name the package ${bare[1]}, which is not shipped`);
    mkdirSync(dirname(join(out, 'types', file)), { recursive: true });
    writeFileSync(join(out, 'types', file), text);
  }
  rmSync(scratch, { recursive: true, force: true });
  rmSync(config, { force: true });
}

function licenseText(name) {
  const vendored = join(root, 'vendor', name);
  const dir = existsSync(vendored) ? vendored : join(root, 'node_modules', name);
  const file = readdirSync(dir).find((entry) => /^(licen[cs]e|copying)(\.(md|txt))?$/i.test(entry));
  const info = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'));
  const header = `## ${name} ${info.version} (${info.license ?? 'see below'})`;
  return file ? `${header}\n\n${readFileSync(join(dir, file), 'utf8').trim()}\n` : `${header}\n`;
}

function writeManifestAndNotices() {
  for (const name of BUNDLED) {
    cpSync(join(root, 'node_modules', name), join(out, 'node_modules', name), { recursive: true });
    used.add(name);
  }
  const packageJson = {
    name: manifest.name,
    version: manifest.version,
    description:
      'The Quillora print module: the host kit to embed it, its built page, and its note composer for Node',
    type: 'module',
    engines: manifest.engines,
    sideEffects: false,
    exports: {
      './host': { types: './types/package/host.d.ts', default: './host/index.js' },
      './compose': { types: './types/package/compose.d.ts', default: './compose/index.js' },
      './host/codecVectors.json': './host/codecVectors.json',
      './dist/*': './dist/*',
      './package.json': './package.json',
    },
    bin: { 'quillora-compose': 'compose/cli.js' },
    files: ['host', 'compose', 'types', 'dist', 'assets', 'README.md', 'THIRD-PARTY-NOTICES.md'],
    dependencies: Object.fromEntries(
      BUNDLED.map((name) => [
        name,
        JSON.parse(readFileSync(join(root, 'node_modules', name, 'package.json'), 'utf8')).version,
      ]),
    ),
    bundleDependencies: BUNDLED,
  };
  writeFileSync(join(out, 'package.json'), `${JSON.stringify(packageJson, null, 2)}\n`);
  cpSync(join(root, 'src/package/README.md'), join(out, 'README.md'));
  packagedFiles();
  cpSync(join(root, 'src/host/codecVectors.json'), join(out, 'host/codecVectors.json'));
  const notices = [
    '# Third-party notices',
    '',
    'The code of these packages is bundled into `host/`, `compose/` or `dist/`, or shipped in `node_modules/`.',
    'The fonts, under hashed names in `dist/static/`, carry their licences in `assets/` and `dist/assets/`.',
    '',
    ...[...used].sort().map(licenseText),
  ];
  writeFileSync(join(out, 'THIRD-PARTY-NOTICES.md'), notices.join('\n'));
}

rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });
await buildPage();
await buildHost();
await buildCompose();
buildTypes();
writeManifestAndNotices();
if (!args.includes('--no-pack')) {
  const report = execFileSync('npm', ['pack', '--json', '--pack-destination', out], {
    cwd: out,
    encoding: 'utf8',
  });
  const [{ filename, size, unpackedSize }] = JSON.parse(report);
  process.stdout.write(
    `${join(out, filename)}: ${(size / 1e6).toFixed(1)} MB packed, ${(unpackedSize / 1e6).toFixed(1)} MB installed\n`,
  );
}
