/**
 * Vite plugins of the web build: the service worker's manifest, and the compressed copies of the output
 * that the server sends to browsers that accept them.
 */
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { OutputAsset, OutputChunk } from 'rolldown';
import type { Plugin } from 'vite';

/** The service worker's entry name and file (at the site's root, so that its scope is the whole site). */
export const SERVICE_WORKER_ENTRY = 'sw';
export const SERVICE_WORKER_FILE = 'sw.js';
const MANIFEST_PLACEHOLDER = '__QUILLORA_OFFLINE_MANIFEST__';
/** Files beside the pages that a deployment writes anew; never stale, see the service worker. */
const DEPLOY_TIME_FILES = new Set(['host-origins.json']);

/** Fonts this large are read in byte ranges: never stored whole, never compressed (ranges are of the file). */
const RANGED_FONT = /\.(ttf|otf)$/;
const RANGED_MIN_BYTES = 1024 * 1024;

/**
 * The packaged outline fallback fonts, which the compose worker reads in parts whatever their size: a note
 * fetches only the faces and glyphs it needs (pdf.js's own standard fonts, read whole, are named otherwise).
 */
const FALLBACK_FONT = /(^|\/)(liberation-sans-[a-z-]+|droid-sans-fallback|nanum-gothic)(-[^/]*)?\.ttf$/;

export function isRangedFile(name: string, size: number): boolean {
  return RANGED_FONT.test(name) && (size >= RANGED_MIN_BYTES || FALLBACK_FONT.test(name));
}

function listFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...listFiles(path));
    else if (entry.isFile()) out.push(path);
  }
  return out;
}

/**
 * Writes the offline manifest into the service worker: the build's files (the public folder's included),
 * which of them are read in ranges, and a build name that changes with any file's content.
 */
export function serviceWorkerManifest(publicDir: string): Plugin {
  return {
    name: 'quillora-service-worker-manifest',
    apply: 'build',
    // After the pages are written into the bundle.
    generateBundle: { order: 'post', handler: writeManifest },
  };
  function writeManifest(
    this: unknown,
    _options: unknown,
    bundle: Record<string, OutputAsset | OutputChunk>,
  ) {
    {
      const worker = Object.values(bundle).find((item) => item.fileName === SERVICE_WORKER_FILE);
      if (worker?.type !== 'chunk') return;
      const hash = createHash('sha256');
      const files: string[] = [];
      const ranged: string[] = [];
      const add = (fileName: string, content: string | Uint8Array) => {
        if (fileName.endsWith('.map')) return;
        hash.update(fileName).update(content);
        (isRangedFile(fileName, content.length) ? ranged : files).push(`/${fileName}`);
      };
      for (const item of Object.values(bundle)) {
        if (item === worker) continue;
        add(item.fileName, item.type === 'chunk' ? item.code : item.source);
      }
      let publicFiles: string[] = [];
      try {
        publicFiles = listFiles(publicDir);
      } catch {}
      // Files that the deployment replaces (the host origins) are not the build's: the service worker asks
      // the server for them every time and keeps only the last answer, for use without the network.
      publicFiles = publicFiles.filter((path) => !DEPLOY_TIME_FILES.has(relative(publicDir, path)));
      for (const path of publicFiles) add(relative(publicDir, path).split(sep).join('/'), readFileSync(path));
      const manifest = {
        build: hash.digest('hex').slice(0, 16),
        files: files.sort(),
        ranged: ranged.sort(),
        deployed: [...DEPLOY_TIME_FILES].map((name) => `/${name}`).sort(),
      };
      // The manifest is JSON inside a string literal, whichever quotes the minifier chose for it.
      const literal = JSON.stringify(manifest).replace(/[\\'"`$]/g, (c) => `\\${c}`);
      if (!worker.code.includes(MANIFEST_PLACEHOLDER))
        throw new Error('The service worker has no manifest slot');
      worker.code = worker.code.replace(MANIFEST_PLACEHOLDER, literal);
    }
  }
}

/**
 * Has a page (the module's `index.html`) fetch workers' code together with its own: the page starts the
 * compose worker only once its code has arrived and run, and that worker composes the first page. The
 * worker's request then finds the file in the browser's HTTP cache, or joins the one on its way. A
 * `prefetch` link rather than a `preload`: a preload that the page itself never uses (a worker's request is
 * not the page's) earns a warning in the console.
 */
export function preloadWorkers(page: string, workers: readonly RegExp[]): Plugin {
  let base = '/';
  return {
    name: 'quillora-preload-workers',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        if (context.path !== `/${page}` || !context.bundle) return html;
        const files = Object.keys(context.bundle).filter((name) =>
          workers.some((worker) => worker.test(name)),
        );
        return {
          html,
          tags: files.map((file) => ({
            tag: 'link',
            attrs: { rel: 'prefetch', href: `${base}${file}` },
            injectTo: 'head' as const,
          })),
        };
      },
    },
  };
}

/** The import query that gives a font file's table directory instead of its address. */
const DIRECTORY_QUERY = '?directory';

/**
 * `import directory from './font.ttf?directory'`: the font's table directory (its first 12 + 16 × tables
 * bytes, base64) and the file's length, written into the code, so that the compose worker opens a font it
 * reads in parts without first asking for the bytes that say where its tables lie.
 */
export function fontDirectories(): Plugin {
  return {
    name: 'quillora-font-directories',
    enforce: 'pre',
    load(id) {
      if (!id.endsWith(DIRECTORY_QUERY)) return null;
      const file = readFileSync(id.slice(0, -DIRECTORY_QUERY.length));
      const length = 12 + 16 * file.readUInt16BE(4);
      if (file.length < length) throw new Error(`${id}: the table directory is cut short`);
      const directory = { size: file.length, bytes: file.subarray(0, length).toString('base64') };
      return `export default ${JSON.stringify(directory)};`;
    },
  };
}

/** Files worth compressing, by name. */
const COMPRESSIBLE = /\.(html|js|mjs|css|json|webmanifest|svg|ttf|otf|pfb|wasm|txt|LICENSE)$/;

/**
 * Writes `NAME.br` (brotli, best) and `NAME.gz` (gzip, best) beside every compressible output file that
 * they make smaller by a tenth or more; not for the fonts read in ranges.
 */
export function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'quillora-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir.startsWith('/')
        ? config.build.outDir
        : join(config.root, config.build.outDir);
    },
    async writeBundle() {
      const brotli = promisify(brotliCompress);
      const gz = promisify(gzip);
      const work = listFiles(outDir)
        .filter((path) => COMPRESSIBLE.test(path) && !isRangedFile(path, statSync(path).size))
        .map(async (path) => {
          const data = readFileSync(path);
          const [br, gzipped] = await Promise.all([
            brotli(data, {
              params: {
                [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
                [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
              },
            }),
            gz(data, { level: 9 }),
          ]);
          if (br.length <= data.length * 0.9) writeFileSync(`${path}.br`, br);
          if (gzipped.length <= data.length * 0.9) writeFileSync(`${path}.gz`, gzipped);
        });
      await Promise.all(work);
    },
  };
}
