/**
 * A small note that touches every part of the composer (heading, runs, emoji, checklist states, footer). The
 * page composes and renders it once while it waits for the host, and throws the result away.
 */
import { formatByLabel } from '../pageFormat';
import type { CreatePdfParams } from '../pdf/PdfCreator';
import { ListItem, TextRun } from '../printData';

export function warmUpNote(): CreatePdfParams {
  return {
    title: 'Warm-up 🙂',
    body: '',
    bodyRuns: [
      new TextRun('Plain, ', false, false, false),
      new TextRun('bold, ', true, false, false),
      new TextRun('italic, ', false, true, false),
      new TextRun('struck 🙂', true, true, true),
    ],
    createdAt: '1 January 2025, 08:00',
    modifiedAt: '2 January 2025, 09:00',
    listItems: [new ListItem('base', -1n), new ListItem('need', 0n), new ListItem('done', 1n)],
    pageFormat: formatByLabel('A4')!,
    showFooter: true,
  };
}
