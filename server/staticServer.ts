/**
 * The production server of the built web app (`dist/`): what `npm start` runs, and what the browser tests
 * and benchmarks load the page from. It serves the files found in the folder when it starts, and nothing
 * else:
 *
 * - hashed build files (`/static/…`) with `Cache-Control: public, max-age=31536000, immutable`; every other
 *   file (the HTML pages, the service worker, the manifest, files placed beside them at deploy time) with
 *   `no-cache`, so that the browser revalidates it (a strong `ETag`, answered with 304) and never uses it
 *   stale;
 * - the `.br` and `.gz` files that the build writes beside a file, with `Content-Encoding`, to a browser
 *   that accepts them (`Vary: Accept-Encoding`);
 * - one byte range (`Range: bytes=a-b`, `a-`, `-n`) with 206 and `Content-Range`, of the file itself, never
 *   of a compressed form; `If-Range` honoured; a range past the end 416; several ranges, or a malformed
 *   one, answered with the whole file, as HTTP allows;
 * - MIME types by file name (`application/wasm` among them), `X-Content-Type-Options: nosniff`;
 * - GET and HEAD only (405 otherwise); a path that names no file gets 404, a folder its `index.html`.
 */
import { createHash } from 'node:crypto';
import { createReadStream, readdirSync, readFileSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, relative, sep } from 'node:path';
import { lookup } from 'mrmime';

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/** Types that the MIME table lacks or gets wrong for these files. */
const EXTRA_TYPES: Record<string, string> = {
  pfb: 'application/x-font-type1',
  bcmap: 'application/octet-stream',
  mjs: 'text/javascript',
};

interface Variant {
  readonly path: string;
  readonly size: number;
}

interface FileEntry {
  readonly path: string;
  readonly size: number;
  readonly type: string;
  readonly etag: string;
  readonly lastModified: string;
  readonly cacheControl: string;
  readonly br?: Variant;
  readonly gzip?: Variant;
}

export interface StaticServerOptions {
  /** The folder to serve (the build output). */
  readonly root: string;
  /** Paths (from the root, with a leading slash) served as immutable; the default is `/static/…`. */
  readonly immutable?: (urlPath: string) => boolean;
}

function typeOf(name: string): string {
  const extension = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  const type = EXTRA_TYPES[extension] ?? lookup(name) ?? 'application/octet-stream';
  return /^text\/|javascript|json|svg|xml/.test(type) ? `${type}; charset=utf-8` : type;
}

function listFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name.startsWith('.')) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...listFiles(path));
    else if (entry.isFile()) out.push(path);
  }
  return out;
}

/** Every file of the folder by URL path; compressed siblings belong to their file. */
export function indexFiles(options: StaticServerOptions): Map<string, FileEntry> {
  const immutable = options.immutable ?? ((path: string) => path.startsWith('/static/'));
  const paths = listFiles(options.root);
  const present = new Set(paths);
  const files = new Map<string, FileEntry>();
  for (const path of paths) {
    if (/\.(br|gz)$/.test(path) && present.has(path.slice(0, -3))) continue;
    const urlPath = `/${relative(options.root, path).split(sep).join('/')}`;
    const stat = statSync(path);
    const variant = (suffix: string): Variant | undefined =>
      present.has(path + suffix) ? { path: path + suffix, size: statSync(path + suffix).size } : undefined;
    const hash = createHash('sha256').update(readFileSync(path)).digest('base64url').slice(0, 22);
    files.set(urlPath, {
      path,
      size: stat.size,
      type: typeOf(path),
      etag: `"${hash}"`,
      lastModified: stat.mtime.toUTCString(),
      cacheControl: immutable(urlPath) ? IMMUTABLE : REVALIDATE,
      br: variant('.br'),
      gzip: variant('.gz'),
    });
  }
  return files;
}

/** The encodings the request accepts, by `Accept-Encoding` (a `q=0` refuses one). */
function accepted(header: string | undefined): Set<string> {
  const out = new Set<string>();
  for (const part of (header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)).find(Boolean);
    if (name && !(q && Number(q[1]) === 0)) out.add(name);
  }
  return out;
}

