/** The print and share buttons' presses, and how far the latest open print has come. */
import { useEffect, useRef, useState } from 'react';
import type { PageFormat } from '../../pageFormat';
import type { PrintingService } from '../../service/printingService';
import type { PrintPreparation } from './ActionBarControls';
import { boundsOf, type DocumentCallback, printDocument, shareDocument } from './printActions';

export interface PrintActionInputs {
  readonly service: PrintingService;
  /** The preview's format in its orientation. */
  readonly format: PageFormat;
  readonly build: DocumentCallback;
  readonly onPrinted: () => void;
}

export interface PrintActions {
  print(): void;
  share(button: HTMLElement): void;
  /** The preparation of the latest open print, or null when none is open. */
  readonly preparing: PrintPreparation | null;
}

export function usePrintActions({ service, format, build, onPrinted }: PrintActionInputs): PrintActions {
  // The prints that are open, in the order of their presses, each with how far its pages have come.
  const [openPrints, setOpenPrints] = useState<readonly (PrintPreparation & { id: number })[]>([]);
  const printCount = useRef(0);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const print = () => {
    const id = ++printCount.current;
    const update = (change: (list: typeof openPrints) => typeof openPrints) => {
      if (mounted.current) setOpenPrints(change);
    };
    update((list) => [...list, { id, done: 0, total: 0 }]);
    void printDocument({
      service,
      format,
      build,
      onPrinted,
      onProgress: (done, total) =>
        update((list) => list.map((entry) => (entry.id === id ? { id, done, total } : entry))),
    }).finally(() => update((list) => list.filter((entry) => entry.id !== id)));
  };
  const share = (button: HTMLElement) => {
    void shareDocument({ service, format, build, bounds: boundsOf(button), onPrinted });
  };
  return { print, share, preparing: openPrints.at(-1) ?? null };
}
