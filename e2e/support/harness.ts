/** `describe` for the browser tests, and the pieces they share (see browser.ts). */
import { describe, it } from 'vitest';
import { CHROMIUM, HOW_TO_ENABLE } from './browser';

export { buildWebApp, CHROMIUM, launchChromium, serveBuild, serveFreshBuild, type WebApp } from './browser';

/**
 * `describe` for tests that need the browser. Without Chromium they are skipped with a message saying how
 * to enable them; under CI=true a missing browser is a failure instead.
 */
export function describeInBrowser(name: string, body: () => void): void {
  if (CHROMIUM) {
    describe(name, body);
  } else if (process.env.CI === 'true') {
    describe(name, () => {
      it('finds Chromium', () => {
        throw new Error(`Browser tests need Chromium under CI=true: ${HOW_TO_ENABLE}`);
      });
    });
  } else {
    process.stderr.write(`Browser tests skipped: ${HOW_TO_ENABLE}\n`);
    describe.skip(name, body);
  }
}
