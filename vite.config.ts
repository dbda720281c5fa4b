import { createReadStream, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

const root = fileURLToPath(new URL('.', import.meta.url));
const assetsDir = join(root, 'assets');

/** Packaged asset names: letters, digits, underscores, hyphens and dots, nothing else. */
const ASSET_NAME = /^[A-Za-z0-9_.-]+$/;

const CONTENT_TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  ttf: 'font/ttf',
  json: 'application/json',
};

function packagedAssets(): string[] {
  try {
    return readdirSync(assetsDir).filter(
      (name) => ASSET_NAME.test(name) && !name.startsWith('.') && statSync(join(assetsDir, name)).isFile(),
    );
  } catch {
    return [];
  }
}

/**
 * The module's packaged files (pictures, the emoji font) live in the project's `assets/` folder and are read
 * at run time as `/assets/<name>`. The dev server serves them from there, and the build copies them under
 * the same names into the output, so the compose worker fetches them the same way everywhere.
 */
function packagedAssetsPlugin(): Plugin {
  return {
    name: 'quillora-packaged-assets',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const path = (req.url ?? '').split('?')[0];
        const match = /^\/assets\/([^/]+)$/.exec(path);
        const name = match ? decodeURIComponent(match[1]) : '';
        if (!match || !ASSET_NAME.test(name) || !packagedAssets().includes(name)) {
          next();
          return;
        }
        const file = join(assetsDir, name);
        res.setHeader(
          'Content-Type',
          CONTENT_TYPES[name.split('.').pop() ?? ''] ?? 'application/octet-stream',
        );
        res.setHeader('Content-Length', String(statSync(file).size));
        createReadStream(file).pipe(res);
      });
    },
    // The packaged files never change while a build is served; letting the browser keep them for an hour
    // means that loading them anew for every composition reads the browser's cache, not the network.
    configurePreviewServer(server) {
      server.middlewares.use((req, res, next) => {
        if (/^\/assets\/[^/]+$/.test((req.url ?? '').split('?')[0])) {
          res.setHeader('Cache-Control', 'public, max-age=3600');
        }
        next();
      });
    },
    generateBundle() {
      for (const name of packagedAssets()) {
        this.emitFile({
          type: 'asset',
          fileName: `assets/${name}`,
          source: readFileSync(join(assetsDir, name)),
        });
      }
    },
  };
}

export default defineConfig({
  root,
  base: '/',
  plugins: [react(), packagedAssetsPlugin()],
  // `public/` holds files served as they are (the web manifest); packaged assets come from the plugin above.
  publicDir: 'public',
  worker: { format: 'es' },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // Bundled code and hashed files go to /static/, so /assets/ holds only the packaged files.
    assetsDir: 'static',
    target: 'es2022',
    // The emoji font is 10 MB by design; it is fetched on demand, not bundled.
    chunkSizeWarningLimit: 2048,
    rolldownOptions: {
      input: {
        main: resolve(root, 'index.html'),
        demo: resolve(root, 'demo/index.html'),
      },
    },
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
});
