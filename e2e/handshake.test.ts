/**
 * Who can hand the module its host port when it is the top window, in Chromium: the forms a phone host
 * uses connect; a page of another site that opens the module and posts from a frame it removes at once
 * (so that the message arrives with no source window) is refused, and the refusal is logged.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { describeInBrowser, launchChromium, serveFreshBuild, type WebApp } from './support/harness';

const ATTACKER = 'http://attacker.test';
const HOST_CHANNEL = 'app.quillora.notes/printing';

/** The iOS bridge script exactly as the host README gives it. */
function readmeBridgeScript(): string {
  const readme = readFileSync(fileURLToPath(new URL('../src/host/README.md', import.meta.url)), 'utf8');
  const block = /```js\n(\/\/ bridgeSource:[\s\S]*?)```/.exec(readme);
  if (!block) throw new Error('The host README has no bridge script');
  return block[1];
}

interface Opened {
  /** The module's page. */
  readonly module: Page;
  /** Console warnings of the module's page. */
  readonly warnings: string[];
  /** The channels of the requests that reached the sender's port so far. */
  requests(): Promise<string[]>;
}

type Sender = (context: BrowserContext, moduleUrl: string) => Promise<Opened>;

function watchWarnings(page: Page): string[] {
  const warnings: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'warning') warnings.push(message.text());
  });
  return warnings;
}

/** A page of another site that opens the module, from its own window or from a frame it then removes. */
function attackerOpening(openFrom: 'window' | 'removed frame'): Sender {
  return async (context, moduleUrl) => {
    const attacker = await context.newPage();
    await attacker.goto(`${ATTACKER}/`);
    const popup = context.waitForEvent('page');
    await attacker.evaluate(
      ([url, from]) => {
        const scope = window as unknown as { victim: Window | null };
        if (from === 'window') {
          scope.victim = window.open(url);
        } else {
          const opener = document.createElement('iframe');
          document.body.append(opener);
          scope.victim = (opener.contentWindow as Window).open(url);
          opener.remove();
        }
      },
      [moduleUrl, openFrom] as const,
    );
    const module = await popup;
    const warnings = watchWarnings(module);
    await module.waitForLoadState('load');
    await attacker.evaluate(() => {
      const scope = window as unknown as { victim: Window; got: string[] };
      scope.got = [];
      const { port1, port2 } = new MessageChannel();
      port1.onmessage = (event) => scope.got.push((event.data as { channel: string }).channel);
      // Posted by a script of a frame, which is removed before the message arrives.
      const frame = document.createElement('iframe');
      document.body.append(frame);
      const post = new (frame.contentWindow as unknown as { Function: FunctionConstructor }).Function(
        'target',
        'message',
        'port',
        'target.postMessage(message, "*", [port]);',
      );
      post(scope.victim, { type: 'quillora-print/handshake', version: 1 }, port2);
      frame.remove();
    });
    return {
      module,
      warnings,
      requests: () => attacker.evaluate(() => (window as unknown as { got: string[] }).got),
    };
  };
}

/** A phone host's web view: the module as the top window, with the README's bridge script injected. */
const iosBridge: Sender = async (context, moduleUrl) => {
  const module = await context.newPage();
  await module.addInitScript(() => {
    const scope = window as unknown as { got: string[]; webkit: unknown };
    scope.got = [];
    scope.webkit = {
      messageHandlers: {
        quilloraPrint: {
          postMessage: async (request: { channel: string }) => {
            scope.got.push(request.channel);
            return { bytes: null };
          },
        },
      },
    };
  });
  await module.addInitScript({ content: readmeBridgeScript() });
  const warnings = watchWarnings(module);
  await module.goto(moduleUrl);
  return {
    module,
    warnings,
    requests: () => module.evaluate(() => (window as unknown as { got: string[] }).got),
  };
};

describeInBrowser('the host port handed to the module as the top window', () => {
  let app: WebApp | undefined;
  let browser: Browser | undefined;
  let context: BrowserContext | undefined;

  beforeAll(async () => {
    [app, browser] = await Promise.all([serveFreshBuild(), launchChromium()]);
  });
  afterEach(async () => {
    await context?.close();
    context = undefined;
  });
  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });

  it.each<[string, Sender, string | null]>([
    ['the iOS bridge script of the host README', iosBridge, null],
    [
      'another site that opened the module, posting from a removed frame',
      attackerOpening('window'),
      'Quillora Print ignored a handshake in a page that another page opened',
    ],
    [
      'another site that opened the module from a removed frame, posting from another removed frame',
      attackerOpening('removed frame'),
      `Quillora Print ignored a handshake in a message without a source window from the origin "${ATTACKER}"`,
    ],
  ])('%s', async (_name, send, refusal) => {
    if (!app || !browser) throw new Error('The browser suite has not started');
    context = await browser.newContext();
    await context.route(`${ATTACKER}/**`, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>Other site</title><body>' }),
    );
    const opened = await send(context, app.url);
    if (refusal === null) {
      // Accepted: the module's first requests reach the host's port.
      await expect.poll(opened.requests, { timeout: 10_000 }).toContain(HOST_CHANNEL);
      expect(opened.warnings.filter((w) => w.includes('ignored'))).toEqual([]);
    } else {
      await expect.poll(() => opened.warnings, { timeout: 10_000 }).toContain(refusal);
      // The module still waits for its host: nothing reached the sender's port.
      await opened.module.waitForTimeout(300);
      expect(await opened.requests()).toEqual([]);
    }
  });
});
