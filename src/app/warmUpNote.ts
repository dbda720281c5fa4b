/**
 * A small note that touches every part of the composer (heading, runs, checklist states, footer). The page
 * composes and renders it once while it waits for the host, and throws the result away. Its text is plain
 * Latin, so that it loads nothing the first real note would not: an emoji here would load a picture that
 * the note may never show.
 */
import { formatByLabel } from '../pageFormat';
import type { CreatePdfParams } from '../pdf/PdfCreator';
import { ListItem, TextRun } from '../printData';

export function warmUpNote(): CreatePdfParams {
  return {
    title: 'Warm-up',
    body: '',
    bodyRuns: [
      new TextRun('Plain, ', false, false, false),
      new TextRun('bold, ', true, false, false),
      new TextRun('italic, ', false, true, false),
      new TextRun('struck', true, true, true),
    ],
    createdAt: '1 January 2025, 08:00',
    modifiedAt: '2 January 2025, 09:00',
    listItems: [new ListItem('base', -1n), new ListItem('need', 0n), new ListItem('done', 1n)],
    pageFormat: formatByLabel('A4')!,
    showFooter: true,
  };
}
