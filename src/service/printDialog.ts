/**
 * Runs the browser's print dialog for one window and turns what the browser tells into a print result.
 *
 * Browsers say little about a print: `print()` returns nothing, and the only signals are the `beforeprint`
 * event (the dialog is about to open) and the `afterprint` event (the print has run to its end). None of
 * them tells a cancelled dialog from a completed print. So:
 *
 * - `print()` throws: the print failed, with the browser's message.
 * - No `beforeprint` comes (during the call or within `openGraceMs` after it): the browser did not open its
 *   dialog (a sandboxed frame, a blocked or throttled call, a web view without printing): failed.
 * - `beforeprint` and then `afterprint`: completed. A dialog the user cancelled ends the same way in every
 *   browser we know, so it counts as completed too; nothing better can be known.
 * - `beforeprint` but no `afterprint` by the time the user is back on the page (a pointer press or a key
 *   press on it, or the page becoming visible again after it was hidden): not completed, without an error.
 *   That is a dialog the browser never reported as printed.
 *
 * Nothing here is "completed" without `afterprint`, with one exception: a window whose print the browser is
 * known to run without any of these events (`silent`: Chromium's PDF viewer prints a PDF frame with neither
 * `beforeprint` nor `afterprint`, on the frame or on the page). There a `print()` that returned counts as a
 * dialog that opened, and the user's return to the page as its end, completed: the same that Chromium
 * reports, through `afterprint`, for a dialog of any other frame, printed or cancelled. Should such a window
 * fire the events after all, they count as above.
 */
import type { PrintResult } from './printingService';

/** The window whose document is printed. */
export interface PrintableWindow extends EventTarget {
  print(): void;
}

export interface PrintDialogOptions {
  /** Where the user's return to the page shows: the module's own window and document. */
  readonly activity?: EventTarget;
  /** How long to wait for `beforeprint` after `print()` returned. */
  readonly openGraceMs?: number;
  /** The browser fires no print events for this window (see above). */
  readonly silent?: boolean;
}

export const DIALOG_NOT_OPENED = 'The browser did not open its print dialog';

const ACTIVITY_EVENTS = ['pointerdown', 'keydown'] as const;

/** The message of a failure, also of one made in another frame (whose errors are no `Error` of this one). */
function messageOf(error: unknown): string {
  if (typeof error === 'object' && error !== null && 'message' in error) {
    const { message, name } = error as { message: unknown; name?: unknown };
    if (typeof message === 'string' && message !== '') return message;
    if (typeof name === 'string') return name;
  }
  return String(error);
}

export function runPrintDialog(
  target: PrintableWindow,
  options: PrintDialogOptions = {},
): Promise<PrintResult> {
  const { activity, openGraceMs = 1000, silent = false } = options;
  return new Promise<PrintResult>((resolve) => {
    let opened = false;
    /** The dialog counts as open without a `beforeprint` (a silent window). */
    let assumed = false;
    let printed = false;
    let returned = false;
    let settled = false;
    let graceTimer: ReturnType<typeof setTimeout> | undefined;

    const cleanup = () => {
      try {
        target.removeEventListener('beforeprint', onBefore);
        target.removeEventListener('afterprint', onAfter);
      } catch {
        // A window that refused its listeners has none to remove.
      }
      for (const type of ACTIVITY_EVENTS) activity?.removeEventListener(type, onActivity, true);
      activity?.removeEventListener('visibilitychange', onVisibility, true);
      if (graceTimer !== undefined) clearTimeout(graceTimer);
    };
    const settle = (result: PrintResult) => {
      if (settled) return;
      settled = true;
      cleanup();
      resolve(result);
    };
    function onBefore() {
      opened = true;
      assumed = false;
      if (graceTimer !== undefined) {
        clearTimeout(graceTimer);
        graceTimer = undefined;
        watchForReturn();
      }
    }
    function onAfter() {
      printed = true;
      // An afterprint without a beforeprint still means the browser printed.
      opened = true;
      if (returned) settle({ completed: true });
    }
    function onActivity() {
      if (!returned || printed) return;
      if (assumed) settle({ completed: true });
      else if (opened) settle({ completed: false });
    }
    function onVisibility() {
      const hidden = (activity as { visibilityState?: string } | undefined)?.visibilityState === 'hidden';
      if (!hidden) onActivity();
    }
    function watchForReturn() {
      for (const type of ACTIVITY_EVENTS) activity?.addEventListener(type, onActivity, true);
      activity?.addEventListener('visibilitychange', onVisibility, true);
    }

    try {
      // A window of another origin (a frame the browser isolated) refuses even its listeners.
      target.addEventListener('beforeprint', onBefore);
      target.addEventListener('afterprint', onAfter);
      target.print();
    } catch (error) {
      settle({ completed: false, error: `The browser could not print: ${messageOf(error)}` });
      return;
    }
    returned = true;
    if (printed) {
      settle({ completed: true });
    } else if (opened) {
      watchForReturn();
    } else if (silent) {
      opened = true;
      assumed = true;
      watchForReturn();
    } else {
      graceTimer = setTimeout(() => {
        graceTimer = undefined;
        if (!opened) settle({ completed: false, error: DIALOG_NOT_OPENED });
      }, openGraceMs);
    }
  });
}
