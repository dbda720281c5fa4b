/** The module's packaged files, read by path ("assets/checkbox_need.png"). */
export interface AssetBundle {
  /** The bytes of one asset; fails with an {@link AssetLoadError} naming the path. */
  load(path: string): Promise<Uint8Array>;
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

/** Reads assets over HTTP relative to a base URL: the page and the compose worker use this. */
export function fetchAssetBundle(baseUrl: string | URL): AssetBundle {
  return {
    async load(path) {
      checkAssetPath(path);
      let response: Response;
      try {
        response = await fetch(new URL(path, baseUrl));
      } catch (cause) {
        throw new AssetLoadError(path, String(cause), { cause });
      }
      if (!response.ok) throw new AssetLoadError(path, `HTTP ${response.status}`);
      return new Uint8Array(await response.arrayBuffer());
    },
  };
}
