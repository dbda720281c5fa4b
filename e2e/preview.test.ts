/*
 * Drives the module inside the demo host in Chromium and checks its start-up, format choice,
 * footer, resolution, failure messages, scrolling and zoom. Each test opens its own demo through
 * the shared suite and acts on the module's controls. Results are read from the preview's data
 * attributes, from the rendered images and from the notices the host logs. Composing and drawing
 * finish some time after a click, so expected changes are polled, while checks that nothing
 * happens wait a fixed time first. The failure test also runs the PDF composer directly, to learn
 * which error detail the module should log.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { fileAssetBundle } from '../src/assets/fileAssetBundle';
import { parseNoteJson } from '../src/noteJson';
import { formatByLabel } from '../src/pageFormat';
import { PdfCreator } from '../src/pdf/PdfCreator';
import { PrintData, toTextKeyedMap } from '../src/printData';
import {
  type Demo,
  type DemoOptions,
  footerInk,
  pageImageSize,
  previewNumber,
  waitForCompositions,
} from './support/demo';
import { describeInBrowser } from './support/harness';
import { type DemoSuite, demoSuite } from './support/suite';
import { LONG_NOTE, SHORT_NOTE, TALL_ROW_NOTE } from './support/notes';
import { linkedBytes, pdfinfo } from './support/pdfTools';

/**
 * Set when the body of `describeInBrowser` runs. `open` reads it at call time, so it may be called
 * only after that, in practice from inside a test.
 */
let suite: DemoSuite;
const open = (options: DemoOptions = {}): Promise<Demo> => suite.open(options);

/**
 * Mainly for checks that something does not happen, which have no event to wait for.
 */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Longer than the render timer (300 ms) and a composition of a short note. */
const SETTLE_MS = 900;

/**
 * Returns right after the click without waiting for the new format, so that it also serves for
 * choosing the current one. Callers wait for the effect they need.
 */
async function chooseFormat(d: Demo, label: string): Promise<void> {
  await d.module.getByRole('combobox', { name: 'Page format' }).click();
  await d.module.getByRole('option', { name: label, exact: true }).click();
}

/** The bytes of the last document the demo host received for `method` ("printPdf" or "sharePdf"). */
function receivedPdf(d: Demo, method: string): Promise<Uint8Array> {
  // A host may have received several documents for one method; the last link is the newest. Wait
  // for the notice before calling this, or an older document could be read.
  return linkedBytes(d.page.locator(`#log a[data-received-pdf="${method}"]`).last());
}

