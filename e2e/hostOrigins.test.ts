/**
 * Host origins in a real browser: the module page built with one origin at build time, embedded by host
 * pages of other origins, with `host-origins.json` beside it served as each case needs.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { describeInBrowser, launchChromium, serveFreshBuild, type WebApp } from './support/harness';

/** The module is served under an origin of its own, as in a deployment (the browser sees no local address). */
const MODULE = 'http://print.example/';
const BUILT = 'http://notes.example';
const DEPLOYED = 'http://beta.notes.example';
const STRANGER = 'http://other.example';

/** A host page that hands the module a port at once and at every ready signal, and records what follows. */
function hostPage(moduleUrl: string): string {
  return `<!doctype html><title>Host</title>
<iframe id="module" src="${moduleUrl}" style="width:400px;height:300px"></iframe>
<script>
  window.seen = [];
  const frame = document.getElementById('module');
  const moduleOrigin = new URL(frame.src).origin;
  const handshake = () => {
    const { port1, port2 } = new MessageChannel();
    port1.onmessage = (event) => window.seen.push('request on ' + event.data.channel);
    frame.contentWindow.postMessage({ type: 'quillora-print/handshake', version: 1 }, moduleOrigin, [port2]);
  };
  window.addEventListener('message', (event) => {
    if (event.source === frame.contentWindow && event.data?.type === 'quillora-print/ready') {
      window.seen.push('ready');
      handshake();
    }
  });
  frame.addEventListener('load', handshake);
</script>`;
}

type FileAnswer = { status: number; body: string; contentType?: string };

describeInBrowser('host origins', () => {
  let app: WebApp;
  let browser: Browser;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    const before = process.env.VITE_QUILLORA_HOST_ORIGINS;
    process.env.VITE_QUILLORA_HOST_ORIGINS = BUILT;
    try {
      [app, browser] = await Promise.all([serveFreshBuild(), launchChromium()]);
    } finally {
      if (before === undefined) delete process.env.VITE_QUILLORA_HOST_ORIGINS;
      else process.env.VITE_QUILLORA_HOST_ORIGINS = before;
    }
  });

  afterEach(async () => {
    // The page may still be fetching (fonts, the warm-up) when a test has seen what it waited for.
    for (const context of contexts.splice(0)) {
      await context.unrouteAll({ behavior: 'ignoreErrors' });
      await context.close();
    }
  });

  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });

  /** Opens a host page of `hostOrigin` embedding the module, with the origins file answered by `file`. */
  async function embed(hostOrigin: string, file: FileAnswer | 'as built') {
    const context = await browser.newContext();
    contexts.push(context);
    const fileRequests: string[] = [];
    await context.route(`${hostOrigin}/`, (route) =>
      route.fulfill({ contentType: 'text/html', body: hostPage(MODULE) }),
    );
    await context.route(`${MODULE}**`, async (route) => {
      const url = new URL(route.request().url());
      if (url.pathname === '/host-origins.json') {
        fileRequests.push(url.href);
        if (file !== 'as built') {
          await route.fulfill({
            status: file.status,
            contentType: file.contentType ?? 'application/json',
            body: file.body,
          });
          return;
        }
      }
      const response = await route.fetch({
        url: new URL(`${url.pathname.slice(1)}${url.search}`, app.url).href,
      });
      await route.fulfill({ response });
    });
    const page = await context.newPage();
    const console: string[] = [];
    page.on('console', (message) => console.push(`${message.type()}: ${message.text()}`));
    await page.goto(`${hostOrigin}/`);
    return { page, console, fileRequests };
  }

  const seen = (page: Page) => page.evaluate(() => (window as unknown as { seen: string[] }).seen);
  const REQUEST = 'request on app.quillora.notes/printing';

  it.each<[string, string, FileAnswer | 'as built']>([
    [
      'the build-time origin, with no file',
      BUILT,
      { status: 404, body: 'Not found', contentType: 'text/plain' },
    ],
    [
      'the build-time origin, beside a file of others',
      BUILT,
      { status: 200, body: `{"hostOrigins": ["${DEPLOYED}"]}` },
    ],
    ['an origin of the file', DEPLOYED, { status: 200, body: `{"hostOrigins": ["${DEPLOYED}"]}` }],
  ])('accepts %s', async (_name, hostOrigin, file) => {
    const { page, fileRequests } = await embed(hostOrigin, file);
    await expect.poll(() => seen(page), { timeout: 20_000 }).toContain(REQUEST);
    // Read once, before the first handshake was judged (a handshake that came first waited for it).
    expect(fileRequests).toHaveLength(1);
  });

  it.each<[string, string, FileAnswer | 'as built']>([
    ['an origin in no list, with no file', DEPLOYED, { status: 404, body: '' }],
    ['an origin in no list, with the file as built (empty)', STRANGER, 'as built'],
    [
      'an origin in no list, beside a file of others',
      STRANGER,
      { status: 200, body: `{"hostOrigins": ["${DEPLOYED}"]}` },
    ],
  ])('refuses %s, with a warning', async (_name, hostOrigin, file) => {
    const { page, console } = await embed(hostOrigin, file);
    await expect
      .poll(() => console.join('\n'), { timeout: 20_000 })
      .toContain(`ignored a handshake in a message from the origin "${hostOrigin}", which is not allowed`);
    expect(await seen(page)).not.toContain(REQUEST);
    // The ready signal went to the allowed origins only, which the browser kept from this host.
    expect(await seen(page)).not.toContain('ready');
  });

  it.each<[string, FileAnswer, string]>([
    [
      'a wildcard in the file',
      { status: 200, body: '{"hostOrigins": ["*"]}' },
      'host origin "*" is not an origin',
    ],
    [
      '"null" in the file',
      { status: 200, body: '{"hostOrigins": ["null"]}' },
      'host origin "null" is not an origin',
    ],
    [
      'an address with a path in the file',
      { status: 200, body: `{"hostOrigins": ["${BUILT}/app"]}` },
      `host origin "${BUILT}/app" is not an origin`,
    ],
    [
      'an HTML page in place of the file',
      { status: 200, body: '<!doctype html><title>App</title>', contentType: 'text/html' },
      'is not JSON',
    ],
    [
      'a server error for the file',
      { status: 500, body: 'oops', contentType: 'text/plain' },
      'cannot be read: HTTP 500',
    ],
  ])('stops at start on %s, whatever the host', async (_name, file, reason) => {
    const { page, console } = await embed(BUILT, file);
    await expect
      .poll(() => console.join('\n'), { timeout: 20_000 })
      .toContain(`error: Quillora Print stopped at start: ${MODULE}host-origins.json`);
    expect(console.join('\n')).toContain(reason);
    expect(await seen(page)).toEqual([]);
    const root = page.frameLocator('#module').locator('#root');
    await expect.poll(() => root.evaluate((element) => element.childElementCount)).toBe(0);
  });
});
