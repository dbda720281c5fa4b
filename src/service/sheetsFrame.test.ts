/**
 * The print frame of print sheets: its document in a real browser (the module loaded from a vite dev server
 * into Chromium), filled with small hand-made sheets; and the document's head as text.
 */
import { describe, expect, it } from 'vitest';
import { describeInBrowser } from '../../e2e/support/harness';
import { moduleInBrowser } from '../../e2e/support/sourceModule';
import { formatByLabel, toLandscape } from '../pageFormat';
import { type SheetFontAddresses, sheetsDocumentHtml, sheetsPolicy } from './sheetsFrame';

/**
 * Plain http addresses that already are in the form `URL.href` gives, so the tests below can
 * compare them with the policy and the font rules letter for letter. They are only put into text
 * here; the browser tests build their own.
 */
const FONTS: SheetFontAddresses = {
  Helvetica: 'http://localhost:4173/assets/LiberationSans-Regular-a1.ttf',
  'Helvetica-Bold': 'http://localhost:4173/assets/LiberationSans-Bold-b2.ttf',
  'Helvetica-Oblique': 'http://localhost:4173/assets/LiberationSans-Italic-c3.ttf',
  'Helvetica-BoldOblique': 'http://localhost:4173/assets/LiberationSans-BoldItalic-d4.ttf',
};

describe('the print document of print sheets', () => {
  it('starts with its security policy, then sizes the sheets and declares the four faces', () => {
    const html = sheetsDocumentHtml('Document', toLandscape(formatByLabel('Legal')!), FONTS);
    // What is left starts right behind the head tag, so the check also fails when other markup
    // comes before the policy. A policy given in a meta element does not cover what the parser has
    // met earlier.
    const head = html.slice(html.indexOf('<head>') + '<head>'.length).trimStart();
    expect(head.startsWith('<meta http-equiv="Content-Security-Policy"')).toBe(true);
    expect(sheetsPolicy(FONTS)).toBe(
      `default-src 'none'; img-src blob:; font-src ${Object.values(FONTS).join(' ')}; style-src 'unsafe-inline'`,
    );
    // Legal is 612 by 1008 points upright; the landscape format swaps the two, and the page rule
    // has to follow.
    expect(html).toContain('@page { size: 1008pt 612pt; margin: 0; }');
    expect(html).toContain('<title>Document</title>');
    expect(html).toContain(
      `src: url("${FONTS['Helvetica-BoldOblique']}") format("truetype"); font-weight: bold; font-style: italic;`,
    );
    expect(html.match(/@font-face/g)).toHaveLength(4);
  });

  // Both addresses parse as URLs, so it is the protocol check in `policySource` that turns them
  // down and not the URL parser.
  it.each([
    ['a data address', { ...FONTS, Helvetica: 'data:font/ttf;base64,AAAA' }],
    ['a script address', { ...FONTS, Helvetica: 'javascript:alert(1)' }],
  ])('refuses fonts from %s', (_name, fonts) => {
    expect(() => sheetsDocumentHtml('Document', formatByLabel('A4')!, fonts)).toThrow(/http\(s\)/);
  });

  it('keeps an address from adding to the policy', () => {
    // The semicolon would end the font directive and start one of the address's own. It is written
    // as %3B and the spaces as %20, so splitting at semicolons still gives the four directives.
    const policy = sheetsPolicy({ ...FONTS, Helvetica: "http://x.test/a.ttf; script-src 'unsafe-inline'" });
    expect(policy.split(';').map((directive) => directive.trim().split(' ')[0])).toEqual([
      'default-src',
      'img-src',
      'font-src',
      'style-src',
    ]);
  });
});

/**
 * What one run leaves behind, as plain data: it is read inside the browser page and handed back to
 * the test, which DOM nodes and errors would not survive intact.
 */
interface Filled {
  error?: string;
  errorName?: string;
  progress: [number, number][];
  pages: { width: string | null; height: string | null; viewBox: string | null; text: string }[];
  /**
   * Every face the document declares, fetched or not; `status` tells them apart.
   */
  faces: { weight: string; style: string; status: string }[];
  pictures: { href: string | null }[];
  ran: boolean;
  violations: string[];
  framesLeft: number;
  title: string;
}

