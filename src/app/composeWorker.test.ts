/**
 * The compose worker in a real browser (loaded from a vite dev server into Chromium), through its client:
 * print sheets, and a cancelled composition of them.
 */
import { expect, it } from 'vitest';
import { describeInBrowser } from '../../e2e/support/harness';
import { moduleInBrowser } from '../../e2e/support/sourceModule';

interface Outcome {
  cancelled: { name: string; afterAbortMs: number };
  /** What the worker answered to the cancelled request. */
  workerAnswer: { type: string; name?: string } | undefined;
  pages: number;
  text: boolean;
  pictures: number;
  late: string;
}

describeInBrowser('the compose worker in Chromium', () => {
  const browser = moduleInBrowser({ client: '/src/app/composeClient.ts' });

  it('stops a composition of print sheets at a cancel and composes the next one', async () => {
    const outcome = await browser.page().evaluate(async (): Promise<Outcome> => {
      const { WorkerComposer } = (window as unknown as { client: typeof import('./composeClient') }).client;
      const answers: { id: number; type: string; name?: string }[] = [];
      const composer = new WorkerComposer(() => {
        const worker = new Worker(new URL('/src/app/composeWorker.ts', location.href), { type: 'module' });
        worker.addEventListener('message', (event: MessageEvent) => answers.push(event.data));
        return worker;
      });
      const format = {
        width: 612,
        height: 792,
        marginLeft: 72,
        marginTop: 72,
        marginRight: 72,
        marginBottom: 72,
      };
      const params = (body: string) => ({
        title: 'Sheets',
        body,
        createdAt: 'Created 3 March 2026',
        modifiedAt: 'Modified 4 March 2026',
        pageFormat: format,
        showFooter: true,
      });
      // Some 300 pages: far longer to compose than the cancel takes to arrive.
      const long = Array.from({ length: 200_000 }, (_, i) => `word${i % 97}`).join(' ');
      const controller = new AbortController();
      const cancelledRun = composer.composeSheets(params(long), controller.signal);
      await new Promise((resolve) => setTimeout(resolve, 30));
      const abortedAt = performance.now();
      controller.abort(new DOMException('The print was cancelled', 'AbortError'));
      const cancelled = await cancelledRun.then(
        () => ({ name: 'resolved', afterAbortMs: performance.now() - abortedAt }),
        (error: Error) => ({ name: error.name, afterAbortMs: performance.now() - abortedAt }),
      );
      const sheets = await composer.composeSheets(params('Bread, cheese & <apples>'));
      // The worker answers in order: the cancelled request's answer came first.
      const [first] = answers;
      // A late answer to the cancelled request, had the worker sent one, was dropped: nothing else waits.
      const late = await Promise.race([
        cancelledRun.then(
          () => 'answered',
          () => 'rejected',
        ),
        new Promise<string>((resolve) => setTimeout(() => resolve('pending'), 10)),
      ]);
      composer.dispose();
      return {
        cancelled,
        workerAnswer: first && { type: first.type, name: first.name },
        pages: sheets.pages.length,
        text: sheets.pages[0].markup.includes('Bread, cheese &amp; &lt;apples&gt;'),
        pictures: sheets.images.length,
        late,
      };
    });
    expect(outcome.cancelled.name).toBe('AbortError');
    expect(outcome.cancelled.afterAbortMs).toBeLessThan(50);
    // The worker heard the cancel and stopped instead of finishing the sheets.
    expect(outcome.workerAnswer).toEqual({ type: 'failed', name: 'AbortError' });
    expect(outcome).toMatchObject({ pages: 1, text: true, late: 'rejected' });
    // The brand mark of the footer.
    expect(outcome.pictures).toBeGreaterThan(0);
  });
});
