/*
 * Checks the HTTP part reader against a stubbed global fetch that plays a server over a 100-byte
 * file. Each test installs its server through serve before it calls loadRange, and the stub is
 * taken away after every test. One bundle can serve all the tests, because it looks up fetch at
 * each request and not when it is made.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AssetLoadError, fetchAssetBundle } from './assetBundle';

/**
 * Each byte equals its own index, so a part read from the wrong place cannot pass for the right
 * one.
 */
const FILE = Uint8Array.from({ length: 100 }, (_, i) => i);

/** A server over FILE that answers ranges (unless told not to) the way HTTP servers do. */
function serve(options: { ranges?: boolean; contentRange?: (first: number, last: number) => string } = {}) {
  const seen: (string | null)[] = [];
  vi.stubGlobal('fetch', async (_url: URL, init?: RequestInit) => {
    const range = new Headers(init?.headers).get('Range');
    seen.push(range);
    const match = range ? /^bytes=(\d+)-(\d+)$/.exec(range) : null;
    if (!match || options.ranges === false) return new Response(FILE.slice());
    const first = Number(match[1]);
    // The last byte of an HTTP range is inclusive: "bytes=10-19" gives first 10 and last 19, hence
    // slice(10, 20) below.
    const last = Math.min(Number(match[2]), FILE.length - 1);
    if (first >= FILE.length) return new Response(null, { status: 416 });
    return new Response(FILE.slice(first, last + 1), {
      status: 206,
      headers: {
        'Content-Range': options.contentRange?.(first, last) ?? `bytes ${first}-${last}/${FILE.length}`,
      },
    });
  });
  return seen;
}

afterEach(() => vi.unstubAllGlobals());

describe('fetchAssetBundle byte ranges', () => {
  const bundle = fetchAssetBundle('http://127.0.0.1/');

  it('asks for the range and gives the part with its place and the whole length', async () => {
    const seen = serve();
    const part = await bundle.loadRange!('assets/font.ttf', 10, 20);
    expect(seen).toEqual(['bytes=10-19']);
    expect(part).toEqual({ bytes: FILE.slice(10, 20), offset: 10, size: 100 });
    // A range past the end gives what there is.
    expect(await bundle.loadRange!('assets/font.ttf', 90, 200)).toEqual({
      bytes: FILE.slice(90),
      offset: 90,
      size: 100,
    });
  });

  it('takes the whole file from a server that ignores ranges', async () => {
    serve({ ranges: false });
    expect(await bundle.loadRange!('assets/font.ttf', 10, 20)).toEqual({ bytes: FILE, offset: 0, size: 100 });
  });

  it('fails clearly on a malformed or short part, a range past the end, or a bad range', async () => {
    // This header is well formed but claims 4 bytes, while the body holds 10, so the length check
    // refuses the part.
    serve({ contentRange: () => 'bytes 0-3/100' });
    await expect(bundle.loadRange!('assets/font.ttf', 10, 20)).rejects.toThrow(AssetLoadError);
    serve();
    await expect(bundle.loadRange!('assets/font.ttf', 150, 160)).rejects.toThrow(/HTTP 416/);
    await expect(bundle.loadRange!('assets/font.ttf', 20, 10)).rejects.toThrow(/no byte range/);
    await expect(bundle.loadRange!('../secret', 0, 10)).rejects.toThrow(/not a packaged asset path/);
  });
});
