/*
 * Runs the static server against a small site written to a temporary folder and checks what comes
 * back over real HTTP. One server and one folder, set up before the first test and removed after
 * the last, serve all the requests, which `ask` sends without decoding the answers. A table covers
 * content types, caching, encodings and byte ranges, and the later tests look at bodies,
 * revalidation and `parseRange` on its own. The tests only read from the folder, so their order
 * does not matter.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IMMUTABLE, parseRange, REVALIDATE, type RunningServer, startStaticServer } from './staticServer';

/**
 * Forty equal lines of 24 ASCII characters make 960 bytes: repetitive enough to compress well, and
 * with a string length equal to the byte length that Content-Length reports.
 */
const SCRIPT = 'console.log("the app");\n'.repeat(40);
/**
 * As 31 is odd, the values repeat only after 256 bytes, so a slice that starts one byte off would
 * not match. Byte 100, for example, is 3100 & 0xff = 28.
 */
const FONT = Uint8Array.from({ length: 5000 }, (_, i) => (i * 31) & 0xff);

let folder: string;
let server: RunningServer;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'quillora-server-'));
  mkdirSync(join(folder, 'static'));
  mkdirSync(join(folder, 'demo'));
  const put = (path: string, data: string | Uint8Array) => writeFileSync(join(folder, path), data);
  put('index.html', '<!doctype html><title>Module</title>');
  put('demo/index.html', '<!doctype html><title>Demo</title>');
  put('sw.js', 'self.addEventListener("fetch", () => {});');
  put('hosts.json', '["https://notes.example"]');
  put('static/main-a1b2c3.js', SCRIPT);
  // The script alone gets compressed copies beside it, so the encoding cases all ask for this
  // file.
  put('static/main-a1b2c3.js.br', brotliCompressSync(SCRIPT));
  put('static/main-a1b2c3.js.gz', gzipSync(SCRIPT));
  put('static/emoji-d4e5f6.ttf', FONT);
  put('static/decoder-0a1b2c.wasm', new Uint8Array([0, 97, 115, 109, 1, 0, 0, 0]));
  put('static/Symbol-9f8e7d.pfb', new Uint8Array([0x80, 1]));
  // No port is passed; requests take the address from `server.url`.
  server = await startStaticServer({ root: folder });
});

