import { describe, expect, it } from 'vitest';
import { HostOriginsFileError, parseHostOrigins, readHostOriginsFile } from './hostOrigins';

describe('host origins from the build setting', () => {
  it.each<[string | undefined, string[]]>([
    [undefined, []],
    ['', []],
    ['https://notes.example', ['https://notes.example']],
    ['https://notes.example/, http://localhost:5173', ['https://notes.example', 'http://localhost:5173']],
    ['https://NOTES.example:443', ['https://notes.example']],
  ])('reads %o', (setting, origins) => {
    expect(parseHostOrigins(setting)).toEqual(origins);
  });

  it.each([
    '*',
    'null',
    'notes.example',
    'https://notes.example/app',
    'ftp://notes.example',
    'https://*.example',
  ])('refuses %o', (setting) => {
    expect(() => parseHostOrigins(setting)).toThrow(/is not an origin/);
  });
});

describe('host origins from the deploy-time file', () => {
  const URL_ = 'https://print.example/host-origins.json';
  const answer =
    (body: string | null, init: ResponseInit = {}): typeof fetch =>
    async () =>
      new Response(body, init);

  it.each<[string, string, string[]]>([
    ['an empty list', '{"hostOrigins": []}', []],
    [
      'two origins',
      '{"hostOrigins": ["https://notes.example", "http://localhost:5173/"]}',
      ['https://notes.example', 'http://localhost:5173'],
    ],
    [
      'other keys beside the list',
      '{"comment": "beta", "hostOrigins": ["https://BETA.example:443"]}',
      ['https://beta.example'],
    ],
  ])('reads %s', async (_name, body, origins) => {
    expect(await readHostOriginsFile(URL_, answer(body))).toEqual(origins);
  });

  // The status decides before the body is looked at. "Not found" is no JSON, so reading it would
  // fail instead of giving the empty list.
  it('reads no file (HTTP 404) as no origins given at deploy time', async () => {
    expect(await readHostOriginsFile(URL_, answer('Not found', { status: 404 }))).toEqual([]);
  });

  it('asks the server every time, never a cached copy, and follows no redirect', async () => {
    const asked: RequestInit[] = [];
    await readHostOriginsFile(URL_, async (_url, init) => {
      asked.push(init ?? {});
      return new Response('{"hostOrigins": []}');
    });
    expect(asked).toEqual([expect.objectContaining({ cache: 'no-store', redirect: 'error' })]);
  });

  // An empty entry is refused in the file, although the build setting skips it. The huge file is
  // valid JSON with an empty list, so only its size condemns it: a `Response` made from a text
  // declares no length, and the check after reading finds over 70,000 characters where 65,536 are
  // allowed.
  it.each<[string, typeof fetch, RegExp]>([
    ['"*"', answer('{"hostOrigins": ["*"]}'), /host origin "\*" is not an origin/],
    ['"null"', answer('{"hostOrigins": ["null"]}'), /host origin "null" is not an origin/],
    [
      'an address with a path',
      answer('{"hostOrigins": ["https://notes.example/app"]}'),
      /"https:\/\/notes.example\/app" is not an origin/,
    ],
    ['a wildcard host', answer('{"hostOrigins": ["https://*.example"]}'), /is not an origin/],
    ['an empty entry', answer('{"hostOrigins": [""]}'), /host origin "" is not an origin/],
    ['an entry that is no text', answer('{"hostOrigins": [443]}'), /entry 0 of "hostOrigins" is not a text/],
    ['a bare list', answer('["https://notes.example"]'), /must hold an object with a list "hostOrigins"/],
    [
      'a comma-separated text',
      answer('{"hostOrigins": "https://a.example,https://b.example"}'),
      /must hold an object/,
    ],
    ['a page that is no JSON', answer('<!doctype html><title>App</title>'), /is not JSON/],
    ['an empty file', answer(''), /is not JSON/],
    ['a server error', answer('oops', { status: 500 }), /cannot be read: HTTP 500/],
    ['a forbidden file', answer('no', { status: 403 }), /cannot be read: HTTP 403/],
    [
      'a network failure',
      async () => Promise.reject(new TypeError('Failed to fetch')),
      /cannot be read: Failed to fetch/,
    ],
    [
      'a huge file',
      answer(`{"hostOrigins": [], "pad": "${'x'.repeat(70_000)}"}`),
      /a list of origins is far smaller/,
    ],
  ])('refuses %s, naming the file', async (_name, fetchFile, message) => {
    // The file is asked for once. A rejected promise keeps its error, so the three expectations
    // look at the same failure: its class, its reason and the address it names.
    const failure = readHostOriginsFile(URL_, fetchFile);
    await expect(failure).rejects.toThrow(HostOriginsFileError);
    await expect(failure).rejects.toThrow(message);
    await expect(failure).rejects.toThrow(URL_);
  });
});
