import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import {
  precompress,
  SERVICE_WORKER_ENTRY,
  SERVICE_WORKER_FILE,
  serviceWorkerManifest,
} from './scripts/webBuild.ts';

const root = fileURLToPath(new URL('.', import.meta.url));
const assetsDir = join(root, 'assets');

/** Packaged asset names: letters, digits, underscores, hyphens and dots, nothing else. */
const ASSET_NAME = /^[A-Za-z0-9_.-]+$/;

/**
 * The packaged files also go into the output under their own names (`assets/<name>`), where the composer
 * for Node in the published package reads them; the page itself fetches the hashed copies.
 */
function packagedAssetsPlugin(): Plugin {
  return {
    name: 'quillora-packaged-assets',
    generateBundle() {
      for (const name of readdirSync(assetsDir)) {
        const file = join(assetsDir, name);
        if (!ASSET_NAME.test(name) || name.startsWith('.') || !statSync(file).isFile()) continue;
        this.emitFile({ type: 'asset', fileName: `assets/${name}`, source: readFileSync(file) });
      }
    },
  };
}

export default defineConfig({
  root,
  base: '/',
  // The packaged files of `assets/` are imported by the compose worker under hashed names (see
  // composeWorker.ts) and copied under their own; the service worker gets the build's manifest, and the
  // output its compressed copies.
  plugins: [react(), packagedAssetsPlugin(), serviceWorkerManifest(join(root, 'public')), precompress()],
  // `public/` holds files served as they are (the web manifest, the icon).
  publicDir: 'public',
  worker: { format: 'es' },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // Bundled code and hashed files go to /static/, which the server lets browsers keep for a year.
    assetsDir: 'static',
    target: 'es2022',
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