describeInBrowser('the preview in the demo host', () => {
  suite = demoSuite();

  describe('start-up', () => {
    it.each([
      ['title first', ['title', 'payload'] as const],
      ['note first', ['payload', 'title'] as const],
    ])('shows the three layouts in order when the %s reply comes', async (_name, order) => {
      const d = await open({ query: { manual: '1' } });
      const answer = {
        title: d.page.getByRole('button', { name: 'Answer getPageTitle' }),
        payload: d.page.getByRole('button', { name: 'Answer getPrintData' }),
      };
      // Both requests are outstanding together before either is answered.
      await expect
        .poll(async () => (await answer.title.isEnabled()) && (await answer.payload.isEnabled()))
        .toBe(true);
      // The close button stands for the app bar in the checks below. `count()` does not wait, so a
      // count of 0 means something only after the spinner has shown that the layout is there.
      const spinner = d.module.getByRole('progressbar');
      const close = d.module.getByRole('button', { name: 'Close' });

      // The title wait: a lone progress indicator, no app bar.
      await spinner.waitFor();
      expect(await close.count()).toBe(0);

      await answer[order[0]].click();
      if (order[0] === 'title') {
        // The note wait: the app bar with the title, and the progress indicator.
        await close.waitFor();
        await d.module.getByText('Weekend in the hills 🏕️').waitFor();
        await spinner.waitFor();
      } else {
        // The note alone changes nothing while the title is missing.
        await pause(500);
        // The title is still outstanding in this order, so the screen must look as it did before
        // the first answer.
        expect(await close.count()).toBe(0);
        expect(await d.preview().count()).toBe(0);
        await spinner.waitFor();
      }
      // Holds for both orders: one answer, whichever it is, is not enough for a preview.
      expect(await d.preview().count()).toBe(0);

      await answer[order[1]].click();
      await close.waitFor();
      await d.page1().waitFor();
      expect(await d.module.getByText('Weekend in the hills 🏕️').count()).toBe(1);
    });

    it('sends exactly one "close" for a null note and keeps waiting', async () => {
      const d = await open({ query: { payload: 'null' } });
      await d.module.getByRole('button', { name: 'Close' }).waitFor();
      await expect.poll(() => d.notices('close').count()).toBe(1);
      // The poll above stops at the first notice, so a second one would go unseen without this
      // wait and the count after it. The same wait covers a repeated request for the note.
      await pause(SETTLE_MS);
      expect(await d.notices('close').count()).toBe(1);
      expect(await d.notices('getPrintData').count()).toBe(1);
      await d.module.getByRole('progressbar').waitFor();
      expect(await d.preview().count()).toBe(0);
    });

    it('sends one "close" per press of the close button', async () => {
      const d = await open();
      await d.page1().waitFor();
      const close = d.module.getByRole('button', { name: 'Close' });
      await close.click();
      // Pressed twice to show that presses are not merged and that the preview stays up after
      // them; leaving is up to the host.
      await close.click();
      await expect.poll(() => d.notices('close').count()).toBe(2);
      await d.page1().waitFor();
    });
  });

  describe('page formats', () => {
    it('lists the formats sorted by character code', async () => {
      const d = await open();
      await d.page1().waitFor();
      await d.module.getByRole('combobox', { name: 'Page format' }).click();
      const options = await d.module.getByRole('option').allTextContents();
      // "Legal" precedes "Letter" because they first differ at the third character, and "g" comes
      // before "t".
      expect(options).toEqual(['A4', 'A5', 'A6', 'Legal', 'Letter']);
      await d.page.keyboard.press('Escape');
    });

    it('composes "A5" in landscape at 595.2756 × 419.5276 points', async () => {
      const d = await open({ query: { native: '1' }, doubles: { print: 'completed' } });
      await d.page1().waitFor();
      // Orientation is set before the format, so the checks below also show that it survives a
      // change of format.
      await d.module.getByRole('button', { name: 'Landscape' }).click();
      await chooseFormat(d, 'A5');
      const preview = d.preview();
      await expect.poll(() => preview.getAttribute('data-format')).toBe('A5');
      expect(await preview.getAttribute('data-orientation')).toBe('landscape');
      expect(await d.module.getByRole('button', { name: 'Landscape' }).getAttribute('aria-pressed')).toBe(
        'true',
      );
      expect(await d.module.getByRole('combobox', { name: 'Page format' }).textContent()).toBe('A5');

      // The rendered card has the landscape page's proportions.
      const ratio = 595.2755905511812 / 419.5275590551181;
      await expect
        .poll(async () => {
          const size = await pageImageSize(d.page1());
          return Math.abs(size.width / size.height - ratio);
        })
        .toBeLessThan(0.005);
      const box = (await d.page1().boundingBox())!;
      // One decimal place means within 0.05, looser than for the image because this is the card's
      // box as laid out on screen.
      expect(box.width / box.height).toBeCloseTo(ratio, 1);

      // The document itself, as the host receives it for printing.
      await d.module.getByRole('button', { name: 'Print' }).click();
      await expect.poll(() => d.notices('printPdf').count()).toBe(1);
      // The same size rounded twice: 419.52756 is 419.5276 with the host's four decimals and
      // 419.528 with pdfinfo's three.
      expect(await d.notices('printPdf').textContent()).toContain('595.2756 × 419.5276 pt');
      expect(pdfinfo(await receivedPdf(d, 'printPdf'))).toMatch(/Page size:\s+595\.276 x 419\.528 pts/);
    });

    it('composes nothing when the current format or orientation is chosen again', async () => {
      const d = await open();
      await d.page1().waitFor();
      // Lets the opening composition and its renders finish. A late one would raise the counters
      // after they are read and look like an effect of the clicks.
      await pause(SETTLE_MS);
      const compositions = await previewNumber(d, 'compositions');
      const renders = await previewNumber(d, 'renders');
      expect(await d.preview().getAttribute('data-format')).toBe('Letter');
      await chooseFormat(d, 'Letter');
      await d.module.getByRole('button', { name: 'Portrait' }).click();
      await pause(SETTLE_MS);
      expect(await previewNumber(d, 'compositions')).toBe(compositions);
      expect(await previewNumber(d, 'renders')).toBe(renders);
      // A real change still composes.
      await chooseFormat(d, 'A4');
      // Also shows that the counter does move, so the equal counts above are not those of a dead
      // counter.
      await waitForCompositions(d, compositions + 1);
    });
  });

  it('composes again without the footer and back with each press of the footer toggle', async () => {
    const d = await open();
    await d.loadNote(SHORT_NOTE);
    await d.page1().waitFor();
    // `start` must be final for this note, because the waits below expect exactly one more
    // composition for each press.
    await pause(SETTLE_MS);
    const toggle = d.module.getByRole('button', { name: 'Page information' });
    // Letter's width in points: 8.5 inches × 72.
    const letterWidth = 612;
    const start = await previewNumber(d, 'compositions');
    expect(await toggle.getAttribute('aria-pressed')).toBe('true');
    expect(await footerInk(d.page1(), letterWidth)).toBeGreaterThan(200);

    await toggle.click();
    expect(await toggle.getAttribute('aria-pressed')).toBe('false');
    await waitForCompositions(d, start + 1);
    // Polled because a finished composition does not mean that its page has been drawn; until then
    // the image may still show the old footer.
    await expect.poll(() => footerInk(d.page1(), letterWidth), { timeout: 10_000 }).toBe(0);

    await toggle.click();
    expect(await toggle.getAttribute('aria-pressed')).toBe('true');
    await waitForCompositions(d, start + 2);
    await expect.poll(() => footerInk(d.page1(), letterWidth), { timeout: 10_000 }).toBeGreaterThan(200);
    expect(await d.preview().getAttribute('data-format')).toBe('Letter');
  });

  describe('rendering resolution', () => {
    it.each([
      // (411 − 16) × 2.625: the shorter side is 1079 physical pixels, so no doubling.
      ['411 px at pixel ratio 2.625', 1037, { width: 411, height: 869 }, 2.625],
      // (320 − 16) × 2 × 2: the shorter side is 640 physical pixels, below 800, so the ratio doubles.
      ['320 px at pixel ratio 2', 1216, { width: 320, height: 640 }, 2],
    ])(
      'renders pages on a screen %s %s pixels wide',
      async (_name, expectedWidth, viewport, deviceScaleFactor) => {
        const d = await open({ viewport, deviceScaleFactor });
        await d.page1().waitFor();
        // One pixel of tolerance, since the computed width need not be whole: 395 × 2.625 is
        // 1036.875, listed above as 1037.
        await expect
          .poll(async () => Math.abs((await pageImageSize(d.page1())).width - expectedWidth), {
            timeout: 10_000,
          })
          .toBeLessThanOrEqual(1);
        // The same width in every format.
        await chooseFormat(d, 'A6');
        await expect.poll(() => d.preview().getAttribute('data-format')).toBe('A6');
        await expect
          .poll(async () => {
            const size = await pageImageSize(d.page1());
            // The previous format's image has the same width, so width alone could pass before A6
            // is drawn. Letter's ratio is about 0.773 and A6's about 0.709, so an old image yields
            // 0 and the poll goes on.
            return Math.abs(size.width / size.height - 297.6378 / 419.5276) < 0.005 ? size.width : 0;
          })
          .toBeGreaterThan(expectedWidth - 2);
        expect(Math.abs((await pageImageSize(d.page1())).width - expectedWidth)).toBeLessThanOrEqual(1);
      },
    );
  });

  it.each([
    [
      'checklist line',
      TALL_ROW_NOTE,
      'A checklist line is too long for an A6 page. Choose a larger page format, or shorten the line.',
    ],
    [
      'picture',
      readFileSync(new URL('../fixtures/notes/tall-picture.json', import.meta.url), 'utf8'),
      'The picture is too tall for an A6 page. Choose a larger page format.',
    ],
  ])(
    'says in plain words that the %s fits no A6 page, logs the detail, and shows the pages again for A4',
    async (part, json, sentence) => {
      // Prepared from the same JSON that the demo loads later, so both compositions meet the same
      // oversized part.
      const data = PrintData.fromJson(toTextKeyedMap(parseNoteJson(json)));
      const compose = (label: string) =>
        PdfCreator.createPdf(
          { ...data, pageFormat: formatByLabel(label)!, showFooter: true },
          { assets: fileAssetBundle() },
        );
      // The note composes for Letter and A4 but not for A6, where its one row or its picture is taller than
      // a page.
      await compose('Letter');
      // Turns the expected failure into its message. Should A6 compose after all, `detail` is
      // undefined and the match below fails.
      const detail = await compose('A6').then(
        () => undefined,
        (error: Error) => error.message,
      );
      expect(detail).toMatch(/does not fit on any page/);

      const d = await open();
      await d.loadNote(json);
      // The pages are up before A6 is chosen, so the later count of 0 shows that the failure panel
      // replaced them.
      await d.page1().waitFor();
      await chooseFormat(d, 'A6');
      const panel = d.module.getByRole('alert');
      await panel.waitFor();
      expect(await panel.textContent()).toBe(sentence);
      expect(await d.page1().count()).toBe(0);
      // The technical detail is in the log, not on the screen.
      expect(
        d.consoleErrors.some((line) => line.includes('while generating a PDF') && line.includes(detail!)),
      ).toBe(true);
      // The part goes into the file name with its space replaced: "checklist line" gives
      // `composition-failure-checklist-line`.
      await d.screenshot(`composition-failure-${part.replace(' ', '-')}`);

      await chooseFormat(d, 'A4');
      await d.page1().waitFor();
      // The failure must not outlast its cause: a format that fits takes the panel away.
      expect(await panel.count()).toBe(0);
    },
  );

  it('names the pages "Page N of M", follows scrolling with the current page and announces the pages ready', async () => {
    const d = await open({ viewport: { width: 800, height: 900 } });
    await d.loadNote(LONG_NOTE);
    const announcement = d.module.getByTestId('announcement');
    await expect.poll(() => announcement.textContent(), { timeout: 15_000 }).toMatch(/^\d+ pages ready$/);
    // `parseInt` stops at the first non-digit, so "12 pages ready" gives 12. The names and
    // positions below are all checked against this number.
    const count = Number.parseInt((await announcement.textContent())!, 10);
    // With three pages or more, page 2 is neither the first nor the last, so the three scroll
    // positions below give three different answers.
    expect(count).toBeGreaterThan(2);
    const names = await d.module
      .getByRole('img')
      .evaluateAll((images) => images.map((image) => image.getAttribute('aria-label')));
    expect(names).toEqual(Array.from({ length: count }, (_, i) => `Page ${i + 1} of ${count}`));

    const position = d.module.getByTestId('page-position');
    // Reads the spoken label and the visible text together, so that the two cannot drift apart
    // unnoticed.
    const shown = async () => [await position.getAttribute('aria-label'), await position.textContent()];
    expect(await position.getAttribute('role')).toBe('status');
    expect(await shown()).toEqual([`Page 1 of ${count}`, `1 / ${count}`]);
    const list = d.module.getByTestId('page-list');
    // The middle of page 2 at the middle of the view.
    await d.module.getByRole('img', { name: `Page 2 of ${count}` }).evaluate((element) => {
      const card = element as HTMLElement;
      const scroller = card.parentElement!;
      // Puts the card's middle at the view's middle. For a card at 1000 that is 800 high in a view
      // of 700, this gives 1000 + 400 − 350 = 1050; the view then spans 1050 to 1750, and both
      // middles lie at 1400.
      scroller.scrollTop = card.offsetTop + card.offsetHeight / 2 - scroller.clientHeight / 2;
    });
    await expect.poll(shown).toEqual([`Page 2 of ${count}`, `2 / ${count}`]);
    await list.evaluate((element) => {
      // Past the largest possible offset; the browser clamps it to the end of the list.
      element.scrollTop = element.scrollHeight;
    });
    await expect.poll(shown).toEqual([`Page ${count} of ${count}`, `${count} / ${count}`]);
    await list.evaluate((element) => {
      element.scrollTop = 0;
    });
    await expect.poll(shown).toEqual([`Page 1 of ${count}`, `1 / ${count}`]);
  });

  it('opens one page alone on a double click, zooms it at most five times, and returns to the same place', async () => {
    const d = await open({ viewport: { width: 1200, height: 900 } });
    await d.loadNote(LONG_NOTE);
    const page2 = d.module.getByRole('img', { name: /^Page 2 of \d+$/ });
    await page2.waitFor();
    const list = d.module.getByTestId('page-list');
    // Scroll so that page 2 is in view, then double-click it where it is (a locator's click would scroll).
    await list.evaluate((element) => {
      element.scrollTop = 700;
    });
    // Read back rather than assumed to be 700, since the browser clamps the offset to what the
    // list allows. The last check compares with this value.
    const offset = await list.evaluate((element) => element.scrollTop);
    expect(offset).toBeGreaterThan(0);
    const card = (await page2.boundingBox())!;
    // The page's top may be scrolled out of view, so the point is kept at least 120 pixels down
    // the window: a top at −200 gives 120, a top at 300 gives 340.
    await d.page.mouse.dblclick(card.x + card.width / 2, Math.max(card.y, 80) + 40);
    const single = d.module.getByTestId('single-page-view');
    await single.waitFor();
    // The other pages are gone from the module, not merely covered.
    expect(await d.module.getByRole('img').count()).toBe(1);
    expect(await single.getByRole('img', { name: /^Page 2 of \d+$/ }).count()).toBe(1);

    // Zoom with the wheel far beyond the limit: the page grows, but at most five times.
    const before = (await single.getByRole('img').boundingBox())!;
    const centre = (await single.boundingBox())!;
    await d.page.mouse.move(centre.x + centre.width / 2, centre.y + centre.height / 2);
    // Thirty upward steps of 400 make 12,000 pixels of wheel travel, meant to run well into the
    // limit.
    for (let i = 0; i < 30; i++) await d.page.mouse.wheel(0, -400);
    // A fixed wait, because a poll for growth would stop while the page is still growing and say
    // nothing about the largest size.
    await pause(400);
    const after = (await single.getByRole('img').boundingBox())!;
    expect(after.width / before.width).toBeGreaterThan(1.5);
    // The extra 0.01 allows for rounding in the measured boxes. The lower bound above rules out a
    // wheel that had no effect.
    expect(after.width / before.width).toBeLessThanOrEqual(5.01);

    await single.dblclick();
    await list.waitFor();
    // Polled, as the list can be visible again before its offset is restored.
    await expect.poll(() => list.evaluate((element) => element.scrollTop)).toBe(offset);
  });
});
