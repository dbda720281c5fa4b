/*
 * Checks the text that the print document is built from, its page rule, title and image styles,
 * and the resolution chosen for a page format. The functions under test are called directly and no
 * frame is opened, so sizes are compared as exact strings in points.
 */
import { describe, expect, it } from 'vitest';
import { formatByLabel, toLandscape } from '../pageFormat';
import { printDpi } from './browserPrintingService';
import { PRINT_DPI, type PrintSheet, printDocumentHtml, sheetPlacement } from './printFrame';

describe('the print document', () => {
  const legalLandscape = toLandscape(formatByLabel('Legal')!);
  /** A sheet of 4200 × 2550 pixels (Legal in landscape at 300 dpi) with the given blocks. */
  const sheet = (...parts: PrintSheet['parts']): PrintSheet => ({ width: 4200, height: 2550, parts });

  // Both axes have the same scale here, 1008 / 4200 and 612 / 2550, so a block at x 208 lands at
  // 208 × 0.24 = 49.92pt.
  it('sizes the sheet to the format without margins and places each block where it was drawn', () => {
    const html = printDocumentHtml('Document', legalLandscape);
    expect(html).toContain('@page { size: 1008pt 612pt; margin: 0; }');
    expect(html).toContain('.page { position: relative; width: 1008pt; height: 612pt;');
    expect(html).toContain('<title>Document</title>');
    // 300 dpi: a pixel is 0.24 points either way.
    expect(
      sheetPlacement(
        legalLandscape,
        sheet(
          { x: 208, y: 200, width: 3784, height: 1800, url: 'blob:http://x/1' },
          { x: 0, y: 2400, width: 4200, height: 96, url: 'blob:http://x/2' },
        ),
      ),
    ).toEqual([
      { url: 'blob:http://x/1', style: 'left:49.92pt;top:48pt;width:908.16pt;height:432pt' },
      { url: 'blob:http://x/2', style: 'left:0pt;top:576pt;width:1008pt;height:23.04pt' },
    ]);
    // A blank page is a sheet without blocks.
    expect(sheetPlacement(legalLandscape, sheet())).toEqual([]);
  });

  it('writes millimetre formats without float noise', () => {
    const html = printDocumentHtml('Document', formatByLabel('A4')!);
    // 210 mm is 595.27559… points; lengths are rounded to four decimals.
    expect(html).toContain('size: 595.2756pt 841.8898pt;');
  });

  it('escapes the job name', () => {
    const html = printDocumentHtml('</title><script>alert(1)</script>', formatByLabel('A4')!);
    // Unescaped, the name would close the title element and its script would become part of the
    // document.
    expect(html).not.toContain('<script>');
    expect(html).toContain('<title>&lt;/title&gt;&lt;script&gt;alert(1)&lt;/script&gt;</title>');
  });

  it('takes only blob: addresses', () => {
    // The block's geometry is valid, so only its address can cause the error.
    const bad = { x: 0, y: 0, width: 1, height: 1, url: 'javascript:alert(1)' };
    expect(() => sheetPlacement(formatByLabel('A4')!, sheet(bad))).toThrow(/blob:/);
  });
});

describe('the print resolution', () => {
  it.each([
    ['A4', formatByLabel('A4')!, PRINT_DPI],
    ['Legal in landscape', toLandscape(formatByLabel('Legal')!), PRINT_DPI],
    // 40 × 40 inches would be 36 million pixels at 150 dpi: lowered to stay under the canvas limit.
    ['a 40-inch square', { ...formatByLabel('A4')!, width: 2880, height: 2880 }, 100],
  ])('%s prints at %s dpi', (_name, format, dpi) => {
    expect(printDpi(format)).toBe(dpi);
    const pixels = (format.width / 72) * dpi * ((format.height / 72) * dpi);
    // Equality is allowed because the 40-inch square meets the limit exactly: 2880 / 72 × 100 =
    // 4000 pixels a side, 16,000,000 in all. Legal at 300 dpi has 4200 × 2550 = 10,710,000 and
    // keeps the full resolution.
    expect(pixels).toBeLessThanOrEqual(16_000_000);
  });
});