afterAll(async () => {
  // The server is closed before the folder it serves from is deleted.
  await server.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * The body stays as the raw bytes received, so a compressed answer can be decompressed and checked
 * by the test itself.
 */
interface Answer {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: Buffer;
}

/** A raw HTTP request (fetch would decode the body and hide the encoding). */
function ask(path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(new URL(path, server.url), { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    // Nothing completes the request until `end` is called, and without it the promise would stay
    // pending.
    req.end();
  });
}

describe('the production server', () => {
  // Range ends are inclusive and clipped to the file: of 5000 bytes, `4990-` and `-10` both give
  // 4990-4999, and `4000-9000` gives 4000-4999. A start past the end, such as 6000, gives 416.
  // `br;q=0` refuses brotli, so gzip is expected although a `.br` copy exists.
  it.each([
    // path, request headers, status, expected headers (undefined: absent)
    ['/', {}, 200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': REVALIDATE }],
    ['/demo/', {}, 200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': REVALIDATE }],
    ['/sw.js', {}, 200, { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': REVALIDATE }],
    [
      '/hosts.json',
      {},
      200,
      { 'content-type': 'application/json; charset=utf-8', 'cache-control': REVALIDATE },
    ],
    [
      '/static/main-a1b2c3.js',
      { 'Accept-Encoding': 'gzip, deflate, br' },
      200,
      { 'content-encoding': 'br', 'cache-control': IMMUTABLE, vary: 'Accept-Encoding' },
    ],
    ['/static/main-a1b2c3.js', { 'Accept-Encoding': 'gzip' }, 200, { 'content-encoding': 'gzip' }],
    ['/static/main-a1b2c3.js', { 'Accept-Encoding': 'br;q=0, gzip' }, 200, { 'content-encoding': 'gzip' }],
    [
      '/static/main-a1b2c3.js',
      {},
      200,
      { 'content-encoding': undefined, 'content-length': String(SCRIPT.length) },
    ],
    [
      '/static/decoder-0a1b2c.wasm',
      {},
      200,
      { 'content-type': 'application/wasm', 'cache-control': IMMUTABLE },
    ],
    ['/static/Symbol-9f8e7d.pfb', {}, 200, { 'content-type': 'application/x-font-type1' }],
    [
      '/static/emoji-d4e5f6.ttf',
      { Range: 'bytes=100-199', 'Accept-Encoding': 'br' },
      206,
      {
        'content-type': 'font/ttf',
        'content-range': 'bytes 100-199/5000',
        'content-length': '100',
        'content-encoding': undefined,
        'cache-control': IMMUTABLE,
      },
    ],
    ['/static/emoji-d4e5f6.ttf', { Range: 'bytes=4990-' }, 206, { 'content-range': 'bytes 4990-4999/5000' }],
    ['/static/emoji-d4e5f6.ttf', { Range: 'bytes=-10' }, 206, { 'content-range': 'bytes 4990-4999/5000' }],
    [
      '/static/emoji-d4e5f6.ttf',
      { Range: 'bytes=4000-9000' },
      206,
      { 'content-range': 'bytes 4000-4999/5000' },
    ],
    ['/static/emoji-d4e5f6.ttf', { Range: 'bytes=6000-7000' }, 416, { 'content-range': 'bytes */5000' }],
    // Several ranges, a reversed or a foreign one: the whole file, as HTTP allows.
    ['/static/emoji-d4e5f6.ttf', { Range: 'bytes=0-9, 20-29' }, 200, { 'content-length': '5000' }],
    ['/static/emoji-d4e5f6.ttf', { Range: 'bytes=50-10' }, 200, { 'content-length': '5000' }],
    ['/static/emoji-d4e5f6.ttf', { Range: 'items=0-1' }, 200, { 'content-length': '5000' }],
    // A range against an old version of the file: the whole current one.
    [
      '/static/emoji-d4e5f6.ttf',
      { Range: 'bytes=0-9', 'If-Range': '"old"' },
      200,
      { 'content-length': '5000' },
    ],
    ['/missing.js', {}, 404, { 'cache-control': REVALIDATE }],
    ['/../etc/passwd', {}, 404, {}],
    ['/static/%2e%2e/%2e%2e/%2e%2e/etc/passwd', {}, 404, {}],
    ['/%E0%A4%A', {}, 404, {}],
  ] as const)('%s %j: %i', async (path, headers, status, expected) => {
    const answer = await ask(path, headers);
    expect(answer.status).toBe(status);
    // Node lowercases the names of received headers, so the expected names must be lowercase too.
    // An expected `undefined` passes only when the header is absent.
    for (const [name, value] of Object.entries(expected)) expect(answer.headers[name]).toBe(value);
  });

  it('sends the bytes of the range, and the compressed forms decode to the file', async () => {
    const part = await ask('/static/emoji-d4e5f6.ttf', { Range: 'bytes=100-199' });
    // The last position of a Range is included but the end of `subarray` is not, hence 199 in the
    // request and 200 here.
    expect(new Uint8Array(part.body)).toEqual(FONT.subarray(100, 200));
    const { brotliDecompressSync, gunzipSync } = await import('node:zlib');
    const br = await ask('/static/main-a1b2c3.js', { 'Accept-Encoding': 'br' });
    expect(brotliDecompressSync(br.body).toString()).toBe(SCRIPT);
    // Under 240 of the 960 bytes shows that the compressed copy was sent, not the plain file.
    expect(br.body.length).toBeLessThan(SCRIPT.length / 4);
    const gz = await ask('/static/main-a1b2c3.js', { 'Accept-Encoding': 'gzip' });
    expect(gunzipSync(gz.body).toString()).toBe(SCRIPT);
  });

  it('answers a revalidation with 304, per encoding, and HEAD without a body', async () => {
    const first = await ask('/index.html');
    const etag = String(first.headers.etag);
    // The pattern accepts a quoted strong tag only; a weak one, starting with `W/`, would fail.
    expect(etag).toMatch(/^"[\w-]+"$/);
    const again = await ask('/index.html', { 'If-None-Match': etag });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    // The compressed form has an entity tag of its own.
    const br = await ask('/static/main-a1b2c3.js', { 'Accept-Encoding': 'br' });
    const plain = await ask('/static/main-a1b2c3.js');
    // With a shared tag, a cache could take one encoding's stored body as still valid for the
    // other.
    expect(br.headers.etag).not.toBe(plain.headers.etag);
    expect(
      (await ask('/static/main-a1b2c3.js', { 'If-None-Match': String(plain.headers.etag) })).status,
    ).toBe(304);
    const head = await ask('/static/main-a1b2c3.js', {}, 'HEAD');
    expect(head.status).toBe(200);
    // HEAD announces the length that the same GET would send, here the uncompressed one because no
    // encoding was offered.
    expect(head.headers['content-length']).toBe(String(SCRIPT.length));
    expect(head.body.length).toBe(0);
    expect((await ask('/index.html', {}, 'POST')).status).toBe(405);
  });

  it('reads ranges as HTTP writes them', () => {
    // The result is an inclusive pair of positions, `null` when there is no range to apply, or
    // `'unsatisfiable'` when the range selects no byte, as with a suffix of length 0. A suffix
    // longer than the file is cut to all of it: `-20` of 10 bytes gives 0 to 9.
    expect(parseRange('bytes=0-0', 10)).toEqual([0, 0]);
    expect(parseRange('bytes=-0', 10)).toBe('unsatisfiable');
    expect(parseRange('bytes=-20', 10)).toEqual([0, 9]);
    expect(parseRange('bytes=-', 10)).toBeNull();
    expect(parseRange(undefined, 10)).toBeNull();
  });
});
