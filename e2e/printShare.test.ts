/*
 * Drives print and share in a demo page in a real browser and judges them by what comes out. A
 * test opens a demo with doubles for browser abilities such as print(), file sharing or the PDF
 * viewer, loads a note, presses toolbar buttons, then reads the calls the doubles recorded, the
 * notices the host logged and the console. PDFs taken from those records are read with pdfinfo,
 * pdftotext and qpdf. Printing takes one of several roads: the PDF itself, rendered sheets,
 * pictures of the pages, or a native service of the host. All tests reach the browser through one
 * shared suite, set before the first of them runs.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { DIALOG_NOT_OPENED } from '../src/service/printDialog';
import type { Demo, DemoOptions } from './support/demo';
import type { DoubleSettings } from './support/doubles';
import { describeInBrowser } from './support/harness';
import { type DemoSuite, demoSuite } from './support/suite';
import { LONG_NOTE, noteJson, SHORT_NOTE, words } from './support/notes';
import { linkedBytes, pdffonts, pdfinfo, pdftotext, qpdfCheck } from './support/pdfTools';

/**
 * The "wv" token is what marks Android's WebView in a user agent. In the button table this string
 * alone takes away both Print and Share, and the native service brings both back.
 */
const ANDROID_WEBVIEW =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 ' +
  'Chrome/156.0.0.0 Mobile Safari/537.36';

/**
 * Used before checks that something has not happened. A poll for zero notices would pass at once,
 * before a late one had time to arrive.
 */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Filled in the describe body below, while the tests are being collected. The helper reads it at
 * the time of the call, so it may be defined here before the suite exists.
 */
let suite: DemoSuite;
const open = (options: DemoOptions = {}): Promise<Demo> => suite.open(options);

/** Opens the demo with the short note and waits for its first page. */
async function openWithShortNote(options: DemoOptions): Promise<Demo> {
  // The wait for page 1 lets the callers press Print or Share straight away: the buttons depend on
  // a capability report that comes before the first page.
  const d = await open(options);
  await d.loadNote(SHORT_NOTE);
  await d.page1().waitFor();
  return d;
}

/**
 * Without the exact match "Print" would also find "Cancel printing", since role names otherwise
 * match on any part, whatever the case.
 */
const button = (d: Demo, name: 'Print' | 'Share') => d.module.getByRole('button', { name, exact: true });

/**
 * Returns once the option is clicked, not when the preview has changed. Callers poll data-format
 * before they rely on the new format.
 */
async function chooseFormat(d: Demo, label: string): Promise<void> {
  await d.module.getByRole('combobox', { name: 'Page format' }).click();
  await d.module.getByRole('option', { name: label, exact: true }).click();
}

/**
 * Landscape is pressed before the format, so a preview that says "Legal" was asked for after the
 * turn. The attribute tells the format alone and could not show that the turn was still to come.
 */
async function chooseLegalLandscape(d: Demo): Promise<void> {
  await d.module.getByRole('button', { name: 'Landscape' }).click();
  await chooseFormat(d, 'Legal');
  await expect.poll(() => d.preview().getAttribute('data-format')).toBe('Legal');
}

/** The print frame is gone once a print has ended. */
async function printEnded(d: Demo): Promise<void> {
  // Zero frames is also the state before a print begins, so this proves something only after a
  // recorded print or a logged failure.
  await expect
    .poll(() => d.module.locator('iframe[data-quillora-print]').count(), { timeout: 10_000 })
    .toBe(0);
}

/** The addresses of the hidden print frames: opened ahead of a print, or printing. */
function frameAddresses(d: Demo, kind: 'ready' | 'printing'): Promise<string[]> {
  // An attribute selector matches the whole attribute name, so the shorter one does not pick up
  // the frames marked as ready. A frame is counted under the mark it carries at that moment.
  const selector = kind === 'ready' ? 'iframe[data-quillora-print-ready]' : 'iframe[data-quillora-print]';
  return d.module
    .locator(selector)
    .evaluateAll((frames) => frames.map((frame) => (frame as HTMLIFrameElement).src));
}

/**
 * The share double keeps each file as base64, which lets the bytes travel out of the page. The
 * index picks the share; its first file is taken.
 */
