/**
 * Printing for real: Chromium with a window (on a virtual display) and `--kiosk-printing`, so that its print
 * dialog prints at once to the default printer, a CUPS queue of cups-pdf (`support/printQueue.ts`) that the
 * test starts and stops. Each case presses Print in the module inside the demo host and reads back the PDF
 * file that cups-pdf wrote for the job, in `PDF_OUTPUT` (`~/PDF` of the user running the tests: /root/PDF
 * under CI), and removes it.
 *
 * In kiosk mode Chromium prints on the queue's default paper (A4 here) and scales each page onto it, so the
 * sheets are A4 whatever the format; what is checked is what reached the printer: one sheet per page of the
 * document, in order, sharp (text in embedded fonts, on the road of the document itself and on that of the
 * print sheets alike), the footer as shown.
 */
import { readFileSync, rmSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileAssetBundle } from '../src/assets/fileAssetBundle';
import { parseNoteJson } from '../src/noteJson';
import { formatByLabel, type PageFormat, toLandscape } from '../src/pageFormat';
import { PdfCreator } from '../src/pdf/PdfCreator';
import { PrintData, toTextKeyedMap } from '../src/printData';
import { pdfFonts, pdfImages, pdfInfo, pdfText } from '../src/testing/pdfTools';
import { CHROMIUM, HOW_TO_ENABLE, launchChromium, serveFreshBuild, type WebApp } from './support/browser';
import { type Demo, openDemo } from './support/demo';
import { type Display, startDisplay } from './support/display';
import { noteJson, words } from './support/notes';
import { type PrintQueue, printQueueMissing, startPrintQueue } from './support/printQueue';

const FOOTER_TEXTS = [/\b1\s*\/\s*\d+\b/, /Created 3 March 2026/, /Modified 4 March 2026/];

/** A note of a few pages whose paragraphs are numbered, so that every page's text is its own. */
const NOTE = noteJson({
  title: 'Printed for real',
  body: Array.from({ length: 24 }, (_, i) => `Paragraph ${i + 1}: ${words(260)}`).join('\n'),
});

/** `describe` that needs a real print queue: skipped with a message where it cannot run, failed under CI. */
function describeWithPrintQueue(name: string, body: () => void): void {
  const missing = [...(CHROMIUM ? [] : [HOW_TO_ENABLE]), ...printQueueMissing()];
  if (missing.length === 0) {
    describe(name, body);
  } else if (process.env.CI === 'true') {
    describe(name, () => {
      it('finds a real print queue', () => {
        throw new Error(`The print queue test needs, under CI=true: ${missing.join('; ')}`);
      });
    });
  } else {
    process.stderr.write(
      `Print queue test skipped, missing: ${missing.join('; ')} (see scripts/printQueue.sh)\n`,
    );
    describe.skip(name, body);
  }
}

/** The document the module composes for this print, composed here. */
async function composed(format: PageFormat, showFooter: boolean): Promise<Uint8Array> {
  const data = PrintData.fromJson(toTextKeyedMap(parseNoteJson(NOTE)));
  return PdfCreator.createPdf({ ...data, pageFormat: format, showFooter }, { assets: fileAssetBundle() });
}

/** Each page's text, whitespace folded. */
async function pageTexts(bytes: Uint8Array): Promise<string[]> {
  return (await pdfText(bytes))
    .split('\f')
    .slice(0, -1)
    .map((page) => page.replace(/\s+/g, ' ').trim());
}

async function chooseFormat(d: Demo, label: string, orientation: 'Portrait' | 'Landscape'): Promise<void> {
  await d.module.getByRole('button', { name: orientation }).click();
  await d.module.getByRole('combobox', { name: 'Page format' }).click();
  await d.module.getByRole('option', { name: label, exact: true }).click();
  await expect.poll(() => d.preview().getAttribute('data-format')).toBe(label);
}

