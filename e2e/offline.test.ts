/*
 * Runs one built copy of the web app behind a proxy and checks what each visit costs on the wire,
 * what works offline and how a redeployment reaches a browser that has visited before. The build,
 * server, browser and proxy are started once and shared, while each browser test makes its own
 * profile. Tests switch the proxy offline or point it at another server, so each must put it back
 * before the next one runs. The first entry of `folders` is the shared build, and later tests
 * append theirs for removal at the end.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildWebApp, describeInBrowser, launchChromium, serveBuild, type WebApp } from './support/harness';
import { newProfile } from './support/visits';
import { startWireProxy, type WireProxy } from './support/wireProxy';

/** What a first visit may cost, and a second: the sample note's first page, workers and fonts included. */
const COLD_BYTES = 1_500_000;
const WARM_BYTES = 50_000;

describeInBrowser('the page over the wire', () => {
  let browser: Browser | undefined;
  let app: WebApp | undefined;
  let proxy: WireProxy | undefined;
  const folders: string[] = [];

  beforeAll(async () => {
    // Neither of these needs the other, so they run side by side. The server needs the folder and
    // the proxy needs the server's port, so those two follow in order.
    const [folder, started] = await Promise.all([buildWebApp(), launchChromium()]);
    folders.push(folder);
    browser = started;
    app = await serveBuild(folder);
    proxy = await startWireProxy(Number(new URL(app.url).port));
  });

  afterAll(async () => {
    // The optional calls cover a start-up that failed half way. The folders go last, once the
    // servers reading from them are closed.
    await proxy?.close();
    await app?.close();
    await browser?.close();
    const { rmSync } = await import('node:fs');
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  });

  it('opens light the first time, from its caches the second, and without the network the third', {
    timeout: 180_000,
  }, async () => {
    if (!browser || !proxy) throw new Error('not started');
    // One profile serves all three visits, because the second and third depend on what the first
    // one stored.
    const profile = await newProfile(browser, proxy);
    try {
      const cold = await profile.visit();
      expect(cold.bytes).toBeLessThan(COLD_BYTES);
      await profile.settle(cold.page);
      await cold.page.close();

      const warm = await profile.visit();
      expect(warm.bytes).toBeLessThan(WARM_BYTES);
      await warm.page.close();

      proxy.setOffline(true);
      const offline = await profile.visit();
      expect(offline.bytes).toBe(0);
      // Every format composes and shows without the network.
      const preview = offline.module.getByTestId('print-preview');
      // No label follows itself: choosing the current format again renders nothing, and the wait
      // for a higher render count would time out.
      for (const label of ['A5', 'A6', 'Letter', 'Legal', 'A4']) {
        // Read before the choice, so that only a later render can exceed it. The format attribute
        // alone would not show that pages were drawn.
        const renders = Number(await preview.getAttribute('data-renders'));
        await offline.module.getByRole('combobox', { name: 'Page format' }).click();
        await offline.module.getByRole('option', { name: label, exact: true }).click();
        await expect.poll(() => preview.getAttribute('data-format')).toBe(label);
        await expect
          .poll(async () => Number(await preview.getAttribute('data-renders')), { timeout: 20_000 })
          .toBeGreaterThan(renders);
      }
      // Print and share work too.
      await offline.module.getByRole('button', { name: 'Print' }).click();
      await expect.poll(() => profile.records.prints.length, { timeout: 30_000 }).toBe(1);
      // The print sheets, their faces found without the network too.
      expect(profile.records.prints[0].kind).toBe('sheets');
      expect(profile.records.prints[0].sheets!.length).toBeGreaterThan(0);
      await offline.module.getByRole('button', { name: 'Share' }).click();
      await expect.poll(() => profile.records.shares.length, { timeout: 30_000 }).toBe(1);
      expect(profile.records.shares[0].files[0].name).toBe('document.pdf');
      // Checked after the format changes, print and share, which the visit's own figure was taken
      // too early to cover.
      expect(proxy.down).toBe(0);
      // The module opened alone (no host) starts as well.
      const alone = await profile.context.newPage();
      await alone.goto(proxy.url);
      // Without a host nobody answers the module's requests, so the progress indicator is as far
      // as it gets.
      await alone.getByRole('progressbar').waitFor();
      await alone.close();
    } finally {
      // In `finally`, since a failed assertion would otherwise leave the next tests offline.
      proxy.setOffline(false);
      await profile.close();
    }
  });

  it("has the module page fetch the compose worker's code with its own, and the demo host's page not", async () => {
    const { existsSync, readFileSync } = await import('node:fs');
    const { join } = await import('node:path');
    // Captures the path without its leading slash, so that it can be joined to the build folder:
    // `href="/static/a.js"` gives `static/a.js`.
    const links = (page: string) =>
      [
        ...readFileSync(join(folders[0], page), 'utf8').matchAll(/<link rel="prefetch" href="\/([^"]+)">/g),
      ].map((match) => match[1]);
    const fetched = links('index.html');
    expect(fetched).toEqual([expect.stringMatching(/^static\/composeWorker-[\w-]+\.js$/)]);
    expect(existsSync(join(folders[0], fetched[0]!))).toBe(true);
    expect(links('demo/index.html')).toEqual([]);
  });

  it('asks the server for the deploy-time host origins on every visit, never a stored copy', {
    timeout: 180_000,
  }, async () => {
    if (!browser || !proxy || !app) throw new Error('not started');
    const profile = await newProfile(browser, proxy);
    // The same build deployed again, with a host origins file that the module must refuse.
    const { cpSync, rmSync, writeFileSync } = await import('node:fs');
    const { join } = await import('node:path');
    const redeployed = `${folders[0]}-origins`;
    cpSync(folders[0], redeployed, { recursive: true });
    folders.push(redeployed);
    // The compressed variants go too, as either could still be served with the old content.
    for (const suffix of ['', '.br', '.gz'])
      rmSync(join(redeployed, `host-origins.json${suffix}`), { force: true });
    writeFileSync(join(redeployed, 'host-origins.json'), '{ "hostOrigins": ["*"] }');
    const redeployedApp = await serveBuild(redeployed);
    try {
      const first = await profile.visit();
      await profile.settle(first.page);
      // A visit through the service worker, which keeps the good answer it saw.
      await first.page.reload();
      await first.module.getByRole('img', { name: /^Page 1 of \d+$/ }).waitFor({ timeout: 60_000 });
      const stops: string[] = [];
      // Added after the good visits and before the switch, so it hears the redeployed build's stop
      // from the beginning.
      profile.context.on('console', (message) => {
        if (message.type() === 'error' && message.text().includes('stopped at start'))
          stops.push(message.text());
      });
      // Only the server behind the proxy changes. The browser sees the same origin and keeps its
      // caches and service worker.
      proxy.target(Number(new URL(redeployedApp.url).port));
      await first.page.reload();
      await expect
        .poll(() => stops, { timeout: 30_000 })
        .toEqual([expect.stringContaining('host-origins.json')]);
    } finally {
      proxy.target(Number(new URL(app.url).port));
      await redeployedApp.close();
      await profile.close();
    }
  });

  it('shows a new build on the first reload after it is deployed', { timeout: 180_000 }, async () => {
    if (!browser || !proxy || !app) throw new Error('not started');
    const profile = await newProfile(browser, proxy);
    const next = await buildWebApp({ mark: 'next' });
    folders.push(next);
    const nextApp = await serveBuild(next);
    try {
      const first = await profile.visit();
      await profile.settle(first.page);
      // Looks the attribute up at each call, because a reload replaces the document.
      const build = () => first.module.locator('html').getAttribute('data-test-build');
      expect(await build()).toBeNull();
      proxy.target(Number(new URL(nextApp.url).port));
      // One reload only: a second would hide a page that came from the old cache once.
      await first.page.reload();
      await first.module.getByRole('img', { name: /^Page 1 of \d+$/ }).waitFor({ timeout: 60_000 });
      expect(await build()).toBe('next');
    } finally {
      proxy.target(Number(new URL(app.url).port));
      await nextApp.close();
      await profile.close();
    }
  });
});