describeInBrowser('the print frame of print sheets in Chromium', () => {
  // The keys become the names under which `fill` finds the modules on the page's window, so they
  // must match its `Modules` type.
  const browser = moduleInBrowser({
    sheetsFrame: '/src/service/sheetsFrame.ts',
    fontData: '/src/service/pdfjsFontData.ts',
  });

  /** Opens a frame of A5 sheets, fills it with `pages` (markup, `%PICTURE%` standing for a picture) and reads it. */
  function fill(
    pages: readonly string[],
    options: {
      faces?: string[];
      brokenPicture?: boolean;
      fontBase?: string;
      abortAfter?: number;
      defs?: string;
    } = {},
  ): Promise<Filled> {
    // The function runs in the browser page and cannot reach this file's variables. Whatever it
    // needs comes in through the argument; the imports inside it are types only and vanish.
    return browser.page().evaluate(
      async ({ pages, options }) => {
        type Modules = {
          sheetsFrame: typeof import('./sheetsFrame');
          fontData: typeof import('./pdfjsFontData');
        };
        const { sheetsFrame, fontData } = window as unknown as Modules;
        const canvas = new OffscreenCanvas(40, 20);
        const context = canvas.getContext('2d')!;
        context.fillStyle = '#c00';
        context.fillRect(0, 0, 40, 20);
        // A real encoded picture, so that the load event depends on decoding. The broken variant
        // keeps 30 bytes, which ends inside the PNG's header chunk (8 bytes of signature and 25 of
        // header make 33).
        const png = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
        const format = {
          width: 419.5276,
          height: 595.2756,
          marginLeft: 0,
          marginTop: 0,
          marginRight: 0,
          marginBottom: 0,
        };
        const fonts = fontData.sheetFontAddresses(options.fontBase ?? document.baseURI);
        const violations: string[] = [];
        const win = window as unknown as { __ran?: unknown };
        // Markup in the frame would set this through `parent`, so it is cleared before the sheets
        // go in.
        win.__ran = false;
        const progress: [number, number][] = [];
        const controller = new AbortController();
        const outcome: Partial<Filled> = {};
        // Opening stays outside the `try`: a frame that does not open fails the test at once
        // instead of passing for an outcome of `fill`.
        const frame = await sheetsFrame.SheetsFrame.open({ jobName: 'Document', format, fonts });
        const frameDocument = document.querySelector('iframe')!.contentDocument!;
        // Listening has to begin before the sheets go in, since the policy acts while their markup
        // is parsed.
        frameDocument.addEventListener('securitypolicyviolation', (event) =>
          violations.push(event.violatedDirective),
        );
        try {
          await frame.fill(
            {
              pages: pages.map((markup) => ({
                width: format.width,
                height: format.height,
                markup: markup.replace(
                  '%PICTURE%',
                  '<image data-sheet-image="0" x="10" y="10" width="40" height="20"/>',
                ),
              })),
              defs: options.defs ?? '<path id="box" d="M0 0h5v5h-5z"/>',
              images: [{ type: 'image/png', bytes: options.brokenPicture ? png.subarray(0, 30) : png }],
              faces: (options.faces ?? ['Helvetica', 'Helvetica-Bold']) as never,
            },
            (done, total) => {
              progress.push([done, total]);
              if (options.abortAfter !== undefined && done >= options.abortAfter) controller.abort();
            },
            controller.signal,
          );
        } catch (error) {
          outcome.error = String((error as Error).message);
          outcome.errorName = (error as Error).name;
        }
        // Violation reports and handlers of failed pictures may come after `fill` has settled; the
        // pause lets them arrive before anything is read.
        await new Promise((resolve) => setTimeout(resolve, 300));
        const read: Filled = {
          ...outcome,
          progress,
          pages: Array.from(frameDocument.querySelectorAll('svg.page')).map((svg) => ({
            width: svg.getAttribute('width'),
            height: svg.getAttribute('height'),
            viewBox: svg.getAttribute('viewBox'),
            text: svg.textContent ?? '',
          })),
          faces: Array.from(frameDocument.fonts).map((face) => ({
            weight: face.weight,
            style: face.style,
            status: face.status,
          })),
          pictures: Array.from(frameDocument.querySelectorAll('image')).map((image) => ({
            href: image.getAttribute('href'),
          })),
          ran: win.__ran === true,
          violations,
          framesLeft: 0,
          title: frameDocument.title,
        };
        // Closing removes the frame and its document, so everything else is read first and only
        // the count of frames comes after.
        frame.close();
        read.framesLeft = document.querySelectorAll('iframe').length;
        return read;
      },
      { pages, options },
    );
  }

  // `words` goes in as markup, unescaped, so a caller can pass entities or break out of the
  // element on purpose.
  const text = (words: string, weight = 'normal') =>
    `<text x="20" y="40" font-family="quillora-sheet-sans" font-weight="${weight}" font-size="12">${words}</text>`;

  it('puts every sheet in, in order, sized in points, its faces and pictures loaded', async () => {
    // 22 pages, more than the 16 of one batch, so the order is also checked across the border
    // between two batches.
    const filled = await fill([
      `${text('First page')}%PICTURE%`,
      `${text('Second page', 'bold')}<use href="#box" x="5" y="5"/>`,
      ...Array.from({ length: 20 }, (_, i) => text(`Page ${i + 3}`)),
    ]);
    expect(filled.error).toBeUndefined();
    expect(filled.title).toBe('Document');
    expect(filled.pages).toHaveLength(22);
    expect(filled.pages.map((page) => page.text)).toEqual([
      'First page',
      'Second page',
      ...Array.from({ length: 20 }, (_, i) => `Page ${i + 3}`),
    ]);
    expect(filled.pages[0]).toMatchObject({
      width: '419.5276pt',
      height: '595.2756pt',
      viewBox: '0 0 419.5276 595.2756',
    });
    // The pages go in a few at a time, each batch told; the last once the faces and pictures are there.
    expect(filled.progress).toEqual([
      [0, 22],
      [16, 22],
      [21, 22],
      [22, 22],
    ]);
    // Only the faces the pages use are fetched.
    const loaded = filled.faces.filter((face) => face.status === 'loaded');
    expect(loaded.map((face) => `${face.weight} ${face.style}`).sort()).toEqual([
      'bold normal',
      'normal normal',
    ]);
    expect(filled.pictures).toEqual([{ href: expect.stringMatching(/^blob:/) }]);
    expect(filled.violations).toEqual([]);
    expect(filled.framesLeft).toBe(0);
  });

  it('runs nothing a sheet carries, and refuses a sheet that is more than one SVG element', async () => {
    // The second sheet closes its SVG early, so two sheets become four elements in the body and
    // the count in `fill` does not match. By then the markup is already in, which is why the first
    // page can be read and the image's handler is put to the test.
    const filled = await fill([
      text('Kept &lt;img src=x onerror=alert(1)&gt;'),
      `${text('Broken out')}</svg><img src="x" onerror="parent.__ran = true"><svg>`,
    ]);
    expect(filled.ran).toBe(false);
    expect(filled.errorName).toBe('SheetsNotReady');
    expect(filled.pages[0].text).toBe('Kept <img src=x onerror=alert(1)>');
    // The frame's own policy stopped the handler.
    expect(filled.violations).toContain('script-src-attr');
  });

  // Each row fails at another step. Broken definitions stop `fill` before any page goes in; a face
  // or picture failure surfaces only after the last batch. The font base also shapes the policy,
  // so there it is the fetch that fails and not the policy.
  it.each<[string, Parameters<typeof fill>[1], RegExp]>([
    ['a picture that cannot be read', { brokenPicture: true }, /picture/],
    ['faces that cannot be fetched', { fontBase: 'http://127.0.0.1:9/' }, /face/],
    ['a face of no known name', { faces: ['Courier'] }, /unknown face/],
    [
      'definitions that break out of their SVG',
      { defs: '</defs></svg><p>loose</p><svg><defs>' },
      /definitions/,
    ],
  ])('is not ready with %s', async (_name, options, message) => {
    const filled = await fill([`${text('A page')}%PICTURE%`], options);
    expect(filled.errorName).toBe('SheetsNotReady');
    expect(filled.error).toMatch(message);
    expect(filled.framesLeft).toBe(0);
  });

  it('stops at an abort between batches', async () => {
    // The abort comes from the progress call for 16 pages. `fill` notices it at the start of the
    // next batch, so pages 17 to 40 never go in.
    const filled = await fill(
      Array.from({ length: 40 }, (_, i) => text(`Page ${i + 1}`)),
      { abortAfter: 16 },
    );
    // `abort()` without a reason supplies an `AbortError`, which `fill` passes on unchanged
    // instead of wrapping it in `SheetsNotReady`.
    expect(filled.errorName).toBe('AbortError');
    expect(filled.pages).toHaveLength(16);
  });
});
