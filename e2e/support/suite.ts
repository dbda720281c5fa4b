/**
 * One fresh build, one server and one browser per test file, and a demo page per test that is closed
 * after it.
 */
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { type Demo, type DemoOptions, openDemo } from './demo';
import { launchChromium, serveFreshBuild, type WebApp } from './harness';
import { removePdfFolder } from './pdfTools';

export interface DemoSuite {
  /** Opens the demo host in a new browser context; it is closed after the test. */
  open(options?: DemoOptions): Promise<Demo>;
}

/** Registers the file's hooks; call it inside `describeInBrowser`. */
export function demoSuite(): DemoSuite {
  let app: WebApp | undefined;
  let browser: Browser | undefined;
  let demo: Demo | undefined;

  beforeAll(async () => {
    [app, browser] = await Promise.all([serveFreshBuild(), launchChromium()]);
  });

  afterEach(async () => {
    await demo?.close();
    demo = undefined;
  });

  afterAll(async () => {
    await browser?.close();
    await app?.close();
    removePdfFolder();
  });

  return {
    async open(options = {}) {
      if (!app || !browser) throw new Error('The browser suite has not started');
      demo = await openDemo(browser, app, options);
      return demo;
    },
  };
}
