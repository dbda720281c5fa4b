/**
 * The print and share actions of the action bar: what they send to the print and share service, and when
 * the host hears of a completed print or a successful share.
 */
import type { PageFormat } from '../../pageFormat';
import type {
  PrintingService,
  PrintProgress,
  PrintRequest,
  SheetsCallback,
  ShareRequest,
} from '../../service/printingService';

/** The screen's function from a page format to the pending bytes of the note's document. */
export type DocumentCallback = (format: PageFormat) => Promise<Uint8Array>;

export const PRINT_JOB_NAME = 'Document';
export const SHARED_FILE_NAME = 'document.pdf';

export type FailureContext = 'while generating a PDF' | 'while rastering a PDF' | 'while printing a PDF';

/** How the preview reports a failure it does not pass on: to the console, with what it was doing. */
export function logFailure(context: FailureContext, error: unknown): void {
  console.error(`Error ${context}:`, error);
}

/** The text a failure shows in the error panel. */
export function failureText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

export function printRequestFor(format: PageFormat): PrintRequest {
  return {
    jobName: PRINT_JOB_NAME,
    format: { ...format },
    dynamicLayout: false,
    usePrinterSettings: false,
    outputType: 'generic',
    forceCustomPrintPaper: false,
  };
}

export interface PrintAction {
  readonly service: PrintingService;
  /** The preview's format in its orientation at the press. */
  readonly format: PageFormat;
  /** The document callback current at the press; every layout request of this print is answered by it. */
  readonly build: DocumentCallback;
  /** The print sheets callback current at the press, where the screen has one. */
  readonly buildSheets?: SheetsCallback;
  readonly onPrinted: () => void;
  /** Hears how far the service has prepared the pages for its dialog. */
  readonly onProgress?: PrintProgress;
  /** Cancels the print while its pages are prepared. */
  readonly signal?: AbortSignal;
}

/** How a print ended, for the screen: completed, ended without a word (cancelled), or failed. */
export type PrintOutcome =
  | { readonly kind: 'completed' }
  | { readonly kind: 'ended' }
  | { readonly kind: 'failed'; readonly message: string };

/** The short message a failed print shows on the screen, with the reason as the service or browser gave it. */
export function printFailureMessage(reason: string): string {
  return `Printing failed: ${reason}`;
}

/** The short message a failed share shows on the screen. */
export function shareFailureMessage(error: unknown): string {
  return `Sharing failed: ${failureText(error)}`;
}

/**
 * Prints. A layout request that fails is logged and handed back to the service; a print result with an error,
 * or a print that fails, is logged, and the outcome carries a message for the screen. A print cancelled
 * through the signal ends without a word. The returned promise always resolves.
 */
export async function printDocument({
  service,
  format,
  build,
  buildSheets,
  onPrinted,
  onProgress,
  signal,
}: PrintAction): Promise<PrintOutcome> {
  let outcome: PrintOutcome = { kind: 'ended' };
  try {
    const result = await service.print(
      printRequestFor(format),
      async (layoutFormat) => {
        try {
          return await build(layoutFormat);
        } catch (error) {
          logFailure('while generating a PDF', error);
          throw error;
        }
      },
      onProgress,
      signal,
      buildSheets,
    );
    if (result.completed) {
      outcome = { kind: 'completed' };
    } else if (result.error !== undefined) {
      logFailure('while printing a PDF', new Error(result.error));
      outcome = { kind: 'failed', message: printFailureMessage(result.error) };
    }
  } catch (error) {
    // A print the user cancelled may end with the cancellation's own error: nothing to tell.
    if (!signal?.aborted) {
      logFailure('while printing a PDF', error);
      outcome = { kind: 'failed', message: printFailureMessage(failureText(error)) };
    }
  }
  if (outcome.kind === 'completed') onPrinted();
  return outcome;
}

export interface ShareAction extends PrintAction {
  /** The share button's rectangle in logical pixels. */
  readonly bounds: ShareRequest['bounds'];
}

/**
 * Shares the document composed for the current format. Failures are not handled here: they reject the
 * returned promise, which no one awaits, so they reach the report of unhandled rejections.
 */
export async function shareDocument({
  service,
  format,
  build,
  bounds,
  onPrinted,
}: ShareAction): Promise<void> {
  const bytes = await build(format);
  const result = await service.share({ bytes, filename: SHARED_FILE_NAME, bounds });
  if (result !== 0) onPrinted();
}

/** A rectangle of an element on the screen, as the share request carries it. */
export function boundsOf(element: Element): ShareRequest['bounds'] {
  const rect = element.getBoundingClientRect();
  return { left: rect.left, top: rect.top, width: rect.width, height: rect.height };
}