function sharedBytes(d: Demo, index = 0): Uint8Array {
  return new Uint8Array(Buffer.from(d.records.shares[index].files[0].base64, 'base64'));
}

describeInBrowser('print and share in the demo host', () => {
  suite = demoSuite();

  describe('buttons', () => {
    // Being able to download is enough for a Share button: "unsupported" alone keeps it,
    // "unsupported" with download: false removes it. Without a canvas or workers no page can be
    // drawn, so those rows wait for the failure text instead of page 1.
    it.each<[string, DemoOptions, { print: boolean; share: boolean; renders: boolean }]>([
      [
        'a browser with both',
        { doubles: { print: 'completed', share: 'shared' } },
        { print: true, share: true, renders: true },
      ],
      [
        'a browser that can only download',
        { doubles: { print: 'completed', share: 'unsupported' } },
        { print: true, share: true, renders: true },
      ],
      [
        'a browser without print()',
        { doubles: { print: 'absent' } },
        { print: false, share: true, renders: true },
      ],
      [
        'a browser that can neither share nor download',
        { doubles: { share: 'unsupported', download: false } },
        { print: true, share: false, renders: true },
      ],
      ["Android's WebView", { userAgent: ANDROID_WEBVIEW }, { print: false, share: false, renders: true }],
      [
        "Android's WebView with the native service",
        { userAgent: ANDROID_WEBVIEW, query: { native: '1' } },
        { print: true, share: true, renders: true },
      ],
      [
        'a browser without a 2D canvas',
        { doubles: { canvas: false } },
        { print: false, share: false, renders: false },
      ],
      [
        'a browser without workers',
        { doubles: { worker: false } },
        { print: false, share: false, renders: false },
      ],
    ])('in %s', async (_name, options, expected) => {
      const d = await open(options);
      if (expected.renders) {
        await d.page1().waitFor();
      } else {
        await d.module.getByText('Unable to display the document').waitFor({ timeout: 10_000 });
      }
      // The capability report has come before the first page or the panel.
      expect(await button(d, 'Print').count()).toBe(expected.print ? 1 : 0);
      // count() reads once and does not retry. A disabled button would still count as 1, so an
      // ability that is missing must leave no button at all.
      expect(await button(d, 'Share').count()).toBe(expected.share ? 1 : 0);
      if (expected.print && expected.share) {
        const names = await d.module
          .getByRole('toolbar', { name: 'Print actions' })
          .getByRole('button')
          .evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label')));
        // The first two names alone are compared, which leaves the toolbar free to hold further
        // buttons after them.
        expect(names.slice(0, 2)).toEqual(['Print', 'Share']);
      }
    });
  });

  describe('printing the document itself where the browser has a PDF viewer', () => {
    it('prints the document composed for the format, and sends "onPrinted" once the user is back', async () => {
      const d = await openWithShortNote({ doubles: { print: 'completed' } });
      // The document on the screen waits in a frame of its own, for the viewer to have loaded it at the press.
      await expect.poll(() => frameAddresses(d, 'ready'), { timeout: 15_000 }).toHaveLength(1);
      // Kept to tell later frames from this one: a frame for another document has another address.
      const [letter] = await frameAddresses(d, 'ready');
      await d.module.getByRole('button', { name: 'Landscape' }).click();
      await chooseFormat(d, 'A5');
      await expect.poll(() => d.preview().getAttribute('data-format')).toBe('A5');
      // The number of frames would prove nothing, as the Letter frame already makes one. The wait
      // is for an address other than the first.
      await expect
        .poll(async () => (await frameAddresses(d, 'ready')).filter((url) => url !== letter), {
          timeout: 15_000,
        })
        .toHaveLength(1);
      // The landscape Letter document may have been the one that came first: the A5 one follows.
      await pause(1500);
      // The rest element must be empty: frames of documents that were replaced on the way have to
      // be gone, leaving a single one for the document now on the screen.
      const [a5, ...more] = await frameAddresses(d, 'ready');
      expect(more).toEqual([]);
      await button(d, 'Print').click();
      await expect.poll(() => d.records.prints.length, { timeout: 15_000 }).toBe(1);
      // The frame opened ahead is the one that prints.
      expect(await frameAddresses(d, 'printing')).toEqual([a5]);
      // The frame changed its mark at the press, so none waits while the print is under way. A new
      // one is expected after the print has ended.
      expect(await frameAddresses(d, 'ready')).toEqual([]);
      const [print] = d.records.prints;
      expect(print.kind).toBe('pdf');
      const bytes = new Uint8Array(Buffer.from(print.pdf!, 'base64'));
      // qpdf exits with 3 for mere warnings and 2 for errors, so 0 rules out both.
      expect(qpdfCheck(bytes).status).toBe(0);
      // A5 is 148 × 210 mm. In landscape that is 210 / 25.4 × 72 = 595.276 points wide and 148 /
      // 25.4 × 72 = 419.528 high.
      expect(pdfinfo(bytes)).toMatch(/Pages:\s+1\n[\s\S]*Page size:\s+595\.276 x 419\.528 pts/);
      expect(pdftotext(bytes)).toContain('Bread, cheese and apples');
      // Chromium's viewer tells nothing of its dialog: the print ends when the user is back on the page.
      await pause(500);
      expect(await d.notices('onPrinted').count()).toBe(0);
      // This click stands for the user being back on the page, the one sign that ends a print on
      // this road.
      await d.module.getByRole('img', { name: 'Page 1' }).click();
      await expect.poll(() => d.notices('onPrinted').count()).toBe(1);
      await printEnded(d);
      // The poll above passes as soon as the count reaches 1. Looking again after a pause catches
      // a second notice for the same print.
      await pause(500);
      expect(await d.notices('onPrinted').count()).toBe(1);
      // Ready again for the next print.
      await expect.poll(async () => (await frameAddresses(d, 'ready')).length).toBe(1);
    });

    it('prints Legal, taller than A4 and Letter paper, as rendered sheets, which Chromium fits to the paper', async () => {
      const d = await openWithShortNote({ doubles: { print: 'completed' } });
      await chooseLegalLandscape(d);
      // No document waits for the viewer on this road.
      await expect.poll(() => frameAddresses(d, 'ready')).toEqual([]);
      await button(d, 'Print').click();
      await expect.poll(() => d.records.prints.length, { timeout: 15_000 }).toBe(1);
      // Legal is 8.5 × 14 inches, 612 × 792 plus 216 points in height, so 1008 × 612 when turned.
      // The viewer is available here, yet the kind is "sheets": the paper size decides the road as
      // well.
      expect(d.records.prints[0]).toMatchObject({ kind: 'sheets', pageSize: '1008pt 612pt' });
    });

    it('reports a print() that the browser refuses, sending nothing', async () => {
      const d = await openWithShortNote({ doubles: { print: 'throws' } });
      await button(d, 'Print').click();
      // The logged failure shows that the attempt is over; without this wait the checks below
      // could pass before print() was even called.
      await expect
        .poll(() => d.consoleErrors.some((line) => line.includes('while printing a PDF')), {
          timeout: 10_000,
        })
        .toBe(true);
      await printEnded(d);
      // The same click completes a successful print. After a refused one it must not be taken for
      // a return from the dialog.
      await d.module.getByRole('img', { name: 'Page 1' }).click();
      await pause(500);
      expect(await d.notices('onPrinted').count()).toBe(0);
    });
  });

  describe('printing rendered sheets where the browser has no PDF viewer', () => {
    // The extra doubles are spread last, so they add to these settings and would win over them if
    // they named the same key.
    const noViewer = (print: DoubleSettings['print'], more: DoubleSettings = {}): DemoOptions => ({
      doubles: { print, pdfViewer: false, ...more },
    });

    it('prints "Legal" in landscape on 1008 × 612 point sheets under "Document", its text as text, sending one "onPrinted"', async () => {
      const d = await openWithShortNote(noViewer('completed'));
      await chooseLegalLandscape(d);
      await button(d, 'Print').click();
      await expect.poll(() => d.records.prints.length, { timeout: 15_000 }).toBe(1);
      const [print] = d.records.prints;
      expect(print.kind).toBe('sheets');
      expect(print.title).toBe('Document');
      expect(print.pageSize).toBe('1008pt 612pt');
      // Zero may be written with or without its unit. The sheet is as large as the page, so a
      // margin would leave it too little room.
      expect(print.pageMargin).toMatch(/^0(px)?$/);
      expect(print.sheets).toHaveLength(1);
      expect(print.sheets![0]).toMatchObject({ width: 1008, height: 612 });
      expect(print.sheets![0].text).toContain('Bread, cheese and apples for the weekend.');
      expect(print.sheets![0].text).toMatch(/Created 3 March 2026/);
      // The faces the sheet's text is set in had loaded: the regular face at least.
      expect(print.faces).toContain('normal normal');
      await expect.poll(() => d.notices('onPrinted').count()).toBe(1);
      await printEnded(d);
      await pause(500);
      expect(await d.notices('onPrinted').count()).toBe(1);
    });

    it('lays every page of the document on a sheet of its own, its text in embedded fonts when printed', async () => {
      const d = await open(noViewer('completed', { capturePrintedDocument: true, share: 'shared' }));
      await d.loadNote(LONG_NOTE);
      await d.page1().waitFor();
      await chooseFormat(d, 'A4');
      await expect.poll(() => d.preview().getAttribute('data-format')).toBe('A4');
      // The shared PDF serves as the yardstick: its page count and the words on each of its pages
      // are compared with the printed sheets.
      await button(d, 'Share').click();
      await expect.poll(() => d.records.shares.length, { timeout: 15_000 }).toBe(1);
      const shared = sharedBytes(d);
      const pageCount = Number(/Pages:\s+(\d+)/.exec(pdfinfo(shared))![1]);
      // With a single page, the comparison page by page would say nothing about how the text is
      // spread over sheets.
      expect(pageCount).toBeGreaterThan(1);
      await button(d, 'Print').click();
      await expect.poll(() => d.records.prints.length, { timeout: 30_000 }).toBe(1);
      const [print] = d.records.prints;
      expect(print.kind).toBe('sheets');
      expect(print.sheets).toHaveLength(pageCount);
      // A4 in points to four decimals: 210 / 25.4 × 72 = 595.2756 and 297 / 25.4 × 72 = 841.8898.
      // The sheets carry the exact size, so no tolerance is needed here.
      expect(print.sheets!.every((sheet) => sheet.width === 595.2756 && sheet.height === 841.8898)).toBe(
        true,
      );
      // Each sheet carries the words of its own page of the document (the order in which a reader finds the
      // lines is its own: the footer comes first in the sheets, last in the text of the PDF).
      const bag = (text: string) =>
        text
          .split(/\s+/)
          .filter((word) => /^[a-z]+[.,]?$/i.test(word))
          .sort();
      // pdftotext ends each page with a form feed, so two pages split into three pieces, the last
      // one empty. The slice drops it to keep the pieces in step with the sheets.
      const documentPages = pdftotext(shared).split('\f').slice(0, -1);
      // The bags hold words of letters alone, sorted, with repeats kept. Numbers such as "2026" or
      // the page count fall out, which is why the page numbers are checked separately below.
      expect(print.sheets!.map((sheet) => bag(sheet.text))).toEqual(documentPages.map(bag));
      print.sheets!.forEach((sheet, index) => {
        // The word boundary tells pages apart: on sheet 1 of 12 the pattern "1 / 12" does not
        // match inside "11 / 12".
        expect(sheet.text).toMatch(new RegExp(`\\b${index + 1} / ${pageCount}\\b`));
      });
      // Print the captured document as the browser's print would, on the sheets it asks for (in the module's
      // origin, where its font files are).
      const sheet = await d.context.newPage();
      await sheet.goto(new URL('/manifest.webmanifest', d.page.url()).href);
      // Replaces the content while the page keeps its address, and with it the origin from which
      // the fonts are requested.
      await sheet.setContent(print.html!, { waitUntil: 'load' });
      await sheet.evaluate(() => document.fonts.ready);
      // preferCSSPageSize lets the size in the document's own page rule win; otherwise the PDF
      // would come out in the default Letter format.
      const printed = new Uint8Array(await sheet.pdf({ preferCSSPageSize: true, printBackground: true }));
      await sheet.close();
      const info = pdfinfo(printed);
      expect(info).toMatch(new RegExp(`Pages:\\s+${pageCount}\\n`));
      // Chromium rounds the sheet to its own units: within half a point of A4.
      const [, width, height] = /Page size:\s+([\d.]+) x ([\d.]+) pts/.exec(info)!;
      expect(Math.abs(Number(width) - 595.2756)).toBeLessThan(0.5);
      expect(Math.abs(Number(height) - 841.8898)).toBeLessThan(0.5);
      // A listed font, together with words that pdftotext can read back, shows that the text was
      // printed as text and not as outlines or a picture.
      expect(pdffonts(printed)).toMatch(/LiberationSans/);
      expect(bag(pdftotext(printed).split('\f')[0])).toEqual(bag(documentPages[0]));
    });

    it('prints a picture at its own pixels', async () => {
      const d = await open(noViewer('completed'));
      await d.loadNote(readFileSync(new URL('../fixtures/notes/tall-picture.json', import.meta.url), 'utf8'));
      await d.page1().waitFor();
      await button(d, 'Print').click();
      await expect.poll(() => d.records.prints.length, { timeout: 15_000 }).toBe(1);
      const [print] = d.records.prints;
      expect(print.kind).toBe('sheets');
      // 200 × 380 pixels, printed 380 points tall: 72 pixels per inch, as the document has it.
      const pictures = print.sheets![0].pictures;
      // closeTo with one decimal accepts 0.05 either way. Both axes are checked, so a picture
      // stretched in one direction would fail.
      expect(pictures.filter((picture) => picture.width === 200)).toEqual([
        { width: 200, height: 380, xPpi: expect.closeTo(72, 1), yPpi: expect.closeTo(72, 1) },
      ]);
      // The brand mark of the footer, 128 pixels drawn some 10 points wide: sharper than the printer.
      expect(pictures.filter((picture) => picture.width !== 200).every((picture) => picture.xPpi > 300)).toBe(
        true,
      );
    });

    it('prints the text of a hostile note as text and runs none of it', async () => {
      // Each snippet sets its own number, so a failure tells which one ran. They write to the top
      // window because the print takes place in a frame, while the check reads the outer page.
      const hostile = '<img src=x onerror="top.__hostile = 1"> </svg><script>top.__hostile = 2</script> end';
      const d = await open(noViewer('completed'));
      await d.loadNote(noteJson({ title: '</text></svg><svg onload="top.__hostile = 3">', body: hostile }));
      await d.page1().waitFor();
      await button(d, 'Print').click();
      await expect.poll(() => d.records.prints.length, { timeout: 15_000 }).toBe(1);
      const [print] = d.records.prints;
      expect(print.kind).toBe('sheets');
      // The text may be broken over several lines on the sheet; runs of white space become one
      // space before whole snippets are looked for.
      const text = print.sheets![0].text.replace(/\s+/g, ' ');
      expect(text).toContain('</text></svg><svg onload="top.__hostile = 3">');
      expect(text).toContain(
        '<img src=x onerror="top.__hostile = 1"> </svg><script>top.__hostile = 2</script> end',
      );
      // A broken image reports its error some time after it is inserted, so the flag is read after
      // a pause.
      await pause(500);
      expect(await d.page.evaluate(() => (window as { __hostile?: number }).__hostile ?? null)).toBeNull();
    });

    it('prints pictures of the pages when the print fonts cannot be loaded', async () => {
      const d = await openWithShortNote(noViewer('completed'));
      // Set after the first page is on the screen, so it is the font requests made for the print
      // that fail, not the drawing of the preview.
      await d.context.route(/LiberationSans-.*\.ttf/, (route) => route.abort());
      await button(d, 'Print').click();
      await expect.poll(() => d.records.prints.length, { timeout: 30_000 }).toBe(1);
      const [print] = d.records.prints;
      // The fallback yields one bitmap for a page: 8.5 × 300 = 2550 pixels by 11 × 300 = 3300.
      expect(print.kind).toBe('pages');
      // Letter at 300 dpi.
      expect(print.pages[0]).toMatchObject({ width: 2550, height: 3300 });
      expect(d.warnings.some((line) => line.includes('printing pictures of the pages instead'))).toBe(true);
      await expect.poll(() => d.notices('onPrinted').count()).toBe(1);
    });

    it('stops preparing the sheets at "Cancel printing": nothing printed or sent; Print prints anew', async () => {
      const d = await open(noViewer('completed'));
      await d.loadNote(noteJson({ title: 'Forty pages', body: words(120_000) }));
      await d.page1().waitFor({ timeout: 30_000 });
      // The print's font files take their time: time enough to cancel it.
      const fonts = /LiberationSans-.*\.ttf/;
      await d.context.route(fonts, async (route) => {
        await pause(3000);
        // The request may have been aborted by the cancel while it was held back. Continuing it
        // then rejects, and the catch keeps that from failing the run.
        await route.continue().catch(() => {});
      });
      await button(d, 'Print').click();
      await d.module.getByRole('button', { name: 'Cancel printing' }).click({ timeout: 15_000 });
      await expect
        .poll(() => d.module.getByRole('progressbar', { name: 'Print preparation' }).count())
        .toBe(0);
      // Gives work that went on in spite of the cancel time to show itself as a print, a frame, an
      // alert or a notice.
      await pause(1500);
      expect(d.records.prints).toEqual([]);
      expect(await d.module.locator('iframe[data-quillora-print]').count()).toBe(0);
      expect(await d.module.getByRole('alert').count()).toBe(0);
      expect(await d.notices('onPrinted').count()).toBe(0);
      // A cancel is the user's choice and not a failure, so it leaves neither an alert nor an
      // error in the log.
      expect(d.consoleErrors.filter((line) => line.includes('while printing a PDF'))).toEqual([]);
      // A cancelled print is not one to print as pictures instead.
      expect(d.warnings.filter((line) => line.includes('pictures of the pages instead'))).toEqual([]);
      // The next press prints, whole.
      await d.context.unroute(fonts);
      await button(d, 'Print').click();
      await expect.poll(() => d.records.prints.length, { timeout: 30_000 }).toBe(1);
      // The fonts load this time, so the print comes as sheets again. The cancelled attempt leaves
      // nothing behind that would force the pictures.
      expect(d.records.prints[0].kind).toBe('sheets');
      await expect.poll(() => d.notices('onPrinted').count()).toBe(1);
    });

    // The third column is the reason expected both in the console and in the alert. It is
    // undefined for a cancelled print, which counts as no error and must stay silent.
    it.each<[string, DoubleSettings['print'], string | undefined]>([
      ['is cancelled (no afterprint by the time the user is back)', 'cancelled', undefined],
      ['never opens its dialog', 'ignored', DIALOG_NOT_OPENED],
      ['throws', 'throws', 'The browser could not print: Printing is not allowed here'],
    ])('sends nothing when the print %s', async (_name, mode, logged) => {
      const d = await openWithShortNote(noViewer(mode));
      await button(d, 'Print').click();
      if (mode === 'cancelled') {
        // Here the recorded call shows that print() ran; the other two modes wait for their line
        // in the log instead.
        await expect.poll(() => d.records.prints.length, { timeout: 15_000 }).toBe(1);
        // The user comes back to the page with the dialog gone and no word of a print.
        await d.page1().click();
      }
      if (logged) {
        await expect
          .poll(
            () =>
              d.consoleErrors.some((line) => line.includes('while printing a PDF') && line.includes(logged)),
            { timeout: 10_000 },
          )
          .toBe(true);
        // Besides the log, a message on the screen in plain words.
        expect(await d.module.getByRole('alert').textContent()).toBe(`Printing failed: ${logged}`);
      } else {
        expect(d.consoleErrors.filter((line) => line.includes('while printing a PDF'))).toEqual([]);
        expect(await d.module.getByRole('alert').count()).toBe(0);
      }
      // However the print failed to happen, its frame has to be removed.
      await printEnded(d);
      await pause(500);
      expect(await d.notices('onPrinted').count()).toBe(0);
    });
  });

  describe('sharing in the browser', () => {
    it('hands the share sheet "document.pdf" alone and sends one "onPrinted" for a share', async () => {
      const d = await openWithShortNote({ doubles: { share: 'shared' } });
      await button(d, 'Share').click();
      await expect.poll(() => d.notices('onPrinted').count(), { timeout: 15_000 }).toBe(1);
      expect(d.records.shares).toHaveLength(1);
      const [share] = d.records.shares;
      // A title, text or address passed along with the file would show up as a further key.
      expect(share.keys).toEqual(['files']);
      expect(share.files.map(({ name, type }) => ({ name, type }))).toEqual([
        { name: 'document.pdf', type: 'application/pdf' },
      ]);
      const bytes = sharedBytes(d);
      expect(qpdfCheck(bytes).status).toBe(0);
      expect(pdfinfo(bytes)).toMatch(/Page size:\s+612 x 792 pts \(letter\)/);
    });

    it('sends nothing when the share sheet is dismissed', async () => {
      const d = await openWithShortNote({ doubles: { share: 'dismissed' } });
      await button(d, 'Share').click();
      await expect.poll(() => d.records.shares.length, { timeout: 15_000 }).toBe(1);
      await pause(800);
      expect(await d.notices('onPrinted').count()).toBe(0);
    });

    it('shows a share sheet that fails, sending nothing', async () => {
      const d = await openWithShortNote({ doubles: { share: 'fails' } });
      await button(d, 'Share').click();
      await d.module.getByRole('alert').waitFor({ timeout: 15_000 });
      // The alert joins a fixed opening with the message of the error that the share double
      // raised.
      expect(await d.module.getByRole('alert').textContent()).toBe(
        'Sharing failed: The file could not be shared',
      );
      await pause(500);
      expect(await d.notices('onPrinted').count()).toBe(0);
    });

    it('downloads a valid "document.pdf" where the browser cannot share files', async () => {
      const d = await openWithShortNote({ doubles: { share: 'unsupported' } });
      // Registered before the click and left unawaited on purpose: a download that starts at once
      // would be missed by a listener added later.
      const download = d.page.waitForEvent('download');
      await button(d, 'Share').click();
      const file = await download;
      expect(file.suggestedFilename()).toBe('document.pdf');
      const path = await file.path();
      const { readFileSync } = await import('node:fs');
      const bytes = new Uint8Array(readFileSync(path));
      const check = qpdfCheck(bytes);
      expect(check.output).toContain('No syntax or stream encoding errors found');
      expect(check.status).toBe(0);
      expect(pdftotext(bytes)).toContain('Bread, cheese and apples');
      // A download counts as a completed share and sends the same notice.
      await expect.poll(() => d.notices('onPrinted').count()).toBe(1);
    });
  });

  describe.each([
    ['on', true],
    ['off', false],
  ])('with the footer %s', (_name, footer) => {
    // The white space around the slash may vary with the tool that extracts the text. The
    // boundaries keep "1 / 12" from passing for "1 / 1".
    const FOOTER_TEXTS = [/\b1\s*\/\s*1\b/, /Created 3 March 2026/, /Modified 4 March 2026/];
    // The body text is required in both runs, so the "off" run cannot pass on a page that came out
    // empty.
    const expectFooter = (text: string) => {
      expect(text).toContain('Bread, cheese and apples');
      for (const footerText of FOOTER_TEXTS) {
        if (footer) expect(text).toMatch(footerText);
        else expect(text).not.toMatch(footerText);
      }
    };
    // The footer is shown at first, so the "on" run presses nothing. The count of compositions is
    // read before the click, and waiting for one more makes sure that Print and Share act on the
    // document without its footer.
    const switchFooter = async (d: Demo) => {
      if (footer) return;
      const start = Number(await d.preview().getAttribute('data-compositions'));
      await d.module.getByRole('button', { name: 'Page information' }).click();
      await expect.poll(() => d.preview().getAttribute('data-compositions')).toBe(String(start + 1));
    };

    it('prints the document itself and shares it with the footer as shown', async () => {
      const d = await openWithShortNote({ doubles: { print: 'completed', share: 'shared' } });
      await switchFooter(d);
      await button(d, 'Print').click();
      await expect.poll(() => d.records.prints.length, { timeout: 15_000 }).toBe(1);
      expectFooter(pdftotext(new Uint8Array(Buffer.from(d.records.prints[0].pdf!, 'base64'))));
      await button(d, 'Share').click();
      await expect.poll(() => d.records.shares.length, { timeout: 15_000 }).toBe(1);
      expectFooter(pdftotext(sharedBytes(d)));
    });

    it('prints the print sheets with the footer as shown', async () => {
      const d = await openWithShortNote({ doubles: { print: 'completed', pdfViewer: false } });
      await switchFooter(d);
      await button(d, 'Print').click();
      await expect.poll(() => d.records.prints.length, { timeout: 15_000 }).toBe(1);
      expect(d.records.prints[0].kind).toBe('sheets');
      // On this road there is no PDF to extract from, so the footer is looked for in the text of
      // the recorded sheet.
      expectFooter(d.records.prints[0].sheets![0].text);
    });
  });

  describe('the native print service', () => {
    it('prints and shares through the host, composed for the printer paper it asks for', async () => {
      const d = await openWithShortNote({
        query: { native: '1', paper: 'A4', print: 'completed', share: '1' },
      });
      // No browser dialog: the host prints. The preview is in Letter; the host's printer has A4.
      await button(d, 'Print').click();
      // One press leads to two calls. The first offers 612 × 792 points and the host answers that
      // its printer has 595.2756 × 841.8898; the document is composed again for that size and the
      // second call prints it.
      await expect.poll(() => d.notices('printPdf').count(), { timeout: 15_000 }).toBe(2);
      const [asked, printed] = await d.notices('printPdf').allTextContents();
      expect(asked).toContain('"Document", 612 × 792 pt');
      expect(asked).toContain('the printer asks for 595.2756 × 841.8898 pt');
      expect(printed).toContain('595.2756 × 841.8898 pt');
      const bytes = await linkedBytes(d.page.locator('#log a[data-received-pdf="printPdf"]').last());
      expect(qpdfCheck(bytes).status).toBe(0);
      expect(pdfinfo(bytes)).toMatch(/Page size:\s+595\.276 x 841\.89 pts \(A4\)/);
      await expect.poll(() => d.notices('onPrinted').count()).toBe(1);
      // With a native service the browser's own print() must not be called at all.
      expect(d.records.prints).toEqual([]);

      await button(d, 'Share').click();
      await expect.poll(() => d.notices('sharePdf').count()).toBe(1);
      expect(await d.notices('sharePdf').textContent()).toContain('"document.pdf"');
      const shared = await linkedBytes(d.page.locator('#log a[data-received-pdf="sharePdf"]').last());
      // Composing for the printer's A4 leaves the preview alone, so the share is still in Letter.
      expect(pdfinfo(shared)).toMatch(/Page size:\s+612 x 792 pts \(letter\)/);
      // The notices add up over the test: one from the print and one from this share.
      await expect.poll(() => d.notices('onPrinted').count()).toBe(2);

      // A cancelled native print and a dismissed share send nothing more.
      await d.page.getByLabel('Print result').selectOption('cancelled');
      await d.page.getByLabel('Share result').selectOption('0');
      // With the paper set to what is requested, the host has no other size to ask for. One call
      // is enough, and the count goes from 2 to 3 rather than 4.
      await d.page.getByLabel('Printer paper').selectOption('requested');
      await button(d, 'Print').click();
      await expect.poll(() => d.notices('printPdf').count()).toBe(3);
      await button(d, 'Share').click();
      await expect.poll(() => d.notices('sharePdf').count()).toBe(2);
      await pause(500);
      // Still the two notices from the successful print and share above.
      expect(await d.notices('onPrinted').count()).toBe(2);
      await d.screenshot('native-service');
    });

    it('shows and logs a failed native print, without sending "onPrinted"', async () => {
      const d = await openWithShortNote({ query: { native: '1', print: 'failed' } });
      await button(d, 'Print').click();
      await expect.poll(() => d.notices('printPdf').count(), { timeout: 15_000 }).toBe(1);
      await expect
        .poll(() =>
          d.consoleErrors.some(
            (line) => line.includes('while printing a PDF') && line.includes('out of paper'),
          ),
        )
        .toBe(true);
      await d.module.getByRole('alert').waitFor();
      // The host's own reason has to reach the user, while the words around it are left open.
      expect(await d.module.getByRole('alert').textContent()).toMatch(/^Printing failed: .*out of paper/);
      await pause(500);
      expect(await d.notices('onPrinted').count()).toBe(0);
    });
  });
});
