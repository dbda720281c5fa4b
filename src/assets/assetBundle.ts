/** The module's packaged files, read by path ("assets/checkbox_need.png"). */
export interface AssetBundle {
  /** The bytes of one asset; fails with an {@link AssetLoadError} naming the path. */
  load(path: string): Promise<Uint8Array>;
  /**
   * Bytes `start` to `end` (exclusive) of one asset, for readers that need only parts of a large file.
   * Bundles that cannot read parts leave it out, and their readers load the whole asset instead.
   */
  loadRange?(path: string, start: number, end: number): Promise<AssetPart>;
  /** Where parts read in ranges are kept between page loads, when the bundle has such a place. */
  readonly kept?: KeptParts;
}

/** A store of asset parts that outlives the page (the page's Cache Storage): see `keptParts.ts`. */
export interface KeptParts {
  /** The parts kept of an asset: where each lies, and the whole asset's length when it was read. */
  list(path: string): Promise<readonly { start: number; end: number; size: number }[]>;
  /** One kept part's bytes, or undefined when it is gone. */
  read(path: string, part: { start: number; end: number; size: number }): Promise<Uint8Array | undefined>;
  keep(path: string, part: AssetPart): Promise<void>;
}

/**
 * Part of an asset: `bytes` hold the asset from `offset` on and cover at least the range asked for (up to
 * the asset's end); a source that ignores ranges may give more, up to the whole file.
 */
export interface AssetPart {
  readonly bytes: Uint8Array;
  readonly offset: number;
  /** The whole asset's length in bytes. */
  readonly size: number;
}

export class AssetLoadError extends Error {
  override name = 'AssetLoadError';
  constructor(
    readonly path: string,
    detail: string,
    options?: { cause?: unknown },
  ) {
    super(`Unable to load asset "${path}": ${detail}`, options);
  }
}

/** Asset paths are plain relative names of packaged files; nothing else is ever read. */
export function checkAssetPath(path: string): void {
  if (!/^assets\/[a-z0-9_.-]+$/.test(path) || path.includes('..')) {
    throw new AssetLoadError(path, 'not a packaged asset path');
  }
}

export function checkRange(path: string, start: number, end: number): void {
  if (!(Number.isSafeInteger(start) && Number.isSafeInteger(end) && start >= 0 && end > start)) {
    throw new AssetLoadError(path, `no byte range ${start} to ${end}`);
  }
}

/** "bytes 10-19/100" → first byte, last byte, whole length; null for anything else. */
function parseContentRange(header: string | null): { first: number; last: number; size: number } | null {
  const match = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(header?.trim() ?? '');
  if (!match) return null;
  const [first, last, size] = [Number(match[1]), Number(match[2]), Number(match[3])];
  return first <= last && last < size ? { first, last, size } : null;
}

export interface FetchAssetOptions {
  /**
   * The address of an asset, relative to the base URL: the build's name for it (hashed, so that it can be
   * cached for good). Without it, or when it knows no address, the asset path itself.
   */
  readonly locate?: (path: string) => string | undefined;
  /** Where the parts read in ranges are kept for later page loads. */
  readonly kept?: KeptParts;
}

/** Reads assets over HTTP relative to a base URL: the page and the compose worker use this. */
export function fetchAssetBundle(baseUrl: string | URL, options: FetchAssetOptions = {}): AssetBundle {
  const request = async (path: string, init?: RequestInit): Promise<Response> => {
    checkAssetPath(path);
    let response: Response;
    try {
      response = await fetch(new URL(options.locate?.(path) ?? path, baseUrl), init);
    } catch (cause) {
      throw new AssetLoadError(path, String(cause), { cause });
    }
    if (!response.ok) throw new AssetLoadError(path, `HTTP ${response.status}`);
    return response;
  };
  const body = async (path: string, response: Response): Promise<Uint8Array> => {
    try {
      return new Uint8Array(await response.arrayBuffer());
    } catch (cause) {
      throw new AssetLoadError(path, String(cause), { cause });
    }
  };
  return {
    kept: options.kept,
    async load(path) {
      const response = await request(path);
      return body(path, response);
    },
    async loadRange(path, start, end) {
      checkRange(path, start, end);
      // Past the browser's HTTP cache, which lets only one request at a time read or write a file's entry
      // (parts of one font would come one round trip after the other); parts worth keeping are kept by the
      // reader (`kept`).
      const response = await request(path, {
        headers: { Range: `bytes=${start}-${end - 1}` },
        cache: 'no-store',
      });
      const bytes = await body(path, response);
      if (response.status !== 206) {
        // The server sent the whole file.
        if (start >= bytes.length)
          throw new AssetLoadError(path, `no byte ${start} in ${bytes.length} bytes`);
        return { bytes, offset: 0, size: bytes.length };
      }
      const range = parseContentRange(response.headers.get('Content-Range'));
      if (!range || range.first > start || range.last - range.first + 1 !== bytes.length) {
        throw new AssetLoadError(path, 'the server answered a range request with a malformed part');
      }
      if (range.last + 1 < Math.min(end, range.size)) {
        throw new AssetLoadError(
          path,
          `the server sent bytes ${range.first} to ${range.last} of ${start} to ${end - 1}`,
        );
      }
      return { bytes, offset: range.first, size: range.size };
    },
  };
}
