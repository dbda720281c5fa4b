import { describe, expect, it } from 'vitest';
import { formatByLabel, toLandscape } from '../pageFormat';
import { printDpi } from './browserPrintingService';
import { PRINT_DPI, printDocumentHtml } from './printFrame';

describe('the print document', () => {
  const legalLandscape = toLandscape(formatByLabel('Legal')!);

  it('sizes the sheet to the format without margins and puts one page image on each sheet', () => {
    const html = printDocumentHtml('Document', legalLandscape, ['blob:http://x/1', 'blob:http://x/2']);
    expect(html).toContain('@page { size: 1008pt 612pt; margin: 0; }');
    expect(html).toContain('<title>Document</title>');
    expect(html.match(/<div class="page"><img src="blob:http:\/\/x\/\d" alt="Page \d"><\/div>/g)).toEqual([
      '<div class="page"><img src="blob:http://x/1" alt="Page 1"></div>',
      '<div class="page"><img src="blob:http://x/2" alt="Page 2"></div>',
    ]);
  });

  it('writes millimetre formats without float noise', () => {
    const html = printDocumentHtml('Document', formatByLabel('A4')!, ['blob:a']);
    expect(html).toContain('size: 595.2756pt 841.8898pt;');
  });

  it('escapes the job name', () => {
    const html = printDocumentHtml('</title><script>alert(1)</script>', formatByLabel('A4')!, ['blob:a']);
    expect(html).not.toContain('<script>');
    expect(html).toContain('<title>&lt;/title&gt;&lt;script&gt;alert(1)&lt;/script&gt;</title>');
  });

  it('takes only blob: addresses', () => {
    expect(() => printDocumentHtml('Document', formatByLabel('A4')!, ['javascript:alert(1)'])).toThrow(
      /blob:/,
    );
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
    expect(pixels).toBeLessThanOrEqual(16_000_000);
  });
});