describeWithPrintQueue('printing to a real print queue', () => {
  let display: Display | undefined;
  let queue: PrintQueue | undefined;
  let app: WebApp | undefined;
  let browser: Browser | undefined;
  let jobs = 0;

  beforeAll(async () => {
    [display, queue, app] = await Promise.all([startDisplay(), startPrintQueue(), serveFreshBuild()]);
    browser = await launchChromium({
      display: display.name,
      args: ['--kiosk-printing'],
      env: { CUPS_SERVER: queue.server },
    });
  });

  afterAll(async () => {
    await browser?.close();
    await app?.close();
    await queue?.stop();
    await display?.stop();
  });

  it.each<[string, string, 'Portrait' | 'Landscape', boolean, 'document' | 'sheets', boolean]>([
    ['A5 in landscape, the document itself, with the footer', 'A5', 'Landscape', true, 'document', true],
    ['Letter, the document itself, without the footer', 'Letter', 'Portrait', false, 'document', true],
    [
      'A5 in landscape, print sheets (no PDF viewer), with the footer',
      'A5',
      'Landscape',
      true,
      'sheets',
      false,
    ],
    // Taller than A4 and Letter: print sheets, which Chromium shrinks to the paper, also with a viewer.
    ['Legal, print sheets, without the footer', 'Legal', 'Portrait', false, 'sheets', true],
  ])(
    'prints %s: every page on a sheet, in order, its text as text',
    async (_name, label, orientation, footer, road, viewer) => {
      const base = formatByLabel(label)!;
      const format = orientation === 'Landscape' ? toLandscape(base) : base;
      const expected = await composed(format, footer);
      const expectedPages = await pageTexts(expected);
      expect(expectedPages.length).toBeGreaterThan(1);

      const d = await openDemo(browser!, app!, { doubles: viewer ? {} : { pdfViewer: false } });
      let file: string | undefined;
      try {
        await d.loadNote(NOTE);
        await d.page1().waitFor({ timeout: 20_000 });
        await chooseFormat(d, label, orientation);
        if (!footer) {
          const start = Number(await d.preview().getAttribute('data-compositions'));
          await d.module.getByRole('button', { name: 'Page information' }).click();
          // The format's own composition may still be counted after `start` was read: at least one more.
          await expect
            .poll(async () => Number(await d.preview().getAttribute('data-compositions')))
            .toBeGreaterThan(start);
          await d.page1().waitFor({ timeout: 20_000 });
        }
        // The job is named after the host page's title: a title of its own finds its file.
        const token = `QuilloraJob${process.pid}n${++jobs}`;
        await d.page.evaluate((title) => {
          document.title = title;
        }, token);
        await d.module.getByRole('button', { name: 'Print', exact: true }).click();
        file = await queue!.jobFile(token);
        const printed = new Uint8Array(readFileSync(file));

        const info = await pdfInfo(printed);
        expect(info.pages).toBe(expectedPages.length);
        // The queue's paper, A4 (`startPrintQueue` sets it), for every sheet.
        for (const size of info.pageSizes) expect(size).toEqual({ width: 595, height: 842 });

        // Text stays text on both roads: fonts on the sheets (the document's own, or the print sheets' faces,
        // embedded by Chromium), and every sheet carries its own page, in order.
        const fonts = await pdfFonts(printed);
        expect(fonts.length).toBeGreaterThan(0);
        expect(fonts.every((font) => font.embedded)).toBe(true);
        if (road === 'sheets') expect(fonts.map((font) => font.name).join(' ')).toMatch(/LiberationSans/);
        // The paragraphs each sheet shows are those of its page (in whatever order the reader finds the lines
        // of a turned page).
        const sheets = await pageTexts(printed);
        const paragraphs = (text: string) => [...text.matchAll(/Paragraph (\d+):/g)].map((m) => Number(m[1]));
        expect(sheets.map(paragraphs)).toEqual(expectedPages.map(paragraphs));
        expect(expectedPages.flatMap(paragraphs)).toEqual(Array.from({ length: 24 }, (_, i) => i + 1));
        for (const footerText of FOOTER_TEXTS) {
          if (footer) expect(sheets[0]).toMatch(footerText);
          else expect(sheets.join(' ')).not.toMatch(footerText);
        }
        // Print sheets are drawings, not pictures of the pages: no page-sized image on any sheet.
        if (road === 'sheets') {
          const images = await pdfImages(printed);
          expect(images.filter((image) => image.width * image.height > 1_000_000)).toEqual([]);
        }

        // The host hears of the print once the print has ended: in kiosk mode the dialog of page images ends
        // at once; Chromium's PDF viewer tells nothing, so the print ends when the user is back on the page.
        if (road === 'document') await d.page1().click();
        await expect.poll(() => d.notices('onPrinted').count(), { timeout: 10_000 }).toBe(1);
      } finally {
        await d.close();
        if (file) rmSync(file, { force: true });
      }
    },
  );
});
