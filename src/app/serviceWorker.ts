/// <reference lib="webworker" />
/**
 * The service worker: the module opens without the network after its first visit.
 *
 * - At install it stores every file of its build (the pages, the code, the workers, the wasm, pdf.js's
 *   standard fonts, the manifest) in a cache named after the build. The build's large fonts, read in byte
 *   ranges, are not among them: the compose worker keeps their parts in the ranges cache itself.
 * - Pages are asked of the network first, so that a reload after a new build shows the new build, and come
 *   from the cache when the network fails. The build's other files come from the cache first.
 * - Everything else passes through untouched and is stored nowhere: requests to other origins, byte range
 *   requests, and files the build does not know (a host's replies, files placed beside the pages at deploy
 *   time).
 * - A new build's worker waits until no page of the old build is open, then deletes the old build's cache
 *   and the ranges of files that the new build no longer has, so that one page never mixes two builds.
 */
const sw = self as unknown as ServiceWorkerGlobalScope;

interface OfflineManifest {
  /** Names the build's cache. */
  readonly build: string;
  /** The build's files, as paths from the site's root ("/static/…", "/index.html"). */
  readonly files: readonly string[];
  /** The build's files that are read in byte ranges and never stored whole. */
  readonly ranged: readonly string[];
}

// The build writes its manifest in the place of this string.
const MANIFEST: OfflineManifest = JSON.parse('__QUILLORA_OFFLINE_MANIFEST__');

/** Cache names begin with this; the ranges cache is shared by the builds (see `src/assets/pieceStore.ts`). */
const PREFIX = 'quillora-';
const RANGES_CACHE = 'quillora-ranges';
const BUILD_CACHE = `${PREFIX}build-${MANIFEST.build}`;

const scope = new URL(sw.registration.scope);
const files = new Set(MANIFEST.files.map((path) => new URL(path.slice(1), scope).href));

/** The stored page for a navigation: a folder's address stands for its index.html. */
function pageFor(url: URL): string | undefined {
  const page = url.pathname.endsWith('/') ? `${url.pathname}index.html` : url.pathname;
  const address = new URL(page, url.origin).href;
  return files.has(address) ? address : undefined;
}

sw.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(BUILD_CACHE);
      await cache.addAll([...files]);
    })(),
  );
});

sw.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith(PREFIX) && name !== BUILD_CACHE && name !== RANGES_CACHE) {
          await caches.delete(name);
        }
      }
      const ranged = new Set(MANIFEST.ranged.map((path) => new URL(path.slice(1), scope).pathname));
      const ranges = await caches.open(RANGES_CACHE);
      for (const request of await ranges.keys()) {
        if (!ranged.has(new URL(request.url).pathname)) await ranges.delete(request);
      }
      await sw.clients.claim();
    })(),
  );
});

sw.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET' || request.headers.has('Range')) return;
  const url = new URL(request.url);
  if (url.origin !== scope.origin) return;
  if (request.mode === 'navigate') {
    const page = pageFor(url);
    if (page) event.respondWith(networkFirst(request, page));
    return;
  }
  const address = url.origin + url.pathname;
  if (files.has(address) && !url.search) event.respondWith(cacheFirst(request, address));
});

async function networkFirst(request: Request, page: string): Promise<Response> {
  try {
    return await fetch(request);
  } catch (error) {
    const stored = await caches.match(page, { cacheName: BUILD_CACHE });
    if (stored) return stored;
    throw error;
  }
}

async function cacheFirst(request: Request, address: string): Promise<Response> {
  const stored = await caches.match(address, { cacheName: BUILD_CACHE });
  return stored ?? fetch(request);
}
