/**
 * What a note's characters make the page fetch of the fallback fonts: nothing for text that Helvetica
 * draws, the Liberation faces a Cyrillic note is set in, and of the CJK font the tables and the glyphs a
 * note needs, by byte ranges, never the whole file; the next composition fetches none of it again.
 */
import type { Response } from 'playwright-core';
import { expect, it } from 'vitest';
import { COMMON_IDEOGRAPHS } from '../bench/characters';
import { type Demo, previewNumber, waitForCompositions } from './support/demo';
import { describeInBrowser } from './support/harness';
import { demoSuite } from './support/suite';

const suite = demoSuite();

/** The packaged font files, longest name first (the build serves them under their names and a hash). */
const FONT_FILES = [
  'liberation-sans-bold-italic',
  'liberation-sans-regular',
  'liberation-sans-italic',
  'liberation-sans-bold',
  'droid-sans-fallback',
  'nanum-gothic',
  'noto-color-emoji',
];

function fontFileOf(url: string): string | undefined {
  const file = new URL(url).pathname.split('/').pop() ?? '';
  if (!file.endsWith('.ttf')) return undefined;
  return FONT_FILES.find((name) => file === `${name}.ttf` || file.startsWith(`${name}-`));
}

/** Bytes of the packaged font files that came over the network, by file name, while `during` runs. */
async function fontBytes(d: Demo, during: () => Promise<void>): Promise<Map<string, number>> {
  const counts = new Map<string, number>();
  const pending: Promise<void>[] = [];
  const listener = (response: Response) => {
    const name = fontFileOf(response.url());
    if (!name) return;
    // The bytes the response carried: its body once it is in, or, where the browser never hands the body
    // over (a response cut short when the module's frame reloads for the next note), the length the server
    // declared for it. A response without either counts as NaN, which fails every comparison.
    const declared = Number(response.headers()['content-length'] ?? Number.NaN);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<number>((resolve) => {
      timer = setTimeout(() => resolve(declared), 10_000);
    });
    pending.push(
      Promise.race([response.body().then((body) => body.length), late])
        .finally(() => clearTimeout(timer))
        .then(
          (bytes) => {
            counts.set(name, (counts.get(name) ?? 0) + bytes);
          },
          () => {
            counts.set(name, (counts.get(name) ?? 0) + declared);
          },
        ),
    );
  };
  d.context.on('response', listener);
  try {
    await during();
  } finally {
    d.context.off('response', listener);
  }
  await Promise.all(pending);
  return counts;
}

const note = (title: string, body: string, runs?: { text: string; bold?: boolean }[]) =>
  JSON.stringify({
    title,
    body,
    ...(runs ? { bodyRuns: runs } : {}),
    createdAt: 'Created 1 May 2026',
    modifiedAt: 'Modified 2 May 2026',
  });

async function composeNote(d: Demo, json: string): Promise<void> {
  await d.loadNote(json);
  await d.page1().waitFor({ timeout: 60_000 });
}

const total = (counts: Map<string, number>, prefix: string) =>
  [...counts].filter(([name]) => name.startsWith(prefix)).reduce((sum, [, bytes]) => sum + bytes, 0);

describeInBrowser('fallback fonts fetched by the page', () => {
  it('a note of WinAnsi text fetches none; a Cyrillic one the faces it uses, and only once', async () => {
    const d = await suite.open();
    const latin = await fontBytes(d, () =>
      composeNote(d, note('It’s “fine”', 'Don’t worry: 5–10 € … • ‘quoted’ — ™ Œ š')),
    );
    expect(total(latin, 'liberation') + total(latin, 'droid') + total(latin, 'nanum')).toBe(0);

    const cyrillic = await fontBytes(d, () =>
      composeNote(d, note('Заметка', '', [{ text: 'Привет, мир. ' }, { text: 'Жирный текст', bold: true }])),
    );
    expect(total(cyrillic, 'liberation-sans-regular')).toBeGreaterThan(0);
    expect(total(cyrillic, 'liberation-sans-bold')).toBeGreaterThan(0);
    expect(total(cyrillic, 'liberation-sans-italic') + total(cyrillic, 'liberation-sans-bold-italic')).toBe(
      0,
    );
    expect(total(cyrillic, 'droid') + total(cyrillic, 'nanum')).toBe(0);
    // Tables and glyphs, far from the two whole files (some 800 KB).
    expect(total(cyrillic, 'liberation')).toBeLessThan(120_000);
  });

  it('a note of 200 distinct CJK characters fetches under 400 KB of font data, by ranges', async () => {
    const d = await suite.open();
    const first = await fontBytes(d, () => composeNote(d, note('中文笔记', COMMON_IDEOGRAPHS)));
    const droid = total(first, 'droid');
    expect(droid).toBeGreaterThan(0);
    // Of a 4 MB file: the tables and the glyphs the note uses.
    expect(droid).toBeLessThan(250_000);
    const all = [...first.values()].reduce((sum, bytes) => sum + bytes, 0);
    expect(all).toBeLessThan(400_000);

    // Another format composes again in the same page: nothing of the fonts comes again.
    const again = await fontBytes(d, async () => {
      const composed = await previewNumber(d, 'compositions');
      await d.module.getByRole('combobox', { name: 'Page format' }).click();
      await d.module.getByRole('option', { name: 'A5', exact: true }).click();
      await waitForCompositions(d, composed + 1);
      await d.page1().waitFor();
    });
    expect(total(again, 'droid') + total(again, 'liberation') + total(again, 'nanum')).toBe(0);
  });
});
