/**
 * The print and share buttons' presses, how far the latest open print has come, its cancellation, and the
 * failure to show on the screen.
 */
import { useEffect, useRef, useState } from 'react';
import type { PageFormat } from '../../pageFormat';
import type { PrintingService, SheetsCallback } from '../../service/printingService';
import type { PrintPreparation } from './ActionBarControls';
import {
  boundsOf,
  type DocumentCallback,
  printDocument,
  shareDocument,
  shareFailureMessage,
} from './printActions';

export interface PrintActionInputs {
  readonly service: PrintingService;
  /** The preview's format in its orientation. */
  readonly format: PageFormat;
  readonly build: DocumentCallback;
  /** The print sheets of the document, where the screen composes them. */
  readonly buildSheets?: SheetsCallback;
  readonly onPrinted: () => void;
}

export interface PrintActions {
  print(): void;
  share(button: HTMLElement): void;
  /** Stops the preparation of the latest open print, when it can be stopped. */
  cancel(): void;
  /** The preparation of the latest open print, or null when none is open. */
  readonly preparing: PrintPreparation | null;
  /** The message of the last print or share that failed, until dismissed; null when there is none. */
  readonly failure: string | null;
  dismissFailure(): void;
}

interface OpenPrint {
  readonly id: number;
  readonly done: number;
  readonly total: number;
  /** The service has told of its preparation: it prepares the pages itself, so it can stop. */
  readonly told: boolean;
  readonly controller: AbortController;
}

export function usePrintActions({
  service,
  format,
  build,
  buildSheets,
  onPrinted,
}: PrintActionInputs): PrintActions {
  // The prints that are open, in the order of their presses, each with how far its pages have come.
  const [openPrints, setOpenPrints] = useState<readonly OpenPrint[]>([]);
  const [failure, setFailure] = useState<string | null>(null);
  const printCount = useRef(0);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const update = (change: (list: readonly OpenPrint[]) => readonly OpenPrint[]) => {
    if (mounted.current) setOpenPrints(change);
  };
  const fail = (message: string) => {
    if (mounted.current) setFailure(message);
  };

  const print = () => {
    const id = ++printCount.current;
    const controller = new AbortController();
    update((list) => [...list, { id, done: 0, total: 0, told: false, controller }]);
    void printDocument({
      service,
      format,
      build,
      buildSheets,
      onPrinted,
      signal: controller.signal,
      onProgress: (done, total) =>
        update((list) =>
          list.map((entry) => (entry.id === id ? { ...entry, done, total, told: true } : entry)),
        ),
    })
      .then((outcome) => {
        if (outcome.kind === 'failed') fail(outcome.message);
      })
      .finally(() => update((list) => list.filter((entry) => entry.id !== id)));
  };

  const latest = openPrints.at(-1);
  // Stoppable while the service prepares the pages: it has told of it, and the pages are not all ready.
  const cancellable = latest?.told === true && !(latest.total > 0 && latest.done >= latest.total);
  const cancel = () => {
    if (!latest || !cancellable) return;
    latest.controller.abort(new DOMException('The print was cancelled', 'AbortError'));
    update((list) => list.filter((entry) => entry.id !== latest.id));
  };

  const share = (button: HTMLElement) => {
    // A failed share is shown, and still reaches the report of unhandled rejections.
    void shareDocument({ service, format, build, bounds: boundsOf(button), onPrinted }).catch((error) => {
      fail(shareFailureMessage(error));
      throw error;
    });
  };

  return {
    print,
    share,
    cancel,
    preparing: latest ? { done: latest.done, total: latest.total, cancellable } : null,
    failure,
    dismissFailure: () => setFailure(null),
  };
}
