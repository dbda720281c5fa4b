/**
 * Chromium's own print dialog (its print preview, the page chrome://print/), reached over the DevTools
 * protocol: when it opens, what it proposes, and its buttons. Only a Chromium with a window shows it.
 */
import type { Browser, CDPSession } from 'playwright-core';

export interface PrintDialog {
  /** The selected entry of each of the dialog's drop-downs, by label ("Paper size" → "A4"). */
  settings(): Promise<Record<string, string>>;
  /** Presses one of its buttons ("Print", "Cancel"). */
  press(label: 'Print' | 'Cancel'): Promise<void>;
  /** Resolves once its preview is there: its button that prints ("Print", or "Save" for a PDF) is enabled. */
  previewed(timeoutMs?: number): Promise<void>;
}

/** Every element of the dialog's document, through its shadow roots, as source run inside the dialog. */
const ALL_ELEMENTS = `(() => {
  const all = [];
  const walk = (node) => {
    for (const child of node.querySelectorAll('*')) {
      all.push(child);
      if (child.shadowRoot) walk(child.shadowRoot);
    }
  };
  walk(document);
  return all;
})()`;

/** Watches for the print dialogs of a browser; `next()` resolves when the next one has opened. */
export class PrintDialogWatch {
  private readonly opened: ((targetId: string) => void)[] = [];

  private readonly seen = new Set<string>();

  private constructor(private readonly cdp: CDPSession) {
    // The dialog's page may be created blank and navigate to its address afterwards.
    const check = ({ targetInfo }: { targetInfo: { targetId: string; type: string; url: string } }) => {
      if (targetInfo.type !== 'page' || !targetInfo.url.startsWith('chrome://print')) return;
      if (this.seen.has(targetInfo.targetId)) return;
      this.seen.add(targetInfo.targetId);
      for (const waiter of this.opened.splice(0)) waiter(targetInfo.targetId);
    };
    cdp.on('Target.targetCreated', check);
    cdp.on('Target.targetInfoChanged', check);
  }

  static async of(browser: Browser): Promise<PrintDialogWatch> {
    const cdp = await browser.newBrowserCDPSession();
    await cdp.send('Target.setDiscoverTargets', { discover: true });
    return new PrintDialogWatch(cdp);
  }

  /** Resolves with the moment (`performance.timeOrigin`-based, in ms) and the dialog once one opens. */
  next(timeoutMs = 60_000): Promise<{ at: number; dialog: PrintDialog }> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('No print dialog opened')), timeoutMs);
      this.opened.push((targetId) => {
        clearTimeout(timer);
        const at = performance.timeOrigin + performance.now();
        resolve({ at, dialog: this.dialog(targetId) });
      });
    });
  }

  private dialog(targetId: string): PrintDialog {
    type Reply = { id?: number; result?: { result?: { value?: unknown } } };
    let session: Promise<string> | undefined;
    let attached: string | undefined;
    let nextId = 1;
    const waiting = new Map<number, (message: Reply) => void>();
    this.cdp.on('Target.receivedMessageFromTarget', ({ sessionId, message }) => {
      if (sessionId !== attached) return;
      const parsed = JSON.parse(message) as Reply;
      if (parsed.id !== undefined) waiting.get(parsed.id)?.(parsed);
    });
    let current = targetId;
    const cdp = this.cdp;
    const evaluate = async (expression: string): Promise<unknown> => {
      session ??= this.cdp
        .send('Target.attachToTarget', { targetId: current, flatten: false })
        .then(({ sessionId }) => {
          attached = sessionId;
          return sessionId;
        });
      const id = nextId++;
      const reply = new Promise<Reply>((resolve) => waiting.set(id, resolve));
      try {
        const sessionId = await session;
        await this.cdp.send('Target.sendMessageToTarget', {
          sessionId,
          message: JSON.stringify({
            id,
            method: 'Runtime.evaluate',
            params: { expression, awaitPromise: true, returnByValue: true },
          }),
        });
      } catch {
        // The dialog's page went away under the session (its page may be replaced while it starts): attach
        // at the next try to the dialog page there is then.
        waiting.delete(id);
        session = undefined;
        const { targetInfos } = await this.cdp.send('Target.getTargets');
        const dialogs = targetInfos.filter((t) => t.type === 'page' && t.url.startsWith('chrome://print'));
        current = dialogs.at(-1)?.targetId ?? current;
        return undefined;
      }
      // A dialog that closed meanwhile never answers.
      const timeout = new Promise<Reply>((resolve) => setTimeout(() => resolve({}), 5000));
      const answer = await Promise.race([reply, timeout]);
      waiting.delete(id);
      return answer.result?.result?.value;
    };
    return {
      async settings() {
        // The dialog fills its settings in once the printer has answered.
        for (let attempt = 0; attempt < 100; attempt++) {
          const found = (await evaluate(`${ALL_ELEMENTS}
            .filter((e) => e.tagName === 'SELECT' && e.getAttribute('aria-label'))
            .map((e) => [e.getAttribute('aria-label'), e.selectedOptions[0]?.textContent.trim() ?? ''])`)) as
            | [string, string][]
            | undefined;
          if (found?.some(([label, value]) => label === 'Paper size' && value !== '')) {
            return Object.fromEntries(found);
          }
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
        throw new Error('The print dialog showed no paper size');
      },
      async previewed(timeoutMs = 60_000) {
        const until = Date.now() + timeoutMs;
        while (Date.now() < until) {
          const ready = await evaluate(
            `${ALL_ELEMENTS}.some((e) => e.tagName === 'CR-BUTTON' && ['Print', 'Save'].includes(e.textContent.trim()) && !e.disabled)`,
          );
          if (ready === true) return;
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
        throw new Error('The print dialog showed no preview');
      },
      async press(label) {
        let last: unknown;
        // The dialog builds its buttons once its page has loaded, and enables them once it has a preview.
        for (let attempt = 0; attempt < 200; attempt++) {
          const done = await evaluate(`(() => {
            const button = ${ALL_ELEMENTS}.find((e) => e.tagName === 'CR-BUTTON' && e.textContent.trim() === ${JSON.stringify(label)});
            if (!button || button.disabled) return false;
            button.click();
            return true;
          })()`);
          if (done === true) return;
          last = done;
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
        const { targetInfos } = await cdp.send('Target.getTargets');
        // A dialog that has closed meanwhile has nothing left to cancel.
        if (label === 'Cancel' && !targetInfos.some((t) => t.url.startsWith('chrome://print'))) return;
        const pages = targetInfos
          .filter((t) => t.type === 'page')
          .map((t) => `${t.targetId.slice(0, 8)} ${t.url}`);
        throw new Error(
          `The print dialog (${current.slice(0, 8)}) has no "${label}" button to press; pages: ${pages.join(', ')}; last answer: ${JSON.stringify(last)}`,
        );
      },
    };
  }
}
