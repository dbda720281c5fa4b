/**
 * The host origins that may hand the module its port, besides the page's own: those given at build time
 * (`VITE_QUILLORA_HOST_ORIGINS`, comma-separated), and those given at deploy time in `host-origins.json`
 * beside `index.html`, so that one build serves several hosts. Both refuse the same forms: "*", "null",
 * and anything with a path, a query, a fragment or credentials.
 */

/** The deploy-time file, beside `index.html`. Its name is part of the deployment contract: keep it. */
export const HOST_ORIGINS_FILE = 'host-origins.json';

/** A server that has not answered by then will not: the module stops rather than wait for good. */
const READ_TIMEOUT_MS = 10_000;

/** A file larger than this is no list of origins. */
const MAX_FILE_BYTES = 64 * 1024;

/** The origin an entry names, or a failure that says what an origin looks like. */
export function parseHostOrigin(entry: string): string {
  let origin: string | undefined;
  try {
    const url = new URL(entry);
    const bare = url.pathname === '/' && !url.search && !url.hash && !url.username && !url.password;
    const web = url.protocol === 'https:' || url.protocol === 'http:';
    if (web && bare && !entry.includes('*') && /^[a-z][a-z0-9+.-]*:\/\/[^/?#]+\/?$/i.test(entry)) {
      origin = url.origin;
    }
  } catch {
    // not a URL at all
  }
  if (origin === undefined) {
    throw new Error(
      `host origin "${entry}" is not an origin such as "https://notes.example.com" (no path, no wildcard)`,
    );
  }
  return origin;
}

/**
 * Reads a comma-separated list of host origins. Every entry must be an http or https origin with nothing
 * after it ("https://notes.example.com" or "https://notes.example.com:8443"); anything else, "*" and
 * "null" included, fails so that a wrong setting is noticed at start rather than trusted.
 */
export function parseHostOrigins(setting: string | undefined): string[] {
  if (setting === undefined) return [];
  return setting
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '')
    .map(parseHostOrigin);
}

/** A deploy-time origins file that cannot be read or does not hold a valid list. */
export class HostOriginsFileError extends Error {
  override name = 'HostOriginsFileError';
}

/** The origins of the file's text: `{ "hostOrigins": ["https://notes.example.com", …] }`. */
export function parseHostOriginsFile(text: string, where: string = HOST_ORIGINS_FILE): string[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (cause) {
    throw new HostOriginsFileError(`${where} is not JSON: ${(cause as Error).message}`, { cause });
  }
  const list = (value as { hostOrigins?: unknown } | null)?.hostOrigins;
  if (typeof value !== 'object' || value === null || Array.isArray(value) || !Array.isArray(list)) {
    throw new HostOriginsFileError(
      `${where} must hold an object with a list "hostOrigins", such as {"hostOrigins": ["https://notes.example.com"]}`,
    );
  }
  return list.map((entry, index) => {
    if (typeof entry !== 'string') {
      throw new HostOriginsFileError(`${where}: entry ${index} of "hostOrigins" is not a text`);
    }
    try {
      return parseHostOrigin(entry);
    } catch (cause) {
      throw new HostOriginsFileError(`${where}: ${(cause as Error).message}`, { cause });
    }
  });
}

/**
 * Reads the deploy-time origins file at `url`, always from the server (never a cached copy), within ten
 * seconds. No file
 * (HTTP 404) means none were given at deploy time: an empty list. A file that cannot be fetched, another
 * error status, a page that is no JSON, or a list with a refused entry fails with a
 * {@link HostOriginsFileError}.
 */
export async function readHostOriginsFile(
  url: string | URL,
  fetchFile: typeof fetch = (input, init) => fetch(input, init),
): Promise<string[]> {
  const where = String(url);
  let response: Response;
  try {
    response = await fetchFile(url, {
      cache: 'no-store',
      credentials: 'same-origin',
      redirect: 'error',
      signal: typeof AbortSignal.timeout === 'function' ? AbortSignal.timeout(READ_TIMEOUT_MS) : undefined,
    });
  } catch (cause) {
    throw new HostOriginsFileError(`${where} cannot be read: ${(cause as Error).message ?? cause}`, {
      cause,
    });
  }
  if (response.status === 404) return [];
  if (!response.ok) throw new HostOriginsFileError(`${where} cannot be read: HTTP ${response.status}`);
  const declared = Number(response.headers.get('Content-Length') ?? 0);
  if (declared > MAX_FILE_BYTES) {
    throw new HostOriginsFileError(`${where} holds ${declared} bytes; a list of origins is far smaller`);
  }
  let text: string;
  try {
    text = await response.text();
  } catch (cause) {
    throw new HostOriginsFileError(`${where} cannot be read: ${(cause as Error).message}`, { cause });
  }
  if (text.length > MAX_FILE_BYTES) {
    throw new HostOriginsFileError(
      `${where} holds ${text.length} characters; a list of origins is far smaller`,
    );
  }
  return parseHostOriginsFile(text, where);
}
