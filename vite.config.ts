import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import {
  fontDirectories,
  precompress,
  preloadWorkers,
  SERVICE_WORKER_ENTRY,
  SERVICE_WORKER_FILE,
  serviceWorkerManifest,
} from './scripts/webBuild.ts';

const root = fileURLToPath(new URL('.', import.meta.url));
const assetsDir = join(root, 'assets');

/** Packaged asset names: letters, digits, underscores, hyphens and dots, nothing else. */
const ASSET_NAME = /^[A-Za-z0-9_.-]+$/;

/** The packaged pictures, inlined into the code that draws them. */
const PACKAGED_PICTURE = /[\\/]assets[\\/][A-Za-z0-9_.-]+\.png$/;

/** What the page fetches of the packaged files: under hashed names, through the compose worker. */
const FETCHED_ASSET = /\.(png|ttf)$/;

/**
 * The licences of the packaged fonts go into the output under their own names (`assets/<name>`), so that
 * the fonts (fetched under hashed names in `static/`) travel with them wherever the build is deployed.
 */
function packagedLicencesPlugin(): Plugin {
  return {
    name: 'quillora-packaged-licences',
    generateBundle() {
      for (const name of readdirSync(assetsDir)) {
        const file = join(assetsDir, name);
        if (!ASSET_NAME.test(name) || name.startsWith('.') || FETCHED_ASSET.test(name)) continue;
        if (!statSync(file).isFile()) continue;
        this.emitFile({ type: 'asset', fileName: `assets/${name}`, source: readFileSync(file) });
      }
    },
  };
}

/** pdf-lib's metrics of the 14 standard fonts, compressed: some 80 KB of the compose worker's code. */
const STANDARD_FONT_METRICS =
  /\/@cantoo\/pdf-lib\/es\/packages\/standard-fonts\/[A-Za-z-]+\.compressed\.json$/;

/**
 * Leaves pdf-lib's standard font metrics out of the page: the writer writes its own font dictionaries for
 * Helvetica and measures with its own tables, and never has pdf-lib embed a standard font (which would fail
 * on the empty metrics). The encodings table, which pdf-lib reads as it loads, stays.
 */
function withoutStandardFontMetrics(): Plugin {
  return {
    name: 'quillora-without-standard-font-metrics',
    enforce: 'pre',
    load: (id) =>
      STANDARD_FONT_METRICS.test(id) && !id.endsWith('/all-encodings.compressed.json') ? '""' : null,
  };
}

export default defineConfig({
  root,
  base: '/',
  // The packaged files of `assets/` are imported by the compose worker under hashed names (see
  // composeWorker.ts), their licences copied under their own; the module page fetches the compose worker's
  // code with its own; the service worker gets the build's manifest, and the output its compressed copies.
  plugins: [
    react(),
    packagedLicencesPlugin(),
    preloadWorkers('index.html', [/^static\/composeWorker-[^/]+\.js$/]),
    serviceWorkerManifest(join(root, 'public')),
    precompress(),
  ],
  // `public/` holds files served as they are (the web manifest, the icon).
  publicDir: 'public',
  worker: {
    format: 'es',
    plugins: () => [withoutStandardFontMetrics(), fontDirectories()],
    rolldownOptions: {
      // The PDF library's modules have no side effects when loaded: what the composer does not use (forms,
      // HTML text, page extraction) stays out of the compose worker.
      treeshake: { moduleSideEffects: (id: string) => !id.includes('/node_modules/@cantoo/pdf-lib/') },
    },
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // Bundled code and hashed files go to /static/, which the server lets browsers keep for a year.
    assetsDir: 'static',
    target: 'es2022',
    // The packaged pictures that every document draws (the logo, the checkboxes: some 10 KB together) come
    // inside the compose worker, so that composing waits for no request of its own; other files are
    // inlined below vite's usual 4 KB.
    assetsInlineLimit: (file) => (PACKAGED_PICTURE.test(file) ? true : undefined),
    // The emoji font is 10 MB by design; it is fetched on demand, not bundled.
    chunkSizeWarningLimit: 2048,
    rolldownOptions: {
      // Compressing the output takes most of the build's time, and that is expected.
      checks: { pluginTimings: false },
      input: {
        main: resolve(root, 'index.html'),
        demo: resolve(root, 'demo/index.html'),
        [SERVICE_WORKER_ENTRY]: resolve(root, 'src/app/serviceWorker.ts'),
      },
      output: {
        // The service worker keeps one address: the browser looks there for a new build.
        entryFileNames: (chunk) =>
          chunk.name === SERVICE_WORKER_ENTRY ? SERVICE_WORKER_FILE : 'static/[name]-[hash].js',
      },
    },
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
});
