/// <reference lib="webworker" />
/**
 * The service worker: the module opens without the network after its first visit.
 *
 * - At install it stores every file of its build (the pages, the code, the workers, the wasm, pdf.js's
 *   standard fonts, the manifest) in a cache named after the build. The build's large fonts, read in byte
 *   ranges, are not among them: the compose worker keeps their parts in the ranges cache itself.
 * - Pages are asked of the network first, so that a reload after a new build shows the new build, and come
 *   from the cache when the network fails. The build's other files come from the cache first.
 * - Files that a deployment places beside the pages (the host origins) are asked of the server every time;
 *   only the last good answer is kept, and it is used only when the network fails, so that the module still
 *   starts offline. An answer "not found" removes the kept copy.
 * - Everything else passes through untouched and is stored nowhere: requests to other origins, byte range
 *   requests, and files the build does not know.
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
  /** Files a deployment writes beside the pages, as paths from the site's root ("/host-origins.json"). */
  readonly deployed: readonly string[];
}

// The build writes its manifest in the place of this string.
const MANIFEST: OfflineManifest = JSON.parse('__QUILLORA_OFFLINE_MANIFEST__');

/** Cache names begin with this; the ranges cache is shared by the builds (see `src/assets/pieceStore.ts`). */
const PREFIX = 'quillora-';
const RANGES_CACHE = 'quillora-ranges';
const BUILD_CACHE = `${PREFIX}build-${MANIFEST.build}`;
/** The last answers for the deploy-time files; kept across builds, as a deployment outlives a build. */
const DEPLOYED_CACHE = 'quillora-deployed';

const scope = new URL(sw.registration.scope);
const files = new Set(MANIFEST.files.map((path) => new URL(path.slice(1), scope).href));
const deployed = new Set(MANIFEST.deployed.map((path) => new URL(path.slice(1), scope).href));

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
        if (name.startsWith(PREFIX) && ![BUILD_CACHE, RANGES_CACHE, DEPLOYED_CACHE].includes(name)) {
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
  if (url.search) return;
  if (deployed.has(address)) event.respondWith(lastGoodAnswer(request, address));
  else if (files.has(address)) event.respondWith(cacheFirst(request, address));
});

/** The server's answer, kept when good; the kept one only when the server cannot be reached. */
async function lastGoodAnswer(request: Request, address: string): Promise<Response> {
  const cache = await caches.open(DEPLOYED_CACHE);
  let response: Response;
  try {
    response = await fetch(request);
  } catch (error) {
    const kept = await cache.match(address);
    if (kept) return kept;
    throw error;
  }
  if (response.status === 200) await cache.put(address, response.clone());
  else if (response.status === 404) await cache.delete(address);
  return response;
}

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
