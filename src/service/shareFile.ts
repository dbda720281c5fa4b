/**
 * Shares a PDF through the browser: the system share sheet (Web Share with a file) where the browser can
 * share files, a download of the file everywhere else.
 *
 * Results: 1 when the sheet reports a share or the download was started, 0 when the user dismissed the
 * sheet. The sheet is given the file alone (no title or text), which is also what iOS needs to offer
 * "Save to Files" and the printers.
 */

/** The parts of `navigator` this needs. */
export interface ShareNavigator {
  canShare?(data: ShareData): boolean;
  share?(data: ShareData): Promise<void>;
}

export const SHARED = 1;
export const DISMISSED = 0;

export function pdfFile(bytes: Uint8Array, filename: string): File {
  return new File([bytes as Uint8Array<ArrayBuffer>], filename, { type: 'application/pdf' });
}

/** True when the browser says it can share this file through its share sheet. */
export function canShareFile(nav: ShareNavigator | undefined, file: File): boolean {
  try {
    return (
      typeof nav?.share === 'function' &&
      typeof nav.canShare === 'function' &&
      nav.canShare({ files: [file] })
    );
  } catch {
    return false;
  }
}

/** True when this document can start a download of a generated file. */
export function canDownload(doc: Document | undefined): boolean {
  return doc !== undefined && 'download' in doc.createElement('a');
}

/** How long a download's address stays valid; the browser reads the file well before that. */
const DOWNLOAD_URL_LIFETIME_MS = 60_000;

/** Starts a download of the file under its name. */
export function downloadFile(file: File, doc: Document = document): void {
  const url = URL.createObjectURL(file);
  const link = doc.createElement('a');
  link.href = url;
  link.download = file.name;
  link.rel = 'noopener';
  link.style.display = 'none';
  doc.body.append(link);
  try {
    link.click();
  } finally {
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_LIFETIME_MS);
  }
}

function errorName(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'name' in error ? String(error.name) : undefined;
}

/**
 * Shares the file. A sheet the user dismisses gives 0. A sheet the browser refuses to open (the user
 * gesture expired while the document was being composed, or the embedding page does not allow sharing)
 * falls back to the download, as on browsers without file sharing. Other failures propagate.
 */
export async function shareOrDownload(
  file: File,
  nav: ShareNavigator | undefined,
  doc: Document = document,
): Promise<number> {
  if (canShareFile(nav, file)) {
    try {
      await nav!.share!({ files: [file] });
      return SHARED;
    } catch (error) {
      const name = errorName(error);
      if (name === 'AbortError') return DISMISSED;
      if (name !== 'NotAllowedError') throw error;
    }
  }
  if (!canDownload(doc)) throw new Error('This browser can neither share nor download files');
  downloadFile(file, doc);
  return SHARED;
}