/**
 * One byte range of a file of `size` bytes from a `Range` header: [first, last], 'unsatisfiable', or null
 * to send the whole file (no header, another unit, several ranges, or a malformed one).
 */
export function parseRange(
  header: string | undefined,
  size: number,
): [number, number] | 'unsatisfiable' | null {
  const match = /^bytes=(\d*)-(\d*)$/.exec((header ?? '').trim());
  if (!match || (match[1] === '' && match[2] === '')) return null;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0) return 'unsatisfiable';
    return [Math.max(0, size - suffix), size - 1];
  }
  const first = Number(match[1]);
  const last = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (match[2] !== '' && Number(match[2]) < first) return null;
  if (first >= size) return 'unsatisfiable';
  return [first, last];
}

function noneMatch(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header.split(',').some((tag) => {
    const t = tag.trim();
    return t === '*' || t === etag || t === `W/${etag}`;
  });
}

function resolvePath(files: Map<string, FileEntry>, url: string): FileEntry | undefined {
  let path: string;
  try {
    path = decodeURIComponent(new URL(url, 'http://host').pathname);
  } catch {
    return undefined;
  }
  if (path.includes('\0')) return undefined;
  return files.get(path) ?? files.get(`${path.endsWith('/') ? path : `${path}/`}index.html`);
}

/** The request handler over an index of files. */
export function staticHandler(files: Map<string, FileEntry>) {
  return (request: IncomingMessage, response: ServerResponse): void => {
    const head = request.method === 'HEAD';
    if (request.method !== 'GET' && !head) {
      response.writeHead(405, { Allow: 'GET, HEAD', 'Content-Length': 0 }).end();
      return;
    }
    const file = resolvePath(files, request.url ?? '/');
    if (!file) {
      response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': REVALIDATE });
      response.end(head ? undefined : 'Not found\n');
      return;
    }
    const headers: Record<string, string | number> = {
      'Content-Type': file.type,
      'Cache-Control': file.cacheControl,
      ETag: file.etag,
      'Last-Modified': file.lastModified,
      'Accept-Ranges': 'bytes',
      'X-Content-Type-Options': 'nosniff',
    };
    if (file.br || file.gzip) headers.Vary = 'Accept-Encoding';
    const ifRange = request.headers['if-range'];
    const range =
      ifRange === undefined || ifRange === file.etag ? parseRange(request.headers.range, file.size) : null;
    // A compressed form is another representation, with an entity tag of its own.
    const encodings = accepted(request.headers['accept-encoding']);
    const encoded: [string, Variant] | null =
      range !== null
        ? null
        : encodings.has('br') && file.br
          ? ['br', file.br]
          : encodings.has('gzip') && file.gzip
            ? ['gzip', file.gzip]
            : null;
    headers.ETag = encoded ? `${file.etag.slice(0, -1)}-${encoded[0]}"` : file.etag;
    if (noneMatch(request.headers['if-none-match'], String(headers.ETag))) {
      response.writeHead(304, headers).end();
      return;
    }
    if (range === 'unsatisfiable') {
      response.writeHead(416, { ...headers, 'Content-Range': `bytes */${file.size}`, 'Content-Length': 0 });
      response.end();
      return;
    }
    if (range) {
      const [first, last] = range;
      headers['Content-Range'] = `bytes ${first}-${last}/${file.size}`;
      headers['Content-Length'] = last - first + 1;
      response.writeHead(206, headers);
      if (head) response.end();
      else createReadStream(file.path, { start: first, end: last }).pipe(response);
      return;
    }
    const body = encoded ? encoded[1] : file;
    if (encoded) headers['Content-Encoding'] = encoded[0];
    headers['Content-Length'] = body.size;
    response.writeHead(200, headers);
    if (head) response.end();
    else createReadStream(body.path).pipe(response);
  };
}

export interface RunningServer {
  readonly server: Server;
  /** The address, ending in a slash. */
  readonly url: string;
  close(): Promise<void>;
}

/** Serves the folder on `host`:`port` (port 0: a free one). */
export async function startStaticServer(
  options: StaticServerOptions & { host?: string; port?: number },
): Promise<RunningServer> {
  const server = createServer(staticHandler(indexFiles(options)));
  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    server,
    url: `http://${host}:${port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
