/**
 * Asset parts kept in the browser's Cache Storage, so that a font read in ranges opens without the network
 * after its first use. Each part is one entry, keyed by the asset's address with the part's place and the
 * whole file's length in the query (`…/font-HASH.ttf?part=0-1023&size=10980856`). Addresses of hashed
 * build files never name two different files; the service worker drops the parts of files that a new build
 * no longer has. Storage failures only cost the keeping: they are never a composition's failure.
 */
import type { KeptParts } from './assetBundle';

/** The cache that holds the parts; the service worker knows it by this name. */
export const RANGES_CACHE = 'quillora-ranges';

interface Place {
  readonly start: number;
  readonly end: number;
  readonly size: number;
}

function keyOf(address: URL, part: Place): string {
  const key = new URL(address);
  key.search = `?part=${part.start}-${part.end}&size=${part.size}`;
  return key.href;
}

function placeOf(key: string): Place | undefined {
  const match = /^\?part=(\d+)-(\d+)&size=(\d+)$/.exec(new URL(key).search);
  if (!match) return undefined;
  const [start, end, size] = [Number(match[1]), Number(match[2]), Number(match[3])];
  return start < end && end <= size ? { start, end, size } : undefined;
}

/** Parts kept in `storage` (the worker's `caches`), for assets at the addresses `addressOf` gives. */
export function cacheKeptParts(storage: CacheStorage, addressOf: (path: string) => URL): KeptParts {
  let opened: Promise<Cache> | undefined;
  const cache = () => {
    opened ??= storage.open(RANGES_CACHE);
    opened.catch(() => {
      opened = undefined;
    });
    return opened;
  };
  const quietly = async <T>(work: () => Promise<T>, otherwise: T): Promise<T> => {
    try {
      return await work();
    } catch {
      return otherwise;
    }
  };
  return {
    list: (path) =>
      quietly(async () => {
        const address = addressOf(path);
        const places: Place[] = [];
        for (const request of await (await cache()).keys()) {
          const url = new URL(request.url);
          if (url.origin + url.pathname !== address.origin + address.pathname) continue;
          const place = placeOf(request.url);
          if (place) places.push(place);
        }
        return places;
      }, []),
    read: (path, part) =>
      quietly(async () => {
        const response = await (await cache()).match(keyOf(addressOf(path), part));
        if (!response) return undefined;
        const bytes = new Uint8Array(await response.arrayBuffer());
        return bytes.length === part.end - part.start ? bytes : undefined;
      }, undefined),
    keep: (path, part) =>
      quietly(async () => {
        const place = { start: part.offset, end: part.offset + part.bytes.length, size: part.size };
        if (place.end <= place.start) return;
        const body = part.bytes.slice();
        await (await cache()).put(
          keyOf(addressOf(path), place),
          new Response(body, { headers: { 'Content-Type': 'application/octet-stream' } }),
        );
      }, undefined),
  };
}

/** The first bytes of a file, known before any request: see `withKnownHeads`. */
export interface KnownHead {
  /** The whole file's length. */
  readonly size: number;
  readonly bytes: Uint8Array;
}

/**
 * `store` with the first bytes of some files known already (the build writes them into the code), so
 * that such a file opens without a request of its own: a font's table directory, which says where to read
 * next. Only parts read from the network are kept in the store.
 */
export function withKnownHeads(
  store: KeptParts | undefined,
  heads: (path: string) => KnownHead | undefined,
): KeptParts {
  return {
    async list(path) {
      const head = heads(path);
      const kept = (await store?.list(path)) ?? [];
      return head ? [{ start: 0, end: head.bytes.length, size: head.size }, ...kept] : kept;
    },
    async read(path, part) {
      const head = heads(path);
      if (head && part.start === 0 && part.end === head.bytes.length && part.size === head.size) {
        return head.bytes;
      }
      return store?.read(path, part);
    },
    keep: async (path, part) => store?.keep(path, part),
  };
}
