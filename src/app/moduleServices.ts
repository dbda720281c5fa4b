/**
 * What the screen reaches outside itself, provided by `main` (and by tests): the host channel, the print
 * and share service, and the document composer.
 */
import { createContext, useContext } from 'react';
import type { PrintingService } from '../service/printingService';
import type { HostValue } from '../printData';
import type { DocumentComposer } from './composeClient';

/** The host channel as the screen uses it: one request by method name, one reply. */
export interface HostLink {
  invoke(method: string): Promise<HostValue>;
}

export const HostLinkContext = createContext<HostLink | null>(null);
export const PrintingServiceContext = createContext<PrintingService | null>(null);
export const DocumentComposerContext = createContext<DocumentComposer | null>(null);

function required<T>(value: T | null, what: string): T {
  if (value === null) throw new Error(`No ${what} was provided to the print module`);
  return value;
}

export function useHostLink(): HostLink {
  return required(useContext(HostLinkContext), 'host channel');
}

export function usePrintingService(): PrintingService {
  return required(useContext(PrintingServiceContext), 'print and share service');
}

export function useDocumentComposer(): DocumentComposer {
  return required(useContext(DocumentComposerContext), 'document composer');
}
